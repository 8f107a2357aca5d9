// HTTP connections that never finish their request, over real sockets: per address, in all, and in
// time. Each storm trickles header lines on many half-sent requests while another address's GET and
// WebSocket must still get through.
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';
import type { ConnectionLimits } from '../../../service/connections';
import { until } from './media/harness';
import { httpReply, startTestService, type TestService } from './serviceFixture';

vi.setConfig({ testTimeout: 60000 });

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** Half-sent requests opened one after another, `window` at a time, each trickling a header line now and then. */
class Storm {
  started = 0;
  cut = 0;
  readonly alive = new Set<Socket>();
  #inFlight = 0;
  readonly #ticker: NodeJS.Timeout;

  constructor(readonly port: number, readonly total: number, readonly from: (i: number) => string, readonly window = 1) {
    this.#ticker = setInterval(() => {
      for (const s of this.alive) s.write('X-Trickle: 1\r\n');
    }, 200);
    this.#more();
  }

  #more(): void {
    while (this.#inFlight < this.window && this.started < this.total) {
      const i = this.started++;
      this.#inFlight++;
      const s = connect({ port: this.port, host: '127.0.0.1', localAddress: this.from(i) }, () => {
        s.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
        this.alive.add(s);
      });
      s.on('error', () => {});
      s.on('close', () => {
        this.alive.delete(s);
        this.#inFlight--;
        this.cut++;
        this.#more();
      });
    }
  }

  end(): void {
    clearInterval(this.#ticker);
    for (const s of this.alive) s.destroy();
  }
}

/** Whether a GET and a media WebSocket from `from` still get through. */
async function bystanderGetsIn(port: number, from: string): Promise<[number, boolean]> {
  const get = await httpReply({ host: '127.0.0.1', port, path: '/', localAddress: from, agent: false });
  const ws = new WebSocket(`ws://127.0.0.1:${port}/media/${DEFAULT_CHANNEL_ID}`, { localAddress: from });
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
  ws.terminate();
  return [get.status, opened];
}

describe('half-sent requests', () => {
  type StormCase = [name: string, limits: Partial<ConnectionLimits>, total: number, from: (i: number) => string, keptAtMost: number];
  it.each<StormCase>([
    ['20 000 from one address', { maxIncompletePerAddress: 32 }, 20_000, () => '127.0.7.1', 32],
    // Scaled bounds, so that a fresh machine's descriptor limit holds both ends of the storm.
    ['5 000 from 40 addresses, past the bound in all', { maxIncompletePerAddress: 32, maxConnections: 400, reserve: 200 }, 5_000, (i) => `127.0.${100 + (i % 40)}.1`, 200],
  ])('%s: the oldest of the most crowded address go, and others get in', async (_name, limits, total, from, keptAtMost) => {
    svc = await startTestService({ service: { connections: limits } });
    // More in flight than the service keeps, so that each new one makes it cut one.
    const storm = new Storm(svc.port, total, from, keptAtMost + 100);
    try {
      await until(() => storm.started >= total / 2, 30000, 'half the storm');
      expect(await bystanderGetsIn(svc.port, '127.0.0.2')).toEqual([200, true]);
      await until(() => storm.started >= total, 30000, 'the whole storm');
      // The service holds no more than its bound; the rest were cut as they came.
      await until(() => storm.alive.size <= keptAtMost, 5000, `at most ${keptAtMost} kept`);
      expect(storm.cut).toBeGreaterThanOrEqual(total - keptAtMost);
      expect(await bystanderGetsIn(svc.port, '127.0.0.3')).toEqual([200, true]);
    } finally {
      storm.end();
    }
  });

  it('answers every one of 100 whole requests that one address opens at once', async () => {
    svc = await startTestService({ service: { connections: { maxIncompletePerAddress: 32 } } });
    const port = svc.port;
    const answers = await Promise.all(Array.from({ length: 100 }, () => httpReply({ host: '127.0.0.1', port, path: '/', localAddress: '127.0.9.1', agent: false })));
    expect(answers.map((a) => a.status)).toEqual(Array(100).fill(200));
  });

  it('answers 408 to headers still not whole in time, however they trickle, and answers a request sent whole', async () => {
    svc = await startTestService({ service: { connections: { headersMs: 400 } } });
    const storm = new Storm(svc.port, 1, () => '127.0.8.1');
    const got: Buffer[] = [];
    await until(() => storm.alive.size === 1, 2000, 'the connection');
    const [socket] = storm.alive;
    socket!.on('data', (d: Buffer) => got.push(d));
    expect((await httpReply({ host: '127.0.0.1', port: svc.port, path: '/', localAddress: '127.0.8.1', agent: false })).status).toBe(200);
    await until(() => storm.cut === 1, 3000, 'the cut');
    expect(Buffer.concat(got).toString()).toMatch(/^HTTP\/1\.1 408 /);
    storm.end();
  });
});
