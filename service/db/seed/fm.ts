// FM stations by country: a small list, enough for the FM functions to answer.
import { seedId } from './ids';

/**
 * The `id` is what `SeedFmStation.countryId` points at, so changing one here means changing the
 * matching rows in `LIST` and `DEFAULT_COUNTRY` too.
 */
export interface SeedCountry { id: number; en: string; ru: string }
export interface SeedFmStation {
  id: string;
  /**
   * Must equal an `id` in `COUNTRIES`; the type is a plain number, so a wrong value still
   * compiles.
   */
  countryId: number;
  title: string;
  cityEn: string;
  cityRu: string;
  /**
   * Kept as text so that a trailing zero survives: '95.0' as a number would print as 95.
   */
  frequency: string;
  logo: string;
}

/** Country ids follow the app's defaults: 1 for Russian, 153 for English. */
export const COUNTRIES: readonly SeedCountry[] = [
  { id: 1, en: 'Russia', ru: 'Россия' },
  { id: 153, en: 'United States', ru: 'США' },
  { id: 44, en: 'United Kingdom', ru: 'Великобритания' },
  { id: 49, en: 'Germany', ru: 'Германия' },
  { id: 33, en: 'France', ru: 'Франция' },
];

export const DEFAULT_COUNTRY = { ENGLISH: 153, RUSSIAN: 1 } as const;

/**
 * Rows are positional, and four of the five fields are strings, so swapping the two city names
 * would pass the type check.
 */
const LIST: readonly [countryId: number, title: string, cityEn: string, cityRu: string, frequency: string][] = [
  [1, 'Volga Wave', 'Samara', 'Самара', '101.4'],
  [1, 'Neva FM', 'Saint Petersburg', 'Санкт-Петербург', '95.0'],
  [1, 'Ural Radio', 'Yekaterinburg', 'Екатеринбург', '104.5'],
  [153, 'Lakeshore 98', 'Chicago', 'Чикаго', '98.3'],
  [153, 'Desert Sky FM', 'Phoenix', 'Финикс', '92.7'],
  [153, 'Harbor Lights', 'Boston', 'Бостон', '105.1'],
  [44, 'Thames Valley Sound', 'Reading', 'Рединг', '97.0'],
  [44, 'Highland Air', 'Inverness', 'Инвернесс', '102.8'],
  [49, 'Rheinwelle', 'Cologne', 'Кёльн', '89.9'],
  [49, 'Elbe Radio', 'Dresden', 'Дрезден', '93.6'],
  [33, 'Radio Garonne', 'Bordeaux', 'Бордо', '100.2'],
  [33, 'Azur Musique', 'Nice', 'Ницца', '88.4'],
];

export const FM_STATIONS: readonly SeedFmStation[] = LIST.map(([countryId, title, cityEn, cityRu, frequency]) => {
  // The id depends on the title alone: renaming a station changes both its id and its logo path,
  // and two rows with the same title would share one id even in different countries. The 'fm'
  // prefix goes into the hash, so a catalogue station with the same title hashes different text.
  const id = seedId('fm', title);
  return { id, countryId, title, cityEn, cityRu, frequency, logo: `logos/${id}.png` };
});
