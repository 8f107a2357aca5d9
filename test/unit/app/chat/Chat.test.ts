/*
 * Drives a chat client over a fake socket and checks three results: the hook calls in their order,
 * the frames that go out, and what is kept in the store or in cookies. Most tests go through
 * `connected`, which makes a client with logging hooks, opens the socket and answers `initialize`;
 * the test then plays the server by feeding commands and compares the strings in `events`. The
 * clock, the fake socket, the device language and the store map are shared by the module and set
 * anew before each test. Tests that need kept values replace the store before they create the
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatUser } from '../../../../protocol/chat';
import { Chat } from '../../../../www/scripts/chat/Chat';
import { setDocumentCookies, documentCookies } from '../../../../www/scripts/platform/cookies';
import { setDeviceLanguage } from '../../../../www/scripts/platform/locale';
import { setStore } from '../../../../www/scripts/platform/store';
import { FakeSocket, captureLog, installFakeSocket } from '../fixtures/liveFakes';

const URL = 'ws://chat.example/chat/7';
/**
 * Taken while the module loads, before a test swaps the cookie jar, so that `afterEach` can put
 * the same one back.
 */
const realJar = documentCookies;
/**
 * The map behind the current store. It sits at module level so a test can look at what the client
 * wrote; `useStore` replaces the whole map, so nothing written by one test reaches the next.
 */
let stored: Map<string, string>;

/**
 * Fills a new map with the given entries and makes it the client's store. A missing key reads as
 * null, the way a browser store answers, and not as undefined.
 */
function useStore(entries: Record<string, string> = {}): void {
  stored = new Map(Object.entries(entries));
  setStore({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) });
}

/**
 * Builds a user record as the server would send it. The id may be a number or text because several
 * tests mix the two on purpose, such as '2' for the user stored as 2, to check that both forms
 * find the same user. `extra` is spread last and adds fields such as `banned`.
 */
const u = (id: number | string, nick: string, type = 'user', extra: object = {}) => ({ id, nick, type, ...extra });

/** A client whose hooks write one line each into `events`, in call order. */
function makeChat() {
  const chat = new Chat();
  const events: string[] = [];
  // Holds just the messages for which `show` said yes, so a test can look at the records
  // themselves and not only at their text.
  const shown: ChatMessage[] = [];
  /** Whether the owner says it showed a message: by default only messages that are not private. */
  let show = (msg: ChatMessage): boolean => !msg.private;
  chat.onConnect = (c) => events.push(`connect:${c}`);
  chat.onLogin = (user, i) => events.push(`login:${user.nick}@${i}`);
  chat.onLogout = () => events.push('logout');
  chat.onSetNick = (nick) => events.push(`nick:${nick}`);
  // The line is written before `show` is asked, so a message appears in `events` even when it is
  // then refused. The returned boolean matters to the client: false for another user's private
  // message makes it count the message as unread and queue it for `getMessages`.
  chat.onAddMessage = (msg) => { events.push(`msg:${msg.text}`); const s = show(msg); if (s) shown.push(msg); return s; };
  chat.onClearHistory = () => events.push('clear');
  chat.onAddUser = (user, i) => events.push(`add:${user.nick}@${i}`);
  chat.onRemoveUser = (user, i) => events.push(`remove:${user.nick}@${i}`);
  // Written as old index, then new index: `update:zoe@1>3` is an entry that left place 1 and ended
  // at place 3.
  chat.onUpdateUser = (user, from, to) => events.push(`update:${user.nick}@${from}>${to}`);
  chat.onBan = (banned) => events.push(`ban:${banned}`);
  // The partner of a dialog need not be in the users list; the hook then gets no user and the line
  // says `none`. The numbers are the unread count of this partner and the total over all partners,
  // so `pm:none=2/3` leaves one message with somebody else.
  chat.onPrivateMsgCount = (user, count, total) => events.push(`pm:${user?.nick ?? 'none'}=${count}/${total}`);
  chat.onPoll = (poll) => events.push(`poll:${poll ? String(poll.id) : 'none'}`);
  chat.onPollResults = (results) => events.push(`results:${JSON.stringify(results)}`);
  chat.onPollParams = (name, value) => events.push(`params:${name}=${value}`);
  // `show` is a local variable that the message hook reads at each call. A setter is handed out
  // because returning `show` itself would give the caller a copy of the present function and no
  // way to change the hook's answer.
  return { chat, events, shown, setShow: (f: typeof show) => { show = f; } };
}

/** A client connected to the fake server, `initialize` received, events so far cleared. */
function connected() {
  const client = makeChat();
  client.chat.connect(URL);
  const socket = FakeSocket.last;
  socket.open();
  // Must come after `open`: the client announces itself on open and regards itself as connected
  // once the server answers with a salt.
  socket.command({ cmd: 'initialize', salt: 'salt-1' });
  // Empties the array in place. The hooks hold this same array, so a new one here would stay empty
  // for the whole test.
  client.events.length = 0;
  // Bound to the first socket. After a reconnection the tests have to speak through
  // `FakeSocket.last`, since this function still talks to the lost one.
  const send = (command: object) => socket.command(command);
  return { ...client, socket, send, sent: () => socket.commands };
}

