import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatGUI, type LoginHandler } from '../../../../www/scripts/chat/ChatGUI';
import { chat_HTML } from '../../../../www/scripts/chat/view/chatHTML';
import { setDeviceLanguage } from '../../../../www/scripts/platform/locale';
import { setStore } from '../../../../www/scripts/platform/store';
import { FakeSocket, installFakeSocket } from '../fixtures/liveFakes';

const BLANK = 'images/chat/blank.gif';
const smileys = { 3: { class: 'sm3', img: '' }, 7: { class: 'sm7', img: 'http://h/7.png' } };
const u = (id: number | string, nick: string, type = 'user', extra: object = {}) => ({ id, nick, type, ...extra });
const msg = (uid: number, nick: string, text: string, extra: object = {}) => ({ uid, nick, utype: 'user', text, ...extra });

const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;
const $$ = (selector: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(selector));
const shown = (el: HTMLElement): boolean => el.style.display !== 'none';
const entries = (): string[] => $$('.chat_users > .chat_user').map((e) => e.querySelector('.chat_nick')!.textContent!);

/** A view on the chat elements, connected to the fake server, `initialize` sent. */
function start(options: { handler?: LoginHandler; login?: boolean; me?: object } = {}) {
  const gui = new ChatGUI($('#chat_wrapper'), 'ws://h/chat/7', '', options.handler ?? null, smileys, BLANK);
  const socket = FakeSocket.last;
  socket.open();
  socket.command({ cmd: 'initialize', salt: 'salt-1' });
  if (options.login !== false) socket.command({ cmd: 'login', user: options.me ?? u(1, 'me') });
  const send = (command: object) => socket.command(command);
  const sent = () => socket.commands as Record<string, unknown>[];
  return { gui, socket, send, sent };
}

beforeEach(() => {
  vi.useRealTimers();
  installFakeSocket();
  const map = new Map<string, string>();
  setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
  setDeviceLanguage(() => 'en-US');
  document.body.innerHTML = `<div id="header"></div><div id="qkchannel_info"></div><div id="chat_wrapper">${chat_HTML({ id: '7' })}</div>`;
});

describe('connection and login', () => {
  it('logs in anonymously without a login handler, and shows the input line once logged in', () => {
    const { sent, send } = start({ login: false });
    expect(sent().at(-1)).toEqual({ cmd: 'login', login: '', password: '' });
    expect(shown($('.chat_bottom_intfc'))).toBe(false);
    expect($('.chat_send_btn').classList.contains('disabled')).toBe(true);
    send({ cmd: 'login', user: u(1, 'me', 'simple') });
    expect(shown($('.chat_bottom_intfc'))).toBe(true);
    expect(shown($('.chat_bottom_login'))).toBe(false);
    expect(shown($('#chat_users_toggle'))).toBe(true);
    expect($('.chat_message_input').contentEditable).toBe('true');
    expect($('.chat_nick_input').classList.contains('button')).toBe(false);
    send({ cmd: 'login', user: u(1, 'me', 'user') });
    expect($('.chat_nick_input').classList.contains('button')).toBe(true);
    expect($('.chat_nick_input').contentEditable).toBe('false');
  });

  it.each([
    ['an OK answer as text', '{"result":"OK","login":"anna","password":"p1"}', { login: 'anna', password: 'p1' }],
    ['an OK answer as object', { result: 'OK', login: 'anna', password: 'p1' }, { login: 'anna', password: 'p1' }],
    ['a refusal', { result: 'ACCESS_DENIED' }, { login: '', password: '' }],
    ['text that is not JSON', '<html>', { login: '', password: '' }],
  ])('asks the handler with the salt and logs in after %s', (_name, answer, fields) => {
    const handler = vi.fn<LoginHandler>((_salt, done) => done(answer));
    const { sent } = start({ handler, login: false });
    expect(handler).toHaveBeenCalledWith('salt-1', expect.any(Function));
    expect(sent().at(-1)).toEqual({ cmd: 'login', ...fields });
  });

  it('goes back to the login prompt when the connection drops, and asks again with the new salt', () => {
    vi.useFakeTimers();
    const handler = vi.fn<LoginHandler>((_salt, done) => done({ result: 'OK', login: 'anna', password: 'p' }));
    const { socket } = start({ handler });
    expect(shown($('.chat_bottom_intfc'))).toBe(true);
    socket.lose();
    expect(shown($('.chat_bottom_intfc'))).toBe(false);
    expect(shown($('.chat_bottom_login'))).toBe(true);
    vi.advanceTimersByTime(5000);
    const again = FakeSocket.last;
    expect(again).not.toBe(socket);
    again.open();
    again.command({ cmd: 'initialize', salt: 'salt-2' });
    expect(handler).toHaveBeenLastCalledWith('salt-2', expect.any(Function));
    vi.useRealTimers();
  });
});

