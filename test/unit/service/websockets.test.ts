// What one peer can hold of the WebSockets, over real sockets: a first command and a login that must
// come in time (a junk frame meets neither), an announced player kept in either mode, and caps per
// address and in all past which upgrades are refused while HTTP and everyone else go on.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scramClientProof } from '../../../protocol/scram';
import { passwordHash } from '../../../protocol/pwhash';
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';
import { ACCOUNTS } from '../../../service/db/seed/accounts';
import { totalBelowDescriptorLimit } from '../../../service/websockets';
import { sleep, until } from './media/harness';
import { httpReply, startTestService, type TestService } from './serviceFixture';

vi.setConfig({ testTimeout: 20000 });

const FIRST_MS = 300;
const LOGIN_MS = 400;

interface Peer { ws: WebSocket; closed: boolean; reason?: string; refusedWith?: number; got: Array<Record<string, unknown>> }

function peer(service: TestService, path: string, from: string): Promise<Peer> {
  const ws = new WebSocket(`ws://127.0.0.1:${service.port}${path}`, { localAddress: from });
  const p: Peer = { ws, closed: false, got: [] };
  ws.on('message', (d, binary) => { if (!binary) p.got.push(JSON.parse(d.toString()) as Record<string, unknown>); });
  ws.on('error', (err) => {
    const status = /Unexpected server response: (\d+)/.exec(err.message)?.[1];
    if (status) p.refusedWith = Number(status);
  });
  ws.on('close', (_code, reason) => {
    p.closed = true;
    p.reason = reason.toString();
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(p));
    ws.once('close', () => resolve(p));
  });
}

const answered = (p: Peer, cmd: string) => until(() => p.got.some((c) => c.cmd === cmd), 3000, cmd);
const owner = ACCOUNTS.find((a) => a.role === 'owner')!;
const media = `/media/${DEFAULT_CHANNEL_ID}`;
const chat = `/chat/${DEFAULT_CHANNEL_ID}`;

describe('deadlines', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ service: { websockets: { firstMessageMs: FIRST_MS, loginMs: LOGIN_MS, pingIntervalMs: 60000 } } });
  });
  afterAll(() => svc.close());

  type Case = [name: string, path: string, kept: boolean, talk: (p: Peer) => Promise<void>];
  it.each<Case>([
    ['a socket that sends nothing', media, false, async () => {}],
    ['a junk text frame', chat, false, async (p) => p.ws.send('hello')],
    ['a binary frame on the media path', media, false, async (p) => p.ws.send(Buffer.from('OggS'))],
    ['a chat init_connection without a login', chat, false, async (p) => {
      p.ws.send('{"cmd":"init_connection"}');
      await answered(p, 'initialize');
    }],
    ['a broadcaster init_connection without a login', media, false, async (p) => {
      p.ws.send('{"cmd":"init_connection","type":"broadcast"}');
      await answered(p, 'set_salt');
    }],
    ['a play_stream without add_player', media, false, async (p) => p.ws.send('{"cmd":"play_stream"}')],
    ['a stream player that announced itself', media, true, async (p) => p.ws.send('{"cmd":"add_player","type":"stream"}')],
    ['a link player that never sends play_stream', media, true, async (p) => {
      p.ws.send('{"cmd":"add_player","type":"link"}');
      await answered(p, 'start');
    }],
    ['a chat guest that logged in', chat, true, async (p) => {
      p.ws.send('{"cmd":"init_connection"}');
      await answered(p, 'initialize');
      p.ws.send('{"cmd":"login","login":"","password":""}');
      await answered(p, 'login');
    }],
    ['the owner logged in as broadcaster', media, true, async (p) => {
      p.ws.send('{"cmd":"init_connection","type":"broadcast"}');
      await answered(p, 'set_salt');
      const salt = String(p.got.find((c) => c.cmd === 'set_salt')!.salt);
      p.ws.send(JSON.stringify({ cmd: 'login', login: owner.login, hash: scramClientProof(passwordHash(owner.password), owner.login, salt) }));
      await until(() => p.got.some((c) => c.cmd === 'login' && c.status === 'OK'), 5000, 'the login');
    }],
  ])('%s: kept %s', async (_name, path, kept, talk) => {
    const p = await peer(svc, path, '127.0.40.1');
    await talk(p);
    if (kept) {
      await sleep(FIRST_MS + LOGIN_MS + 300);
      expect(p.closed).toBe(false);
      p.ws.close();
    } else {
      await until(() => p.closed, FIRST_MS + LOGIN_MS + 2000, 'the close');
    }
  });

  // Were any command taken, the login deadline would close the socket instead, and say so.
  it.each([
    ['a command no protocol has', media, '{"cmd":"nope"}'],
    ['a chat command on the media path', media, '{"cmd":"login","login":"","password":""}'],
    ['a command no protocol has, on the chat path', chat, '{"cmd":"nope"}'],
    ['a player command on the chat path', chat, '{"cmd":"add_player","type":"stream"}'],
  ])('%s meets no first-command deadline', async (_name, path, text) => {
    const p = await peer(svc, path, '127.0.40.2');
    p.ws.send(text);
    await until(() => p.closed, FIRST_MS + LOGIN_MS + 2000, 'the close');
    expect(p.reason).toBe('no command');
  });
});

