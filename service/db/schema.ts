// Tables of the station database. Bump SCHEMA_VERSION when the tables change; an older file is refused.

export const SCHEMA_VERSION = 3;

/** What each older version needs to become the next; a file of version 2 gets the devices table. */
export const SCHEMA_STEPS: Readonly<Record<number, string>> = {
  2: `
CREATE TABLE sign_in_devices (
  id         TEXT PRIMARY KEY,
  login      TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sign_in_devices_by_login ON sign_in_devices(login, expires_at);
`,
};

export const SCHEMA_SQL = `
CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE genres (
  id         INTEGER PRIMARY KEY,
  title_en   TEXT NOT NULL,
  title_ru   TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE stations (
  id             TEXT PRIMARY KEY CHECK (length(id) = 8 AND id NOT GLOB '*[^0-9a-f]*'),
  title          TEXT NOT NULL,
  genre_id       INTEGER NOT NULL REFERENCES genres(id),
  kind           TEXT NOT NULL CHECK (kind IN ('stream', 'link')),
  logo           TEXT NOT NULL,
  description_en TEXT NOT NULL,
  description_ru TEXT NOT NULL,
  sort_order     INTEGER NOT NULL
);
CREATE INDEX stations_by_genre ON stations(genre_id, sort_order);
CREATE INDEX stations_by_order ON stations(sort_order);

CREATE TABLE news (
  id           INTEGER PRIMARY KEY,
  channel_id   TEXT NOT NULL REFERENCES stations(id),
  published_at TEXT NOT NULL,
  title_en     TEXT NOT NULL,
  title_ru     TEXT NOT NULL,
  body_en      TEXT NOT NULL,
  body_ru      TEXT NOT NULL,
  image        TEXT
);
CREATE INDEX news_by_channel ON news(channel_id, published_at DESC, id DESC);

CREATE TABLE accounts (
  id         INTEGER PRIMARY KEY,
  login      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nick       TEXT NOT NULL,
  channel_id TEXT REFERENCES stations(id),
  pw_salt    BLOB NOT NULL,
  pw_hash    BLOB NOT NULL,
  -- Staff roles hold for the station named by channel_id.
  role       TEXT NOT NULL DEFAULT 'listener' CHECK (role IN ('listener', 'owner', 'rj', 'moderator')),
  -- SCRAM-SHA-256 StoredKey of the pw value (hex), for the broadcaster's login proof
  scram_key  TEXT NOT NULL CHECK (length(scram_key) = 64 AND scram_key NOT GLOB '*[^0-9a-f]*'),
  CHECK (role = 'listener' OR channel_id IS NOT NULL)
);

CREATE TABLE fm_countries (
  id         INTEGER PRIMARY KEY,
  title_en   TEXT NOT NULL,
  title_ru   TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE fm_stations (
  id         TEXT PRIMARY KEY CHECK (length(id) = 8 AND id NOT GLOB '*[^0-9a-f]*'),
  country_id INTEGER NOT NULL REFERENCES fm_countries(id),
  title      TEXT NOT NULL,
  city_en    TEXT NOT NULL,
  city_ru    TEXT NOT NULL,
  frequency  TEXT NOT NULL,
  logo       TEXT NOT NULL
);
CREATE INDEX fm_by_country ON fm_stations(country_id, title);

CREATE TABLE smiley_groups (
  id         INTEGER PRIMARY KEY,
  title_en   TEXT NOT NULL,
  title_ru   TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE smileys (
  id         INTEGER PRIMARY KEY,
  group_id   INTEGER NOT NULL REFERENCES smiley_groups(id),
  class      TEXT NOT NULL,
  image      TEXT NOT NULL,
  title      TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

-- Chat guests: a server-issued guid (kept as its SHA-256 only) that keeps a guest's nick across visits.
CREATE TABLE chat_guests (
  id        INTEGER PRIMARY KEY,
  guid_hash BLOB NOT NULL UNIQUE,
  nick      TEXT NOT NULL,
  last_seen INTEGER NOT NULL
);

-- The recent common messages of each station's chat; private messages are never stored.
CREATE TABLE chat_messages (
  id         INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES stations(id),
  uid        TEXT NOT NULL,
  nick       TEXT NOT NULL,
  utype      TEXT NOT NULL,
  text       TEXT NOT NULL,
  system     INTEGER NOT NULL DEFAULT 0,
  sent_at    INTEGER NOT NULL
);
CREATE INDEX chat_messages_by_channel ON chat_messages(channel_id, id);

-- Devices where a login signed in rightly: their cookie names the row, which a revocation deletes.
CREATE TABLE sign_in_devices (
  id         TEXT PRIMARY KEY,
  login      TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sign_in_devices_by_login ON sign_in_devices(login, expires_at);

CREATE TABLE chat_bans (
  channel_id TEXT NOT NULL REFERENCES stations(id),
  user_id    TEXT NOT NULL,
  until      INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
`;
