// The chat server checks every command against its sender, and shrugs off what is malformed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatUser } from '../../../../protocol/chat';
import { ANNA, ChatTestbed, LISTENER, MODERATOR, OWNER, RJ, type ChatClient } from './chatClient';
import { startTestService, type TestService } from '../serviceFixture';

/**
 * Starts one chat service for the whole suite and drives it through real client connections,
 * checking who may do what, who sees hidden or banned users, and how bad or excessive input is
 * met. A case logs in its clients through the testbed, notes how many commands an observer has
 * received, sends something and then reads what came after that mark. Because many cases assert
 * that nothing happened, they first pass a barrier, which returns only when the observer has
 * received what the command caused. Polls and other server state outlast a case, while the
 * connections are closed after each one.
 */
let svc: TestService;
/**
 * Takes a getter, not the service itself, because svc is still unassigned when this line runs;
 * beforeAll fills it later.
 */
const bed = new ChatTestbed(() => svc);
// Every client connects from the same loopback address and each barrier logs in one more guest, so
// limits on guests must sit far above what a run opens, and a ban must not reach past the guest it
// names.
beforeAll(async () => {
  // New guests' slow mode aside (chat-rates has it), so that a connection's own pace shows.
  svc = await startTestService({ chatLimits: { guestBurst: 10_000, guestBanHoldsAddress: false, newGuestMessageBurst: 10_000 } });
});
// closeAll empties the testbed's list and waits for each socket to close, so the next case starts
// with no clients of its own.
afterEach(() => bed.closeAll());
afterAll(() => svc.close());

type Actor = 'guest' | 'listener' | 'anna' | 'owner' | 'rj' | 'moderator';
/**
 * Functions rather than clients, so that a connection opens only inside the case that asks for it,
 * after the service is up.
 */
const ACTORS: Record<Actor, () => Promise<ChatClient>> = {
  guest: () => bed.guest(),
  listener: () => bed.member(LISTENER),
  anna: () => bed.member(ANNA),
  owner: () => bed.member(OWNER),
  rj: () => bed.member(RJ),
  moderator: () => bed.member(MODERATOR),
};

/**
 * The staff member is a separate owner connection that prepares the state a case needs, so the
 * preparation works even when the actor has no rights.
 */
interface Scene { actor: ChatClient; observer: ChatClient; target: ChatClient; staff: ChatClient }

/** What a staff-only command does, the way the observer (a listener) sees it. */
const ACTIONS: Record<string, {
  before?: (s: Scene) => Promise<void>;
  command: (s: Scene) => object;
  seen: (s: Scene, from: number) => boolean;
}> = {
  ban: {
    // The id goes out as text here and in its own type in the unban, so the server has to match
    // both to the same user.
    command: (s) => ({ cmd: 'set_ban', ban: true, user_id: String(s.target.user!.id), duration: 'hour' }),
    seen: (s, from) => s.observer.commands.slice(from).some((c) => c.cmd === 'update_user' && c.user?.id === s.target.user!.id && c.user?.banned === true),
  },
  unban: {
    before: async (s) => {
      s.staff.send({ cmd: 'set_ban', ban: true, user_id: s.target.user!.id, duration: 'day' });
      await s.observer.next((c) => c.cmd === 'update_user' && c.user?.banned === true, 'the ban');
    },
    command: (s) => ({ cmd: 'set_ban', ban: false, user_id: s.target.user!.id }),
    seen: (s, from) => s.observer.commands.slice(from).some((c) => c.cmd === 'update_user' && c.user?.id === s.target.user!.id && c.user?.banned === false),
  },
  'clear the history': {
    command: () => ({ cmd: 'clear_history' }),
    seen: (s, from) => s.observer.commands.slice(from).some((c) => c.cmd === 'clear_history'),
  },
  'start a poll': {
    command: () => ({ cmd: 'start_poll', poll: { question: 'Louder?', answers: ['Yes', 'No'], show_results: true } }),
    // A set_poll also ends every login, as ChatClient.login relies on, so the command alone is no
    // proof; it must carry a poll.
    seen: (s, from) => s.observer.commands.slice(from).some((c) => c.cmd === 'set_poll' && c.poll !== null),
  },
  'stop a poll': {
    before: async (s) => {
      s.staff.send({ cmd: 'start_poll', poll: { question: 'Encore?', answers: ['Yes', 'No'], show_results: true } });
      await s.observer.next((c) => c.cmd === 'set_poll' && c.poll !== null, 'the poll');
    },
    command: () => ({ cmd: 'stop_poll' }),
    // Stopping sends the poll again with a new status, so a check for a poll that is not null
    // could not tell a stop from a start.
    seen: (s, from) => s.observer.commands.slice(from).some((c) => c.cmd === 'set_poll' && (c.poll as { status?: string }).status === 'stopped'),
  },
  'change the poll\'s results display': {
    before: async (s) => {
      // Starts with the results hidden, so that the command under test asks for a real change.
      s.staff.send({ cmd: 'start_poll', poll: { question: 'Again?', answers: ['Yes', 'No'], show_results: false } });
      await s.observer.next((c) => c.cmd === 'set_poll' && c.poll !== null, 'the poll');
    },
    command: () => ({ cmd: 'set_poll_params', show_results: true }),
    seen: (s, from) => s.observer.commands.slice(from).some((c) => c.cmd === 'set_poll_params'),
  },
  'hide from the users list': {
    command: () => ({ cmd: 'set_user_visibility', visible: false }),
    seen: (s, from) => s.observer.commands.slice(from).some((c) => c.cmd === 'remove_user' && c.user?.id === s.actor.user!.id),
  },
};

