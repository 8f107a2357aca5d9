// Malformed requests get a 4xx JSON refusal, well-formed refusals a 200 one, and the service goes on.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordHash } from '../../../../protocol/pwhash';
import { DEFAULT_CHANNEL_ID } from '../../../../protocol/station';
import { startTestService } from '../serviceFixture';
import type { Reply, TestService } from '../serviceFixture';

/**
 * Sends broken, unknown and merely unsuccessful requests to one shared service and checks the form
 * of each refusal. Malformed input has to end in a 4xx status, while a proper question about
 * something that does not exist gets 200 with a result code. Most requests use the fixture's
 * client; those that the HTTP parser itself rejects are written to a bare socket. The order of the
 * first group matters, because its last test checks that the data survived the requests before it.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * A well-formed pw, so that a row fails for the field it names and not for its password.
 */
const PW = passwordHash('anything');
const ID = DEFAULT_CHANNEL_ID;
/**
 * Supplies a valid station and language, leaving position and count as the only possible reasons
 * for a refusal.
 */
const news = (q: string) => `get_channel_news_list?id=${ID}&lang=ENGLISH&${q}`;

function expectRefusal(reply: Reply, status: number): void {
  expect(reply.status).toBe(status);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  // Refusals need this header too: without it a page from another origin could not read the error.
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  const body = reply.json();
  expect(body.result).not.toBe('OK');
  expect(typeof body.error).toBe('string');
  expect(reply.text).not.toMatch(/\bat .+\.ts:\d+/); // no stack trace
}

