// The catalogue: genres and stations, the configured station among them.
import { DEFAULT_CHANNEL_ID, DEFAULT_STATION_TITLE } from '../../../protocol/station';
import { seedId } from './ids';

export interface SeedGenre { id: number; en: string; ru: string }

export interface SeedStation {
  id: string;
  title: string;
  /**
   * An `id` from `GENRES`, which is also the key into `GENRE_LINES` and `TITLES`.
   */
  genreId: number;
  /**
   * Set to 'link' for titles marked with "*" in `TITLES`, and to 'stream' for the others and for
   * the configured station.
   */
  kind: 'stream' | 'link';
  /** File under assets/, e.g. "logos/5f3e9a21.png". */
  logo: string;
  descriptionEn: string;
  descriptionRu: string;
}

/**
 * The order here is the order in which `buildStations` walks the genres, so moving an entry
 * reorders the catalogue and shifts the cities in the descriptions. A new genre with titles also
 * needs a `GENRE_LINES` entry, or building the list throws; without titles it simply has no
 * stations.
 */
export const GENRES: readonly SeedGenre[] = [
  { id: 1, en: 'Pop', ru: 'Поп' },
  { id: 2, en: 'Rock', ru: 'Рок' },
  { id: 3, en: 'Jazz & Blues', ru: 'Джаз и блюз' },
  { id: 4, en: 'Classical', ru: 'Классика' },
  { id: 5, en: 'Electronic', ru: 'Электроника' },
  { id: 6, en: 'News & Talk', ru: 'Новости и разговоры' },
  { id: 7, en: 'Folk & World', ru: 'Фолк и этника' },
  { id: 8, en: 'Chillout', ru: 'Чиллаут' },
  { id: 9, en: 'Hip-Hop', ru: 'Хип-хоп' },
  { id: 10, en: 'Retro', ru: 'Ретро' },
];

/** What each genre plays, as the first half of a station's description. */
const GENRE_LINES: Record<number, [en: string, ru: string]> = {
  1: ['Fresh pop hits and chart favourites', 'Свежие поп-хиты и любимцы чартов'],
  2: ['Guitar rock, classic and new', 'Гитарный рок, классика и новинки'],
  3: ['Jazz standards, blues and late-night swing', 'Джазовые стандарты, блюз и ночной свинг'],
  4: ['Symphonies, chamber music and opera', 'Симфонии, камерная музыка и опера'],
  5: ['House, techno and electronic grooves', 'Хаус, техно и электронные ритмы'],
  6: ['News, interviews and talk shows', 'Новости, интервью и ток-шоу'],
  7: ['Folk songs and music of the world', 'Народные песни и музыка мира'],
  8: ['Downtempo, ambient and lounge', 'Даунтемпо, эмбиент и лаунж'],
  9: ['Hip-hop, rap and beats', 'Хип-хоп, рэп и биты'],
  10: ['Golden oldies from past decades', 'Золотые хиты прошлых десятилетий'],
};

/** City of a station: English name and Russian name after "из". */
const CITIES: readonly [en: string, ruFrom: string][] = [
  ['Lisbon', 'Лиссабона'], ['Riga', 'Риги'], ['Prague', 'Праги'], ['Vienna', 'Вены'],
  ['Tallinn', 'Таллина'], ['Helsinki', 'Хельсинки'], ['Oslo', 'Осло'], ['Warsaw', 'Варшавы'],
  ['Berlin', 'Берлина'], ['Madrid', 'Мадрида'], ['Kazan', 'Казани'], ['Novosibirsk', 'Новосибирска'],
  ['Yerevan', 'Еревана'], ['Tbilisi', 'Тбилиси'], ['Almaty', 'Алматы'], ['Montreal', 'Монреаля'],
  ['Dublin', 'Дублина'], ['Lyon', 'Лиона'], ['Porto', 'Порту'], ['Krakow', 'Кракова'],
];

