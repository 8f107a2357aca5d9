// Settings the service keeps in its database.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** The value under the key, made by `create` and stored the first time it is asked for. */
export function keptSetting(db: Database, key: string, create: () => string): string {
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, create());
  const row = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key);
  if (!row) throw new Error(`setting ${key} is missing`);
  return row.value;
}

/** Key of the chat credentials, generated once per database. */
export const chatSecretOf = (db: Database): string => keptSetting(db, 'chat_secret', () => randomBytes(32).toString('hex'));
