// Every listener API function's answer, over real HTTP against the seeded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHANNEL_ID, DEFAULT_STATION_TITLE } from '../../../../protocol/station';
import { STATIONS } from '../../../../service/db/seed/stations';
import { PNG_SIGNATURE, startTestService } from '../serviceFixture';
import type { TestService } from '../serviceFixture';

/**
 * One service is started for the whole file and shared by all its tests, which works because they
 * only ask for data. `host` needs the port, known only after the start, so it may be used inside
 * test bodies but not in a table that is built while the tests are being collected.
 */
let svc: TestService;
let host: string;
beforeAll(async () => {
  svc = await startTestService();
  host = `127.0.0.1:${svc.port}`;
});
afterAll(() => svc.close());

type Rec = Record<string, unknown>;
/**
 * Calls one API function and checks what every good answer shares: status 200, a JSON type, the
 * open CORS header and result 'OK'. A refusal therefore fails here, before a test reads fields
 * that are not there. The body comes back untyped, so callers cast the field they need.
 */
const ok = async (fn: string, fields: Record<string, string | number> = {}, headers?: Record<string, string>): Promise<Rec> => {
  const reply = await svc.api(fn, fields, headers);
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  const body = reply.json();
  expect(body.result).toBe('OK');
  return body;
};
const linkStation = STATIONS.find((s) => s.kind === 'link')!;

