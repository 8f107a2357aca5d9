// Stations, genres and FM stations as the listener API lists them.
import type { Database, Statement } from 'better-sqlite3';
import type { Lang } from './lang';
import { containsPattern } from './like';

export interface StationRow {
  id: string;
  title: string;
  genre_id: number;
  kind: 'stream' | 'link';
  /** File under assets/. */
  logo: string;
  description: string;
}

export interface GenreRow { id: number; title: string }
export interface CountryRow { id: number; title: string }
export interface FmStationRow { id: string; title: string; country_id: number; city: string; frequency: string; logo: string }

const STATION_COLUMNS = `id, title, genre_id, kind, logo,
  CASE @lang WHEN 'ru' THEN description_ru ELSE description_en END AS description`;
const FM_COLUMNS = `id, title, country_id, CASE @lang WHEN 'ru' THEN city_ru ELSE city_en END AS city, frequency, logo`;

export class Catalogue {
  readonly #station: Statement<{ id: string; lang: Lang }, StationRow>;
  readonly #stations: Statement<{ lang: Lang; limit: number; offset: number }, StationRow>;
  readonly #stationsOfGenre: Statement<{ lang: Lang; genre: number; limit: number; offset: number }, StationRow>;
  readonly #genre: Statement<[number], { id: number }>;
  readonly #genres: Statement<{ lang: Lang }, GenreRow>;
  readonly #search: Statement<{ lang: Lang; pattern: string; limit: number }, StationRow>;
  readonly #country: Statement<[number], { id: number }>;
  readonly #countries: Statement<{ lang: Lang }, CountryRow>;
  readonly #fmOfCountry: Statement<{ lang: Lang; country: number }, FmStationRow>;
  readonly #fmStation: Statement<{ lang: Lang; id: string }, FmStationRow>;
  readonly #ownedBy: Statement<{ lang: Lang; account: number }, StationRow>;

  constructor(db: Database) {
    this.#station = db.prepare(`SELECT ${STATION_COLUMNS} FROM stations WHERE id = @id`);
    this.#stations = db.prepare(`SELECT ${STATION_COLUMNS} FROM stations ORDER BY sort_order LIMIT @limit OFFSET @offset`);
    this.#stationsOfGenre = db.prepare(
      `SELECT ${STATION_COLUMNS} FROM stations WHERE genre_id = @genre ORDER BY sort_order LIMIT @limit OFFSET @offset`);
    this.#genre = db.prepare('SELECT id FROM genres WHERE id = ?');
    this.#genres = db.prepare(`SELECT id, CASE @lang WHEN 'ru' THEN title_ru ELSE title_en END AS title FROM genres ORDER BY sort_order`);
    this.#search = db.prepare(
      `SELECT ${STATION_COLUMNS} FROM stations WHERE fold(title) LIKE @pattern ESCAPE '\\' ORDER BY sort_order LIMIT @limit`);
    this.#country = db.prepare('SELECT id FROM fm_countries WHERE id = ?');
    this.#countries = db.prepare(
      `SELECT id, CASE @lang WHEN 'ru' THEN title_ru ELSE title_en END AS title FROM fm_countries ORDER BY sort_order`);
    this.#fmOfCountry = db.prepare(`SELECT ${FM_COLUMNS} FROM fm_stations WHERE country_id = @country ORDER BY title`);
    this.#fmStation = db.prepare(`SELECT ${FM_COLUMNS} FROM fm_stations WHERE id = @id`);
    this.#ownedBy = db.prepare(`SELECT ${STATION_COLUMNS} FROM stations
      WHERE id IN (SELECT channel_id FROM accounts WHERE id = @account AND role = 'owner') ORDER BY sort_order`);
  }

  station(id: string, lang: Lang = 'en'): StationRow | undefined {
    return this.#station.get({ id, lang });
  }

  /** Stations of a genre (0 for all) in catalogue order; undefined when the genre does not exist. */
  stations(genre: number, position: number, count: number, lang: Lang): StationRow[] | undefined {
    if (genre === 0) return this.#stations.all({ lang, limit: count, offset: position });
    if (!this.#genre.get(genre)) return undefined;
    return this.#stationsOfGenre.all({ lang, genre, limit: count, offset: position });
  }

  genres(lang: Lang): GenreRow[] {
    return this.#genres.all({ lang });
  }

  searchStations(input: string, limit: number, lang: Lang): StationRow[] {
    return this.#search.all({ lang, pattern: containsPattern(input), limit });
  }

  stationsOwnedBy(accountId: number, lang: Lang): StationRow[] {
    return this.#ownedBy.all({ lang, account: accountId });
  }

  countries(lang: Lang): CountryRow[] {
    return this.#countries.all({ lang });
  }

  /** FM stations of a country; undefined when the country does not exist. */
  fmStations(country: number, lang: Lang): FmStationRow[] | undefined {
    if (!this.#country.get(country)) return undefined;
    return this.#fmOfCountry.all({ lang, country });
  }

  fmStation(id: string, lang: Lang = 'en'): FmStationRow | undefined {
    return this.#fmStation.get({ lang, id });
  }
}