function nicks(chat: Chat): string[] {
  return chat.getUsers().map((user) => user.nick);
}

beforeEach(() => {
  // Fake timers come before any client exists, so the wait before a reconnection is started on the
  // fake clock and can be stepped to the millisecond.
  vi.useFakeTimers();
  installFakeSocket();
  useStore();
  // The users list is sorted by language rules. A fixed language gives the same order on any
  // machine, and the collator in the long list test is made for the same one.
  setDeviceLanguage(() => 'en-US');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDocumentCookies(realJar);
});

describe('connection', () => {
  it('announces itself on open, reports the connection at initialize, and drops binary frames', () => {
    const { chat, events } = makeChat();
    chat.connect(URL);
    const socket = FakeSocket.last;
    expect(socket.url).toBe(URL);
    socket.open();
    // The announcement goes out on open, yet no hook has run: `onConnect` waits for `initialize`.
    // The binary frame below falls between the two and must leave no trace in the events.
    expect(socket.sent).toEqual(['{"cmd":"init_connection"}']);
    expect(events).toEqual([]);
    socket.binary(new ArrayBuffer(4));
    socket.command({ cmd: 'initialize', salt: 'abc' });
    expect(chat.getSalt()).toBe('abc');
    expect(events).toEqual(['connect:true']);
  });

  it('reports a loss, reconnects after 5000 ms to the same address and starts with an empty users list', () => {
    const { chat, events, socket, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'ann'), u(2, 'bob')] });
    socket.lose();
    expect(events.at(-1)).toBe('connect:false');
    // Checks both sides of the limit: at 4999 ms there is still one socket, and the one
    // millisecond more creates the second.
    vi.advanceTimersByTime(4999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const again = FakeSocket.last;
    expect(again.url).toBe(URL);
    again.open();
    // The two users from before the loss are gone as soon as the new socket is open, without
    // waiting for a list from the server. Otherwise the next `set_users_list` would be inserted
    // among old records.
    expect(chat.getUsers()).toEqual([]);
    expect(again.commands).toEqual([{ cmd: 'init_connection' }]);
    again.command({ cmd: 'initialize', salt: 'salt-2' });
    expect(chat.getSalt()).toBe('salt-2');
  });

  it('disconnect closes for good and reports it once', () => {
    const { chat, events, socket } = connected();
    chat.disconnect();
    expect(events).toEqual(['connect:false']);
    expect(socket.closeCalls).toBe(1);
    // A minute is twelve times the 5000 ms wait, so a reconnection still pending after
    // `disconnect` would show up as a second socket.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  // Two kinds of useless input are told apart. `who_knows` is dropped without a word, while
  // `add_user` without a nick and `initialize` without a salt each leave one log line. None of the
  // three reaches a hook.
  it('ignores unknown commands and logs a known one it cannot use', () => {
    const lines = captureLog();
    const { events, send } = connected();
    send({ cmd: 'who_knows', user: u(1, 'x') });
    send({ cmd: 'add_user', user: { id: 1 } });
    send({ cmd: 'initialize' });
    expect(events).toEqual([]);
    expect(lines).toEqual(['chat: unusable command add_user', 'chat: unusable command initialize']);
  });
});

