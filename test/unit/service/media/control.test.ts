// The loopback test controls, each against a real player or MP3 listener.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlServer, type ControlServer } from '../../../../service/control';
import { listen, openPlayer, pageCrcHolds, pageInfo, sleep, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from './harness';

let svc: Running;
let control: ControlServer;
const players: TestPlayer[] = [];

beforeEach(async () => {
  svc = await startMedia({ descIntervalMs: STILL_ROUND_MS });
  control = await startControlServer(svc.media, 0);
});
afterEach(async () => {
  players.splice(0).forEach((p) => p.close());
  await control.close();
  await svc.close();
});

async function call(path: string, method = 'GET'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${control.port}${path}`, { method });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function streamingPlayer(station = 'alpha'): Promise<TestPlayer> {
  const p = await openPlayer(svc.port, station);
  players.push(p);
  p.send({ cmd: 'add_player', type: 'stream' });
  p.send({ cmd: 'play_stream' });
  await until(() => p.frames.length > 12, 2000, 'the burst');
  return p;
}

describe('test controls', () => {
  it('drop cuts every player and MP3 listener of the station, and only those', async () => {
    const a = await streamingPlayer();
    const other = await streamingPlayer('beta');
    const link = await listen(svc.port, '/stream/alpha.mp3');
    await until(() => link.chunks.length > 0);
    const { status, body } = await call('/drop?station=alpha', 'POST');
    expect(status).toBe(200);
    expect(body).toEqual({ result: 'OK', station: 'alpha', players: 1, links: 1 });
    await until(() => a.closed && link.ended(), 2000, 'both to be cut');
    expect(other.closed).toBe(false);
  });

  it('redirect sends the host to every player of the station', async () => {
    const a = await streamingPlayer();
    const { body } = await call('/redirect?station=alpha&host=localhost');
    expect(body).toMatchObject({ result: 'OK', host: 'localhost', players: 1 });
    await until(() => a.of('redirect').length === 1);
    expect(a.raw).toContain('{"cmd":"redirect","host":"localhost"}');
  });

  it('offline says so, stops the audio and refuses the MP3 stream; online brings both back', async () => {
    const a = await streamingPlayer();
    const link = await listen(svc.port, '/stream/alpha.mp3');
    expect((await call('/offline?station=alpha')).body).toMatchObject({ result: 'OK', online: false });
    await until(() => a.of('set_desc').some((c) => (c.desc as { status?: string }).status === 'offline'));
    await until(() => link.ended(), 2000, 'the MP3 stream to end');
    expect((await fetch(`http://127.0.0.1:${svc.port}/stream/alpha.mp3`)).status).toBe(503);
    await sleep(150);
    const quietFrom = a.frames.length;
    await sleep(500);
    expect(a.frames.length).toBe(quietFrom);
    expect((await call('/status?station=alpha')).body).toMatchObject({ online: false, streaming: 1 });

    await call('/online?station=alpha');
    await until(() => (a.of('set_desc').at(-1)?.desc as { status?: string }).status === 'online');
    await until(() => a.frames.length > quietFrom + 2, 1000, 'audio again');
    const again = await listen(svc.port, '/stream/alpha.mp3');
    expect(again.res.statusCode).toBe(200);
    again.abort();
  });

  it('stall holds the audio, then delivers the last few seconds at once', async () => {
    const a = await streamingPlayer();
    const { body } = await call('/stall?station=alpha&ms=600');
    expect(body).toMatchObject({ result: 'OK', ms: 600 });
    const t0 = performance.now();
    await sleep(150);
    const heldFrom = a.frames.length;
    await sleep(350);
    expect(a.frames.length).toBe(heldFrom);
    await until(() => a.frames.length >= heldFrom + 5, 1000, 'the held pages');
    expect(performance.now() - t0).toBeGreaterThan(550);
    // Nothing lost or doubled: the sequence runs on.
    const seqs = a.frames.slice(2).map((f) => pageInfo(f.bytes).sequence);
    expect(seqs.every((s, i) => i === 0 || s === seqs[i - 1]! + 1)).toBe(true);
  });

  it('corrupt damages exactly the next page that goes out', async () => {
    const a = await streamingPlayer();
    const from = a.frames.length;
    await call('/corrupt?station=alpha');
    // Pages that went out while the call was on its way are not the next one: only those after it count.
    const answered = a.frames.length;
    await until(() => a.frames.length > answered + 3);
    const checks = a.frames.slice(from).map((f) => pageCrcHolds(f.bytes));
    expect(checks.filter((ok) => !ok)).toHaveLength(1);
    // The next page, or the one after if a page was already on its way.
    const bad = checks.indexOf(false);
    expect(from + bad).toBeLessThan(answered + 2);
    expect(a.frames[from + bad]!.bytes.subarray(0, 4).toString()).toBe('OggS');
  });

  it('start-type answers later players with the stream or the link, whatever they announce', async () => {
    const startOf = async (type: string): Promise<unknown> => {
      const p = await openPlayer(svc.port, 'alpha');
      players.push(p);
      p.send({ cmd: 'add_player', type });
      await until(() => p.of('start').length === 1);
      return p.of('start')[0];
    };
    expect((await call('/start-type?station=alpha&type=stream')).body).toMatchObject({ result: 'OK', type: 'stream' });
    expect(await startOf('link')).toEqual({ cmd: 'start', type: 'stream' });
    await call('/start-type?station=alpha&type=link');
    expect(await startOf('stream')).toMatchObject({ type: 'link' });
    expect((await call('/status?station=alpha')).body).toMatchObject({ startType: 'link' });
    await call('/start-type?station=alpha&type=auto');
    expect(await startOf('stream')).toEqual({ cmd: 'start', type: 'stream' });
    // A station with only an MP3 stream answers link in any case.
    await call('/start-type?station=linky&type=stream');
    const p = await openPlayer(svc.port, 'linky');
    players.push(p);
    p.send({ cmd: 'add_player', type: 'stream' });
    await until(() => p.of('start').length === 1);
    expect(p.of('start')[0]).toMatchObject({ type: 'link' });
  });

  it.each([
    ['/start-type?station=alpha&type=video', 400, 'BAD_REQUEST'],
    ['/drop', 400, 'BAD_REQUEST'],
    ['/drop?station=nope', 404, 'NOT_FOUND'],
    ['/explode?station=alpha', 404, 'UNKNOWN_FUNCTION'],
    ['/redirect?station=alpha', 400, 'BAD_REQUEST'],
    ['/redirect?station=alpha&host=evil.example/path', 400, 'BAD_REQUEST'],
    ['/stall?station=alpha&ms=abc', 400, 'BAD_REQUEST'],
    ['/stall?station=alpha&ms=-5', 400, 'BAD_REQUEST'],
  ])('%s answers %i %s', async (path, status, result) => {
    const answer = await call(path);
    expect(answer.status).toBe(status);
    expect(answer.body.result).toBe(result);
  });

  it('listens on loopback only and refuses host names from outside', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: control.port, path: '/status?station=alpha', headers: { Host: 'rebound.example:80' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    const { networkInterfaces } = await import('node:os');
    const outside = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
    if (outside) await expect(fetch(`http://${outside.address}:${control.port}/status?station=alpha`)).rejects.toThrow();
  });
});
