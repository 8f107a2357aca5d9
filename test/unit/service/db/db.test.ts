// The station database: created and seeded once, refused when of another version, consistent with the pictures.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CHANNEL_ID, DEFAULT_STATION_TITLE } from '../../../../protocol/station';
import { openDatabase } from '../../../../service/db/open';
import { SCHEMA_VERSION } from '../../../../service/db/schema';
import { ASSETS_DIR } from '../../../../service/server';

const dirs: string[] = [];
const tempDb = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'station-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'station.db');
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const count = (db: BetterSqlite3.Database, sql: string): number => (db.prepare(sql).get() as { n: number }).n;

describe('openDatabase', () => {
  it('creates the folder and seeds a new database in WAL mode', () => {
    const path = tempDb();
    const db = openDatabase(path);
    try {
      expect(existsSync(path)).toBe(true);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(count(db, 'SELECT count(*) n FROM news')).toBeGreaterThanOrEqual(100);
      expect(count(db, 'SELECT count(*) n FROM news WHERE image IS NULL')).toBeGreaterThan(0);
      expect(count(db, "SELECT count(*) n FROM news WHERE body_en LIKE '%<img %' AND body_ru LIKE '%<img %'")).toBeGreaterThan(0);
      expect(count(db, "SELECT count(*) n FROM news WHERE body_en LIKE '%<a href=%'")).toBeGreaterThan(0);
      expect(count(db, 'SELECT count(*) n FROM stations')).toBeGreaterThanOrEqual(80);
      expect(count(db, "SELECT count(*) n FROM stations WHERE kind = 'link'")).toBeGreaterThan(0);
      expect(count(db, 'SELECT count(DISTINCT genre_id) n FROM stations')).toBeGreaterThanOrEqual(6);
      expect(count(db, 'SELECT count(*) n FROM smileys')).toBeGreaterThanOrEqual(18);
      expect(db.prepare('SELECT title, kind FROM stations WHERE id = ?').get(DEFAULT_CHANNEL_ID)).toEqual({ title: DEFAULT_STATION_TITLE, kind: 'stream' });
      const salts = db.prepare('SELECT hex(pw_salt) s FROM accounts').all() as { s: string }[];
      expect(new Set(salts.map((r) => r.s)).size).toBe(salts.length);
    } finally {
      db.close();
    }
  });

  it('opens an existing database without seeding it again', () => {
    const path = tempDb();
    const first = openDatabase(path);
    first.prepare("UPDATE stations SET title = 'Renamed' WHERE id = ?").run(DEFAULT_CHANNEL_ID);
    const salts = first.prepare('SELECT pw_salt FROM accounts ORDER BY id').all();
    first.close();
    const again = openDatabase(path);
    try {
      expect(again.prepare('SELECT title FROM stations WHERE id = ?').get(DEFAULT_CHANNEL_ID)).toEqual({ title: 'Renamed' });
      expect(again.prepare('SELECT pw_salt FROM accounts ORDER BY id').all()).toEqual(salts);
    } finally {
      again.close();
    }
  });

  it('refuses a database of another schema version', () => {
    const path = tempDb();
    openDatabase(path).close();
    const raw = new BetterSqlite3(path);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99/);
  });

  it('brings a file of the previous version up to date, keeping what it holds', () => {
    const path = tempDb();
    openDatabase(path).close();
    const raw = new BetterSqlite3(path);
    raw.exec('DROP TABLE sign_in_devices');
    raw.pragma('user_version = 2');
    const accounts = raw.prepare('SELECT count(*) n FROM accounts').get();
    raw.close();
    const db = openDatabase(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT count(*) n FROM accounts').get()).toEqual(accounts);
      expect(db.prepare('SELECT count(*) n FROM sign_in_devices').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('names only pictures that exist under the assets folder', () => {
    const db = openDatabase(tempDb());
    try {
      const files = db.prepare(`SELECT image f FROM news WHERE image IS NOT NULL UNION SELECT logo FROM stations
        UNION SELECT logo FROM fm_stations UNION SELECT image FROM smileys`).all() as { f: string }[];
      const inBodies = (db.prepare('SELECT body_en b FROM news').all() as { b: string }[])
        .flatMap((r) => [...r.b.matchAll(/\{\{static\}\}\/([^"]+)/g)].map((m) => m[1]!));
      for (const file of [...files.map((r) => r.f), ...inBodies]) expect(existsSync(join(ASSETS_DIR, file)), file).toBe(true);
      expect(existsSync(join(ASSETS_DIR, 'smileys', 'smileys.css'))).toBe(true);
    } finally {
      db.close();
    }
  });
});