describe('login command', () => {
  // The expected frames are compared as text, so the order of the keys counts too. The rule for
  // `visible` is traced from both sides: a login that begins with lower-case "moderator" gets
  // `"visible":false` as long as moderators are not shown, so "moderator_7" has it, while
  // "Moderator" and "chief moderator" do not.
  it.each([
    ['anonymous, nothing kept', {}, [], false, '{"cmd":"login","login":"","password":""}'],
    ['anonymous with kept guid and nick', { qchat_guid: 'g1', qchat_nick: 'Ann' }, [], false,
      '{"cmd":"login","login":"","password":"","guid":"g1","nick":"Ann"}'],
    ['empty kept texts are not sent', { qchat_guid: '', qchat_nick: '' }, ['bob', 'pw'], false,
      '{"cmd":"login","login":"bob","password":"pw"}'],
    ['exactly "moderator"', {}, ['moderator', 'p'], false, '{"cmd":"login","login":"moderator","password":"p","visible":false}'],
    ['beginning with "moderator"', { qchat_guid: 'g' }, ['moderator_7', 'p'], false,
      '{"cmd":"login","login":"moderator_7","password":"p","guid":"g","visible":false}'],
    ['"moderator" while moderators are shown', {}, ['moderator', 'p'], true, '{"cmd":"login","login":"moderator","password":"p"}'],
    ['capital M', {}, ['Moderator', 'p'], false, '{"cmd":"login","login":"Moderator","password":"p"}'],
    ['the word later in the text', {}, ['chief moderator', 'p'], false, '{"cmd":"login","login":"chief moderator","password":"p"}'],
  ])('%s', (_name, store: Record<string, string>, args: string[], moderatorVisible, frame) => {
    useStore(store);
    const { chat, socket } = connected();
    if (moderatorVisible) chat.setModeratorVisible(true);
    // Cleared after `setModeratorVisible`, which sends a frame of its own, so the login frame is
    // the one that remains to be compared.
    socket.sent.length = 0;
    chat.login(...(args as [string?, string?]));
    expect(socket.sent).toEqual([frame]);
  });

  it('keeps a new guid from the answer, stores nothing for the kept one, and sends the new one after a reconnection', () => {
    useStore({ qchat_guid: 'old' });
    const { chat, socket, send } = connected();
    const setItem = vi.fn();
    // The spy is put in once the client is connected and still writes through to `stored`. It
    // therefore sees the writes caused by the two login answers, while later reads find the new
    // guid.
    setStore({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => { setItem(k, v); stored.set(k, v); } });
    // The guid equals the kept one, so no write is made. The next answer carries a different one
    // and causes exactly one write.
    send({ cmd: 'login', guid: 'old', user: u(1, 'ann') });
    expect(setItem).not.toHaveBeenCalled();
    send({ cmd: 'login', guid: 'new', user: u(1, 'ann') });
    expect(setItem.mock.calls).toEqual([['qchat_guid', 'new']]);
    socket.lose();
    vi.advanceTimersByTime(5000);
    // Opening alone is enough for `login` to send here; `initialize` has not been answered. The
    // frame is taken from the end because `init_connection` went out before it.
    FakeSocket.last.open();
    chat.login();
    expect(FakeSocket.last.commands.at(-1)).toEqual({ cmd: 'login', login: '', password: '', guid: 'new' });
  });

  it('sends nothing and gives false while not connected', () => {
    const { chat } = makeChat();
    // The socket exists but was never opened. Sending in this state reports false and puts nothing
    // on the wire, rather than throwing or leaving a frame behind.
    chat.connect(URL);
    expect(chat.sendMessage('hi')).toBe(false);
    chat.login();
    expect(FakeSocket.last.sent).toEqual([]);
  });
});

describe('login answer and current user', () => {
  // The index is -1 in all cases because the users list is empty. `onBan` runs when the ban state
  // differs from what was known: a first user who is not banned gives no line, while one who
  // follows a banned user gives `ban:false` before the login line. The flag is accepted as true, 1
  // or the text "1".
  it.each([
    ['a banned user: onBan before onLogin', [u(5, 'ann', 'user', { banned: true })], ['ban:true', 'login:ann@-1', 'poll:none', 'nick:ann']],
    ['a user not banned, no previous user: no onBan', [u(5, 'ann')], ['login:ann@-1', 'poll:none', 'nick:ann']],
    ['a ban flag as text "1" counts', [u(5, 'ann', 'user', { banned: '1' })], ['ban:true', 'login:ann@-1', 'poll:none', 'nick:ann']],
    ['banned, then logged in again not banned', [u(5, 'ann', 'user', { banned: 1 }), u(6, 'bob', 'user', { banned: 0 })],
      ['ban:true', 'login:ann@-1', 'poll:none', 'nick:ann', 'ban:false', 'login:bob@-1', 'poll:none', 'nick:bob']],
  ])('%s', (_name, users, expected) => {
    const { events, send } = connected();
    for (const user of users) send({ cmd: 'login', user });
    expect(events).toEqual(expected);
  });

  it('gives the index of the user in the list, marks only the latest record current, and logout clears it', () => {
    const { chat, events, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'ann'), u(2, 'bob'), u(3, 'cid')] });
    events.length = 0;
    // The id is text while the list holds the number 2, and the user is still found at index 1.
    send({ cmd: 'login', user: u('2', 'bob') });
    // Kept so that the record can be looked at after the next login: the `current` mark has to be
    // taken off this very object, or two records would count as the current user.
    const first = chat.getThisUser()!;
    send({ cmd: 'login', user: u(3, 'cid') });
    expect(events.filter((e) => e.startsWith('login'))).toEqual(['login:bob@1', 'login:cid@2']);
    expect(first.current).toBeUndefined();
    expect(chat.getThisUser()).toMatchObject({ nick: 'cid', current: true });
    send({ cmd: 'logout' });
    expect(chat.getThisUser()).toBeNull();
    // Logging out also clears the poll, and reports that after the logout itself.
    expect(events.slice(-2)).toEqual(['logout', 'poll:none']);
  });

  // The type is compared exactly, so "Owner" with a capital has no rights. The three questions
  // hang together: whoever may ban may also edit polls, and is in turn a user who cannot be
  // banned.
  it.each([
    ['owner', true], ['rj', true], ['moderator', true], ['user', false], ['guest', false], ['simple', false], ['Owner', false],
  ])('a current user of type %s may ban: %s', (type, allowed) => {
    const { chat, send } = connected();
    expect(chat.isBanAllowed()).toBe(false);
    send({ cmd: 'login', user: u(1, 'me', type) });
    expect(chat.isBanAllowed()).toBe(allowed);
    expect(chat.isCanEditPoll()).toBe(allowed);
    expect(chat.isUserBan({ type })).toBe(!allowed);
  });
});

