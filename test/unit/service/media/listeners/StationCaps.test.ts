// The caps on what listeners make the media server run, over real sockets: stations encoding at once,
// and stations that one address listens to. Whoever is turned away may come back later; whoever is
// in keeps being served.
import { afterEach, describe, expect, it } from 'vitest';
import { listen, openPlayer, sleep, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from '../harness';

let svc: Running | null = null;
const players: TestPlayer[] = [];
const gets: { abort(): void }[] = [];
afterEach(async () => {
  players.splice(0).forEach((p) => p.close());
  gets.splice(0).forEach((g) => g.abort());
  await svc?.close();
  svc = null;
});

/** A player that announces itself and asks for the stream; resolves once it has pages, or is turned away. */
async function tune(station: string, from = '127.0.0.1'): Promise<TestPlayer> {
  const p = await openPlayer(svc!.port, station, {}, from);
  players.push(p);
  p.send({ cmd: 'add_player', type: 'stream' });
  p.send({ cmd: 'play_stream' });
  await until(() => p.closed || p.frames.length > 3, 3000, `${station} from ${from}`);
  return p;
}

const lastStatus = (p: TestPlayer): unknown => (p.of('set_desc').at(-1)?.desc as { status?: unknown } | undefined)?.status;
const served = (p: TestPlayer): boolean => !p.closed && p.frames.length > 3 && lastStatus(p) !== 'limit';
/** Turned away: told the station is full for it, closed with "try again later", and given no audio. */
const refused = (p: TestPlayer): boolean => p.closed && p.closedWith === 1013 && p.frames.length === 0 && lastStatus(p) === 'limit';

describe('stations encoding at once', () => {
  it('turns away a listener of one station more, keeps serving those in, and takes it once a station has stopped', async () => {
    svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 200, caps: { maxEncodingStations: 1 } });
    const alpha = await tune('alpha');
    expect(served(alpha)).toBe(true);
    expect(refused(await tune('beta', '127.0.0.2'))).toBe(true);
    const link = await listen(svc.port, '/stream/beta.mp3', '127.0.0.3');
    gets.push(link);
    expect(link.res.statusCode).toBe(503);
    expect(link.res.headers['retry-after']).toBe('30');
    // The station that encodes takes more listeners, from anywhere.
    expect(served(await tune('alpha', '127.0.0.4'))).toBe(true);
    const had = alpha.frames.length;
    await until(() => alpha.frames.length > had + 3, 3000, 'alpha goes on');
    players.splice(0).forEach((p) => p.close());
    await until(() => !svc!.media.controls.status('alpha').opusEncoder, 3000, 'alpha stopped');
    expect(served(await tune('beta', '127.0.0.2'))).toBe(true);
  }, 15_000);
});

describe('stations per address', () => {
  it('turns away an address listening to one station more, and no one else', async () => {
    svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 200, caps: { maxStationsPerAddress: 1 } });
    expect(served(await tune('alpha'))).toBe(true);
    // A second listener of the same station is no new station.
    expect(served(await tune('alpha'))).toBe(true);
    expect(refused(await tune('beta'))).toBe(true);
    const link = await listen(svc.port, '/stream/linky.mp3');
    gets.push(link);
    expect(link.res.statusCode).toBe(503);
    expect(served(await tune('beta', '127.0.0.2'))).toBe(true);
    // Once the address has left the station it may tune to another.
    players.filter((p) => !p.closed).slice(0, 2).forEach((p) => p.close());
    await until(() => svc!.media.controls.status('alpha').listeners === 0, 3000, 'alpha left');
    expect(served(await tune('beta'))).toBe(true);
  }, 15_000);
});

