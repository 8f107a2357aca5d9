// Opens the station database, creating and seeding it on first start.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { SCHEMA_SQL, SCHEMA_STEPS, SCHEMA_VERSION } from './schema';
import { seedDatabase } from './seed';

export function openDatabase(path: string): Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Case folding that also knows Cyrillic, for searches.
    db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
    // Read the version inside the write lock, so that two first starts do not both seed.
    const version = db.transaction(() => {
      let found = db.pragma('user_version', { simple: true }) as number;
      if (found === 0) {
        db.exec(SCHEMA_SQL);
        seedDatabase(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        return SCHEMA_VERSION;
      }
      // A file of an older version that only lacks tables is brought up to date.
      while (found < SCHEMA_VERSION && SCHEMA_STEPS[found] !== undefined) {
        db.exec(SCHEMA_STEPS[found]!);
        found++;
        db.pragma(`user_version = ${found}`);
      }
      return found;
    }).immediate();
    if (version !== SCHEMA_VERSION) {
      throw new Error(`${path} holds schema version ${version}, this service needs ${SCHEMA_VERSION}; move the file away to start afresh`);
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