describe('nick', () => {
  it('stores a changed nick and reports every set_nick; setNick sends only a nick that differs', () => {
    const { chat, events, socket, send } = connected();
    socket.sent.length = 0;
    expect(chat.setNick('Ann')).toBe(true);
    // The same nick is sent a second time because the client takes a nick as its own when the
    // server confirms it with `set_nick`, not when it asks for it.
    expect(chat.setNick('Ann')).toBe(true);
    expect(socket.commands).toEqual([{ cmd: 'set_nick', nick: 'Ann' }, { cmd: 'set_nick', nick: 'Ann' }]);
    send({ cmd: 'set_nick', nick: 'Ann' });
    // A repeated confirmation is still reported to the hook, though the nick did not change.
    send({ cmd: 'set_nick', nick: 'Ann' });
    expect(events).toEqual(['nick:Ann', 'nick:Ann']);
    expect(stored.get('qchat_nick')).toBe('Ann');
    socket.sent.length = 0;
    expect(chat.setNick('Ann')).toBe(true);
    expect(socket.sent).toEqual([]);
    // A login answer with another nick does not replace the one that `setNick` compares with:
    // "Ann" still counts as unchanged, so true comes back and no frame goes out.
    send({ cmd: 'login', user: u(1, 'Other') });
    expect(chat.setNick('Ann')).toBe(true);
    expect(socket.sent).toEqual([]);
  });
});