describe('history pages', () => {
  it('starts a run with a nick header, continues it across a system message, and a new nick starts a new run', () => {
    const { send } = start();
    send({ cmd: 'add_msg', msg: msg(2, 'ann', 'one') });
    send({ cmd: 'add_msg', msg: { uid: 0, nick: '', utype: '', text: '<b>note</b>', system: true } });
    send({ cmd: 'add_msg', msg: msg(2, 'ann', 'two') });
    send({ cmd: 'add_msg', msg: msg(2, 'anna', 'three') });
    const page = $('.chat_history[data-tab="common"]');
    const kinds = Array.from(page.children).map((e) =>
      e.classList.contains('system_msg') ? 'system' : e.querySelector('.chat_usr') ? `head:${e.querySelector('.chat_usr')!.textContent}` : 'next');
    expect(kinds).toEqual(['head:ann', 'system', 'next', 'head:anna']);
    expect(page.getAttribute('data-last-id')).toBe('2:anna');
  });

  it('shows hostile nicks and texts as text', () => {
    const { send } = start();
    send({ cmd: 'add_msg', msg: msg(2, '<img src=x onerror=alert(1)>', '<script>alert(1)</script> 100\\%\\ %3%') });
    const page = $('.chat_history[data-tab="common"]');
    expect(page.querySelector('script')).toBeNull();
    expect(page.querySelector('.chat_usr')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(page.querySelector('.chat_msg')!.textContent).toBe('<script>alert(1)</script> 100% ');
    const img = page.querySelector<HTMLImageElement>('.chat_msg img')!;
    expect([img.getAttribute('data-id'), img.className, img.getAttribute('src')]).toEqual(['3', 'sm3', BLANK]);
  });

  it('keeps each page at the history size, carrying the nick header to the run\'s next entry', () => {
    const { send } = start();
    send({ cmd: 'add_msg', msg: msg(2, 'ann', 'first') });
    for (let i = 1; i < 30; i++) send({ cmd: 'add_msg', msg: msg(2, 'ann', `m${i}`) });
    const page = $('.chat_history[data-tab="common"]');
    expect(page.childElementCount).toBe(30);
    send({ cmd: 'add_msg', msg: msg(2, 'ann', 'm30') });
    expect(page.childElementCount).toBe(30);
    const first = page.firstElementChild!;
    expect(first.querySelector('.chat_usr')!.textContent).toBe('ann');
    expect(first.querySelector('.chat_msg')!.textContent).toBe('m1');
    expect(page.querySelectorAll('.chat_usr')).toHaveLength(1);
    for (let i = 0; i < 100; i++) send({ cmd: 'add_msg', msg: msg(3 + (i % 3), 'x', `flood ${i}`) });
    expect(page.childElementCount).toBe(30);
  });

  it('empties the common page on clear and refills it from a history', () => {
    const { send } = start();
    send({ cmd: 'add_msg', msg: msg(2, 'ann', 'old') });
    send({ cmd: 'set_history', messages: [msg(2, 'ann', 'a'), msg(2, 'ann', 'b')] });
    const page = $('.chat_history[data-tab="common"]');
    expect(page.textContent).toBe('annab');
  });
});

describe('users list', () => {
  it('follows adds, moves and removals one entry at a time, without a private button on the own entry', () => {
    const { send } = start({ me: u(1, 'me') });
    send({ cmd: 'set_users_list', users: [u(1, 'me'), u(2, 'bob'), u(3, 'Ann', 'owner'), u(4, 'zed')] });
    expect(entries()).toEqual(['Ann', 'bob', 'me', 'zed']);
    const bob = $('.chat_user[data-id="2"]');
    send({ cmd: 'update_user', user: u(2, 'zoe') });
    expect(entries()).toEqual(['Ann', 'me', 'zed', 'zoe']);
    expect($('.chat_user[data-id="2"]')).toBe(bob);
    send({ cmd: 'remove_user', user: { id: 4 } });
    expect(entries()).toEqual(['Ann', 'me', 'zoe']);
    expect($('.chat_user[data-id="1"] .chat_pm_btn')).toBeNull();
    expect($('.chat_user[data-id="2"] .chat_pm_btn')).not.toBeNull();
  });

  it('hides banned users from listeners, and shows them dimmed with ban buttons to staff', () => {
    const { send } = start({ me: u(1, 'me') });
    send({ cmd: 'set_users_list', users: [u(1, 'me'), u(2, 'bob'), u(3, 'eve', 'user', { banned: true }), u(5, 'dj', 'rj')] });
    expect(shown($('.chat_user[data-id="3"]'))).toBe(false);
    expect($$('.chat_ban_btn')).toHaveLength(0);
    send({ cmd: 'update_user', user: u(3, 'eve') });
    expect(shown($('.chat_user[data-id="3"]'))).toBe(true);
    send({ cmd: 'update_user', user: u(3, 'eve', 'user', { banned: true }) });
    send({ cmd: 'login', user: u(1, 'me', 'moderator') });
    expect(shown($('.chat_user[data-id="3"]'))).toBe(true);
    expect($('.chat_user[data-id="3"]').classList.contains('banned')).toBe(true);
    // The own entry's record in the list is a listener's too.
    expect($$('.chat_user.ban').map((e) => e.getAttribute('data-id'))).toEqual(['2', '3', '1']);
    expect($('.chat_user[data-id="5"] .chat_ban_btn')).toBeNull();
    send({ cmd: 'login', user: u(1, 'me', 'user') });
    expect($$('.chat_ban_btn')).toHaveLength(0);
    expect($$('.chat_user.ban, .chat_user.banned')).toHaveLength(0);
    expect(shown($('.chat_user[data-id="3"]'))).toBe(false);
  });

  it('counts private messages on the entry, opens the dialog, shows the queue and clears the counter', () => {
    const { send, sent } = start({ me: u(1, 'me') });
    send({ cmd: 'set_users_list', users: [u(1, 'me'), u(2, 'bob')] });
    send({ cmd: 'add_msg', msg: msg(2, 'bob', 'psst', { target_uid: 2 }) });
    send({ cmd: 'add_msg', msg: msg(2, 'bob', 'again', { target_uid: 2 }) });
    expect($('.chat_user[data-id="2"] .private_cnt').textContent).toBe('2');
    expect($('#chat_users_toggle').classList.contains('private')).toBe(true);
    expect($('.chat_history[data-tab="common"]').childElementCount).toBe(0);

    $('.chat_user[data-id="2"] .chat_pm_btn').click();
    const page = $('.chat_history[data-tab="2"]');
    expect(page.parentElement!.classList.contains('selected')).toBe(true);
    expect(page.textContent).toBe('bobpsstagain');
    expect($('.chat_private_tabs [data-tab="2"]').textContent).toBe('Private. bob');
    expect($('.chat_history_pages').classList.contains('tabs')).toBe(true);
    expect($('.chat_user[data-id="2"] .private_cnt').classList.contains('active')).toBe(false);
    expect($('#chat_users_toggle').classList.contains('private')).toBe(false);

    $('.chat_message_input').textContent = 'hi';
    $('.chat_send_btn').click();
    expect(sent().at(-1)).toEqual({ cmd: 'send_message', text: 'hi', target_id: '2' });
    $('.chat_common_tab').click();
    $('.chat_message_input').textContent = 'all';
    $('.chat_send_btn').click();
    expect(sent().at(-1)).toEqual({ cmd: 'send_message', text: 'all' });
  });

  it('tells of a private message with a notice that opens the dialog, read out once, beside the counters', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { send } = start({ me: u(1, 'me') });
    send({ cmd: 'set_users_list', users: [u(1, 'me'), u(2, 'bob')] });
    const notice = $('.chat_pm_notice');
    expect(notice.hidden).toBe(true);
    send({ cmd: 'add_msg', msg: msg(2, 'bob', 'psst', { target_uid: 2 }) });
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe('New message from bob');
    expect($('.chat_announce').textContent).toBe('New message from bob');
    expect(notice.hasAttribute('aria-live')).toBe(false);
    expect($('.chat_user[data-id="2"] .private_cnt').textContent).toBe('1');
    expect($('#chat_users_toggle').classList.contains('private')).toBe(true);
    notice.click();
    expect(notice.hidden).toBe(true);
    expect($('.chat_history[data-tab="2"]').parentElement!.classList.contains('selected')).toBe(true);
    expect($('.chat_history[data-tab="2"]').textContent).toBe('bobpsst');
    expect($('.chat_user[data-id="2"] .private_cnt').textContent).toBe('');

    // With the dialog on screen a message shows there; from the common page, the notice goes by itself.
    send({ cmd: 'add_msg', msg: msg(2, 'bob', 'more', { target_uid: 2 }) });
    expect(notice.hidden).toBe(true);
    $('.chat_common_tab').click();
    send({ cmd: 'add_msg', msg: msg(2, 'bob', 'later', { target_uid: 2 }) });
    expect(notice.hidden).toBe(false);
    vi.advanceTimersByTime(8000);
    expect(notice.hidden).toBe(true);
    expect($('.chat_user[data-id="2"] .private_cnt').textContent).toBe('1');
    // The listener's own private message to someone else makes no notice.
    send({ cmd: 'add_msg', msg: msg(1, 'me', 'mine', { target_uid: 3 }) });
    expect(notice.hidden).toBe(true);
    vi.useRealTimers();
  });

  it('marks the listener\'s own messages, by user id, also those laid down before the login', () => {
    const { send } = start({ login: false });
    send({ cmd: 'set_history', messages: [msg(1, 'me', 'before'), msg(2, 'bob', 'other')] });
    send({ cmd: 'login', user: u(1, 'me') });
    send({ cmd: 'add_msg', msg: msg(1, 'me renamed', 'after') });
    send({ cmd: 'add_msg', msg: msg(2, 'bob', 'again') });
    const own = $$('.chat_history[data-tab="common"] > .chat_entry').map((e) => [e.textContent, e.classList.contains('chat_own')]);
    expect(own).toEqual([['mebefore', true], ['bobother', false], ['me renamedafter', true], ['bobagain', false]]);
  });

  it('opens one dialog at a time', () => {
    const { send } = start({ me: u(1, 'me') });
    send({ cmd: 'set_users_list', users: [u(1, 'me'), u(2, 'bob'), u(3, 'cat')] });
    $('.chat_user[data-id="2"] .chat_nick').click();
    $('.chat_user[data-id="3"] .chat_nick').click();
    expect($$('.chat_private_tabs > [data-tab]').map((t) => t.getAttribute('data-tab'))).toEqual(['3']);
    expect($$('.chat_history').map((p) => p.getAttribute('data-tab'))).toEqual(['common', '3']);
    send({ cmd: 'add_msg', msg: msg(2, 'bob', 'later', { target_uid: 2 }) });
    expect($('.chat_user[data-id="2"] .private_cnt').textContent).toBe('1');
  });

  it('offers bans to staff and sends the chosen one; the banned listener sees the banner', () => {
    const { send, sent } = start({ me: u(1, 'mod', 'moderator') });
    send({ cmd: 'set_users_list', users: [u(1, 'mod', 'moderator'), u(2, 'bob'), u(4, 'eve', 'user', { banned: true })] });
    $('.chat_user[data-id="2"] .chat_ban_btn').click();
    const dlg = $('.chat_ban_dlg');
    expect(dlg.classList.contains('showed')).toBe(true);
    expect(dlg.querySelector('.title')!.textContent).toBe('Ban user:bob');
    const visible = () => $$('.chat_ban_dlg .btn').filter(shown).map((b) => b.getAttribute('data-action'));
    expect(visible()).toEqual(['hour', 'day', 'week']);
    $('.chat_ban_dlg .btn[data-action="day"]').click();
    expect(sent().at(-1)).toEqual({ cmd: 'set_ban', ban: true, user_id: '2', duration: 'day' });
    expect(dlg.classList.contains('showed')).toBe(false);
    $('.chat_user[data-id="4"] .chat_ban_btn').click();
    expect(visible()).toEqual(['unban']);
    $('.chat_ban_dlg .close_btn').click();
    expect(dlg.classList.contains('showed')).toBe(false);

    send({ cmd: 'login', user: u(9, 'me') });
    send({ cmd: 'update_user', user: u(9, 'me', 'user', { banned: true }) });
    expect(shown($('.chat_ban_banner'))).toBe(true);
    send({ cmd: 'update_user', user: u(9, 'me', 'user', { banned: false }) });
    expect(shown($('.chat_ban_banner'))).toBe(false);
  });
});

