// The users list under crowds: joins and leaves gathered per tick, a re-login answered with one list,
// and every list a client keeps equal to the server's afterwards.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatUser } from '../../../../protocol/chat';
import { ChatTestbed, type ChatClient, LISTENER, MODERATOR, OWNER } from './chatClient';
import { startTestService, type TestService } from '../serviceFixture';

let svc: TestService;
const bed = new ChatTestbed(() => svc);
beforeAll(async () => {
  // A tick long enough that a burst of logins over loopback falls into one or two of them; the
  // crowds come from one address.
  svc = await startTestService({
    chatLimits: { presenceTickMs: 300, presenceTickMaxMs: 300, guestBurst: 10_000 },
    service: { websockets: { maxPerAddress: 1000 } },
  });
});
afterEach(() => bed.closeAll());
afterAll(() => svc.close());

const guestNumber = (u: ChatUser): number => Number(String(u.id).slice(1));
const ids = (c: ChatClient): string[] => [...c.users.keys()].sort();

/** The server's list once everything went out: a newcomer's, after every client has seen it arrive. */
async function settledList(clients: ChatClient[]): Promise<string[]> {
  const fresh = await bed.guest();
  await bed.barrier(null, fresh, ...clients);
  return ids(fresh);
}

describe('a crowd joining', () => {
  it('reaches everyone present as few frames, in order, and leaves each list equal to the server\'s', async () => {
    const owner = await bed.member(OWNER);
    const hidden = await bed.member(MODERATOR, { visible: false });
    const listener = await bed.member(LISTENER);
    const watchers = [owner, hidden, listener];
    await bed.barrier(null, ...watchers);
    const marks = watchers.map((w) => w.commands.length);

    const crowd = await Promise.all(Array.from({ length: 40 }, () => bed.guest()));
    // Some leave at once, within the same burst.
    for (const c of crowd.slice(0, 8)) c.close();
    await bed.barrier(null, ...watchers, ...crowd.slice(8));

    for (const [i, w] of watchers.entries()) {
      const frames = w.commands.slice(marks[i]).filter((c) => c.cmd === 'add_user' || c.cmd === 'set_users_list');
      const arrived = w.arrived(marks[i]).filter((u) => u.type === 'guest');
      // Forty joins (and the barrier's guest) in a handful of frames, not one each.
      expect(frames.length).toBeLessThanOrEqual(6);
      expect(arrived.length).toBeGreaterThanOrEqual(32);
      // In the order they joined: guest numbers are handed out in that order.
      expect(arrived.map(guestNumber)).toEqual(arrived.map(guestNumber).sort((a, b) => a - b));
      expect(w.twice).toEqual([]);
    }
    const list = await settledList(watchers.concat(crowd.slice(8)));
    expect(list).not.toContain(String(hidden.user!.id));
    for (const c of [listener, ...crowd.slice(8)]) expect(ids(c)).toEqual(list);
    for (const c of [owner, hidden]) expect(ids(c)).toEqual([...list, String(hidden.user!.id)].sort());
  });

  it('keeps lists right through logins again in the same burst: as another user, the same one, refused', async () => {
    const watcher = await bed.guest();
    const crowd = await Promise.all(Array.from({ length: 12 }, () => bed.guest()));
    const mark = crowd.map((c) => c.commands.length);
    await Promise.all(crowd.map(async (c, i) => {
      if (i % 3 === 0) return c.login({ guid: c.guid });
      if (i % 3 === 1) return c.login({ ...(await bed.credentials(LISTENER.login, LISTENER.password, await c.init())) });
      return c.login({ login: 'nobody', password: 'wrong' });
    }));
    await bed.barrier(null, watcher, ...crowd);
    for (const [i, c] of crowd.entries()) {
      // One list per login answer; never a remove_user for every user present.
      const after = c.commands.slice(mark[i]);
      expect(after.filter((x) => x.cmd === 'remove_user').length).toBeLessThan(10);
      expect(c.twice).toEqual([]);
    }
    // A refused login keeps its list in step all the same (without what only staff see), so that a
    // later login needs no whole list again.
    const list = await settledList([watcher, ...crowd]);
    for (const c of [watcher, ...crowd]) expect(ids(c)).toEqual(list);
  });
});

describe('a re-login storm', () => {
  it('leaves the API answering and the service up, each answered with one list', async () => {
    const crowd: ChatClient[] = [];
    for (let i = 0; i < 5; i++) crowd.push(...await Promise.all(Array.from({ length: 60 }, () => bed.guest())));
    const marks = crowd.map((c) => c.commands.length);
    for (const c of crowd) c.send({ cmd: 'login', login: '', password: '', guid: c.guid });
    const reply = await svc.api('get_genres');
    expect(reply.json().result).toBe('OK');
    await Promise.all(crowd.map((c, i) => c.next((x) => x.cmd === 'set_poll', 'the second answer', marks[i], 10_000)));
    for (const [i, c] of crowd.entries()) {
      const after = c.commands.slice(marks[i]);
      expect(after.filter((x) => x.cmd === 'set_users_list').map((x) => (x.users as ChatUser[]).length)).toEqual([0]);
      expect(after.filter((x) => x.cmd === 'remove_user')).toEqual([]);
    }
    expect((await svc.api('get_genres')).json().result).toBe('OK');
  });
});
