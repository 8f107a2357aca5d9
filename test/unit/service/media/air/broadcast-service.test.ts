// The broadcaster against the whole service: it finds the media server at the station's own
// `live_url` and logs in with a seeded account, whose StoredKey the seed made from its `pw` value.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordHash } from '../../../../../protocol/pwhash';
import { scramStoredKey } from '../../../../../protocol/scram';
import { DEFAULT_CHANNEL_ID } from '../../../../../protocol/station';
import { startTestService, type TestService } from '../../serviceFixture';
import { logIn, saltOf } from './broadcastSources';
import { TestPlayer, until } from '../harness';

let svc: TestService;
let liveUrl: string;
const clients: TestPlayer[] = [];

beforeAll(async () => {
  svc = await startTestService();
  const params = (await svc.api('get_channel_params', { id: DEFAULT_CHANNEL_ID })).json();
  liveUrl = String(params.live_url);
});
afterAll(async () => {
  clients.forEach((c) => c.close());
  await svc.close();
});

async function broadcasterAt(url: string): Promise<TestPlayer> {
  const b = new TestPlayer(url);
  clients.push(b);
  await b.opened();
  b.send({ cmd: 'init_connection', type: 'broadcast' });
  await until(() => b.of('set_salt').length > 0);
  return b;
}

describe('broadcasting to the service', () => {
  it.each([
    ['the station account', 'Meridian FM', 'meridian-on-air', 'OK'],
    ['the station account in lower case', 'meridian fm', 'meridian-on-air', 'OK'],
    ['a listener account', 'listener@example.com', 'listen-2024', 'NO_RIGHTS'],
    ['the station account with a wrong password', 'Meridian FM', 'listen-2024', 'WRONG_LOGIN'],
  ])('%s at the live_url: %s gets %s', async (_what, login, password, status) => {
    const b = await broadcasterAt(liveUrl);
    expect(saltOf(b)).toMatch(/^[0-9a-f]{32}$/);
    expect(await logIn(b, login, passwordHash(password))).toBe(status);
  });

  it('keeps a StoredKey for every account, made from its pw value, and never the pw value itself', () => {
    const db = new BetterSqlite3(join(svc.dir, 'data', 'station.db'), { readonly: true });
    const rows = db.prepare('SELECT login, scram_key FROM accounts').all() as { login: string; scram_key: string }[];
    db.close();
    const meridian = rows.find((r) => r.login === 'Meridian FM')!;
    expect(meridian.scram_key).toBe(scramStoredKey(passwordHash('meridian-on-air'), 'Meridian FM'));
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.scram_key))).toBe(true);
    expect(JSON.stringify(rows)).not.toContain(passwordHash('meridian-on-air'));
  });
});