describe('input line', () => {
  it('sends smileys as codes and typed percent signs escaped, and keeps the text when not connected', () => {
    const { sent, socket } = start();
    const input = $('.chat_message_input');
    input.innerHTML = `<img data-id="3" class="sm3" src="${BLANK}">100%<img data-id="7" class="sm7" src="${BLANK}">`;
    input.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    expect(sent().at(-1)).toEqual({ cmd: 'send_message', text: '%3%100\\%\\%7%' });
    expect(input.childNodes).toHaveLength(0);
    $('.chat_send_btn').click();
    expect(sent().filter((c) => c.cmd === 'send_message')).toHaveLength(1);
    input.textContent = 'kept';
    socket.lose();
    $('.chat_send_btn').click();
    expect(input.textContent).toBe('kept');
  });

  it('inserts a smiley at the caret, at most five, and trims pasted ones after the fifth', async () => {
    start();
    document.querySelector('.chat_smileys')!.insertAdjacentHTML('afterbegin',
      '<div class="smileys_sheet selected" data-tab="1"><div data-id="3" class="sm3"></div></div>');
    const input = $('.chat_message_input');
    input.textContent = 'ab';
    const caret = document.createRange();
    caret.setStart(input.firstChild!, 1);
    caret.collapse(true);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(caret);
    $('.chat_smile_btn').click();
    expect($('.chat_smileys').classList.contains('showed')).toBe(true);
    $('.smileys_sheet [data-id="3"]').click();
    expect(input.innerHTML).toBe(`a<img class="sm3" data-id="3" src="${BLANK}" alt="">b`);
    expect($('.chat_smileys').classList.contains('showed')).toBe(false);
    for (let i = 0; i < 6; i++) $('.smileys_sheet [data-id="3"]').click();
    expect(input.querySelectorAll('img')).toHaveLength(5);

    input.innerHTML = '<img data-id="1">x<img data-id="2"><img data-id="3"><img data-id="4"><img data-id="5"><img data-id="6"><img data-id="7">';
    await new Promise((done) => setTimeout(done, 0));
    expect(Array.from(input.querySelectorAll('img')).map((i) => i.getAttribute('data-id'))).toEqual(['1', '2', '3', '4', '5']);
  });

  it('sends the nick on Enter and on leaving the field, only when it changed', () => {
    const { sent, send } = start({ me: u(1, 'me', 'simple') });
    send({ cmd: 'set_nick', nick: 'me' });
    const nick = $('.chat_nick_input');
    expect(nick.textContent).toBe('me');
    nick.textContent = 'neo';
    nick.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    nick.dispatchEvent(new FocusEvent('blur'));
    expect(sent().filter((c) => c.cmd === 'set_nick')).toEqual([{ cmd: 'set_nick', nick: 'neo' }, { cmd: 'set_nick', nick: 'neo' }]);
    send({ cmd: 'set_nick', nick: 'neo' });
    nick.dispatchEvent(new FocusEvent('blur'));
    expect(sent().filter((c) => c.cmd === 'set_nick')).toHaveLength(2);
  });

  it('closes the smileys dialog on a press outside it, not on the input', () => {
    start();
    $('.chat_smile_btn').click();
    $('.chat_message_input').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect($('.chat_smileys').classList.contains('showed')).toBe(true);
    $('.chat_history').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect($('.chat_smileys').classList.contains('showed')).toBe(false);
  });
});

