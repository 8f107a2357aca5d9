// The service under abuse, in figures: descriptors after aborted downloads, memory and descriptors
// while connections pipeline requests they never read, and other answers' delay during a burst of
// sign-ins; then the storms of one client against a bystander (storms.ts). The built app (dist/)
// supplies the large file.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { passwordHash } from '../protocol/pwhash';
import { startService } from '../service/server';
import { runStorms } from './storms';

/**
 * Each figure comes from loopback clients that share this process, so the descriptor and memory
 * readings from /proc/self include the clients' own sockets and buffers. One service on a
 * temporary database serves the phases in turn: aborted downloads, unread pipelines, sign-ins from
 * many addresses, then wrong passwords for one login. Each phase finishes before the next starts,
 * as they share the service's state.
 */
const DIST = resolve(import.meta.dirname, '../dist');
const openFiles = (): number => readdirSync('/proc/self/fd').length;
/**
 * VmRSS is given in kB, so a reading of 204800 becomes 200 MB.
 */
const rssMb = (): number => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A request that fails before its answer begins resolves with status 0 instead of rejecting, so
 * one failure can't end a whole Promise.all batch. Without an agent, each call gets its own
 * connection.
 */
function get(port: number, path: string, localAddress?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.setTimeout(20000, () => req.destroy());
    req.on('error', () => done({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

const opened = (port: number): Promise<Socket> => new Promise((done) => {
  const socket = connect(port, '127.0.0.1', () => done(socket));
  // A socket error with no listener would throw and end the bench, and resets are expected here.
  socket.on('error', () => {});
});

export async function run(): Promise<void> {
  // ABUSE_BENCH=storms runs the storms alone.
  if (process.env.ABUSE_BENCH !== 'storms') await connectionFigures();
  await runStorms();
}

async function connectionFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'station-abuse-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'station.db'), distDir: DIST });
  const { port } = service;
  try {
    const big = readdirSync(join(DIST, 'assets')).map((f) => `assets/${f}`).sort()
      .find((f) => f.includes('libsamplerate')) ?? 'index.html';

    const beforeAborts = openFiles();
    for (let i = 0; i < 600; i++) {
      const socket = await opened(port);
      socket.write(`GET /${big} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      // Waiting for the first bytes makes sure the answer is under way when the socket is
      // destroyed.
      await new Promise((r) => socket.once('data', r));
      socket.destroy();
    }
    await sleep(500);
    console.log(`600 aborted downloads of ${big}: descriptors ${beforeAborts} before, ${openFiles()} after`);

    const before = { rss: rssMb(), files: openFiles() };
    let peakRss = before.rss;
    let peakFiles = before.files;
    let cut = 0;
    const sockets = await Promise.all(Array.from({ length: 10 }, () => opened(port)));
    for (const s of sockets) {
      // Paused sockets leave the answers unread, so they back up towards the service.
      s.pause();
      s.on('close', () => cut++);
    }
    const burst = 'GET /static/news/01.png HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(50);
    const end = performance.now() + 8000;
    while (performance.now() < end) {
      // The cap on unsent bytes limits how much of the measured memory is the client's own queue.
      for (const s of sockets) if (!s.destroyed && s.writableLength < 1e6) s.write(burst);
      await sleep(20);
      peakRss = Math.max(peakRss, rssMb());
      peakFiles = Math.max(peakFiles, openFiles());
    }
    // Asked while the ten sockets have not yet been destroyed here, to time an unrelated answer
    // under that load.
    const during = await get(port, '/mapp-listener/get_genres?lang=ENGLISH');
    for (const s of sockets) s.destroy();
    await sleep(500);
    console.log(`10 pipelining connections for 8 s: RSS ${before.rss} -> peak ${peakRss} MB, descriptors ${before.files} -> peak ${peakFiles}, ` +
      `${cut} of 10 cut, get_genres ${during.status} in ${during.ms.toFixed(0)} ms; afterwards ${rssMb()} MB, ${openFiles()} descriptors`);

    const started = performance.now();
    const signIns = Array.from({ length: 500 }, (_, i) =>
      get(port, `/mapp-listener/get_auth_info?login=bench${i}%40example.com&pw=${passwordHash(`x${i}`)}`, `127.${10 + (i % 100)}.3.1`));
    // Lets the sign-ins get going first, so the static file competes with them.
    await sleep(50);
    const file = await get(port, '/static/news/02.png');
    const answers = await Promise.all(signIns);
    const count = (status: number): number => answers.filter((r) => r.status === status).length;
    console.log(`500 sign-ins from 100 networks: all answered in ${(performance.now() - started).toFixed(0)} ms ` +
      `(${count(200)} checked, ${count(503)} shed, ${count(429)} refused); a static file asked meanwhile took ${file.ms.toFixed(0)} ms`);

    // All come from the default local address with different passwords, and none waits for
    // another's answer.
    const wrong = await Promise.all(Array.from({ length: 300 }, (_, i) =>
      get(port, `/mapp-listener/get_auth_info?login=anna.k%40example.com&pw=${passwordHash(`guess ${i}`)}`)));
    console.log(`300 wrong attempts at once for one login: ${wrong.filter((r) => r.status === 200).length} checked, ` +
      `${wrong.filter((r) => r.status === 429).length} refused with 429`);
  } finally {
    // The service closes before its database's directory is removed.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