describe('users list', () => {
  it('inserts each record of set_users_list at its place and reports that index', () => {
    const { chat, events, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'carl'), u(2, 'Ann'), u(3, 'zed', 'moderator'), u(4, 'bob')] });
    // The indexes are those at the moment of each insertion. carl goes into the empty list, Ann
    // before carl, zed before both since a moderator ranks above users, and bob between Ann and
    // carl in zed, Ann, carl, which is place 2.
    expect(events).toEqual(['add:carl@0', 'add:Ann@0', 'add:zed@0', 'add:bob@2']);
    expect(nicks(chat)).toEqual(['zed', 'Ann', 'bob', 'carl']);
    // The sort key is a rank digit followed by the nick in lower case. The rank comes first, so
    // role outweighs name, and case does not separate users.
    expect(chat.getUsers()[1]!.sortKey).toBe('4ann');
  });

  it('takes a users object value by value and skips an unusable record with one line', () => {
    const lines = captureLog();
    const { chat, send } = connected();
    // The list may come as an object, whose values are then taken in turn. `b` has no nick and `d`
    // is null; each is skipped with a log line and does not stop the records after it.
    send({ cmd: 'set_users_list', users: { a: u(1, 'bob'), b: { id: 2 }, c: u(3, 'ann'), d: null } });
    expect(nicks(chat)).toEqual(['ann', 'bob']);
    expect(lines).toEqual(['chat: unusable record in set_users_list', 'chat: unusable record in set_users_list']);
  });

  it('inserts a twin ahead of the present user and does not refuse a repeated id', () => {
    const { chat, events, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'ann'), u(2, 'bob')] });
    send({ cmd: 'add_user', user: u(9, 'bob') });
    send({ cmd: 'add_user', user: u(1, 'ann') });
    expect(events.slice(2)).toEqual(['add:bob@1', 'add:ann@0']);
    // The new bob (9) stands ahead of the old one (2), and the second record with id 1 ahead of
    // the first. Both records with id 1 stay, so an id is not unique in this list.
    expect(chat.getUsers().map((x) => x.id)).toEqual([1, 1, 9, 2]);
  });

  // The first index is the entry's place before the change, the second its place in the finished
  // list. For the rename to zoe, bob leaves place 1, the three others close up, and zoe is
  // inserted behind them at 3. An id that is not in the list turns the update into an add.
  it.each([
    ['a rename that sorts later moves to its final place', u(2, 'zoe'), 'update:zoe@1>3', ['ann', 'cid', 'dan', 'zoe']],
    ['a rename that sorts earlier', u(4, 'aaron'), 'update:aaron@3>0', ['aaron', 'ann', 'bob', 'cid']],
    ['a change that keeps the order gives equal indexes', u(2, 'bob', 'user', { banned: true }), 'update:bob@1>1', ['ann', 'bob', 'cid', 'dan']],
    ['a new role moves the user up', u('3', 'cid', 'rj'), 'update:cid@2>0', ['cid', 'ann', 'bob', 'dan']],
    ['an id not present is added', u(7, 'eve'), 'add:eve@4', ['ann', 'bob', 'cid', 'dan', 'eve']],
  ])('update_user: %s', (_name, user, hook, order) => {
    const { chat, events, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'ann'), u(2, 'bob'), u(3, 'cid'), u(4, 'dan')] });
    events.length = 0;
    send({ cmd: 'update_user', user });
    expect(events).toEqual([hook]);
    expect(nicks(chat)).toEqual(order);
  });

  it('reports the own ban from update_user before the entry moves, and its lifting', () => {
    const { chat, events, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'ann'), u(2, 'me')] });
    send({ cmd: 'login', user: u(2, 'me') });
    events.length = 0;
    send({ cmd: 'update_user', user: u('2', 'me', 'user', { banned: true }) });
    send({ cmd: 'update_user', user: u(2, 'me', 'user', { banned: true }) });
    send({ cmd: 'update_user', user: u(2, 'me') });
    send({ cmd: 'update_user', user: u(1, 'ann', 'user', { banned: true }) });
    // Four updates are traced. The first turns the ban on, and the hook runs ahead of the move.
    // The second repeats it and gives no ban line. The third lifts it. The fourth bans somebody
    // else, which concerns the list but not the own ban.
    expect(events).toEqual(['ban:true', 'update:me@1>1', 'update:me@1>1', 'ban:false', 'update:me@1>1', 'update:ann@0>0']);
    // An update replaces or changes the record, but the current user must remain the very object
    // in the list and keep its mark, or later changes would reach one and not the other.
    expect(chat.getThisUser()).toBe(chat.getUsers()[1]);
    expect(chat.getThisUser()!.current).toBe(true);
  });

  // A view that redraws from inside a hook relies on this: the added or updated user already
  // stands at the reported index, and a removed one can no longer be found by id.
  it('hooks see the list already changed', () => {
    const { chat, send } = connected();
    const seen: string[] = [];
    chat.onAddUser = (user, i) => seen.push(`${chat.getUsers()[i] === user}`);
    chat.onUpdateUser = (user, _from, to) => seen.push(`${chat.getUsers()[to] === user}`);
    chat.onRemoveUser = (user) => seen.push(`${chat.getUserByID(user.id) === undefined}`);
    send({ cmd: 'add_user', user: u(1, 'ann') });
    send({ cmd: 'update_user', user: u(1, 'zed') });
    send({ cmd: 'remove_user', user: { id: '1' } });
    expect(seen).toEqual(['true', 'true', 'true']);
  });

  it('remove_user passes the list record and its index; an unknown id changes nothing', () => {
    const { chat, events, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'ann'), u(2, 'bob')] });
    events.length = 0;
    send({ cmd: 'remove_user', user: { id: 99 } });
    // The command's own nick is ignored. The hook gets the record held in the list, so the line
    // says bob and not stale; the unknown id 99 before it gives no line at all.
    send({ cmd: 'remove_user', user: { id: '2', nick: 'stale' } });
    expect(events).toEqual(['remove:bob@1']);
    expect(nicks(chat)).toEqual(['ann']);
    expect(chat.getUserByID('1')?.nick).toBe('ann');
    expect(chat.findUserIndex(1)).toBe(0);
    expect(chat.getUserByID(2)).toBeUndefined();
  });

  it('a list kept from the hooks alone stays equal to the model through many changes', () => {
    const { chat, send } = connected();
    const mirror: ChatUser[] = [];
    chat.onAddUser = (user, i) => mirror.splice(i, 0, user);
    chat.onRemoveUser = (_user, i) => mirror.splice(i, 1);
    // Removal has to come before insertion, since `to` counts places in a list the entry has
    // already left. For `1>3` in four entries, inserting first would put it one place too early.
    chat.onUpdateUser = (user, from, to) => { mirror.splice(from, 1); mirror.splice(to, 0, user); };
    // A fixed start value makes the 300 steps the same on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const types = ['user', 'guest', 'moderator', 'simple', 'social_VK'];
    // Few nicks for many users, differing in case, accent and digit, so that equal sort keys and
    // language-dependent order occur often.
    const nick = (): string => ['al', 'Al', 'bo', 'Bö', 'ce', 'zz'][rnd(6)]! + String(rnd(3));
    send({ cmd: 'set_users_list', users: Array.from({ length: 40 }, (_, i) => u(i, nick(), types[rnd(5)])) });
    for (let step = 0; step < 300; step++) {
      // The list starts with ids 0 to 39 while this gives 0 to 49, so some updates meet an unknown
      // id and become adds, and some removals find nothing. Adds use 100 to 149 and may repeat an
      // id.
      const id = rnd(50);
      const op = rnd(3);
      if (op === 0) send({ cmd: 'update_user', user: u(id, nick(), types[rnd(5)]) });
      else if (op === 1) send({ cmd: 'remove_user', user: { id } });
      else send({ cmd: 'add_user', user: u(id + 100, nick(), types[rnd(5)]) });
    }
    expect(mirror).toEqual(chat.getUsers());
    const collator = new Intl.Collator('en-US');
    const users = chat.getUsers();
    for (let i = 1; i < users.length; i++) {
      const a = users[i - 1]!;
      const b = users[i]!;
      // Neighbours must ascend by sort key. With equal keys the arguments are swapped, so nicks
      // then descend: of "al0" and "Al0" with the same role, the collator puts "al0" first and the
      // list therefore has "Al0" ahead.
      expect(collator.compare(a.sortKey!, b.sortKey!) || collator.compare(b.nick, a.nick)).toBeLessThanOrEqual(0);
    }
  });
});