/** Station titles by genre; those marked with "*" are plain MP3 links. */
const TITLES: Record<number, readonly string[]> = {
  1: ['Sunny Side Radio', 'Hit Parade 24', 'Pop Avenue', 'Candy FM', 'Starlight Pop*', 'Top Forty Live', 'Bubblegum Beat', 'Neon Hearts'],
  2: ['Rock Harbour', 'Iron Road FM', 'Garage Tapes*', 'Amplifier One', 'Stone Valley Rock', 'Riff Republic', 'Loud & Clear', 'Highway Rock*', 'Velvet Thunder'],
  3: ['Blue Note Lounge', 'Smoky Room Jazz', 'Swing Street*', 'Bayou Blues', 'Midnight Trumpet', 'Jazz Quarter', 'Bebop Express', 'Cool Cats Radio'],
  4: ['Opus Classic', 'Sonata Hall', 'Baroque Garden*', 'Philharmonia Live', 'Nocturne FM', 'Aria Radio', 'Chamber Strings', 'Maestro 88'],
  5: ['Pulse Electronic', 'Deep Circuit', 'Techno Tunnel*', 'Synthwave City', 'Bassline Radio', 'Warehouse 303', 'Orbit House', 'Digital Dawn', 'Frequency Lab*'],
  6: ['City Talk', 'Morning Desk', 'World Report*', 'Open Line Radio', 'Civic Voice', 'Newsroom 24', 'Debate Hour', 'Science Cafe'],
  7: ['Wandering Folk', 'Celtic Crossing*', 'Balkan Brass', 'Desert Strings', 'Village Fiddle', 'Silk Road Radio', 'Gypsy Caravan', 'Northern Songs'],
  8: ['Chill Harbour', 'Lazy Sunday*', 'Ambient Cloud', 'Lounge Terrace', 'Quiet Hours', 'Sea Breeze FM', 'Slow Motion Radio', 'Sunset Lounge'],
  9: ['Block Party FM', 'Rhyme Station', 'Beat Factory*', 'Urban Flow', 'Boom Bap Radio', 'Mic Check 1', 'Street Poets', 'Crate Diggers'],
  10: ['Golden Decades', 'Jukebox Memories*', 'Vinyl Time', 'Retro Wave 80', 'Oldies Corner', 'Disco Ball Radio', 'Twist & Shout', 'Gramophone FM'],
};

function buildStations(): SeedStation[] {
  const stations: SeedStation[] = [];
  // Shared by all calls to `add` and never reset between genres, so each station takes the next
  // city. Inserting a title therefore changes the city of every station after it, though not their
  // ids.
  let city = 0;
  const add = (id: string, title: string, genreId: number, kind: SeedStation['kind']): void => {
    const [lineEn, lineRu] = GENRE_LINES[genreId]!;
    // The remainder starts the city list again when it runs out. With 20 cities, the configured
    // station gets index 0 (Lisbon), the pop titles 1 to 8, the rock titles 9 to 17, and the third
    // jazz title, at count 20, comes back to Lisbon.
    const [cityEn, cityRu] = CITIES[city++ % CITIES.length]!;
    stations.push({
      id, title, genreId, kind, logo: `logos/${id}.png`,
      descriptionEn: `${lineEn}, from ${cityEn}.`,
      descriptionRu: `${lineRu}, из ${cityRu}.`,
    });
  };
  // Added before the loop, so the configured station heads the list and takes the first city. Its
  // id comes from the protocol constant instead of a hash, which keeps it equal to the channel id
  // used by the seeded news and staff accounts.
  add(DEFAULT_CHANNEL_ID, DEFAULT_STATION_TITLE, 1, 'stream');
  for (const genre of GENRES) {
    for (const marked of TITLES[genre.id] ?? []) {
      // The marker is cut off before the title is shown or hashed, so adding or removing "*"
      // changes only the kind: 'Starlight Pop*' becomes 'Starlight Pop' with kind 'link', and its
      // id is the same either way.
      const title = marked.replace(/\*$/, '');
      // The kind is read from `marked`, because `title` has already lost its "*". A title used
      // under two genres would give two stations with one id and one logo.
      add(seedId('station', title), title, genre.id, marked.endsWith('*') ? 'link' : 'stream');
    }
  }
  return stations;
}

export const STATIONS: readonly SeedStation[] = buildStations();