describe('encoder slots', () => {
  type Mode = 'stream' | 'get' | 'idle link';
  interface Member { mode: Mode; station: string; from: string }
  interface SlotCase {
    caps: Record<string, number | string>;
    crowd: Member[];
    /** Who comes once the crowd is in, and whether each is served. */
    newcomers: Array<{ station: string; from: string; served: boolean }>;
    /** The crowd's members that are turned away for them. */
    turnedAway: number[];
  }
  const many = (mode: Mode, addresses: number, stations: number): Member[] =>
    Array.from({ length: addresses * stations }, (_, i) => ({ mode, station: `s${1 + (i % stations)}`, from: `127.0.${11 + Math.floor(i / stations)}.1` }));
  const held: Member[] = [
    { mode: 'stream', station: 's1', from: '127.0.11.1' },
    { mode: 'stream', station: 's2', from: '127.0.11.1' },
    { mode: 'get', station: 's3', from: '127.0.11.2' },
    { mode: 'stream', station: 's4', from: '127.0.12.1' },
  ];

  /** One member of the crowd, once it holds what it came for; an idle link player only announces itself. */
  interface Joined { served(): boolean; gone(): boolean; closedWith(): number | null }
  async function join(m: Member): Promise<Joined> {
    if (m.mode === 'get') {
      const get = await listen(svc!.port, `/stream/${m.station}.mp3`, m.from);
      gets.push(get);
      await until(() => get.chunks.length > 0 || get.ended(), 3000, `the GET of ${m.station}`);
      return { served: () => get.res.statusCode === 200 && !get.ended(), gone: () => get.ended(), closedWith: () => null };
    }
    if (m.mode === 'stream') {
      const p = await tune(m.station, m.from);
      return { served: () => served(p), gone: () => p.closed, closedWith: () => p.closedWith };
    }
    const p = await openPlayer(svc!.port, m.station, {}, m.from);
    players.push(p);
    p.send({ cmd: 'add_player', type: 'link' });
    await until(() => p.of('start').length > 0, 3000, 'start');
    return { served: () => !p.closed, gone: () => p.closed, closedWith: () => p.closedWith };
  }

  it.each<[string, SlotCase]>([
    ['64 idle link players from 8 addresses hold none, and a newcomer hears the app\'s station and another', {
      caps: { ownStation: 'alpha' }, crowd: many('idle link', 8, 8), turnedAway: [],
      newcomers: [{ station: 'alpha', from: '127.0.40.1', served: true }, { station: 's60', from: '127.0.40.1', served: true }],
    }],
    ['every slot held: the newest station of the most crowded network goes', {
      caps: { maxEncodingStations: 4 }, crowd: held, newcomers: [{ station: 's5', from: '127.0.40.1', served: true }], turnedAway: [2],
    }],
    ['every slot held: a newcomer of the most crowded network is the one refused', {
      caps: { maxEncodingStations: 4 }, crowd: held, newcomers: [{ station: 's5', from: '127.0.11.9', served: false }], turnedAway: [],
    }],
    ['every slot held: the app\'s own station still has room', {
      caps: { maxEncodingStations: 4, ownStation: 'alpha' }, crowd: held, newcomers: [{ station: 'alpha', from: '127.0.11.9', served: true }], turnedAway: [],
    }],
    ['a network holds its share of stations, whichever of its addresses comes', {
      caps: { maxStationsPerNetwork: 3 }, crowd: held, newcomers: [{ station: 's5', from: '127.0.11.7', served: false }], turnedAway: [],
    }],
  ])('%s', async (_name, c) => {
    svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 200, linkRequestMs: 1500, caps: c.caps });
    const crowd: Joined[] = [];
    for (const m of c.crowd) crowd.push(await join(m));
    expect(crowd.every((m) => m.served())).toBe(true);
    for (const n of c.newcomers) {
      const newcomer = await tune(n.station, n.from);
      expect([n.station, n.served ? served(newcomer) : refused(newcomer)]).toEqual([n.station, true]);
    }
    await until(() => c.turnedAway.every((i) => crowd[i]!.gone()), 3000, 'the crowd\'s newest to go');
    // Idle link players are closed once their GET is overdue; the others stay.
    await until(() => c.crowd.every((m, i) => m.mode !== 'idle link' || crowd[i]!.gone()), 4000, 'idle link players to be closed');
    c.crowd.forEach((m, i) => {
      const want = c.turnedAway.includes(i) ? 'gone' : m.mode === 'idle link' ? 1008 : 'served';
      const got = crowd[i]!.served() ? 'served' : crowd[i]!.closedWith() === 1008 ? 1008 : 'gone';
      expect([i, got]).toEqual([i, want]);
    });
  }, 20_000);

  it('keeps a link player that has read while it is paused, and its next GET takes a slot again', async () => {
    svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 200, linkRequestMs: 400, caps: { maxEncodingStations: 1 } });
    const status = (): ReturnType<NonNullable<typeof svc>['media']['controls']['status']> => svc!.media.controls.status('linky');
    const linkPlayer = async (from: string): Promise<TestPlayer> => {
      const p = await openPlayer(svc!.port, 'linky', {}, from);
      players.push(p);
      p.send({ cmd: 'add_player', type: 'link' });
      await until(() => p.of('start').length > 0, 3000, 'start');
      return p;
    };
    const p = await linkPlayer('127.0.0.7');
    // A GET from another address is not this player's.
    const stranger = await listen(svc.port, '/stream/linky.mp3', '127.0.0.8');
    gets.push(stranger);
    const get = await listen(svc.port, '/stream/linky.mp3', '127.0.0.7');
    gets.push(get);
    await sleep(900);
    expect(p.closed).toBe(false);
    // Stop: the GETs end, the station stops encoding, and the paused player stays, past its bound.
    get.abort();
    stranger.abort();
    await until(() => !status().mp3Encoder, 3000, 'the MP3 encoder to stop');
    // A newcomer of the same address that never reads is still closed in time; a GET of that address
    // is the newcomer's first, not the paused player's.
    const late = await linkPlayer('127.0.0.7');
    const lateGet = await listen(svc.port, '/stream/linky.mp3', '127.0.0.7');
    gets.push(lateGet);
    const idle = await linkPlayer('127.0.0.7');
    await until(() => idle.closed, 3000, 'the idle newcomer to be closed');
    expect([idle.closedWith, p.closed, late.closed]).toEqual([1008, false, false]);
    lateGet.abort();
    await until(() => status().links === 0 && !status().mp3Encoder, 3000, 'the late GET to end');
    // While paused it holds no slot: another station takes the only one, and its play again is refused.
    const other = await openPlayer(svc.port, 'alpha', {}, '127.0.0.9');
    players.push(other);
    other.send({ cmd: 'add_player', type: 'stream' });
    other.send({ cmd: 'play_stream' });
    await until(() => other.frames.length > 3, 3000, 'alpha to play');
    const refusedGet = await listen(svc.port, '/stream/linky.mp3', '127.0.0.7');
    gets.push(refusedGet);
    expect(refusedGet.res.statusCode).toBe(503);
    other.close();
    await until(() => !svc!.media.controls.status('alpha').opusEncoder, 3000, 'alpha to stop');
    // Played again once a slot is free, it reads, and counts once.
    const again = await listen(svc.port, '/stream/linky.mp3', '127.0.0.7');
    gets.push(again);
    await until(() => again.chunks.length > 0, 3000, 'the resumed GET to read');
    expect([again.res.statusCode, status().links, status().listeners, p.closed, late.closed]).toEqual([200, 1, 2, false, false]);
  }, 15_000);
});
