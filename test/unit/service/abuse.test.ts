// The service under abuse, over real sockets: aborted and pipelined downloads, sign-in bursts, the
// owner under wrong passwords from throwaway addresses, foreign Host headers, web pages driving the
// test controls, silent WebSockets.
import { readdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { passwordHash } from '../../../protocol/pwhash';
import { scramClientProof } from '../../../protocol/scram';
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';
import { ACCOUNTS } from '../../../service/db/seed/accounts';
import { until } from './media/harness';
import { httpReply, startTestService, type Reply, type TestService } from './serviceFixture';

// Drives a running service through real connections and judges it by what comes back: status
// codes, JSON results, closed sockets and the process's own count of open files. One service is
// shared by the whole file and keeps its failure counts from test to test, so the sign-in tests
// each send from loopback addresses of their own. Plain requests go through getFrom, which picks
// the source address, while raw sockets serve wherever a client must misbehave. Two more services,
// set up for a proxy and for a public address, exist only for the address tests. The timeout is
// raised because several tests wait for bursts, closures or live audio.
vi.setConfig({ testTimeout: 30000 });

const BIG_FILE = 'assets/resampler-Qx81LmZa.js';
/**
 * Linux only, as it lists /proc. The listing counts sockets as well as files, and the descriptor
 * that reads the folder is in every count, so it cancels out when two counts are compared.
 */
const openFiles = (): number => readdirSync('/proc/self/fd').length;

let svc: TestService;
beforeAll(async () => {
  // The WebSocket limits are cut to fractions of a second so that the tests of silent peers can
  // wait for real closures.
  svc = await startTestService({ service: { controlPort: 0, websockets: { firstMessageMs: 300, pingIntervalMs: 150 }, signIns: { slowMs: 200 } } });
  // Written after the start, so the service has to find it on request. Its 2 MiB are meant to
  // outlast the first chunk, so that a client can leave while the answer is still under way.
  writeFileSync(join(svc.dir, 'dist', BIG_FILE), Buffer.alloc(2 * 1024 * 1024, 'x'));
});
afterAll(() => svc.close());

/** A GET sent from a chosen loopback address (the whole 127/8 reaches the service). */
function getFrom(from: string, path: string, headers: Record<string, string> = {}, port = svc.port, method = 'GET'): Promise<Reply> {
  // Without an agent each request opens its own connection, so no pooled socket with another
  // source address is reused.
  return httpReply({ host: '127.0.0.1', port, path, method, headers, localAddress: from, agent: false });
}

function rawConnection(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(svc.port, '127.0.0.1', () => resolve(socket));
    // This listener stays after the connection is made. A later reset then calls reject on a
    // promise already settled, which does nothing, whereas a socket error without a listener would
    // be thrown as an uncaught exception.
    socket.on('error', reject);
  });
}

/**
 * A destroyed socket may have emitted its close event already, and waiting for that event would
 * then hang, so it resolves at once.
 */