describe('malformed requests', () => {
  // The paths are written already encoded and sent as they are, because an encoding helper would
  // repair the very faults being tested, such as %zz or the cut-off %E0%A4%A. Values like 1e3, -5
  // and 1.5 are there because a loose number conversion would accept them.
  it.each([
    ['missing id', 'get_news'],
    ['non-numeric id', 'get_news?id=abc'],
    ['negative id', 'get_news?id=-1'],
    ['fractional id', 'get_news?id=1.5'],
    ['id with SQL', 'get_news?id=1;DROP%20TABLE%20news'],
    ['missing position', news('count=5')],
    ['negative position', news('position=-5&count=5')],
    ['position in exponent form', news('position=1e3&count=5')],
    ['missing count', news('position=0')],
    ['count over the maximum', news('position=0&count=101')],
    ['huge count', news('position=0&count=99999999999999999999')],
    ['channel id with SQL', `get_channel_params?id=${ID}'%20OR%20'1'='1`],
    ['channel id with a LIKE wildcard', 'get_channel_params?id=%25'],
    ['NUL byte in an id', 'get_channel_params?id=5f3e%00'],
    ['NUL byte in a login', `get_auth_info?login=a%00b&pw=${PW}&lang=ENGLISH`],
    ['over-long login', `get_auth_info?login=${'a'.repeat(600)}&pw=${PW}&lang=ENGLISH`],
    ['bad percent-encoding', 'get_news?id=%E0%A4%A'],
    ['percent sign without digits', 'get_news?id=%zz'],
    ['bytes that are not UTF-8', `get_auth_info?login=%FF%FE&pw=${PW}&lang=ENGLISH`],
    ['unknown language', `get_channel_params?id=${ID}&lang=KLINGON`],
    ['unknown language on a sign-in', `get_auth_info?login=a%40b.c&pw=${PW}&lang=KLINGON`],
    ['unknown language on the chat credentials', `media_login?id=${ID}&salt=s&login=a&pw=${PW}&lang=KLINGON`],
    ['pw that is not a hash', 'get_auth_info?login=a%40b.c&pw=secret&lang=ENGLISH'],
    ['missing pw', 'get_auth_info?login=a%40b.c&lang=ENGLISH'],
    ['id list with SQL', `get_channels_info?id_list=${ID}-x'y`],
    ['id list with an empty member', `get_channels_info?id_list=${ID}--${ID}`],
    ['genre that is not a number', 'get_channels?count=32&genre_id=rock&position=0&count=32&lang=ENGLISH'],
    ['media_login without salt', `media_login?id=${ID}&login=a&pw=${PW}`],
    ['media_login with an empty salt', `media_login?id=${ID}&salt=&login=a&pw=${PW}`],
    ['search without input', 'search'],
  ])('%s gives 400', async (_name, path) => {
    expectRefusal(await svc.get(`/mapp-listener/${path}`), 400);
  });

  it('refuses unknown functions with 404 and other methods with 405', async () => {
    expectRefusal(await svc.get('/mapp-listener/drop_everything'), 404);
    expectRefusal(await svc.get('/mapp-listener/'), 404);
    expectRefusal(await svc.get('/mapp-listener/get_news/extra?id=1'), 404);
    // A function that exists answers a wrong method with 405 and names the allowed ones, whereas
    // the preflight after it is no error and gets 204 without a refusal body.
    const post = await svc.get('/mapp-listener/get_news?id=1', {}, 'POST');
    expectRefusal(post, 405);
    expect(post.headers.allow).toContain('GET');
    const preflight = await svc.get('/mapp-listener/get_news?id=1', { 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
  });

  it('keeps answering, with its data whole, after all of them', async () => {
    // Still finding 100 articles shows that the DROP TABLE row above had no effect. Run alone,
    // this test proves little, as it relies on the earlier rows having been sent.
    const list = await svc.api('get_channel_news_list', { id: ID, position: 0, count: 100, lang: 'ENGLISH' });
    expect(list.status).toBe(200);
    expect((list.json().news as unknown[]).length).toBe(100);
  });
});

describe('requests that never reach a function', () => {
  /** Writes the request as given and reads the status line and the body. */
  const raw = (text: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Ends the sending side right after the text, so a request that lacks its final part is not
    // left waiting for more.
    const socket = connect(svc.port, '127.0.0.1', () => socket.end(text));
    let data = '';
    socket.on('data', (c: Buffer) => { data += c.toString('latin1'); });
    // Read once the connection is closed, when the answer is complete. The status is the second
    // word of the first line, 431 in "HTTP/1.1 431 ...", and the body starts four characters after
    // the start of the blank line's \r\n\r\n.
    socket.on('close', () => resolve({ status: Number(data.split(' ')[1]), body: data.slice(data.indexOf('\r\n\r\n') + 4) }));
    socket.on('error', reject);
  });

  // The 20000-character header exceeds Node's default limit of 16 KiB for all headers. These
  // requests fail before any routing, yet they must get the same JSON body as other refusals.
  it.each([
    ['an over-long header', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Long: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['no Host', 'GET /mapp-listener/get_genres HTTP/1.1\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
  ])('answers %s with the JSON refusal', async (_name, text, status) => {
    const reply = await raw(text);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ result: 'BAD_REQUEST', error: expect.any(String) });
  });

  // The folder's name has to end at a slash, so /broadcastbroadcast.html is not taken for a file
  // inside it. The last row shows that a station id in upper case is accepted.
  it.each([
    ['/broadcast', 200],
    ['/broadcast/', 200],
    ['/broadcast/broadcast.html', 200],
    ['/broadcastbroadcast.html', 404],
    [`/stream/${ID.toUpperCase()}.mp3`, 200],
  ])('%s gives %i', async (path, status) => {
    // HEAD asks for the status alone, which matters for the stream path, whose body would go on
    // without end.
    expect((await svc.get(path, {}, 'HEAD')).status).toBe(status);
  });
});

describe('well-formed refusals', () => {
  // Each id here has a valid form, unlike those in the 400 table, so the lookup itself has to come
  // up empty. The genre row also repeats count, and the duplicate alone must not turn the answer
  // into a 400.
  it.each([
    ['an article that does not exist', 'get_news?id=999999', 'NOT_FOUND'],
    ['a station that does not exist', 'get_channel_params?id=deadbeef&lang=ENGLISH', 'NOT_FOUND'],
    ['news of a station that does not exist', 'get_channel_news_list?id=deadbeef&position=0&count=5&lang=ENGLISH', 'NOT_FOUND'],
    ['smileys of a station that does not exist', 'get_smileys?id=deadbeef', 'NOT_FOUND'],
    ['a genre that does not exist', 'get_channels?count=32&genre_id=4242&position=0&count=32&lang=ENGLISH', 'NOT_FOUND'],
    ['an id list naming nothing', 'get_channels_info?id_list=deadbeef-cafebabe', 'NOT_FOUND'],
    ['an FM country that does not exist', 'get_fm_stations?country_id=4242&lang=ENGLISH', 'NOT_FOUND'],
  ])('%s gives 200 with %s', async (_name, path, result) => {
    const reply = await svc.get(`/mapp-listener/${path}`);
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ result });
  });

  it('takes a count of exactly the maximum, and a position past the end', async () => {
    // This is the accepted side of the limit: 100 passes here, while 101 is refused in the table
    // of malformed requests.
    const full = await svc.get(`/mapp-listener/${news('position=0&count=100')}`);
    expect((full.json().news as unknown[]).length).toBe(100);
    // Reading past the last article is a normal end of paging, so the answer is OK with an empty
    // list and not NOT_FOUND.
    const past = await svc.get(`/mapp-listener/${news('position=999999999&count=100')}`);
    expect(past.json()).toEqual({ result: 'OK', news: [] });
  });
});

describe('logging', () => {
  it('logs one line per request without pw or salt values', async () => {
    const pw = passwordHash('listen-2024');
    // Emptied in place, so the array stays the one the fixture holds and the lines of earlier
    // tests drop out of the count.
    svc.logs.length = 0;
    await svc.get(`/mapp-listener/get_auth_info?login=listener%40example.com&pw=${pw}&lang=ENGLISH`);
    await svc.get(`/mapp-listener/media_login/?login=listener%40example.com&pw=${pw}&salt=s4lt-v4lue&id=${ID}`);
    // The NUL byte makes this request malformed. Refused requests must be logged as well, and
    // their pw kept out of the line just the same.
    await svc.get(`/mapp-listener/get_auth_info?login=x&pw=${pw}%00&lang=ENGLISH`);
    expect(svc.logs).toHaveLength(3);
    for (const line of svc.logs) {
      expect(line).not.toContain(pw);
      expect(line).not.toContain('s4lt-v4lue');
    }
    // The function's name must survive, so leaving out the whole request would not satisfy the
    // test.
    expect(svc.logs[0]).toContain('get_auth_info');
  });
});