describe('caps', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ service: { websockets: { maxPerAddress: 3, maxTotal: 6 } } });
  });
  afterAll(() => svc.close());

  const genres = (from: string) => httpReply({ host: '127.0.0.1', port: svc.port, path: '/mapp-listener/get_genres?lang=ENGLISH', localAddress: from, agent: false });

  it('refuses a fourth socket from one address with 429, and takes one again once a socket went', async () => {
    const held = await Promise.all([media, chat, media].map((path) => peer(svc, path, '127.0.41.1')));
    expect(held.map((p) => p.closed)).toEqual([false, false, false]);
    const refused = await peer(svc, chat, '127.0.41.1');
    expect([refused.closed, refused.refusedWith]).toEqual([true, 429]);
    // Another address, and HTTP from the same one, are served meanwhile.
    const other = await peer(svc, media, '127.0.41.2');
    expect(other.closed).toBe(false);
    expect((await genres('127.0.41.1')).status).toBe(200);
    held[0]!.ws.close();
    await until(() => held[0]!.closed);
    // The service counts the socket free once its side has closed too.
    let again = await peer(svc, media, '127.0.41.1');
    for (let i = 0; i < 20 && again.closed; i++) again = await sleep(50).then(() => peer(svc, media, '127.0.41.1'));
    expect(again.closed).toBe(false);
    for (const p of [...held, other, again]) p.ws.terminate();
  });

  it('refuses sockets past the total with 503, and answers HTTP all the while', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, (_, i) => peer(svc, media, `127.0.42.${i + 1}`)));
    expect(held.every((p) => !p.closed)).toBe(true);
    const refused = await peer(svc, media, '127.0.42.20');
    expect([refused.closed, refused.refusedWith]).toEqual([true, 503]);
    expect((await genres('127.0.42.20')).status).toBe(200);
    for (const p of held) p.ws.terminate();
    await until(() => held.every((p) => p.closed));
  });
});

describe('totalBelowDescriptorLimit', () => {
  it.each([
    ['a large limit: a quarter kept back', 'Max open files            20000                20000                files\n', 15000],
    ['a small limit: the reserve kept back', 'Max open files            1024                 4096                 files\n', 512],
    ['a tiny limit: still a few', 'Max open files            100                  100                  files\n', 16],
    ['no limits to read', '', 3072],
  ])('%s', (_name, text, total) => {
    expect(totalBelowDescriptorLimit(text)).toBe(total);
  });
});