describe('news', () => {
  // `position` is an offset counted in items, not a page number: (0, 32) and (32, 32) are two
  // neighbouring blocks.
  const list = (position: number, count: number, lang = 'ENGLISH') =>
    ok('get_channel_news_list', { id: DEFAULT_CHANNEL_ID, position, count, lang }).then((a) => a.news as Rec[]);

  it('lists the news newest first in blocks, with pictures without their scheme', async () => {
    const first = await list(0, 32);
    const second = await list(32, 32);
    expect(first).toHaveLength(32);
    // The blocks are joined before the check, so the order is also tested across the border
    // between them.
    const dates = [...first, ...second].map((n) => String(n.date));
    // sort() compares the dates as text, which is time order only while their format sorts that
    // way. Items with equal dates pass in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    // 64 distinct ids show that the second block is full too and repeats nothing from the first.
    expect(new Set([...first, ...second].map((n) => n.id)).size).toBe(64);
    for (const n of first) {
      expect(typeof n.title).toBe('string');
      // An item without a picture carries the value false here, not null or an absent field.
      if (n.image_url !== false) expect(n.image_url).toMatch(new RegExp(`^//${host}/static/news/\\d+\\.png$`));
    }
    // Keeps the branch above honest: the seed must hold an item without a picture among the first
    // 64.
    expect([...first, ...second].some((n) => n.image_url === false)).toBe(true);
  });

  it('holds at least 100 items and ends with a short and then an empty block', async () => {
    const all = [...(await list(0, 100)), ...(await list(100, 100))];
    expect(all.length).toBeGreaterThanOrEqual(100);
    // The number of items read so far is the next position, so this asks from just past the last
    // one. The answer must still be 'OK' with an empty array, not an error.
    expect(await list(all.length, 32)).toEqual([]);
  });

  it('gives titles in the language asked for', async () => {
    const [en] = await list(0, 1, 'ENGLISH');
    const [ru] = await list(0, 1, 'RUSSIAN');
    // The same item has to lead both lists, or comparing its titles would say nothing about the
    // language.
    expect(en!.id).toBe(ru!.id);
    expect(String(en!.title)).toMatch(/^[\x20-\x7e]+$/);
    // One Cyrillic letter is enough, since a Russian title may also hold Latin names or digits,
    // while the English one must be printable ASCII throughout.
    expect(String(ru!.title)).toMatch(/[А-Яа-яЁё]/);
  });

  it('gives an article with the same title and picture as its list item, and a body of markup', async () => {
    const items = await list(0, 32);
    for (const item of items.slice(0, 3)) {
      // The test passes neither lang nor a language header, so the match with the ENGLISH list
      // also shows which language is the default.
      const article = await ok('get_news', { id: String(item.id) });
      expect(article.title).toBe(item.title);
      expect(article.image_url).toBe(item.image_url);
      expect(String(article.content)).toMatch(/^<p>/);
    }
  });

  it('puts full addresses of pictures that load into article bodies', async () => {
    const items = await list(0, 100);
    // The articles are fetched side by side, and `ok` checks each of them, so a single bad answer
    // fails the test.
    const bodies = await Promise.all(items.map((n) => ok('get_news', { id: String(n.id) }).then((a) => String(a.content))));
    const withPicture = bodies.filter((b) => b.includes('<img'));
    expect(withPicture.length).toBeGreaterThan(0);
    expect(bodies.some((b) => /<a href="https?:\/\//.test(b))).toBe(true);
    // Unlike the list's image_url, an address inside a body has its scheme, so the markup also
    // works where there is no page address to complete it from.
    const src = /<img src="([^"]+)"/.exec(withPicture[0]!)![1]!;
    expect(src).toMatch(new RegExp(`^http://${host}/static/`));
    const picture = await svc.get(new URL(src).pathname);
    // Comparing the first eight bytes catches an answer that has status 200 but is not a PNG.
    expect(picture.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it('takes the article language from lang, else from Accept-Language', async () => {
    const [item] = await list(0, 1, 'RUSSIAN');
    const byField = await ok('get_news', { id: String(item!.id), lang: 'RUSSIAN' });
    const byHeader = await ok('get_news', { id: String(item!.id) }, { 'Accept-Language': 'ru-RU,ru;q=0.9,en;q=0.5' });
    // en-GB has no q and so weighs 1, against 0.5 for ru. Russian is named but must lose, which
    // shows that the weights decide and not the mere presence of ru.
    const english = await ok('get_news', { id: String(item!.id) }, { 'Accept-Language': 'en-GB,ru;q=0.5' });
    expect(byField.title).toBe(item!.title);
    expect(byHeader.title).toBe(item!.title);
    expect(english.title).not.toBe(item!.title);
  });
});

describe('catalogue', () => {
  it('reads the last of the two counts, lists all genres for 0 and one genre otherwise', async () => {
    // The app sends count twice: the first page size, then the count it wants.
    const reply = await svc.get(`/mapp-listener/get_channels?count=32&genre_id=0&position=0&count=5&lang=ENGLISH`);
    expect(reply.json()).toMatchObject({ result: 'OK' });
    // The catalogue holds at least 80 stations, so the first count would have given 32. A length
    // of 5 can only come from the second.
    expect((reply.json().channels as Rec[]).length).toBe(5);
    const rock = (await ok('get_channels', { genre_id: 2, position: 0, count: 100, lang: 'ENGLISH' })).channels as Rec[];
    // every() is true for an empty array, so the length has to be checked before it.
    expect(rock.length).toBeGreaterThan(0);
    expect(rock.every((c) => c.genre_id === 2)).toBe(true);
  });

  it('holds at least 80 stations with logos that load, the configured one first', async () => {
    const all = (await ok('get_channels', { genre_id: 0, position: 0, count: 100 })).channels as Rec[];
    expect(all.length).toBeGreaterThanOrEqual(80);
    expect(all[0]).toMatchObject({ id: DEFAULT_CHANNEL_ID, title: DEFAULT_STATION_TITLE });
    for (const c of all) {
      expect(c.id).toMatch(/^[0-9a-f]{8}$/);
      expect(c.logo_url).toMatch(new RegExp(`^http://${host}/static/logos/[0-9a-f]{8}\\.png$`));
    }
    // The logos are requested by path, since svc.get takes a path on the running service and not a
    // full address.
    const logos = await Promise.all(all.map((c) => svc.get(new URL(String(c.logo_url)).pathname)));
    for (const logo of logos) {
      expect(logo.status).toBe(200);
      expect(logo.headers['content-type']).toBe('image/png');
      expect(logo.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    }
  });

  it('lists at least 6 genres in either language, each with stations', async () => {
    const en = (await ok('get_genres', { lang: 'ENGLISH' })).genres as Rec[];
    const ru = (await ok('get_genres', { lang: 'RUSSIAN' })).genres as Rec[];
    expect(en.length).toBeGreaterThanOrEqual(6);
    // The ids must agree in order as well as in value: only the titles depend on the language.
    expect(ru.map((g) => g.id)).toEqual(en.map((g) => g.id));
    expect(ru.every((g) => /[А-Яа-я]/.test(String(g.title)))).toBe(true);
    for (const g of en) {
      // One station is enough to show that a genre is not empty, so the count stays at 1.
      const list = (await ok('get_channels', { genre_id: Number(g.id), position: 0, count: 1 })).channels as Rec[];
      expect(list).toHaveLength(1);
    }
  });

  it('gives records by id in the order asked, skipping ids that name nothing', async () => {
    // The default station leads the catalogue but is asked for last here, so an answer in
    // catalogue order would fail. The id in the middle has the right shape, eight hex digits, yet
    // belongs to no station and must drop out without leaving a gap.
    const other = STATIONS[5]!.id;
    const channels = (await ok('get_channels_info', { id_list: `${other}-deadbeef-${DEFAULT_CHANNEL_ID}` })).channels as Rec[];
    expect(channels.map((c) => c.id)).toEqual([other, DEFAULT_CHANNEL_ID]);
    expect(channels[1]).toMatchObject({ title: DEFAULT_STATION_TITLE });
  });
});

describe('channel params', () => {
  it('gives the configured station a live stream and a chat on the host that was asked', async () => {
    const params = await ok('get_channel_params', { id: DEFAULT_CHANNEL_ID, lang: 'ENGLISH' });
    // Both addresses are built from the host the request named, so a client that came by another
    // name stays on it.
    expect(params).toMatchObject({
      id: DEFAULT_CHANNEL_ID,
      live_url: `ws://${host}/media/${DEFAULT_CHANNEL_ID}`,
      chat_url: `ws://${host}/chat/${DEFAULT_CHANNEL_ID}`,
    });
  });

  it('gives a link station its MP3 address', async () => {
    const params = await ok('get_channel_params', { id: linkStation.id, lang: 'ENGLISH' });
    // A link station is played over plain HTTP, while the configured one has a WebSocket address
    // for its stream.
    expect(params.live_url).toBe(`http://${host}/stream/${linkStation.id}.mp3`);
  });

  // The last column is the expected start of the address. It is null where the service has to fall
  // back to its own name and port, because that port is not known yet when this table is built.
  it.each([
    ['another host name and port', { Host: 'localhost:9999' }, 'ws://localhost:9999'],
    ['a forwarded scheme, not believed without the setting', { Host: 'localhost:9999', 'X-Forwarded-Proto': 'https' }, 'ws://localhost:9999'],
    ['a Host header that is not a host', { Host: 'evil.example/"><script>' }, null],
  ])('follows the Host header: %s', async (_name, headers, base) => {
    const params = await ok('get_channel_params', { id: DEFAULT_CHANNEL_ID }, headers);
    // For the null row this gives localhost with the real port, so nothing from the malformed
    // header reaches the address. In the forwarded row the scheme must stay ws and not become wss.
    expect(params.live_url).toBe(`${base ?? `ws://localhost:${svc.port}`}/media/${DEFAULT_CHANNEL_ID}`);
  });
});

describe('smileys', () => {
  it('gives groups of smileys with classes and pictures, and a style sheet that draws every class', async () => {
    const set = await ok('get_smileys', { id: DEFAULT_CHANNEL_ID });
    expect(set.css_url).toBe(`//${host}/static/smileys/smileys.css`);
    const groups = set.groups as { id: number; title: string; smileys: Rec[] }[];
    expect(groups.length).toBeGreaterThanOrEqual(2);
    const smileys = groups.flatMap((g) => g.smileys);
    expect(smileys.length).toBeGreaterThanOrEqual(18);
    // Ids have to be unique over all groups together, not just inside one.
    expect(new Set(smileys.map((s) => s.id)).size).toBe(smileys.length);
    const css = await svc.get(`/static/smileys/smileys.css`);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
    for (const s of smileys) {
      expect(Number.isInteger(s.id)).toBe(true);
      // The space and brace are part of the match, so a class is not taken as drawn because a
      // longer name starts with it: `.a1 {` is not found in `.a10 {`. The style sheet has to keep
      // this spacing.
      expect(css.text).toContain(`.${String(s.class)} {`);
      // new URL without a base throws on an address that lacks its scheme, so `img` must be
      // complete, unlike css_url.
      const img = await svc.get(new URL(String(s.img)).pathname);
      expect(img.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    }
  });
});

describe('search', () => {
  it('finds stations and news by title, in any letter case and either language', async () => {
    const rock = await ok('search', { input: 'rOcK' });
    expect((rock.channels as Rec[]).some((c) => c.title === 'Rock Harbour')).toBe(true);
    // Capital Cyrillic letters need case folding beyond ASCII; a search that folds only A to Z
    // would miss titles written in another case.
    const ru = await ok('search', { input: 'СЕВЕРНОЕ', lang: 'RUSSIAN' });
    expect((ru.news as Rec[]).length).toBeGreaterThan(0);
    const suggest = await ok('search_suggest', { input: 'jazz' });
    expect((suggest.suggestions as string[]).every((t) => /jazz/i.test(t))).toBe(true);
    // The check above also passes for an empty list, so this one makes sure there was something to
    // check.
    expect((suggest.suggestions as string[]).length).toBeGreaterThan(0);
  });

  // In an SQL LIKE pattern % stands for any text and _ for any one character, so an unescaped %
  // would find every title. The last input would close a string literal if it were pasted into a
  // query. Empty lists are right only while no seeded title holds these texts.
  it.each(['%', '_', '\\', "' OR 1=1 --"])('takes %s literally', async (input) => {
    const found = await ok('search', { input });
    expect(found).toMatchObject({ channels: [], news: [] });
  });
});

describe('FM and account stations', () => {
  it('lists countries, the default country of the language, and an FM stream as a link', async () => {
    const countries = (await ok('get_fm_countries', { lang: 'ENGLISH' })).countries as Rec[];
    expect(countries.length).toBeGreaterThan(0);
    const us = await ok('get_fm_stations', { country_id: 0, lang: 'ENGLISH' });
    const ru = await ok('get_fm_stations', { country_id: 0, lang: 'RUSSIAN' });
    // Country 0 asks for the default of the language, and the answer names the one it chose: 153
    // for ENGLISH and 1 for RUSSIAN.
    expect([us.country_id, ru.country_id]).toEqual([153, 1]);
    const station = (us.stations as Rec[])[0]!;
    const params = await ok('get_fm_params', { id: String(station.id), lang: 'ENGLISH' });
    // FM stations share the /stream/ path with link stations, so their ids are used in the same
    // kind of address.
    expect(params.live_url).toBe(`http://${host}/stream/${String(station.id)}.mp3`);
  });
});