const closed = (socket: Socket): Promise<void> => new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('downloads', () => {
  it('closes the file of every answer whose connection went after the first chunk', async () => {
    const before = openFiles();
    for (let i = 0; i < 600; i++) {
      const socket = await rawConnection();
      socket.write(`GET /${BIG_FILE} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      // The first chunk proves that the answer has begun. Destroying the socket earlier could end
      // the request before any file was opened, and the test would show nothing.
      await new Promise((resolve) => socket.once('data', resolve));
      socket.destroy();
    }
    // The timeout is swallowed so that a failure shows up in the next line, with both counts in
    // its message.
    await until(() => openFiles() <= before, 5000, 'the files to be closed').catch(() => undefined);
    expect(openFiles()).toBeLessThanOrEqual(before);
  });

  it('cuts a connection that pipelines requests without reading, and holds no file for it afterwards', async () => {
    const before = openFiles();
    const socket = await rawConnection();
    // A paused socket takes no data out of its buffer, so answers pile up towards the service
    // while the requests keep coming.
    socket.pause();
    const line = 'GET /static/news/01.png HTTP/1.1\r\nHost: localhost\r\n\r\n';
    for (let i = 0; i < 2000 && !socket.destroyed; i++) socket.write(line);
    // While it queues, others are answered.
    expect((await getFrom('127.0.0.1', '/static/news/02.png')).status).toBe(200);
    // This wait is the check that the connection gets cut: if the service left it open, the test
    // would run into its timeout.
    await closed(socket);
    await until(() => openFiles() <= before, 5000, 'the files to be closed').catch(() => undefined);
    expect(openFiles()).toBeLessThanOrEqual(before);
  });

  it('answers a range of a file', async () => {
    // Both ends of a range are included, so 10-19 is 19 - 10 + 1 = 10 bytes, and the header gives
    // the full size of 2097152 after the slash.
    const part = await svc.get(`/${BIG_FILE}`, { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${2 * 1024 * 1024}`);
    expect(part.body.length).toBe(10);
  });
});

describe('sign-ins', () => {
  const listener = ACCOUNTS.find((a) => a.login === 'listener@example.com')!;
  const owner = ACCOUNTS.find((a) => a.login === 'Meridian FM')!;
  // A real hash of a wrong password, because a pw that is not in hash form is refused as malformed
  // and would not count as a failed sign-in.
  const wrong = passwordHash('not the password');
  const rightCall = (account: { login: string; password: string }) =>
    `/mapp-listener/get_auth_info?login=${encodeURIComponent(account.login)}&pw=${passwordHash(account.password)}`;

  it('keeps other answers going during a burst of sign-ins from many networks, and sheds what the queue cannot hold', async () => {
    // Checked answers only: the shed ones come at once.
    let done = 0;
    const burst = Array.from({ length: 120 }, (_, i) =>
      getFrom(`127.${10 + (i % 30)}.1.1`, `/mapp-listener/get_auth_info?login=burst${i}%40example.com&pw=${wrong}`).then((r) => {
        if (r.status === 200) done++;
        return r;
      }));
    // Asked once the burst is under way: it must not wait for the burst's hashes.
    await until(() => done > 0, 10000, 'the first checked sign-in');
    const file = await svc.get('/static/news/03.png');
    // Copied before the rest of the burst is awaited, since done goes on rising until the last
    // checked answer is in.
    const doneWhenFileCame = done;
    expect(file.status).toBe(200);
    const answers = await Promise.all(burst);
    const checked = answers.filter((r) => r.status === 200);
    const shed = answers.filter((r) => r.status === 503);
    expect(checked.every((r) => r.json().result === 'ACCESS_DENIED')).toBe(true);
    // A shed sign-in must say that the server is busy and when to retry, not that the password was
    // wrong.
    expect(shed.every((r) => r.json().result === 'SERVER_ERROR' && Number(r.headers['retry-after']) > 0)).toBe(true);
    // Every answer is either checked or shed; a 429 among them would break this sum.
    expect(checked.length + shed.length).toBe(answers.length);
    // Two running and 64 waiting at most (more get in as checks end meanwhile); the rest are shed at once.
    expect(shed.length).toBeGreaterThan(20);
    // The file must arrive in the first half of the checks. With 66 checked answers, for example,
    // fewer than 33 may have ended by then.
    expect(doneWhenFileCame).toBeLessThan(checked.length / 2);
  });

  const authCall = (login: string) => `/mapp-listener/get_auth_info?login=${encodeURIComponent(login)}&pw=${wrong}&lang=ENGLISH`;
  const mediaCall = (login: string) => `/mapp-listener/media_login/?login=${encodeURIComponent(login)}&pw=${wrong}&salt=s&id=${DEFAULT_CHANNEL_ID}`;
  // Each row gives the number of failures allowed and a function from the attempt's index to its
  // source address and path. The third row alternates both functions and two spellings of one
  // login, so they must share a count. In the fourth, addresses .1 to .10 use up the network's
  // ten, and .11 is refused although its address and login are both new. Rows keep to separate
  // networks, as the counts outlive a row.
  it.each([
    ['one login from one address, get_auth_info', 5, (_i: number) => ['127.0.21.1', authCall(listener.login)]],
    ['one login from one address, media_login', 5, (_i: number) => ['127.0.22.1', mediaCall('anna.k@example.com')]],
    ['one login from one address, both functions', 5, (i: number) => ['127.0.23.1', i % 2 ? mediaCall('Meridian FM') : authCall('meridian fm')]],
    ['one network, a new login and address each time', 10, (i: number) => [`127.0.24.${1 + i}`, authCall(`guess${i}@example.com`)]],
  ] as const)('refuses the failure past the bound within a minute with 429: %s', async (_name, bound, attempt) => {
    // Indexes 0 to bound - 1 must all be denied in the ordinary way; the call with index bound is
    // the first one refused.
    for (let i = 0; i < bound; i++) {
      const [from, path] = attempt(i);
      expect((await getFrom(from!, path!)).json().result).toBe('ACCESS_DENIED');
    }
    const [from, path] = attempt(bound);
    const refused = await getFrom(from!, path!);
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({ result: 'TOO_MANY_ATTEMPTS', error: expect.any(String) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('runs the hash only a few times for 300 wrong attempts sent at once, and takes the right password from elsewhere', async () => {
    // All 300 leave together, so attempts still being checked have to count towards the bound. If
    // only finished failures counted, far more than five could get through before the first was
    // recorded.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) =>
      getFrom('127.0.2.9', `/mapp-listener/get_auth_info?login=moderator%40example.com&pw=${passwordHash(`guess ${i}`)}`)));
    const checked = answers.filter((r) => r.status === 200);
    expect(checked.length).toBeLessThanOrEqual(5);
    // Everything that was not checked must be a 429, so this flood from one address may not spill
    // into the 503 of a full queue.
    expect(answers.filter((r) => r.status === 429).length).toBe(300 - checked.length);
    const right = await getFrom('127.0.31.10', rightCall(ACCOUNTS.find((a) => a.login === 'moderator@example.com')!));
    expect([right.status, right.json().result]).toEqual([200, 'OK']);
  });

  it('leaves the owner signing in and going on air while throwaway addresses fail against it', async () => {
    // One wrong password from each of 24 networks: past the login's bound, yet no address is blocked.
    await Promise.all(Array.from({ length: 24 }, (_, i) => getFrom(`127.0.${50 + i}.1`, authCall(owner.login))));
    // One of them keeps failing: it alone is refused, and told when to come back.
    for (let i = 0; i < 4; i++) expect((await getFrom('127.0.50.1', authCall(owner.login))).json().result).toBe('ACCESS_DENIED');
    // With its share of the 24 above, this address has now failed 1 + 4 = 5 times, so this is the
    // sixth attempt.
    const refused = await getFrom('127.0.50.1', authCall(owner.login));
    expect([refused.status, refused.json().result]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    const right = await getFrom('127.0.80.1', rightCall(owner));
    expect([right.status, right.json().result]).toEqual([200, 'OK']);
    // The socket uses the same source address as the sign-in just made, so the login on the media
    // path is judged for that address too.
    const b = new WebSocket(`ws://127.0.0.1:${svc.port}/media/${DEFAULT_CHANNEL_ID}`, { localAddress: '127.0.80.1' });
    const got: Array<Record<string, unknown>> = [];
    // Collecting starts before the connection opens, so no early command is lost, and the waits
    // below can search everything received so far.
    b.on('message', (d: Buffer) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((resolve) => b.once('open', resolve));
    b.send(JSON.stringify({ cmd: 'init_connection', type: 'broadcast' }));
    // The order is fixed: the proof in the login command is computed from this salt, so login
    // cannot be sent until set_salt has come.
    await until(() => got.some((c) => c.cmd === 'set_salt'), 3000, 'set_salt');
    const salt = String(got.find((c) => c.cmd === 'set_salt')!.salt);
    b.send(JSON.stringify({ cmd: 'login', login: owner.login, hash: scramClientProof(passwordHash(owner.password), owner.login, salt) }));
    await until(() => got.some((c) => c.cmd === 'login'), 5000, 'the login answer');
    expect(got.find((c) => c.cmd === 'login')!.status).toBe('OK');
    b.terminate();
  });
});

describe('addresses', () => {
  // Gathers four addresses from three functions, all asked with the same headers. Their order here
  // is the order of the expected list in the test below.
  const paramsOf = async (service: TestService, headers: Record<string, string>) => {
    const params = (await service.api('get_channel_params', { id: DEFAULT_CHANNEL_ID }, headers)).json();
    const info = (await service.api('get_channels_info', { id_list: DEFAULT_CHANNEL_ID }, headers)).json();
    const smileys = (await service.api('get_smileys', { id: DEFAULT_CHANNEL_ID }, headers)).json();
    const logo = (info.channels as Array<{ logo_url: string }>)[0]!.logo_url;
    return [params.live_url, params.chat_url, logo, smileys.css_url].map(String);
  };
  /** The `start` link that a player of a link station gets on its media path. */
  const startLinkOf = async (service: TestService, headers: Record<string, string>) => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}/media/${DEFAULT_CHANNEL_ID}`, { headers });
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // The listener is attached before add_player is sent, so the start command cannot arrive
      // unheard. Binary frames are skipped because they are not JSON.
      const start = new Promise<Record<string, unknown>>((resolve) => ws.on('message', (d: Buffer, binary) => {
        if (binary) return;
        const cmd = JSON.parse(d.toString()) as Record<string, unknown>;
        if (cmd.cmd === 'start') resolve(cmd);
      }));
      ws.send(JSON.stringify({ cmd: 'add_player', type: 'link' }));
      return String((await start).url);
    } finally {
      ws.terminate();
    }
  };
  // Undefined on a machine without an outside IPv4 address; the table below then leaves that case
  // out.
  const lanAddress = Object.values(networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address;

  let lan: TestService;
  let fixed: TestService;
  beforeAll(async () => {
    lan = await startTestService({ service: { hosts: { allowedHosts: ['radio.lan'], trustProxy: true } } });
    fixed = await startTestService({ service: { hosts: { publicUrl: 'https://radio.example.com' } } });
  });
  afterAll(async () => {
    // The optional call matters when the setup failed halfway: a service that did not start is
    // still undefined here.
    await lan?.close();
    await fixed?.close();
  });

  // Service and base are functions because the table is built while tests are being collected,
  // before the setup hooks have started any service or a port is known.
  type HostCase = [name: string, service: () => TestService, headers: Record<string, string>, base: () => string];
  // A host that is not accepted falls back to localhost with the service's port, and its forwarded
  // protocol is ignored with it. The second row shows that believing a proxy's headers does not
  // extend to hosts outside the allowed list. A configured public address wins over whatever the
  // request says.
  it.each<HostCase>([
    ['a foreign Host', () => svc, { Host: 'evil.example', 'X-Forwarded-Proto': 'https' }, () => `ws://localhost:${svc.port}`],
    ['a foreign forwarded host', () => lan, { 'X-Forwarded-Host': 'evil.example' }, () => `ws://localhost:${lan.port}`],
    ['the loopback address', () => svc, { Host: '127.0.0.1:9999' }, () => 'ws://127.0.0.1:9999'],
    ...(lanAddress ? [['an address of this machine', () => svc, { Host: `${lanAddress}:8080` }, () => `ws://${lanAddress}:8080`] as HostCase] : []),
    ['an allowed host behind a trusted proxy', () => lan, { Host: 'radio.lan', 'X-Forwarded-Proto': 'https' }, () => 'wss://radio.lan'],
    ['the public address, whatever the Host', () => fixed, { Host: 'evil.example' }, () => 'wss://radio.example.com'],
  ])('builds every address for %s', async (_name, service, headers, base) => {
    const ws = base();
    const http = ws.replace(/^ws/, 'http');
    // The logo's base is escaped for use in a pattern because the file name after it is left open.
    // The smiley stylesheet is expected without a scheme, as in
    // //radio.lan/static/smileys/smileys.css.
    expect(await paramsOf(service(), headers)).toEqual([
      `${ws}/media/${DEFAULT_CHANNEL_ID}`,
      `${ws}/chat/${DEFAULT_CHANNEL_ID}`,
      expect.stringMatching(new RegExp(`^${http.replace(/[.[\]]/g, '\\$&')}/static/logos/`)),
      `${http.replace(/^https?:/, '')}/static/smileys/smileys.css`,
    ]);
    expect(await startLinkOf(service(), headers)).toBe(`${http}/stream/${DEFAULT_CHANNEL_ID}.mp3`);
  });
});

describe('test controls', () => {
  // The headers that browsers add decide the answer. Neither of them, or Sec-Fetch-Site with none,
  // passes; the cross-site and same-site values are refused, and so is an Origin by itself, even
  // the literal null.
  it.each([
    ['a local program', 200, {}],
    ['an address typed into a browser', 200, { 'Sec-Fetch-Site': 'none' }],
    ['a page of another site', 403, { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['a page without Origin', 403, { 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of the same site', 403, { 'Sec-Fetch-Site': 'same-site' }],
    ['an Origin alone', 403, { Origin: 'null' }],
  ])('answers %s with %i', async (_name, status, headers: Record<string, string>) => {
    // Each path ends in ? or &, so the station parameter can be appended to either. Reading and
    // changing calls must be guarded alike, and a stall of 0 ms keeps the accepted POST harmless
    // to later tests.
    for (const [method, path] of [['GET', '/status?'], ['POST', '/stall?ms=0&']] as const) {
      const reply = await getFrom('127.0.0.1', `${path}station=${DEFAULT_CHANNEL_ID}`, headers, svc.controlPort, method);
      // The method is compared along with the status so that a failure names the call that gave
      // it.
      expect([method, reply.status]).toEqual([method, status]);
    }
  });
});

describe('WebSockets', () => {
  /** Opens the media path by hand, so that pings go unanswered unless the test answers them. */
  async function rawWebSocket(firstCommand?: string): Promise<Socket> {
    const socket = await rawConnection();
    socket.write(`GET /media/${DEFAULT_CHANNEL_ID} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    // The first data is the answer to the upgrade; frames may be sent only after it.
    await new Promise((resolve) => socket.once('data', resolve));
    if (firstCommand !== undefined) {
      const payload = Buffer.from(firstCommand);
      const mask = Buffer.from([1, 2, 3, 4]);
      // Builds one final text frame by hand. Clients must mask, hence the 0x80 bit and the XOR
      // with the four mask bytes. The length has to fit in seven bits, so commands may have at
      // most 125 bytes; the 36 bytes of the add_player command below give 0xA4.
      socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4]!)]));
    }
    return socket;
  }

  it('closes a connection that sends no first command, and drops a peer that answers no ping', async () => {
    const silent = await rawWebSocket();
    // Having sent a command, this peer is past the first-message limit, so only its unanswered
    // pings can get it closed. The ws client below answers pings by itself.
    const deaf = await rawWebSocket('{"cmd":"add_player","type":"stream"}');
    const player = new WebSocket(`ws://127.0.0.1:${svc.port}/media/${DEFAULT_CHANNEL_ID}`);
    await new Promise((resolve) => player.once('open', resolve));
    player.send(JSON.stringify({ cmd: 'add_player', type: 'stream' }));
    await closed(silent);
    await closed(deaf);
    // A live player that answers the pings stays.
    expect(player.readyState).toBe(WebSocket.OPEN);
    player.close();
  });

  it('sends the opening burst of recent audio once, however often play_stream comes', async () => {
    const first = new WebSocket(`ws://127.0.0.1:${svc.port}/media/${DEFAULT_CHANNEL_ID}`);
    let pages = 0;
    first.on('message', (_d, binary) => { if (binary) pages++; });
    await new Promise((resolve) => first.once('open', resolve));
    first.send('{"cmd":"add_player","type":"stream"}');
    first.send('{"cmd":"play_stream"}');
    // A second of audio for the burst.
    await until(() => pages > 12, 10000, 'a second of live pages');

    const repeater = new WebSocket(`ws://127.0.0.1:${svc.port}/media/${DEFAULT_CHANNEL_ID}`);
    // One byte count for each OpusHead received. A page holding that header opens a new count, and
    // the pages after it add to the latest one, which assigns the audio to the play_stream it
    // followed.
    const bytesPerHead: number[] = [];
    repeater.on('message', (d: Buffer, binary) => {
      if (!binary) return;
      if (d.includes('OpusHead')) bytesPerHead.push(0);
      if (bytesPerHead.length > 0) bytesPerHead[bytesPerHead.length - 1]! += d.length;
    });
    await new Promise((resolve) => repeater.once('open', resolve));
    repeater.send('{"cmd":"add_player","type":"stream"}');
    for (let i = 0; i < 50; i++) repeater.send('{"cmd":"play_stream"}');
    await until(() => bytesPerHead.length >= 50, 5000, 'the headers of every play_stream');
    // The first count holds the burst, the other 49 what followed each repeated command.
    const [burst, ...repeats] = bytesPerHead.slice(0, 50);
    const repeated = repeats.reduce((a, b) => a + b, 0);
    expect(burst).toBeGreaterThan(4000);
    // All 49 repeats together must weigh less than the single burst, which fails as soon as a few
    // of them bring the recent audio again.
    expect(repeated).toBeLessThan(burst!);
    first.close();
    repeater.close();
  });
});
