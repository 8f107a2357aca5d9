// The caps on what listeners make the media server run, over real sockets: stations encoding at once,
// and stations that one address listens to. Whoever is turned away may come back later; whoever is
// in keeps being served.
import { afterEach, describe, expect, it } from 'vitest';
import { listen, openPlayer, startMedia, until, type Running, type TestPlayer } from '../harness';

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
    svc = await startMedia({ descIntervalMs: 60_000, encoderStopDelayMs: 200, caps: { maxEncodingStations: 1 } });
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
    svc = await startMedia({ descIntervalMs: 60_000, encoderStopDelayMs: 200, caps: { maxStationsPerAddress: 1 } });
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