describe('nothing typed is lost', () => {
  const typed = (input: HTMLElement, text: string): void => {
    input.textContent = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('holds sends beyond the server pace, emptying the input, and sends them in order once it allows', () => {
    vi.useFakeTimers();
    const { sent } = start();
    const input = $('.chat_message_input');
    for (let i = 1; i <= 7; i++) {
      typed(input, `m${i}`);
      $('.chat_send_btn').click();
      expect(input.textContent).toBe('');
    }
    const texts = () => sent().filter((c) => c.cmd === 'send_message').map((c) => c.text);
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect($('.chat_notice').textContent).toBe('Sending soon: 2 waiting');
    vi.advanceTimersByTime(5000);
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect($('.chat_notice').textContent).toBe('');
    vi.useRealTimers();
  });

  it('keeps the text with a notice when the chat is not connected, and holds nothing for then', () => {
    const { socket } = start();
    const input = $('.chat_message_input');
    socket.lose();
    typed(input, 'kept');
    input.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    expect(input.textContent).toBe('kept');
    expect($('.chat_notice').textContent).toBe('Not connected: your message is kept');
  });

  /** Seven messages sent quickly: five go at once, two are held for the server's pace. */
  function sevenQuick(): void {
    const input = $('.chat_message_input');
    for (let i = 1; i <= 7; i++) {
      input.innerHTML = i === 6 ? 'm6 <img data-id="3" class="sm3">50%' : `m${i}`;
      $('.chat_send_btn').click();
    }
  }
  const inputParts = (): string[] => Array.from($('.chat_message_input').childNodes, (n) => (n instanceof Element ? `<${n.getAttribute('data-id')} ${n.className}>` : n.textContent!));

  it('puts the held messages back at the front of the input, in order and as one text, when the view closes', () => {
    vi.useFakeTimers();
    const { gui, sent } = start();
    sevenQuick();
    typed($('.chat_message_input'), 'typed since');
    gui.disconnect();
    expect(inputParts()).toEqual(['m6 ', '<3 sm3>', '50% m7', ' ', 'typed since']);
    expect($('.chat_notice').textContent).toBe('2 messages were not sent: they are back in the input');
    vi.advanceTimersByTime(10_000);
    expect(sent().filter((c) => c.cmd === 'send_message')).toHaveLength(5);
    vi.useRealTimers();
  });

  it("keeps them as the station's draft when the listener left, and puts them back once, in that station's chat only", () => {
    vi.useFakeTimers();
    const { gui } = start();
    sevenQuick();
    gui.disconnect();
    // Another station's chat, then this station's chat built afresh, then once more.
    document.body.innerHTML = `<div id="qkchannel_info"></div><div id="chat_wrapper">${chat_HTML({ id: '8' })}</div>`;
    start().gui.disconnect();
    expect(inputParts()).toEqual([]);
    expect($('.chat_notice').textContent).toBe('');
    document.body.innerHTML = `<div id="qkchannel_info"></div><div id="chat_wrapper">${chat_HTML({ id: '7' })}</div>`;
    const { gui: back, sent } = start();
    expect(inputParts()).toEqual(['m6 ', '<3 sm3>', '50% m7']);
    expect($('.chat_notice').textContent).toBe('2 messages were not sent: they are back in the input');
    // One editable text: sent as it stands, the notice goes with it.
    $('.chat_send_btn').click();
    expect(sent().filter((c) => c.cmd === 'send_message').map((c) => c.text)).toEqual(['m6 %3%50\\%\\ m7']);
    expect($('.chat_notice').textContent).toBe('');
    back.disconnect();
    document.body.innerHTML = `<div id="qkchannel_info"></div><div id="chat_wrapper">${chat_HTML({ id: '7' })}</div>`;
    start();
    expect(inputParts()).toEqual([]);
    vi.useRealTimers();
  });

  it('puts a long message back from its first unsent part, as it was typed, and counts it as one', () => {
    vi.useFakeTimers();
    const { gui, sent } = start();
    const input = $('.chat_message_input');
    for (let i = 1; i <= 4; i++) {
      input.textContent = `m${i}`;
      $('.chat_send_btn').click();
    }
    // Three parts: the first goes with the burst's last send, the other two wait for the pace.
    const words = Array.from({ length: 250 }, (_, i) => `w${String(i).padStart(3, '0')}`).join(' ');
    const long = `${words} ${words}  ${words.slice(0, 800)}`;
    typed(input, long);
    $('.chat_send_btn').click();
    const texts = (): unknown[] => sent().filter((c) => c.cmd === 'send_message').map((c) => c.text);
    expect(texts()).toHaveLength(5);
    gui.disconnect();
    const first = texts()[4] as string;
    expect(input.textContent).toBe(long.slice(long.indexOf(first) + first.length).trimStart());
    expect(`${first} ${input.textContent}`.replace(/\s+/g, ' ')).toBe(long.replace(/\s+/g, ' '));
    expect($('.chat_notice').textContent).toBe('1 message was not sent: it is back in the input');
    vi.useRealTimers();
  });

  it('leaves a message typed while held ones wait for a lost connection in the input', () => {
    vi.useFakeTimers();
    const { socket, sent } = start();
    sevenQuick();
    socket.lose();
    const input = $('.chat_message_input');
    typed(input, 'late');
    $('.chat_send_btn').classList.remove('disabled');
    $('.chat_send_btn').click();
    expect(input.textContent).toBe('late');
    expect($('.chat_notice').textContent).toBe('Not connected: your message is kept');
    // Back and logged in: the held ones go in their turn; the kept one waits for its sender.
    vi.advanceTimersByTime(5000);
    const again = FakeSocket.last;
    again.open();
    again.command({ cmd: 'initialize', salt: 'salt-2' });
    again.command({ cmd: 'login', user: u(1, 'me') });
    vi.advanceTimersByTime(5000);
    const texts = [...sent(), ...(again.commands as Record<string, unknown>[])].filter((c) => c.cmd === 'send_message').map((c) => c.text);
    expect(texts).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6 %3%50\\%\\', 'm7']);
    expect(input.textContent).toBe('late');
    vi.useRealTimers();
  });

  it('sends a text beyond one message whole, in parts in order through the pace, and says so', () => {
    vi.useFakeTimers();
    const { sent } = start();
    const input = $('.chat_message_input');
    typed(input, 'a'.repeat(990));
    expect($('.chat_chars_left').textContent).toBe('10');
    // Words of ten characters with blanks between: 2 500 characters in all, so three parts.
    const words = Array.from({ length: 228 }, (_, i) => `w${String(i).padStart(8, '0')}`);
    const text = words.join(' ').slice(0, 2500);
    typed(input, text);
    expect(input.textContent).toBe(text);
    expect($('.chat_chars_left').textContent).toBe('3 parts');
    // Three quick sends have used most of the server's burst: the later parts wait their turn.
    for (let i = 0; i < 3; i++) {
      typed(input, `q${i}`);
      $('.chat_send_btn').click();
    }
    typed(input, text);
    $('.chat_send_btn').click();
    expect(input.textContent).toBe('');
    expect($('.chat_notice').textContent).toMatch(/^(Sent in 3 parts|Sending soon: \d waiting)$/);
    vi.advanceTimersByTime(3000);
    const parts = sent().filter((c) => c.cmd === 'send_message').map((c) => String(c.text)).slice(3);
    expect(parts).toHaveLength(3);
    expect(parts.every((p) => p.length <= 1000 && p === p.trim())).toBe(true);
    expect(parts.join(' ')).toBe(text);
    expect($('.chat_notice').textContent).toBe('Sent in 3 parts');
    vi.advanceTimersByTime(5000);
    expect($('.chat_notice').textContent).toBe('');
    vi.useRealTimers();
  });

  it('keeps a text too long for the pace to take whole, with a notice, and sends none of it', () => {
    const { sent } = start();
    const input = $('.chat_message_input');
    const text = 'word '.repeat(2400).trim();
    typed(input, text);
    expect($('.chat_chars_left').classList.contains('full')).toBe(true);
    $('.chat_send_btn').click();
    expect(input.textContent).toBe(text);
    expect($('.chat_notice').textContent).toBe('The message is too long to send');
    expect(sent().some((c) => c.cmd === 'send_message')).toBe(false);
  });

  it('announces new messages politely one at a time, a flood as a count, and no history laid down at login', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { send } = start();
    const region = $('.chat_announce');
    expect(region.getAttribute('aria-live')).toBe('polite');
    send({ cmd: 'set_history', messages: [msg(2, 'ann', 'old one'), msg(2, 'ann', 'old two')] });
    expect(region.textContent).toBe('');
    await Promise.resolve();
    send({ cmd: 'add_msg', msg: msg(2, 'ann', 'hi %3% at 100\\%\\') });
    expect(region.textContent).toBe('ann: hi at 100%');
    send({ cmd: 'add_msg', msg: msg(3, 'bob', 'next') });
    expect(region.textContent).toBe('ann: hi at 100%');
    vi.advanceTimersByTime(1500);
    expect(region.textContent).toBe('bob: next');
    for (let i = 0; i < 5; i++) send({ cmd: 'add_msg', msg: msg(3, 'bob', `flood ${i}`) });
    vi.advanceTimersByTime(1500);
    expect(region.textContent).toBe('5 new messages');
    vi.useRealTimers();
  });
});

