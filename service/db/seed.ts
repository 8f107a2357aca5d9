// Fills a new database from the seed data kept beside it.
import type { Database } from 'better-sqlite3';
import { passwordHash } from '../../protocol/pwhash';
import { scramStoredKey } from '../../protocol/scram';
import { hashSecret } from './password';
import { ACCOUNTS } from './seed/accounts';
import { COUNTRIES, FM_STATIONS } from './seed/fm';
import { NEWS } from './seed/news';
import { SMILEY_GROUPS, SMILEYS, smileyClass, smileyImage } from './seed/smileys';
import { GENRES, STATIONS } from './seed/stations';

export function seedDatabase(db: Database): void {
  const insertGenre = db.prepare('INSERT INTO genres (id, title_en, title_ru, sort_order) VALUES (?, ?, ?, ?)');
  GENRES.forEach((g, i) => insertGenre.run(g.id, g.en, g.ru, i));

  const insertStation = db.prepare(`INSERT INTO stations (id, title, genre_id, kind, logo, description_en, description_ru, sort_order)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  STATIONS.forEach((s, i) => insertStation.run(s.id, s.title, s.genreId, s.kind, s.logo, s.descriptionEn, s.descriptionRu, i));

  const insertNews = db.prepare(`INSERT INTO news (id, channel_id, published_at, title_en, title_ru, body_en, body_ru, image)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const n of NEWS) insertNews.run(n.id, n.channelId, n.publishedAt, n.titleEn, n.titleRu, n.bodyEn, n.bodyRu, n.image);

  const insertAccount = db.prepare(
    'INSERT INTO accounts (login, nick, channel_id, role, pw_salt, pw_hash, scram_key) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const a of ACCOUNTS) {
    // The app sends the scrambled digest, never the password; that value is the account's secret.
    const pw = passwordHash(a.password);
    const { salt, hash } = hashSecret(pw);
    // The broadcaster proves the same secret without sending it: only its StoredKey is kept.
    insertAccount.run(a.login, a.nick, a.channelId ?? null, a.role, salt, hash, scramStoredKey(pw, a.login));
  }

  const insertCountry = db.prepare('INSERT INTO fm_countries (id, title_en, title_ru, sort_order) VALUES (?, ?, ?, ?)');
  COUNTRIES.forEach((c, i) => insertCountry.run(c.id, c.en, c.ru, i));
  const insertFm = db.prepare(`INSERT INTO fm_stations (id, country_id, title, city_en, city_ru, frequency, logo)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (const f of FM_STATIONS) insertFm.run(f.id, f.countryId, f.title, f.cityEn, f.cityRu, f.frequency, f.logo);

  const insertGroup = db.prepare('INSERT INTO smiley_groups (id, title_en, title_ru, sort_order) VALUES (?, ?, ?, ?)');
  SMILEY_GROUPS.forEach((g, i) => insertGroup.run(g.id, g.en, g.ru, i));
  const insertSmiley = db.prepare('INSERT INTO smileys (id, group_id, class, image, title, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
  SMILEYS.forEach((s, i) => insertSmiley.run(s.id, s.groupId, smileyClass(s.name), smileyImage(s.name), s.title, i));
}
