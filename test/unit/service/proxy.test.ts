// Behind a trusted proxy every connection comes from the proxy's address: each per-address bound must
// count the caller the proxy reports instead. Each case fills one bound from one forwarded address,
// then finds that address refused and another forwarded address, over the same proxy, let in.
import { request, type IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { passwordHash } from '../../../protocol/pwhash';
import { scramClientProof } from '../../../protocol/scram';
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';
import { clientAddress } from '../../../service/clientAddress';
import { STATIONS } from '../../../service/db/seed/stations';
import { RJ, ChatTestbed } from './chat/chatClient';
import { openPlayer, until, type TestPlayer } from './media/harness';
import { startTestService, type TestService } from './serviceFixture';

vi.setConfig({ testTimeout: 20000 });

const STREAMS = STATIONS.filter((s) => s.kind === 'stream' && s.id !== DEFAULT_CHANNEL_ID).map((s) => s.id);
const LINK = STATIONS.find((s) => s.kind === 'link')!.id;

let svc: TestService;
const bed = new ChatTestbed(() => svc);
const open: Array<{ close(): void }> = [];
beforeAll(async () => {
  svc = await startTestService({
    chatLimits: { guestBurst: 2, guestsPerSecond: 0.001, addressMessageBurst: 2, addressMessagesPerSecond: 0.001 },
    service: {
      hosts: { trustProxy: true },
      websockets: { maxPerAddress: 3 },
      media: { caps: { maxStationsPerAddress: 1, maxStationsPerNetwork: 2 } },
      signIns: { maxNetworkFailures: 100 },
    },
  });
});
afterAll(async () => {
  open.splice(0).forEach((c) => c.close());
  await bed.closeAll();
  await svc.close();
});

const via = (from: string): Record<string, string> => ({ 'X-Forwarded-For': `10.9.9.9, ${from}` });

/** Opens a media socket through the proxy; whether the upgrade was taken. */
function mediaSocket(from: string): Promise<boolean> {
  const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/media/${DEFAULT_CHANNEL_ID}`, { headers: via(from) });
  open.push({ close: () => ws.terminate() });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
}

/** A stream listener of a station through the proxy: whether it gets audio, rather than 1013. */
async function streams(station: string, from: string): Promise<boolean> {
  const p: TestPlayer = await openPlayer(svc.port, station, via(from));
  open.push(p);
  p.send({ cmd: 'add_player', type: 'stream' });
  p.send({ cmd: 'play_stream' });
  await until(() => p.closed || p.frames.length > 3, 5000, `${station} from ${from}`);
  return !p.closed;
}

/** An MP3 GET through the proxy: whether it is served, rather than 503. */
function fetches(station: string, from: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: svc.port, path: `/stream/${station}.mp3`, headers: via(from) }, (res) => {
      open.push({ close: () => req.destroy() });
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A chat guest's login through the proxy: whether it was let in. */
async function guest(from: string): Promise<boolean> {
  const client = await bed.open(DEFAULT_CHANNEL_ID, from);
  await client.init();
  return (await client.login({})).cmd === 'login';
}

/** A guest through the proxy sends `count` messages: whether each came back to it, as to everyone. */
async function posts(from: string, count = 1): Promise<boolean> {
  const client = await bed.open(DEFAULT_CHANNEL_ID, from);
  await client.init();
  if ((await client.login({})).cmd !== 'login') throw new Error('guest refused');
  const mark = client.commands.length;
  for (let i = 0; i < count; i++) client.send({ cmd: 'send_message', text: `from ${from} ${i}` });
  // Answered after the messages are handled: their copies, if any, came before.
  await client.init();
  return client.messages(mark).filter((m) => m.text.startsWith(`from ${from}`)).length === count;
}

/** A broadcaster login of the rj through the proxy: its status. */
async function onAir(from: string, password: string): Promise<string> {
  const p = await openPlayer(svc.port, DEFAULT_CHANNEL_ID, via(from));
  open.push(p);
  p.send({ cmd: 'init_connection', type: 'broadcast' });
  await until(() => p.of('set_salt').length > 0, 3000, 'set_salt');
  const salt = String(p.of('set_salt')[0]!.salt);
  p.send({ cmd: 'login', login: RJ.login, hash: scramClientProof(passwordHash(password), RJ.login, salt) });
  await until(() => p.of('login').length > 0, 5000, 'the login answer');
  p.close();
  return String(p.of('login')[0]!.status);
}

let cases = 0;
type Case = [name: string, fill: (from: string) => Promise<unknown>, probe: (from: string) => Promise<unknown>, refused: unknown, admitted: unknown];
describe('each per-address bound behind a trusted proxy', () => {
  it.each<Case>([
    ['WebSockets per address', async (from) => {
      for (let i = 0; i < 3; i++) expect(await mediaSocket(from)).toBe(true);
    }, mediaSocket, false, true],
    ['stations per address', (from) => streams(STREAMS[0]!, from), (from) => streams(STREAMS[1]!, from), false, true],
    ['encoder slots per network, by MP3 GETs', async (from) => {
      // Two addresses of one /24 take the network's two slots.
      expect(await fetches(LINK, from)).toBe(true);
      expect(await streams(STREAMS[2]!, from.replace(/\d+$/, '77'))).toBe(true);
    }, (from) => fetches(STREAMS[3]!, from.replace(/\d+$/, '78')), false, true],
    ['guests per address', async (from) => {
      for (let i = 0; i < 2; i++) expect(await guest(from)).toBe(true);
    }, guest, false, true],
    ['messages per address', async (from) => expect(await posts(from, 2)).toBe(true), posts, false, true],
    ['the broadcaster login\'s failures', async (from) => {
      for (let i = 0; i < 5; i++) expect(await onAir(from, 'not the password')).toBe('WRONG_LOGIN');
    }, (from) => onAir(from, RJ.password), 'TOO_MANY_ATTEMPTS', 'OK'],
  ])('%s', async (_name, fill, probe, refused, admitted) => {
    // Each case from networks of its own.
    const n = ++cases;
    const [crowd, other] = [`198.51.${n}.10`, `203.0.${n}.20`];
    await fill(crowd);
    expect(await probe(crowd)).toBe(refused);
    expect(await probe(other)).toBe(admitted);
  });
});

describe('clientAddress', () => {
  const req = (forwarded?: string | string[]): IncomingMessage =>
    ({ headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }, socket: { remoteAddress: '127.0.0.1' } }) as unknown as IncomingMessage;
  it.each<[string, string | string[] | undefined, boolean, string]>([
    ['no header', undefined, true, '127.0.0.1'],
    ['one entry', '203.0.113.7', true, '203.0.113.7'],
    ['the entry the proxy appended, not the caller\'s own', '1.1.1.1, 203.0.113.7', true, '203.0.113.7'],
    ['an IPv6 entry', '2001:db8::1', true, '2001:db8::1'],
    ['headers split over lines', ['1.1.1.1', '203.0.113.8'], true, '203.0.113.8'],
    ['a last entry that is no address', '203.0.113.7, junk', true, '127.0.0.1'],
    ['without a trusted proxy', '203.0.113.7', false, '127.0.0.1'],
  ])('%s', (_name, forwarded, trust, address) => {
    expect(clientAddress(req(forwarded), trust)).toBe(address);
  });
});
