import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ menu_Main: vi.fn(), menu_SetLiveOwners: vi.fn(), login_Main: vi.fn(), ai_SetPageURL: vi.fn() }));
vi.mock('../../../../www/scripts/shell/menu', () => ({ menu_Main: shell.menu_Main, menu_SetLiveOwners: shell.menu_SetLiveOwners }));
vi.mock('../../../../www/scripts/pages/login', () => ({ login_Main: shell.login_Main }));
vi.mock('../../../../www/scripts/core/index', () => ({ ai_SetPageURL: shell.ai_SetPageURL }));

const start = await import('../../../../www/scripts/pages/qkchannelChat');
const { chat_HTML } = await import('../../../../www/scripts/chat/view/chatHTML');
const { setHttpGet } = await import('../../../../www/scripts/platform/http');
const { setStore } = await import('../../../../www/scripts/platform/store');
const { FakeSocket, installFakeSocket } = await import('../fixtures/liveFakes');
const { ai_GetInfo } = await import('../../../../www/scripts/core/config');
const owners = shell.menu_SetLiveOwners.mock.calls.map(([o]) => o as { chatGUI: () => unknown });

let stored: Map<string, string>;
const http = vi.fn();

/** The station screen's chat region with the chat elements, for the stored login. */
function screen(): void {
  document.body.innerHTML = `<div id="header"></div><div id="qkchannel_info"></div><div id="chat_wrapper">${chat_HTML({ id: '5f3e9a21' })}</div>`;
}

beforeEach(() => {
  vi.clearAllMocks();
  installFakeSocket();
  stored = new Map();
  setStore({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) });
  http.mockReset();
  setHttpGet(http);
});

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('chat start-up', () => {
  it('tells the shell where its view is, and closes the view of an earlier start', () => {
    expect(owners).toHaveLength(1);
    screen();
    start.chat_Ready('ws://h/chat/5f3e9a21', {});
    const first = FakeSocket.last;
    first.open();
    const gui = start.chatGUI;
    screen();
    start.chat_Ready('ws://h/chat/5f3e9a21', {});
    expect(start.chatGUI).not.toBe(gui);
    expect(owners[0]!.chatGUI()).toBe(start.chatGUI);
    expect(first.closeCalls).toBe(1);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('asks media_login with the stored login, hash, salt and station, and logs in with its answer', async () => {
    stored.set('login', 'anna k@example.com');
    stored.set('pw', 'ab'.repeat(16));
    http.mockResolvedValue({ ok: true, status: 200, statusText: 'OK', text: '{"result":"OK","login":"anna","password":"p w"}' });
    screen();
    start.chat_Ready('ws://h/chat/5f3e9a21', undefined);
    const socket = FakeSocket.last;
    socket.open();
    socket.command({ cmd: 'initialize', salt: 's&1' });
    expect(http).toHaveBeenCalledWith(
      `${ai_GetInfo('server_url')}mapp-listener/media_login/?login=anna%20k%40example.com&pw=${'ab'.repeat(16)}&salt=s%261&id=5f3e9a21`,
    );
    await flush();
    expect(socket.commands.at(-1)).toEqual({ cmd: 'login', login: 'anna', password: 'p w' });
  });

  it.each([
    ['an HTTP error', () => Promise.resolve({ ok: false, status: 500, statusText: 'x', text: '' })],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('sends no login after %s', async (_name, answer) => {
    stored.set('login', 'anna@example.com');
    http.mockImplementation(answer);
    screen();
    start.chat_Ready('ws://h/chat/5f3e9a21', undefined);
    const socket = FakeSocket.last;
    socket.open();
    socket.command({ cmd: 'initialize', salt: 's' });
    await flush();
    expect(socket.commands.filter((c) => (c as { cmd: string }).cmd === 'login')).toEqual([]);
  });

  it('leaves one view on elements that a second start found again', () => {
    screen();
    document.querySelector('.chat_smileys')!.insertAdjacentHTML('afterbegin', '<div class="smileys_sheet selected"><div data-id="4" class="s4"></div></div>');
    start.chat_Ready('ws://h/chat/5f3e9a21', {});
    start.chat_Ready('ws://h/chat/5f3e9a21', {});
    document.querySelector<HTMLElement>('.smileys_sheet [data-id="4"]')!.click();
    expect(document.querySelectorAll('.chat_message_input img')).toHaveLength(1);
  });

  it('starts nothing once the station screen has gone', () => {
    document.body.innerHTML = '<div id="content">news</div>';
    const before = start.chatGUI;
    expect(() => start.chat_Ready('ws://h/chat/5f3e9a21', undefined)).not.toThrow();
    expect(start.chatGUI).toBe(before);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('logs in anonymously at once without a stored login', () => {
    screen();
    start.chat_Ready('ws://h/chat/5f3e9a21', undefined);
    FakeSocket.last.open();
    FakeSocket.last.command({ cmd: 'initialize', salt: 's' });
    expect(http).not.toHaveBeenCalled();
    expect(FakeSocket.last.commands.at(-1)).toEqual({ cmd: 'login', login: '', password: '' });
  });

  it('sends the login prompt to sign-in once, however often the chat started', () => {
    screen();
    start.chat_Ready('ws://h/chat/5f3e9a21', undefined);
    start.chat_Ready('ws://h/chat/5f3e9a21', undefined);
    document.querySelector<HTMLElement>('.chat_bottom_login u')!.click();
    expect(shell.ai_SetPageURL).toHaveBeenCalledTimes(1);
    expect(shell.ai_SetPageURL).toHaveBeenCalledWith('', 'login', 'goback');
    expect(shell.menu_Main).toHaveBeenCalledTimes(1);
    expect(shell.login_Main).toHaveBeenCalledTimes(1);
    expect(shell.menu_Main.mock.invocationCallOrder[0]).toBeLessThan(shell.login_Main.mock.invocationCallOrder[0]!);
  });
});