describe('messages and private dialogs', () => {
  // `target` names the other party of the dialog whichever way the message goes: 2 both when user
  // 2 writes to the current user and when the current user 1 writes to 2.
  const pm = (uid: number, text: string, target: number) => ({ cmd: 'add_msg', msg: { uid, nick: `u${uid}`, utype: 'user', text, target_uid: target } });

  it('counts and queues two unshown private messages from another user, then releases them in order', () => {
    const { chat, events, shown, send, setShow } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'me'), u(2, 'bob')] });
    send({ cmd: 'login', user: u(1, 'me') });
    events.length = 0;
    send(pm(2, 'one', 2));
    send(pm(2, 'two', 2));
    // The default `show` refuses private messages, so each is offered once, refused, then counted.
    // The two numbers are equal because bob is the sole partner with unread messages.
    expect(events).toEqual(['msg:one', 'pm:bob=1/1', 'msg:two', 'pm:bob=2/2']);
    events.length = 0;
    setShow(() => true);
    chat.getMessages('2');
    // The queue is offered again through the same hook, oldest first, and the counter is reported
    // once at the end, not after each message. The partner's id is given as text and matches the
    // number.
    expect(events).toEqual(['msg:one', 'msg:two', 'pm:bob=0/0']);
    // The server sent `target_uid`; the client adds `private` and `target_id` to the record before
    // the hook sees it.
    expect(shown.map((m) => [m.text, m.private, m.target_id])).toEqual([['one', true, 2], ['two', true, 2]]);
    events.length = 0;
    chat.getMessages('2');
    chat.getMessages('common');
    expect(events).toEqual([]);
  });

  // What decides is who wrote and whether the owner showed it. The own message is refused by
  // `show` but not counted, since it is not news to its writer. A target of 0 makes an ordinary
  // message. A partner missing from the list is still counted, with no user to report.
  it.each([
    ['the own private message whose dialog is not on screen', pm(1, 'mine', 2), ['msg:mine']],
    ['a message the owner showed', { cmd: 'add_msg', msg: { uid: 2, text: 'hello' } }, ['msg:hello']],
    ['target_uid 0 is not private', pm(2, 'zero', 0), ['msg:zero']],
    ['a partner who is not in the list', pm(3, 'ghost', 3), ['msg:ghost', 'pm:none=1/1']],
  ])('%s', (_name, command, expected) => {
    const { events, send } = connected();
    send({ cmd: 'set_users_list', users: [u(1, 'me'), u(2, 'bob')] });
    send({ cmd: 'login', user: u(1, 'me') });
    events.length = 0;
    send(command);
    expect(events).toEqual(expected);
  });

  it('without a current user, or without onAddMessage, nothing is counted or queued', () => {
    const { chat, events, send } = connected();
    // Nobody is logged in yet, so the client cannot tell an own message from another's: it offers
    // the message and leaves the counter alone.
    send(pm(2, 'early', 2));
    expect(events).toEqual(['msg:early']);
    send({ cmd: 'login', user: u(1, 'me') });
    chat.onAddMessage = undefined;
    events.length = 0;
    send(pm(2, 'unseen', 2));
    chat.getMessages(2);
    expect(events).toEqual([]);
  });

  it('counts every unread message but keeps only the last page of them per partner', () => {
    const { chat, events, send, setShow } = connected();
    send({ cmd: 'login', user: u(1, 'me') });
    for (let i = 1; i <= 35; i++) send(pm(2, `m${i}`, 2));
    expect(events.at(-1)).toBe('pm:none=35/35');
    events.length = 0;
    setShow(() => true);
    chat.getMessages(2);
    // Of m1 to m35 the queue keeps the last 30, so the first one released is m6 (i = 0) and the
    // last m35 (i = 29). The counter said 35 all the same, and drops straight to zero.
    expect(events).toEqual([...Array.from({ length: 30 }, (_, i) => `msg:m${i + 6}`), 'pm:none=0/0']);
  });

  it('keeps the unread total equal to the counters across a reconnection', () => {
    const { chat, events, socket, send } = connected();
    send({ cmd: 'login', user: u(1, 'me') });
    send(pm(2, 'a', 2));
    send(pm(3, 'b', 3));
    socket.lose();
    vi.advanceTimersByTime(5000);
    FakeSocket.last.open();
    FakeSocket.last.command({ cmd: 'initialize', salt: 's' });
    FakeSocket.last.command({ cmd: 'login', user: u(1, 'me') });
    events.length = 0;
    FakeSocket.last.command(pm(2, 'c', 2));
    chat.getMessages(3);
    chat.getMessages(2);
    // Both queues outlive the lost connection. The new message makes two for partner 2 and three
    // in total; opening 3 releases b and leaves 2, opening 2 releases a and c in order and leaves
    // none. The counters fall although `show` still refuses private messages here: `getMessages`
    // does not depend on the answer.
    expect(events).toEqual(['msg:c', 'pm:none=2/3', 'msg:b', 'pm:none=0/2', 'msg:a', 'msg:c', 'pm:none=0/0']);
  });

  it('set_history clears first, then offers each message as it comes, without counting private ones', () => {
    const lines = captureLog();
    const { events, send } = connected();
    send({ cmd: 'login', user: u(1, 'me') });
    events.length = 0;
    // Three records: a private one, one with an unusable uid, and a system one. The private one is
    // offered without a `pm` line, since history is not unread news, and the bad one costs a log
    // line but not the rest.
    send({ cmd: 'set_history', messages: [{ uid: 2, text: 'a', target_uid: 2 }, { uid: 'x' }, { uid: 3, text: 'b', system: 1 }] });
    expect(events).toEqual(['clear', 'msg:a', 'msg:b']);
    expect(lines).toEqual(['chat: unusable record in set_history']);
    send({ cmd: 'clear_history' });
    expect(events.at(-1)).toBe('clear');
  });
});

