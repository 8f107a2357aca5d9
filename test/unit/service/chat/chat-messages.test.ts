// Chat messages: common and private delivery, the users list, polls, the test controls, and what
// survives a restart of the service (the history, and bans until they end).
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatUser } from '../../../../protocol/chat';
import { DEFAULT_CHANNEL_ID } from '../../../../protocol/station';
import { ANNA, ChatTestbed, LISTENER, MODERATOR, OWNER, type ChatClient } from './chatClient';
import { startTestService, type TestService } from '../serviceFixture';

/**
 * All the suites but the last share this one service. The testbed takes a function instead of the
 * value because svc is still unassigned when bed is built and gets its value only in beforeAll.
 * History, bans and polls outlive a single test here, so the tests note commands.length as a mark
 * and judge only what a client receives after it.
 */
let svc: TestService;
const bed = new ChatTestbed(() => svc);
beforeAll(async () => {
  // The test controls suite needs controls: true, since it talks to svc.controlPort.
  svc = await startTestService({ controls: true, chatLimits: { guestBurst: 10_000, guestBanHoldsAddress: false } });
});
afterEach(() => bed.closeAll());
afterAll(() => svc.close());

const text = (m: ChatMessage): string => m.text;

describe('common messages', () => {
  it('go to every logged-in listener with the sender as the server knows it', async () => {
    const anna = await bed.member(ANNA);
    const guest = await bed.guest();
    const outsider = await bed.open();
    await outsider.init();
    // Taken before the send, one mark per client in the same order as the loop below, so from[i]
    // belongs to the client at index i and the search cannot settle for an older message.
    const from = [anna.commands.length, guest.commands.length];
    // The command carries a nick and uid of its own, which must lose to those of the login. Only
    // the outer blanks of the text may change: the percent signs, backslashes and tags have to
    // arrive as typed.
    anna.send({ cmd: 'send_message', text: '  Hello %12% \\%\\ <b>there</b>  ', nick: 'Forged', uid: 1 });
    for (const [i, c] of [anna, guest].entries()) {
      const got = await c.next((x) => x.cmd === 'add_msg', 'the message', from[i]);
      expect(got.msg).toMatchObject({ uid: anna.user!.id, nick: ANNA.nick, utype: 'user', text: 'Hello %12% \\%\\ <b>there</b>' });
      // toMatchObject ignores extra properties, so the absence of these two needs checks of its
      // own.
      expect(got.msg).not.toHaveProperty('system');
      expect(got.msg).not.toHaveProperty('target_uid');
    }
    // A connection that has not logged in hears nothing.
    await bed.barrier(anna, guest);
    // The outsider has done init but no login. The barrier has to come first, because an empty
    // list proves nothing while a message may still be on its way.
    expect(outsider.of('add_msg')).toEqual([]);
  });
});

