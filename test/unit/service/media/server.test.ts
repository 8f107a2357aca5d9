// The player protocol and the MP3 link streams against the media server on a real HTTP listener.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import WebSocket from 'ws';
import { listen, openPlayer, pageCrcHolds, pageInfo, sleep, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from './harness';
import { OPUS_PACKETS_PER_PAGE } from '../../../../service/media/encoding/LiveEncoders';
import { BURSTS_PER_TURN, START_BURST_SAMPLES } from '../../../../service/media/StationHub';
import { descriptionRound } from '../../../../service/media/program/nowPlaying';

/** Samples (48 kHz) in one page of the station's stream, and the pages of its opening burst. */
const PAGE = OPUS_PACKETS_PER_PAGE * 960;
const BURST_PAGES = Math.ceil(START_BURST_SAMPLES / PAGE);
/**
 * 48 samples make one millisecond. With pages of 1920 samples, for example, each page of the burst
 * adds 40 ms.
 */
const BURST_MS = (BURST_PAGES * PAGE) / 48;

let svc: Running;
const players: TestPlayer[] = [];
const player = async (station: string, headers: Record<string, string> = {}): Promise<TestPlayer> => {
  const p = await openPlayer(svc.port, station, headers);
  players.push(p);
  return p;
};

beforeEach(async () => {
  // A new server for every test, so counts and encoders start from nothing. Several tests compare
  // the exact list of commands, which further set_desc rounds would upset; the one that wants
  // those rounds starts a server of its own.
  svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 300 });
});
afterEach(async () => {
  players.splice(0).forEach((p) => p.close());
  // Reads the variable at this moment, so a test that replaced the server has its replacement
  // closed here.
  await svc.close();
});

/**
 * An Ogg page whose body has a single lacing value has 27 fixed header bytes and that one byte, so
 * its body starts at 28. The eight characters from 28 to 36 are then the packet's name.
 */
const text = (bytes: Uint8Array, from: number, to: number): string => Buffer.from(bytes.subarray(from, to)).toString('latin1');