describe('outgoing commands', () => {
  // Each call is compared with its exact frame. Message text is passed on unchanged: the doubled
  // backslashes in the first frame are merely JSON's way of writing the single ones. Lifting a ban
  // carries no duration, and a new poll is started with its results shown.
  it.each([
    ['common message', (c: Chat) => c.sendMessage('hi %1% \\%\\'), '{"cmd":"send_message","text":"hi %1% \\\\%\\\\"}'],
    ['private message to the id as given', (c: Chat) => c.sendMessage('psst', '12'), '{"cmd":"send_message","text":"psst","target_id":"12"}'],
    ['unban', (c: Chat) => c.setUserBan('12', 'unban'), '{"cmd":"set_ban","ban":false,"user_id":"12"}'],
    ['ban for a day', (c: Chat) => c.setUserBan('12', 'day'), '{"cmd":"set_ban","ban":true,"user_id":"12","duration":"day"}'],
    ['clear the history', (c: Chat) => c.clearHistory(), '{"cmd":"clear_history"}'],
    ['moderator visibility', (c: Chat) => c.setModeratorVisible(true), '{"cmd":"set_user_visibility","visible":true}'],
    ['start a poll', (c: Chat) => c.startPoll('Best?', ['a', 'b']), '{"cmd":"start_poll","poll":{"question":"Best?","answers":["a","b"],"show_results":true}}'],
    ['stop the poll', (c: Chat) => c.stopPoll(), '{"cmd":"stop_poll"}'],
  ])('%s', (_name, call, frame) => {
    const { chat, socket } = connected();
    socket.sent.length = 0;
    expect(call(chat)).toBe(true);
    expect(socket.sent).toEqual([frame]);
  });

  it('an unknown ban action sends nothing', () => {
    captureLog();
    const { chat, socket } = connected();
    socket.sent.length = 0;
    expect(chat.setUserBan('12', 'forever')).toBe(false);
    expect(socket.sent).toEqual([]);
  });
});