describe('private messages', () => {
  it('reach both parties only, on every connection of each, filed under the other party', async () => {
    const sender = await bed.guest();
    const receiver = await bed.member(LISTENER);
    const receiverAgain = await bed.member(LISTENER);
    const bystander = await bed.guest();
    const staff = await bed.member(OWNER);
    const marks = [sender, receiver, receiverAgain, bystander, staff].map((c) => c.commands.length);
    // The target goes out as text whatever type the id has, while the checks below compare with
    // the id as the server gave it.
    sender.send({ cmd: 'send_message', text: 'just for you', target_id: String(receiver.user!.id) });
    // The sender stands here twice: the first argument is the connection the barrier goes through,
    // the others are those whose commands are examined next, and the sender's own copy is among
    // them.
    await bed.barrier(sender, sender, receiver, receiverAgain, bystander, staff);
    const got = [sender, receiver, receiverAgain, bystander, staff].map((c, i) => c.messages(marks[i]).filter((m) => !m.system));
    // target_uid differs between the copies so that each side files the talk under the other. If
    // g1 writes to 12, the sender's copy has uid g1 and target_uid 12, while both of the
    // receiver's connections get uid g1 and target_uid g1.
    expect(got[0]).toEqual([expect.objectContaining({ text: 'just for you', uid: sender.user!.id, target_uid: receiver.user!.id })]);
    for (const copy of [got[1], got[2]]) {
      expect(copy).toEqual([expect.objectContaining({ text: 'just for you', uid: sender.user!.id, nick: sender.user!.nick, target_uid: sender.user!.id })]);
    }
    expect(got[3]).toEqual([]);
    // Being the owner gives no view of other people's private messages.
    expect(got[4]).toEqual([]);
    // Private messages are not kept in the history.
    const late = await bed.guest();
    expect((late.of('set_history')[0]!.messages as ChatMessage[]).map(text)).not.toContain('just for you');
  });

  it.each([
    ['a user who is not present', () => 'g999999'],
    ['the sender itself', (s: ChatClient) => s.user!.id],
  ])('to %s go nowhere', async (_name, target) => {
    const sender = await bed.guest();
    const bystander = await bed.guest();
    const marks = [sender.commands.length, bystander.commands.length];
    sender.send({ cmd: 'send_message', text: 'hello?', target_id: target(sender) });
    await bed.barrier(sender, sender, bystander);
    // System messages are not filtered out here, unlike in the test above, so a notice to the
    // sender about the failed delivery would fail this too.
    expect(sender.messages(marks[0])).toEqual([]);
    expect(bystander.messages(marks[1])).toEqual([]);
  });

  it('to a hidden moderator are refused from a listener', async () => {
    const moderator = await bed.member(MODERATOR, { visible: false });
    const guest = await bed.guest();
    const mark = moderator.commands.length;
    // The id comes from the moderator's own client, so the guest addresses it correctly and only
    // the hidden state can be the reason for the refusal.
    guest.send({ cmd: 'send_message', text: 'found you', target_id: moderator.user!.id });
    await bed.barrier(guest, moderator);
    expect(moderator.messages(mark)).toEqual([]);
  });
});

describe('users list', () => {
  it('holds a user once however many connections it has, and drops it when the last one leaves', async () => {
    const watcher = await bed.guest();
    const first = await bed.member(ANNA);
    const second = await bed.member(ANNA);
    await bed.barrier(second, watcher);
    const id = first.user!.id;
    // One arrival for two logins: the second connection of a user already present is not announced
    // again.
    expect(watcher.arrived().filter((u) => u.id === id)).toHaveLength(1);
    expect((second.of('set_users_list')[0]!.users as ChatUser[]).filter((u) => u.id === id)).toHaveLength(1);
    first.close();
    // The barrier gets null because the connection that caused the change is closed and cannot
    // carry it.
    await bed.barrier(null, watcher);
    // The second connection still holds the user, so no removal may have been sent yet. This also
    // means the removal awaited below can only come from closing the second one.
    expect(watcher.of('remove_user').filter((c) => c.user?.id === id)).toEqual([]);
    second.close();
    await watcher.next((c) => c.cmd === 'remove_user' && c.user?.id === id, 'the last connection gone');
  });

  it('answers a connection that logs in again with one list, after which its list is right', async () => {
    const other = await bed.guest();
    const client = await bed.guest();
    // Taken before the second init, so that everything the new login causes falls after it.
    const mark = client.commands.length;
    const guestId = client.user!.id;
    const salt = await client.init();
    // The credentials are built with the salt this second init returned, not with the one from the
    // first login.
    expect((await client.login(await bed.credentials(LISTENER.login, LISTENER.password, salt))).cmd).toBe('login');
    // Not a remove_user per user present: the list it holds stays, and only what changed comes.
    expect(client.of('set_users_list').length).toBe(2);
    await other.next((c) => c.cmd === 'remove_user' && c.user?.id === guestId, 'the guest gone');
    await bed.barrier(client, client, other);
    // The connection changes from guest to member, so exactly one removal reaches it, that of its
    // own former guest id. A removal for each user present would make this list longer.
    expect(client.commands.slice(mark).filter((c) => c.cmd === 'remove_user').map((c) => c.user?.id)).toEqual([guestId]);
    // The client's map is keyed by the text form of the ids, hence String() here and in the next
    // check.
    expect([...client.users.keys()]).toEqual(expect.arrayContaining([String(other.user!.id), String(client.user!.id)]));
    expect(client.users.has(String(guestId))).toBe(false);
    expect(client.twice).toEqual([]);
  });
});