/**
 * Pairs each of the 7 actions with each of the 6 actors, 42 cases in all. The third entry is the
 * expected outcome: true for owner, rj and moderator, false for the rest. A new action or actor
 * joins the table without further edits, but a new staff actor must also be added to the list
 * here.
 */
const cases = Object.keys(ACTIONS).flatMap((action) =>
  (Object.keys(ACTORS) as Actor[]).map((actor) => [action, actor, ['owner', 'rj', 'moderator'].includes(actor)] as const));

describe('rights', () => {
  it.each(cases)('%s by a %s: done = %s', async (action, actorName, allowed) => {
    const a = ACTIONS[action]!;
    const staff = await bed.member(OWNER);
    // The logins run one after another in the order written. Some cases hold two connections of
    // one account: the owner as actor and staff, or Anna as actor and observer.
    const scene: Scene = { staff, actor: await ACTORS[actorName](), observer: await bed.member(ANNA), target: await bed.guest() };
    await a.before?.(scene);
    // Counted after the preparation, so that commands already received do not pass for the actor's
    // doing. A poll left by an earlier case, for instance, may come with the observer's login.
    const from = scene.observer.commands.length;
    scene.actor.send(a.command(scene));
    // Without this wait the refused cases would pass at once, simply because nothing had arrived
    // yet.
    await bed.barrier(scene.actor, scene.observer);
    expect(a.seen(scene, from)).toBe(allowed);
  });

  it.each([['owner', OWNER], ['rj', RJ], ['moderator', MODERATOR]] as const)('a ban of a %s is refused', async (_type, who) => {
    const staffMember = await bed.member(who);
    // The ban comes from a different staff account than its target: a moderator tries to ban the
    // owner, and the owner tries the other two. Both may ban guests, so a refusal here is due to
    // the target.
    const other = await bed.member(who === OWNER ? MODERATOR : OWNER);
    const observer = await bed.guest();
    const from = observer.commands.length;
    other.send({ cmd: 'set_ban', ban: true, user_id: staffMember.user!.id, duration: 'week' });
    // The staff member is among the clients waited for because its own commands are checked too,
    // not just the observer's.
    await bed.barrier(other, observer, staffMember);
    expect(observer.commands.slice(from).some((c) => c.cmd === 'update_user')).toBe(false);
    expect(staffMember.commands.slice(from).some((c) => c.cmd === 'update_user')).toBe(false);
  });

  it('refuses the messages and nick changes of a banned user, and says so to everyone with the nick escaped', async () => {
    const moderator = await bed.member(MODERATOR);
    const troll = await bed.guest();
    troll.send({ cmd: 'set_nick', nick: '<i>Troll</i> & "co"' });
    // troll.user stays the record from the login, so its nick is still the old one, and this waits
    // until the server reports a different one. The ban notice below depends on the new nick being
    // in place.
    await troll.next((c) => c.cmd === 'set_nick' && c.nick !== troll.user!.nick, 'the new nick');
    const listener = await bed.member(LISTENER);
    const from = listener.commands.length;
    moderator.send({ cmd: 'set_ban', ban: true, user_id: troll.user!.id, duration: 'day' });
    const notice = await listener.next((c) => c.cmd === 'add_msg' && c.msg?.system === true, 'the ban notice', from);
    // Only the nick is escaped, character by character: < becomes &#60; and & becomes &#38;, while
    // the surrounding b tags stay markup.
    expect(notice.msg?.text).toBe('<b>&#60;i&#62;Troll&#60;/i&#62; &#38; &#34;co&#34;</b> is banned for a day.');
    await troll.next((c) => c.cmd === 'update_user' && c.user?.id === troll.user!.id && c.user?.banned === true, 'its own ban');

    // Taken once the ban notice is in, so that this system message does not count among the
    // messages checked below.
    const mark = listener.commands.length;
    troll.send({ cmd: 'send_message', text: 'spam' });
    // Addressed to the very listener whose messages are checked, so a private message that got
    // through would be noticed as well.
    troll.send({ cmd: 'send_message', text: 'spam', target_id: listener.user!.id });
    troll.send({ cmd: 'set_nick', nick: 'Innocent' });
    await bed.barrier(troll, listener);
    expect(listener.messages(mark)).toEqual([]);
    expect(listener.commands.slice(mark).filter((c) => c.cmd === 'update_user')).toEqual([]);
  });
});