describe('polls', () => {
  it('restores a stored answer, refuses a second answer, and keeps the answer list bounded', () => {
    useStore({ qchat_poll_results: JSON.stringify([{ id: 5, index: 2 }, { id: 'bad' }]) });
    const { chat, events, socket, send } = connected();
    // The poll's id is text and the stored answer's is a number, yet they match, so index 2 is
    // restored. The unusable second stored record does not spoil the first.
    send({ cmd: 'set_poll', poll: { id: '5', status: 'open', show_results: false } });
    expect(events).toEqual(['poll:5']);
    expect(chat.getPollAnswerIndex()).toBe(2);
    expect(chat.isPollShowResults()).toBe(false);
    expect(chat.getPollStatus()).toBe('open');
    socket.sent.length = 0;
    expect(chat.answerPoll(0)).toBe(false);
    // 101 polls follow, ids 100 to 200, each answered once with `id % 3` and refused the second
    // time.
    for (let id = 100; id < 201; id++) {
      send({ cmd: 'set_poll', poll: { id, show_results: true } });
      expect(chat.answerPoll(id % 3)).toBe(true);
      expect(chat.answerPoll(1)).toBe(false);
    }
    const list = JSON.parse(stored.get('qchat_poll_results')!) as { id: number; index: number }[];
    // The stored answer for 5 and the 101 new ones make 102, two over the limit of 100. The oldest
    // go first, so 5 and 100 are dropped and 101 leads, with index 101 % 3 = 2.
    expect(list).toHaveLength(100);
    expect(list[0]).toEqual({ id: 101, index: 2 });
    expect(list.at(-1)).toEqual({ id: 200, index: 2 });
    // Refused answers send nothing, so one frame per poll remains.
    expect(socket.commands).toHaveLength(101);
    expect(socket.commands.at(-1)).toEqual({ cmd: 'answer_poll', answer_index: 2 });
    expect(new Chat().answerPoll(0)).toBe(false);
  });

  // Broken JSON, a single object and an array without a usable record all read as no answers,
  // reported as index -1. The next answer then writes a list with just itself, so nothing of the
  // old text is carried over.
  it.each([['{not json'], ['{"id":1,"index":0}'], [''], ['[1,null,"x"]']])('a stored list %j reads as empty and is replaced', (text) => {
    useStore({ qchat_poll_results: text });
    const { chat, send } = connected();
    send({ cmd: 'set_poll', poll: { id: 1 } });
    expect(chat.getPollAnswerIndex()).toBe(-1);
    chat.answerPoll(3);
    expect(stored.get('qchat_poll_results')).toBe('[{"id":1,"index":3}]');
  });

  it('records an answer even when it cannot be sent, and refuses one without a poll or out of range', () => {
    const { chat, socket, send } = connected();
    expect(chat.answerPoll(0)).toBe(false);
    send({ cmd: 'set_poll', poll: { id: 9 } });
    expect(chat.answerPoll(-1)).toBe(false);
    expect(chat.answerPoll(1.5)).toBe(false);
    socket.lose();
    // False says that the answer was not sent, not that it was refused: index 1 is still kept in
    // the client and in the store, and the poll counts as answered.
    expect(chat.answerPoll(1)).toBe(false);
    expect(chat.getPollAnswerIndex()).toBe(1);
    expect(stored.get('qchat_poll_results')).toBe('[{"id":9,"index":1}]');
  });

  it('results and params follow the current poll; a poll that is no object clears it', () => {
    captureLog();
    const { chat, events, socket, send } = connected();
    send({ cmd: 'set_poll_results', results: [1, 2] });
    expect(chat.setPollShowResults(false)).toBe(true);
    // The one frame is the announcement made on open. Without a poll, turning the results off is
    // accepted as already done and sends nothing.
    expect(socket.sent).toHaveLength(1);
    send({ cmd: 'set_poll', poll: { id: 3, show_results: 1 } });
    send({ cmd: 'set_poll_results', results: [4, 0] });
    send({ cmd: 'set_poll_results', results: 'x' });
    send({ cmd: 'set_poll_params' });
    send({ cmd: 'set_poll_params', show_results: 0 });
    expect(chat.isPollShowResults()).toBe(false);
    socket.sent.length = 0;
    expect(chat.setPollShowResults(true)).toBe(true);
    expect(socket.commands).toEqual([{ cmd: 'set_poll_params', show_results: true }]);
    send({ cmd: 'set_poll', poll: [1] });
    expect(chat.isPollStarted()).toBe(false);
    send({ cmd: 'set_poll', poll: { question: 'no id' } });
    // Traced: results before any poll give no line, nor do results that are no array or params
    // without a value. `show_results` 1 and 0 are read as true and false. An array and an object
    // without an id each clear the poll, hence two `poll:none`.
    expect(events).toEqual(['poll:3', 'results:[4,0]', 'params:show_results=false', 'poll:none', 'poll:none']);
    expect(chat.getPollStatus()).toBe('');
    expect(chat.getMaxPollAnswers()).toBe(8);
  });
});

describe('stored options', () => {
  // The exact lower-case text "false" hides banned users. Any other text, or no stored value,
  // shows them, so the option is on until it is switched off.
  it.each([
    ['false', false], ['', true], ['no', true], ['FALSE', true], [undefined, true],
  ])('qchat_show_banned %j shows banned users: %s', (value, visible) => {
    useStore(value === undefined ? {} : { qchat_show_banned: value });
    const chat = new Chat();
    expect(chat.isBannedVisible()).toBe(visible);
    chat.setBannedVisible(!visible);
    expect(stored.get('qchat_show_banned')).toBe(visible ? 'false' : '');
  });

  it('without a local store keeps guid and nick in cookies that the next client reads', () => {
    setStore(null);
    const writes: string[] = [];
    let jar = '';
    // Imitates the browser's cookie text: reading gives `name=value` pairs joined by "; ", writing
    // takes one cookie with its attributes, of which the part before the first semicolon is kept.
    // It appends and does not replace a cookie of the same name.
    setDocumentCookies({ read: () => jar, write: (t) => { writes.push(t); jar = (jar ? jar + '; ' : '') + t.split(';')[0]; } });
    const { send } = connected();
    send({ cmd: 'login', guid: 'g 1', user: u(1, 'Ann') });
    send({ cmd: 'set_nick', nick: 'Анна' });
    // Names stay plain while values are percent-encoded, a space as %20 and Cyrillic as UTF-8
    // bytes. Without that a space or semicolon in a nick could break the cookie text.
    expect(writes.map((w) => w.split(';')[0])).toEqual(['qchat_guid=g%201', 'qchat_nick=%D0%90%D0%BD%D0%BD%D0%B0']);
    expect(writes[0]).toMatch(/;expires=\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT;path=\/$/);
    const next = connected();
    next.socket.sent.length = 0;
    next.chat.login();
    expect(next.socket.commands).toEqual([{ cmd: 'login', login: '', password: '', guid: 'g 1', nick: 'Анна' }]);
    // True without a change: the nick read back from the cookie, once decoded, equals the one
    // asked for.
    expect(next.chat.setNick('Анна')).toBe(true);
  });
});