describe('polls', () => {
  it('take one vote per user, and show results to listeners only when the staff allow it', async () => {
    const owner = await bed.member(OWNER);
    const voter = await bed.guest();
    const listener = await bed.member(LISTENER);
    owner.send({ cmd: 'start_poll', poll: { question: 'Next song?', answers: ['Rock', 'Jazz', 'Folk'], show_results: false } });
    // set_poll can also carry null, meaning there is no poll, so the null case is skipped while
    // waiting.
    const announced = await voter.next((c) => c.cmd === 'set_poll' && c.poll !== null, 'the poll');
    expect(announced.poll).toMatchObject({ question: 'Next song?', answers: ['Rock', 'Jazz', 'Folk'], status: 'started', show_results: false });
    const marks = [owner.commands.length, listener.commands.length];
    // Index 1 is a valid vote for Jazz, index 2 is a second vote by the same user, and index 9
    // lies outside the three answers. Only the first may count.
    voter.send({ cmd: 'answer_poll', answer_index: 1 });
    voter.send({ cmd: 'answer_poll', answer_index: 2 });
    voter.send({ cmd: 'answer_poll', answer_index: 9 });
    await bed.barrier(voter, owner, listener);
    // Exactly one result goes to the owner, [0, 1, 0]. The two refused votes change no number and
    // cause no further broadcast.
    expect(owner.commands.slice(marks[0]).filter((c) => c.cmd === 'set_poll_results').map((c) => c.results)).toEqual([[0, 1, 0]]);
    expect(listener.commands.slice(marks[1]).filter((c) => c.cmd === 'set_poll_results')).toEqual([]);
    owner.send({ cmd: 'set_poll_params', show_results: true });
    // Allowing results sends the current ones at once, without waiting for a new vote. The old
    // mark still serves, since the check above found no results after it.
    expect((await listener.nextCmd('set_poll_results', marks[1])).results).toEqual([0, 1, 0]);
    const late = await bed.guest();
    // The same id with show_results now true shows that the running poll was changed, not
    // replaced, and that a newcomer gets its current state together with the results.
    expect(late.of('set_poll')[0]!.poll).toMatchObject({ id: (announced.poll as { id: string }).id, show_results: true });
    expect(late.of('set_poll_results')[0]!.results).toEqual([0, 1, 0]);
  });

  it.each([
    ['one answer', { question: 'Q?', answers: ['Only'] }],
    ['nine answers', { question: 'Q?', answers: Array.from({ length: 9 }, (_, i) => `A${i}`) }],
    ['an empty question', { question: ' ', answers: ['Yes', 'No'] }],
    ['an answer too long', { question: 'Q?', answers: ['Yes', 'n'.repeat(101)] }],
  ])('with %s is refused', async (_name, poll) => {
    // The owner is allowed to start polls, so a refusal here can only come from the content of the
    // poll.
    const owner = await bed.member(OWNER);
    const mark = owner.commands.length;
    owner.send({ cmd: 'start_poll', poll: { ...poll, show_results: true } });
    await bed.barrier(owner, owner);
    expect(owner.commands.slice(mark).filter((c) => c.cmd === 'set_poll')).toEqual([]);
  });
});