describe('add_player', () => {
  // The type asked for is not the last word: linky starts a link even for a player that asks for a
  // stream. A missing type means stream, and the forwarded protocol header does not change the
  // scheme of the URL.
  it.each([
    ['link', 'alpha', {}, { cmd: 'start', type: 'link', url: 'http://HOST/stream/alpha.mp3' }],
    ['link', 'alpha', { 'X-Forwarded-Proto': 'https' }, { cmd: 'start', type: 'link', url: 'http://HOST/stream/alpha.mp3' }],
    ['stream', 'alpha', {}, { cmd: 'start', type: 'stream' }],
    [undefined, 'alpha', {}, { cmd: 'start', type: 'stream' }],
    ['stream', 'linky', {}, { cmd: 'start', type: 'link', url: 'http://HOST/stream/linky.mp3' }],
  ])('type %s on %s (%j) starts %j, then set_desc and counter', async (type, station, headers, start) => {
    const p = await player(station, headers);
    p.send(type === undefined ? { cmd: 'add_player' } : { cmd: 'add_player', type });
    await until(() => p.commands.length >= 3, 2000, 'start, set_desc, counter');
    const host = `127.0.0.1:${svc.port}`;
    // The port is known only once the server listens, so the table holds HOST and the real address
    // is put in here.
    expect(p.commands[0]).toEqual(JSON.parse(JSON.stringify(start).replace('HOST', host)));
    // Checked on the raw text because comparing parsed objects ignores the order of keys: cmd has
    // to come first and type second.
    expect(p.raw[0]).toMatch(/^\{"cmd":"start","type":"(link|stream)"/);
    expect(p.commands[1]).toMatchObject({ cmd: 'set_desc', desc: expect.any(Object) });
    expect(p.commands[2]).toEqual({ cmd: 'counter', val: 1 });
  });

  it('counts players as they come and go, on every player of the station and no other', async () => {
    const a = await player('alpha');
    a.send({ cmd: 'add_player', type: 'stream' });
    await until(() => a.of('counter').length === 1);
    const b = await player('alpha');
    b.send({ cmd: 'add_player', type: 'stream' });
    const other = await player('beta');
    other.send({ cmd: 'add_player', type: 'stream' });
    // All three conditions are awaited together, since the order in which the sockets are served
    // is not fixed. The exact lists below then show that nothing was sent twice.
    await until(() => a.of('counter').length === 2 && b.of('counter').length === 1 && other.of('counter').length === 1);
    expect(a.of('counter').map((c) => c.val)).toEqual([1, 2]);
    expect(b.of('counter')).toEqual([{ cmd: 'counter', val: 2 }]);
    expect(other.of('counter')).toEqual([{ cmd: 'counter', val: 1 }]);
    b.close();
    await until(() => a.of('counter').length === 3);
    expect(a.of('counter')[2]).toEqual({ cmd: 'counter', val: 1 });
    // The other station's player still has its single counter after two changes at alpha.
    expect(other.of('counter')).toHaveLength(1);
  });

  it('answers every add_player with its start, the description and the count, changed or not', async () => {
    const p = await player('alpha');
    p.send({ cmd: 'add_player', type: 'stream' });
    await until(() => p.of('counter').length === 1);
    // The second request changes the type, yet it comes from the same player, so the count it is
    // told stays at 1.
    p.send({ cmd: 'add_player', type: 'link' });
    await until(() => p.of('counter').length === 2, 2000, 'the count again');
    expect(p.commands.map((c) => c.cmd)).toEqual(['start', 'set_desc', 'counter', 'start', 'set_desc', 'counter']);
    expect(p.of('counter').map((c) => c.val)).toEqual([1, 1]);
  });

  it('ignores what is not a player command, and keeps serving', async () => {
    const p = await player('alpha');
    // The last entry is a real command with an unusable type, and it is taken as a stream. The
    // three commands awaited below come from it alone; had any entry before it been answered,
    // start would not be the first command.
    for (const junk of ['not json', '[]', 'null', '42', '{"cmd":5}', '{"cmd":"no_such"}', '{"type":"link"}', '{"cmd":"add_player","type":{"x":1}}']) p.send(junk);
    // Binary input from a player must be passed over as well, without closing its connection.
    p.ws.send(Buffer.from([0x4f, 0x67, 0x67, 0x53, 1, 2, 3]));
    await until(() => p.commands.length >= 3);
    expect(p.commands[0]).toEqual({ cmd: 'start', type: 'stream' });
    // A frame beyond the size limit closes only that connection.
    const big = await player('alpha');
    big.send('x'.repeat(200_000));
    await until(() => big.closed);
    // The first player sends again after the other was cut, which shows that its own connection
    // outlived the oversized frame.
    p.send({ cmd: 'add_player', type: 'link' });
    await until(() => p.of('start').length === 2);
    expect(p.of('start')[1]).toMatchObject({ type: 'link' });
    const fresh = await player('alpha');
    fresh.send({ cmd: 'add_player', type: 'stream' });
    await until(() => fresh.of('counter').length === 1);
  });

  it('refuses paths of stations that do not exist', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/media/nope`);
    // The ws client raises this event when the server answers the upgrade with a plain HTTP
    // response, which is how the status becomes visible.
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(404);
  });
});

describe('a crowd coming in at once', () => {
  // More than one turn's bursts, from addresses of their own (each address holds a few sockets only).
  const CROWD = BURSTS_PER_TURN + 36;
  const crowd = (): Promise<TestPlayer[]> => Promise.all(Array.from({ length: CROWD }, async (_, k) => {
    // Sixteen players share a third octet and differ in the last one: k = 17 gives 127.0.11.2. No
    // two players have the same address, so the bound per address is not what this crowd meets.
    const p = await openPlayer(svc.port, 'alpha', {}, `127.0.${10 + (k >> 4)}.${1 + (k & 15)}`);
    players.push(p);
    return p;
  }));

  it('tells every player the final count, without a counter per newcomer to everyone', async () => {
    const all = await crowd();
    for (const p of all) p.send({ cmd: 'add_player', type: 'stream' });
    await until(() => all.every((p) => p.of('counter').at(-1)?.val === CROWD), 3000, 'the final count everywhere');
    // Sorted upwards, so the last entry is the largest number of counters that any one player was
    // sent.
    const told = all.map((p) => p.of('counter').length).sort((a, b) => a - b);
    // The newcomer's own count, then the latest one while the count keeps changing.
    expect(told.at(-1)).toBeLessThanOrEqual(4);
    // Each value a player is told differs from the one before it.
    for (const p of all) {
      const vals = p.of('counter').map((c) => c.val);
      expect(vals.every((v, k) => k === 0 || v !== vals[k - 1])).toBe(true);
    }
  });

  it('gives each one headers, its whole burst and then the live pages, in one unbroken stream', async () => {
    const all = await crowd();
    // Nobody waits for an answer between the two commands, so the whole crowd asks for its burst
    // at nearly the same time and more than one turn is needed to serve it.
    for (const p of all) p.send({ cmd: 'add_player', type: 'stream' }), p.send({ cmd: 'play_stream' });
    await until(() => all.every((p) => p.frames.length >= 2 + BURST_PAGES + 3), 5000, 'bursts and live pages');
    for (const p of all) {
      const infos = p.frames.map((f) => pageInfo(f.bytes));
      expect(infos.slice(0, 2).map((i) => i.granule)).toEqual([0, 0]);
      expect(text(p.frames[0]!.bytes, 28, 36)).toBe('OpusHead');
      // Consecutive pages of one stream from the burst's first on, none twice, none left out.
      const audio = infos.slice(2);
      // Both numbers are checked because they fail differently: a gap in sequence means a lost or
      // repeated page, while a wrong step in granule means that the audio itself jumps.
      expect(audio.every((i, k) => k === 0 || (i.sequence === audio[k - 1]!.sequence + 1 && i.granule - audio[k - 1]!.granule === PAGE))).toBe(true);
      expect(p.frames.every((f) => pageCrcHolds(f.bytes))).toBe(true);
    }
    // The burst is the same newest stretch for those served in one turn: all start within a few pages.
    const firsts = all.map((p) => pageInfo(p.frames[2]!.bytes).granule);
    // Granules are turned into pages here, so the bound holds for the number of pages between the
    // earliest and the latest start, whatever a page's length.
    expect((Math.max(...firsts) - Math.min(...firsts)) / PAGE).toBeLessThan(25);
  });
});

describe('set_desc', () => {
  it('moves through every case of the display rule', async () => {
    // The server from beforeEach has the long interval, so it is closed first; the new one goes
    // into the same variable and afterEach closes it.
    await svc.close();
    svc = await startMedia({ descIntervalMs: 40 });
    const p = await player('alpha');
    p.send({ cmd: 'add_player', type: 'stream' });
    // Two rounds, as a busy timer may step over one description.
    await until(() => p.of('set_desc').length >= 2 * descriptionRound('Alpha FM').length, 5000, 'a round of descriptions');
    const descs = p.of('set_desc').map((c) => c.desc as { rjs?: string[]; music?: { title?: string }[]; air_desc?: string; status?: string });
    const has = (test: (d: (typeof descs)[number]) => boolean): boolean => descs.some(test);
    const some = (l?: unknown[]): boolean => (l?.length ?? 0) > 0;
    expect(has((d) => some(d.rjs) && !some(d.music) && !d.air_desc)).toBe(true);
    expect(has((d) => !some(d.rjs) && some(d.music) && !d.air_desc)).toBe(true);
    expect(has((d) => some(d.rjs) && some(d.music) && !!d.air_desc)).toBe(true);
    // An empty text is a case apart from a missing one: the negated checks above accept both, this
    // one only the empty string.
    expect(has((d) => d.air_desc === '')).toBe(true);
    expect(has((d) => some(d.rjs) && d.music?.[0]?.title === '')).toBe(true);
    // A title holding both characters shows that they reach the player as they are, not turned
    // into HTML entities.
    expect(has((d) => /&/.test(d.music?.[0]?.title ?? '') && /</.test(d.music?.[0]?.title ?? ''))).toBe(true);
    // A station on the air is never said to be off or full.
    expect(new Set(descs.map((d) => d.status))).toEqual(new Set(['online', undefined]));
  });
});

describe('play_stream', () => {
  it('sends OpusHead, OpusTags, a burst of what the player needs to start, then pages at the pace of real time', async () => {
    const p = await player('alpha');
    p.send({ cmd: 'add_player', type: 'stream' });
    // Taken before the command goes out, so the delays measured from it include the way to the
    // server and back.
    const asked = performance.now();
    p.send({ cmd: 'play_stream' });
    await until(() => p.frames.length >= 3);
    const [head, tags] = p.frames;
    expect(text(head!.bytes, 28, 36)).toBe('OpusHead');
    // In an OpusHead packet byte 8 is the version and byte 9 the number of channels, so this asks
    // for stereo.
    expect(head!.bytes[28 + 9]).toBe(2);
    // Flag 2 marks the first page of an Ogg stream, which a decoder needs in order to recognise a
    // new one.
    expect(pageInfo(head!.bytes)).toMatchObject({ flags: 2, sequence: 0, granule: 0 });
    expect(text(tags!.bytes, 28, 36)).toBe('OpusTags');
    expect(Buffer.from(tags!.bytes).includes('TITLE=Alpha FM')).toBe(true);

    await sleep(2200);
    const audio = p.frames.slice(2);
    const last = audio[audio.length - 1]!;
    // A granule gives the position at the end of its page, so the difference leaves out the first
    // page's own audio; adding PAGE puts it back. Two pages of 1920 samples differ by 1920 but
    // hold 80 ms.
    const received = (pageInfo(last.bytes).granule - pageInfo(audio[0]!.bytes).granule + PAGE) / 48;
    // Ahead of the wall clock by the burst: 4 blocks of 8192 frames in whole pages, whose newest may be up to a page old.
    const lead = received - (last.at - asked);
    expect(lead).toBeGreaterThan(BURST_MS - 120);
    expect(lead).toBeLessThan(BURST_MS + 120);
    // The last page of the burst has to arrive within 300 ms, so the burst is not spread out at
    // the pace of real time.
    expect(audio[BURST_PAGES - 1]!.at - asked).toBeLessThan(300);
    // Live: the stream advances by as much audio as wall time passes.
    const live = audio.slice(BURST_PAGES);
    const span = live[live.length - 1]!.at - live[0]!.at;
    // No PAGE is added here, unlike above: span also runs from the arrival of one page to that of
    // another, so both sides leave out the first page.
    const advanced = (pageInfo(live[live.length - 1]!.bytes).granule - pageInfo(live[0]!.bytes).granule) / 48;
    // Guards the comparison below, which a stream that stopped early could pass with a short span
    // and equally little audio.
    expect(span).toBeGreaterThan(1800);
    expect(Math.abs(advanced - span)).toBeLessThan(150);
    // One stream: consecutive pages, each with a good checksum and its packets of 20 ms.
    const infos = p.frames.map((f) => pageInfo(f.bytes));
    expect(new Set(infos.map((i) => i.serial)).size).toBe(1);
    // Starts at the second audio page, since the first has only a header before it. Index k of the
    // slice is k + 3 in the full list, so k + 2 is the page before.
    expect(infos.slice(3).every((i, k) => i.sequence === infos[k + 2]!.sequence + 1 && i.granule - infos[k + 2]!.granule === PAGE)).toBe(true);
    expect(p.frames.every((f) => pageCrcHolds(f.bytes))).toBe(true);
  });

  it('starts over with the headers at every play_stream, and keeps two stations apart', async () => {
    const a = await player('alpha');
    const b = await player('beta');
    for (const p of [a, b]) p.send({ cmd: 'add_player', type: 'stream' }), p.send({ cmd: 'play_stream' });
    await until(() => a.frames.length > 5 && b.frames.length > 5);
    const serial = (p: TestPlayer): Set<number> => new Set(p.frames.map((f) => pageInfo(f.bytes).serial));
    expect(serial(a).size).toBe(1);
    expect(serial(b).size).toBe(1);
    expect([...serial(a)][0]).not.toBe([...serial(b)][0]);
    expect(Buffer.from(b.frames[1]!.bytes).includes('TITLE=Beta Radio')).toBe(true);
    // The headers of the first play_stream are in the list too, so the search below must not look
    // before this point.
    const before = a.frames.length;
    a.send({ cmd: 'play_stream' });
    // Live pages already on their way while the command travelled may come first (a page is 40 ms, so
    // on a busy machine a few); they go on from the pages before, then the headers start over.
    const headAt = (): number => a.frames.findIndex((f, i) => i >= before && text(f.bytes, 28, 36) === 'OpusHead');
    await until(() => headAt() >= 0 && a.frames.length > headAt() + 1);
    expect(headAt() - before).toBeLessThanOrEqual(3);
    // Begins one page before the mark, so that the step from the old pages to those still on their
    // way is checked as well.
    const sequences = a.frames.slice(before - 1, headAt()).map((f) => pageInfo(f.bytes).sequence);
    expect(sequences.every((q, k) => k === 0 || q === sequences[k - 1]! + 1)).toBe(true);
    expect(text(a.frames[headAt() + 1]!.bytes, 28, 36)).toBe('OpusTags');
  });

  it('keeps a listener on time while another one reads nothing', async () => {
    const slow = await player('alpha');
    const fast = await player('alpha');
    for (const p of [slow, fast]) p.send({ cmd: 'add_player', type: 'stream' }), p.send({ cmd: 'play_stream' });
    await until(() => slow.frames.length > 3 && fast.frames.length > 3);
    // Pausing the socket under the ws client stops the reading itself, so the unread data backs up
    // towards the server as with a stalled listener. The cast is needed because _socket is not
    // part of the typed interface.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const from = fast.frames.length;
    const t0 = performance.now();
    await sleep(1500);
    const got = fast.frames.slice(from);
    const advanced = (pageInfo(got[got.length - 1]!.bytes).granule - pageInfo(got[0]!.bytes).granule) / 48;
    expect(Math.abs(advanced - (got[got.length - 1]!.at - got[0]!.at))).toBeLessThan(250);
    // The comparison above would also hold for a stream that ran well and then stopped; this one
    // requires pages until shortly before the end of the 1500 ms.
    expect(got[got.length - 1]!.at - t0).toBeGreaterThan(1300);
  });

  it('stops the encoder once the last listener has gone, and starts a new stream for the next', async () => {
    const a = await player('alpha');
    a.send({ cmd: 'add_player', type: 'stream' });
    a.send({ cmd: 'play_stream' });
    await until(() => a.frames.length > 3);
    const firstSerial = pageInfo(a.frames[0]!.bytes).serial;
    expect(svc.media.controls.status('alpha').opusEncoder).toBe(true);
    a.close();
    // The encoder outlives its last listener by the stop delay of 300 ms, so its end is awaited
    // and not expected at once.
    await until(() => !svc.media.controls.status('alpha').opusEncoder, 2000, 'the encoder to stop');
    const b = await player('alpha');
    b.send({ cmd: 'add_player', type: 'stream' });
    b.send({ cmd: 'play_stream' });
    await until(() => b.frames.length > 3);
    // A new serial tells a decoder that this is another stream, whose page numbers and positions
    // have nothing to do with the former one.
    expect(pageInfo(b.frames[0]!.bytes).serial).not.toBe(firstSerial);
  });
});

describe('MP3 link stream', () => {
  const ask = (method: string): Promise<{ status: number; headers: Record<string, unknown>; body: number }> => new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: svc.port, path: '/stream/alpha.mp3', method }, (res) => {
      let body = 0;
      res.on('data', (b: Buffer) => { body += b.length; });
      // Resolves at the end of the response, so this suits answers that finish, such as HEAD and
      // POST here. A GET of the live stream would keep it waiting.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });

  it('answers HEAD with the stream\'s own headers and no body, without starting its encoder; other methods get 405', async () => {
    const head = await ask('HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe(0);
    expect(head.headers['content-type']).toBe('audio/mpeg');
    expect(String(head.headers['cache-control']).split(/,\s*/)).toEqual(expect.arrayContaining(['public', 'max-age=0', 's-maxage=1', 'no-transform']));
    expect(head.headers['x-accel-buffering']).toBe('no');
    // Asked after the HEAD was answered: the request neither counted as a listener of the link nor
    // set the encoder going.
    expect(svc.media.controls.status('alpha')).toMatchObject({ links: 0, mp3Encoder: false });
    const post = await ask('POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('opens with at least 32 KiB at once, whole frames, then flows at 128 kbit/s', async () => {
    const t0 = performance.now();
    const l = await listen(svc.port, '/stream/alpha.mp3');
    expect(l.res.statusCode).toBe(200);
    expect(l.res.headers['content-type']).toBe('audio/mpeg');
    // A live stream has no length to announce, so it has to come in chunks.
    expect(l.res.headers['content-length']).toBeUndefined();
    expect(l.res.headers['transfer-encoding']).toBe('chunked');
    // Never kept by a browser; a shared cache that streams may carry it briefly, bytes as they are, unbuffered.
    const cache = String(l.res.headers['cache-control']).split(/,\s*/);
    expect(cache).toEqual(expect.arrayContaining(['public', 'max-age=0', 's-maxage=1', 'no-transform']));
    expect(cache).not.toContain('no-store');
    expect(l.res.headers['x-accel-buffering']).toBe('no');
    expect(l.res.headers['accept-ranges']).toBe('none');
    await until(() => l.chunks.reduce((n, c) => n + c.bytes.length, 0) >= 32 * 1024, 1000, '32 KiB');
    expect(performance.now() - t0).toBeLessThan(1000);
    const first = l.chunks[0]!.bytes;
    // These two bytes open an MPEG-1 Layer III frame without a checksum, so the first chunk starts
    // on a frame and not inside one.
    expect([first[0], first[1]]).toEqual([0xff, 0xfb]);
    const burstEnd = l.chunks.reduce((n, c) => n + c.bytes.length, 0);
    await sleep(2000);
    const total = l.chunks.reduce((n, c) => n + c.bytes.length, 0);
    // 128 kbit/s are 16000 bytes a second, and the bytes of the 2 s pause are halved to compare.
    // Between 12800 and 20000 pass, which leaves room for timers that run late.
    expect((total - burstEnd) / 2).toBeGreaterThan(16000 * 0.8);
    expect((total - burstEnd) / 2).toBeLessThan(16000 * 1.25);
    // At 128 kbit/s and 48 kHz a frame takes 144 × 128000 / 48000 = 384 bytes. A remainder would
    // mean that a frame had been cut.
    expect(total % 384).toBe(0);
    l.abort();
  });

  it('gives a listener who joins mid-stream the same stream from a frame header on, with a burst past 32 KiB', async () => {
    const bytesOf = (l: Awaited<ReturnType<typeof listen>>): Buffer => Buffer.concat(l.chunks.map((c) => c.bytes));
    const early = await listen(svc.port, '/stream/alpha.mp3');
    // By now the burst history has let go of the stream's first frames.
    await sleep(1500);
    const late = await listen(svc.port, '/stream/alpha.mp3');
    await until(() => bytesOf(late).length >= 32 * 1024, 1000, '32 KiB');
    await sleep(500);
    const a = bytesOf(early);
    const b = bytesOf(late);
    // Steps through the whole frames alone: the bound leaves out a last piece shorter than 384
    // bytes.
    for (let at = 0; at < b.length - 383; at += 384) expect([b[at], b[at + 1]]).toEqual([0xff, 0xfb]);
    // Finds the late listener's first frame in what the early one received. An offset of 0 would
    // mean that the late one was given the stream from its very beginning.
    const offset = a.indexOf(b.subarray(0, 384));
    expect(offset).toBeGreaterThan(0);
    expect(offset % 384).toBe(0);
    const overlap = Math.min(a.length - offset, b.length);
    expect(overlap).toBeGreaterThan(32 * 1024);
    // The two have received different amounts, so the bytes are compared only as far as both
    // reach.
    expect(b.subarray(0, overlap).equals(a.subarray(offset, offset + overlap))).toBe(true);
    early.abort();
    late.abort();
  });

  it('gets the burst ready when a player is told to play the link, and stops if its GET never comes', async () => {
    const p = await player('alpha');
    p.send({ cmd: 'add_player', type: 'link' });
    // No GET has been made at this point, so the add_player command alone started the encoder. The
    // next wait then sees it stop without a listener ever having come.
    await until(() => svc.media.controls.status('alpha').mp3Encoder, 1000, 'the MP3 encoder to start');
    await until(() => !svc.media.controls.status('alpha').mp3Encoder, 2000, 'the MP3 encoder to stop');
  });

  it('answers 404 for a station that does not exist and 405 for other methods', async () => {
    const missing = await fetch(`http://127.0.0.1:${svc.port}/stream/nope.mp3`);
    expect(missing.status).toBe(404);
    // The refusal carries a JSON body with a result code, not just the status.
    expect(await missing.json()).toMatchObject({ result: 'NOT_FOUND' });
    expect((await fetch(`http://127.0.0.1:${svc.port}/stream/alpha.mp3`, { method: 'POST' })).status).toBe(405);
  });
});