describe('visibility', () => {
  it('a moderator who logs in hidden shows only to staff, until it shows itself', async () => {
    const owner = await bed.member(OWNER);
    const listener = await bed.member(LISTENER);
    const moderator = await bed.member(MODERATOR, { visible: false });
    // The check that the listener saw nothing means something only once everything sent to it for
    // this login has arrived.
    await bed.barrier(moderator, owner, listener);
    // Looks through everything received since the connection opened, which is enough because both
    // clients logged in before the moderator.
    const arrived = (c: ChatClient) => c.arrived().some((u) => u.id === moderator.user!.id);
    expect(arrived(owner)).toBe(true);
    expect(arrived(listener)).toBe(false);
    // A newcomer's list leaves the hidden moderator out too.
    const guest = await bed.guest();
    // The first users list is the one sent at login, and guest() returns only after the poll that
    // follows it, so it is already here.
    expect((guest.of('set_users_list')[0]!.users as ChatUser[]).map((u) => u.id)).not.toContain(moderator.user!.id);

    moderator.send({ cmd: 'set_user_visibility', visible: true });
    await listener.next((c) => c.cmd === 'add_user' && c.user?.id === moderator.user!.id, 'the moderator');
  });

  it('a listener\'s visible false is ignored, and banned users stay listed with their flag', async () => {
    const owner = await bed.member(OWNER);
    const listener = await bed.member(LISTENER, { visible: false });
    const guest = await bed.guest();
    expect((guest.of('set_users_list')[0]!.users as ChatUser[]).map((u) => u.id)).toContain(listener.user!.id);
    owner.send({ cmd: 'set_ban', ban: true, user_id: guest.user!.id, duration: 'hour' });
    await listener.next((c) => c.cmd === 'update_user' && c.user?.banned === true, 'the ban');
    // Logs in after the ban, so the flag must come from the list the server builds for newcomers
    // and not from an update.
    const late = await bed.guest();
    expect((late.of('set_users_list')[0]!.users as ChatUser[]).find((u) => u.id === guest.user!.id)).toMatchObject({ banned: true });
  });
});