describe('test controls', () => {
  // fetch resolves for error statuses as well, so the status is returned next to the body and the
  // tests can check 400 and 404. Each reply has to be JSON, or json() rejects.
  const control = (path: string) => fetch(`http://127.0.0.1:${svc.controlPort}${path}`).then(async (r) => ({ status: r.status, body: await r.json() as Record<string, unknown> }));

  it('redirect every chat connection of the station, and drop them all', async () => {
    const a = await bed.guest();
    // This connection never logs in, yet the redirect and the drop must reach it too.
    const b = await bed.open();
    await control(`/chat-status?station=${DEFAULT_CHANNEL_ID}`).then((r) => expect(r.body).toMatchObject({ result: 'OK', loggedIn: expect.any(Number) }));
    const redirected = await control(`/chat-redirect?station=${DEFAULT_CHANNEL_ID}&host=chat2.example.com`);
    expect(redirected.body).toMatchObject({ result: 'OK', host: 'chat2.example.com' });
    // The search starts at index 0 because the redirect may have arrived before this line runs.
    for (const c of [a, b]) expect((await c.nextCmd('redirect', 0)).host).toBe('chat2.example.com');
    expect((await control(`/chat-redirect?station=${DEFAULT_CHANNEL_ID}&host=bad/host`)).status).toBe(400);
    expect((await control('/chat-drop?station=nosuchid')).status).toBe(404);
    const dropped = await control(`/chat-drop?station=${DEFAULT_CHANNEL_ID}`);
    expect(dropped.body.connections).toBeGreaterThanOrEqual(2);
    // The predicate never matches, so next can end only by rejecting. That rejection is swallowed
    // and the close codes below decide the result.
    await Promise.all([a, b].map((c) => c.next(() => false, 'the drop').catch(() => undefined)));
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, so
    // this was a hard drop and not an orderly close.
    expect([a.closeCode, b.closeCode]).toEqual([1006, 1006]);
  });
});

describe('across a restart', () => {
  it('keeps the history and the bans until they end', async () => {
    let service = await startTestService({ chatLimits: { guestBanHoldsAddress: false } });
    const dir = service.dir;
    // The function reads the variable service anew, so this one testbed follows along each time a
    // new instance is assigned below.
    const local = new ChatTestbed(() => service);
    try {
      const owner = await local.member(OWNER);
      const troll = await local.guest();
      const sayer = await local.guest();
      for (const t of ['first', 'second']) {
        sayer.send({ cmd: 'send_message', text: t });
        // Waiting for each message before sending the next fixes their order in the history.
        await owner.next((c) => c.cmd === 'add_msg' && c.msg?.text === t, t);
      }
      owner.send({ cmd: 'set_ban', ban: true, user_id: troll.user!.id, duration: 'week' });
      // The notice must have been sent before the shutdown, as it is expected to be the last
      // history entry after the restart.
      await owner.next((c) => c.cmd === 'add_msg' && c.msg?.system === true, 'the ban notice');
      // The guid is what lets the guest come back under the same id, and so meet its ban again.
      const guid = troll.guid;
      await local.closeAll();
      await service.close(true);

      service = await startTestService({ dir, chatLimits: { guestBanHoldsAddress: false } });
      const back = await local.guest({ guid });
      expect(back.user).toMatchObject({ id: troll.user!.id, banned: true });
      const history = back.of('set_history')[0]!.messages as ChatMessage[];
      expect(history.map(text).slice(-3)).toEqual(['first', 'second', expect.stringContaining('is banned for a week')]);
      expect(history.at(-1)).toMatchObject({ system: true });
      await local.closeAll();
      await service.close(true);

      // The ban ends while the service is down, or while it runs.
      const db = new BetterSqlite3(join(dir, 'data', 'station.db'));
      // until is compared with epoch milliseconds. The week shrinks to 1.5 seconds from now, so
      // the start and the next login must both finish within that time for banned to be still
      // true. The table is written while the service is down.
      db.prepare('UPDATE chat_bans SET until = ?').run(Date.now() + 1500);
      db.close();
      service = await startTestService({ dir, chatLimits: { guestBanHoldsAddress: false } });
      const again = await local.guest({ guid });
      expect(again.user).toMatchObject({ banned: true });
      // Nobody lifts the ban by command: the running service notices the end itself and tells the
      // connected user.
      await again.next((c) => c.cmd === 'update_user' && c.user?.id === troll.user!.id && c.user.banned === false, 'the end of the ban');
      await local.closeAll();
      await service.close(true);

      // One more start shows that the ended ban does not come back from the stored data.
      service = await startTestService({ dir, chatLimits: { guestBanHoldsAddress: false } });
      const free = await local.guest({ guid });
      expect(free.user).toMatchObject({ banned: false });
      const before = free.commands.length;
      free.send({ cmd: 'send_message', text: 'I am back' });
      await free.next((c) => c.cmd === 'add_msg' && c.msg?.text === 'I am back', 'its own message', before);
    } finally {
      // Runs after a failure too, and closes whichever instance the variable holds at that moment.
      await local.closeAll();
      await service.close();
    }
  });
});