describe('a long users list', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => u(i + 10, `user${String(i).padStart(5, '0')}`));
  const pads = () => $$('.chat_users > .chat_users_pad').map((p) => parseInt(p.style.height, 10) || 0);

  it('draws a window of entries in the client\'s order, the rest stood for by spacers of their height', () => {
    const { gui, send } = start();
    send({ cmd: 'set_users_list', users: many(1000) });
    const drawn = entries();
    expect(drawn.length).toBeLessThan(200);
    const order = gui.objChat.getUsers().map((x) => x.nick);
    expect(drawn).toEqual(order.slice(0, drawn.length));
    expect(pads()).toEqual([0, (1000 - drawn.length) * 38]);
  });

  it.each(['moderator', 'user'])('keeps the drawn entries a run of the client\'s list through adds, renames, bans and removals, seen by a %s', (type) => {
    const { gui, send } = start({ me: u(1, 'me', type) });
    send({ cmd: 'set_users_list', users: many(400) });
    let seed = 7;
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    for (let step = 0; step < 300; step++) {
      const id = 10 + rnd(400);
      const kind = rnd(3);
      if (kind === 0) send({ cmd: 'update_user', user: u(id, `r${rnd(100000)}`, 'user', { banned: rnd(4) === 0 }) });
      else if (kind === 1) send({ cmd: 'remove_user', user: u(id, '') });
      else send({ cmd: 'add_user', user: u(1000 + step, `n${rnd(100000)}`) });
      const order = gui.objChat.getUsers().map((x) => String(x.id));
      const ids = $$('.chat_users > .chat_user').map((e) => e.getAttribute('data-id')!);
      const at = order.indexOf(ids[0]!);
      expect(ids).toEqual(order.slice(at, at + ids.length));
      // Only the users shown take room: a listener does not see banned ones.
      const shownCount = gui.objChat.getUsers().filter((x) => type === 'moderator' || !x.banned).length;
      const drawnShown = $$('.chat_users > .chat_user').filter(shown).length;
      const [top, bottom] = pads();
      expect(top! + bottom! + drawnShown * 38).toBe(shownCount * 38);
    }
  });

  it('gives a user far down the list its counter and ban state once its entry is drawn', () => {
    const { gui, send } = start({ me: u(1, 'me', 'user') });
    send({ cmd: 'set_users_list', users: [...many(500), u(5, 'zz banned', 'user', { banned: true })] });
    send({ cmd: 'add_msg', msg: { ...msg(500, 'user00490', 'psst'), target_uid: 500 } });
    expect($('#chat_users_toggle').classList.contains('private')).toBe(true);
    expect($('.chat_user[data-id="500"]')).toBeNull();
    send({ cmd: 'login', user: u(1, 'me', 'moderator') });
    const list = $('.chat_users');
    // happy-dom lays nothing out: the list is scrolled by its own numbers.
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 380 });
    list.scrollTop = 480 * 38;
    list.dispatchEvent(new Event('scroll'));
    return new Promise<void>((done) => requestAnimationFrame(() => {
      expect($('.chat_user[data-id="500"] .private_cnt').textContent).toBe('1');
      expect($('.chat_user[data-id="500"] .chat_ban_btn')).not.toBeNull();
      expect($('.chat_user[data-id="5"]').classList.contains('banned')).toBe(true);
      expect(gui.objChat.getUsers()).toHaveLength(501);
      done();
    }));
  });
});