describe('malformed input', () => {
  // Raw frames, since many of them could not be produced by stringifying a proper command. The
  // nested lists make a frame of about 10 000 characters that must only be ignored, whereas the 20
  // 000 character message further down costs the connection.
  const sent: [string, string | Buffer][] = [
    ['text that is not JSON', '{"cmd": "send_message", "text": '],
    ['a JSON list', '["send_message", "hi"]'],
    ['a JSON text', '"send_message"'],
    ['null', 'null'],
    ['a command without cmd', '{"text":"hi"}'],
    ['a cmd that is a number', '{"cmd":7,"text":"hi"}'],
    ['an unknown cmd', '{"cmd":"make_admin","user_id":1}'],
    ['a message text that is a number', '{"cmd":"send_message","text":42}'],
    ['a message target that is an object', '{"cmd":"send_message","text":"hi","target_id":{"id":1}}'],
    ['an empty message', '{"cmd":"send_message","text":"   "}'],
    ['a message too long', JSON.stringify({ cmd: 'send_message', text: 'x'.repeat(1001) })],
    ['a nick that is a list', '{"cmd":"set_nick","nick":["a"]}'],
    ['a ban flag that is text', '{"cmd":"set_ban","ban":"yes","user_id":1,"duration":"hour"}'],
    ['a ban with an unknown duration', '{"cmd":"set_ban","ban":true,"user_id":1,"duration":"forever"}'],
    ['an answer index that is text', '{"cmd":"answer_poll","answer_index":"0"}'],
    ['a login whose login is a number', '{"cmd":"login","login":1,"password":""}'],
    ['a binary frame', Buffer.from('{"cmd":"send_message","text":"hi"}')],
    ['a text of deeply nested lists', `{"cmd":"send_message","text":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ];

  it.each(sent)('ignores %s and keeps the connection', async (_name, frame) => {
    const sender = await bed.guest();
    const observer = await bed.guest();
    const from = observer.commands.length;
    // Writes to the socket directly so that the frame type can be chosen: strings go as text
    // frames, Buffers as binary ones.
    sender.ws.send(frame, { binary: Buffer.isBuffer(frame) });
    // Going through the sender also shows that the server still answers it after the bad frame.
    await bed.barrier(sender, observer);
    expect(observer.messages(from)).toEqual([]);
    expect(sender.closed).toBe(false);
    sender.send({ cmd: 'send_message', text: 'still here' });
    await observer.next((c) => c.cmd === 'add_msg' && c.msg?.text === 'still here', 'the next message');
  });

  // Each entry gives the frames to send and the close code expected: 1009 is for a message too
  // big, 1003 for data of a kind not accepted. A single binary frame is merely ignored above; here
  // three in a row end the connection.
  const closing: [string, (string | Buffer)[], number][] = [
    ['an oversized frame', [JSON.stringify({ cmd: 'send_message', text: 'x'.repeat(20_000) })], 1009],
    ['a few binary frames', Array.from({ length: 3 }, () => Buffer.alloc(16 * 1024)), 1003],
  ];

  it.each(closing)('closes only the connection that sends %s', async (_name, frames, code) => {
    const sender = await bed.guest();
    const observer = await bed.guest();
    for (const frame of frames) sender.ws.send(frame, { binary: Buffer.isBuffer(frame) });
    // The test never passes, so next() can end only by throwing, on the close or after 3 seconds.
    // The error is dropped because closeCode decides: it stays 0 if no close came.
    await sender.next(() => false, 'the close', 0, 3000).catch(() => undefined);
    expect(sender.closeCode).toBe(code);
    observer.send({ cmd: 'send_message', text: 'fine' });
    await observer.next((c) => c.cmd === 'add_msg' && c.msg?.text === 'fine', 'the observer\'s message');
    expect(observer.closed).toBe(false);
  });

  it('throttles a flood of messages, and closes a connection that keeps flooding', async () => {
    const sender = await bed.guest();
    const observer = await bed.guest();
    const from = observer.commands.length;
    for (let i = 0; i < 50; i++) sender.send({ cmd: 'send_message', text: `flood ${i}` });
    // The sender's own commands are throttled now, so the barrier cannot go through it.
    await bed.barrier(null, observer);
    // Of the 50 messages 5, 6 or 7 may arrive. The lower bound shows that a short burst is let
    // through, the upper one that the rest is held back.
    const got = observer.messages(from).length;
    expect(got).toBeGreaterThanOrEqual(5);
    expect(got).toBeLessThan(8);

    // A single unknown command is ignored without harm, but 400 of them on an already throttled
    // connection must end it with 1008, the code for a breach of policy.
    for (let i = 0; i < 400; i++) sender.send('{"cmd":"junk"}');
    await sender.next(() => false, 'the close', 0, 3000).catch(() => undefined);
    expect(sender.closeCode).toBe(1008);
    // A new guest from the same address can still talk, so the penalty stays with the connection
    // that flooded.
    const fresh = await bed.guest();
    fresh.send({ cmd: 'send_message', text: 'after the flood' });
    await observer.next((c) => c.cmd === 'add_msg' && c.msg?.text === 'after the flood', 'a message after the flood');
  });
});
