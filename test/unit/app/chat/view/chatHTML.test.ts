import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CScrollBar, type Scrollable } from '../../../../../www/scripts/chat/view/CScrollBar';
import { chat_FitScreen, chat_HTML, chat_OnOrientationChange } from '../../../../../www/scripts/chat/view/chatHTML';
import { setDeviceLanguage } from '../../../../../www/scripts/platform/locale';
import { setStore } from '../../../../../www/scripts/platform/store';

let stored: Map<string, string>;
beforeEach(() => {
  stored = new Map();
  setStore({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) });
  setDeviceLanguage(() => 'en-US');
});

const size = (el: HTMLElement, sizes: Record<string, number>): void => {
  for (const [name, value] of Object.entries(sizes)) Object.defineProperty(el, name, { configurable: true, get: () => value });
};

describe('chat elements', () => {
  it.each([
    ['en-US', ['Your nick:', 'Common', 'Please login to use chat', 'You are banned']],
    ['ru-RU', ['Ваше имя', 'Общий чат', 'Авторизуйтесь чтобы написать в чат', 'Вы забанены']],
  ])('speak %s, with the ban dialog in English', (language, texts) => {
    setDeviceLanguage(() => language);
    document.body.innerHTML = chat_HTML({ id: '7' });
    const q = (s: string) => document.querySelector(s)!.textContent;
    expect([q('.chat_nick_label'), q('.chat_common_tab'), q('.chat_bottom_login'), q('.chat_ban_banner')]).toEqual(texts);
    expect(q('.chat_ban_dlg')).toBe('Ban user:HourDayWeekUnban');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['anna@example.com', 'anna@example.com'],
    ['<b>x</b>', '<b>x</b>'],
  ])('hold the stored login %j as the user id', (login, shown) => {
    if (login !== undefined) stored.set('login', login);
    document.body.innerHTML = chat_HTML({ id: '<i>7</i>' });
    expect(document.getElementById('chat_user_id')!.textContent).toBe(shown);
    expect(document.getElementById('chat_channel_id')!.textContent).toBe('<i>7</i>');
    expect(document.querySelector('b, i')).toBeNull();
  });
});

describe('fitting', () => {
  it('gives the chat what the window leaves below the header and the head', () => {
    document.body.innerHTML = '<div id="header"></div><div id="qkchannel_info" style="margin:10px 0 5px"></div><div id="chat_wrapper"></div>';
    size(document.getElementById('header')!, { offsetHeight: 60 });
    size(document.getElementById('qkchannel_info')!, { offsetHeight: 100 });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    chat_FitScreen();
    expect(document.getElementById('chat_wrapper')!.style.height).toBe('621px');
    vi.restoreAllMocks();
  });

  it('does nothing on a screen without the chat, and subscribes once', () => {
    document.body.innerHTML = '<div id="header"></div>';
    expect(() => chat_FitScreen()).not.toThrow();
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    chat_OnOrientationChange();
    chat_OnOrientationChange();
    expect(add.mock.calls.filter(([type]) => type === 'resize')).toHaveLength(2);
    expect(remove.mock.calls.filter(([type]) => type === 'resize')).toHaveLength(2);
    expect(remove.mock.calls[1]![1]).toBe(add.mock.calls[0]![1]);
    vi.restoreAllMocks();
  });
});

describe('scroll bar', () => {
  function list(visible: number, content: number): { el: Scrollable; thumb: HTMLElement } {
    document.body.innerHTML = '<div class="frame"><div class="list"></div></div>';
    const el = document.querySelector<Scrollable>('.list')!;
    size(el, { clientHeight: visible, scrollHeight: content });
    CScrollBar(el);
    return { el, thumb: document.querySelector<HTMLElement>('.frame > .chat_scroll > .chat_scroll_slider')! };
  }

  it('hides the thumb for content that fits', () => {
    expect(list(200, 150).thumb.style.display).toBe('none');
  });

  it('sizes the thumb by the visible share, follows the scroll, and drags at the content\'s scale', () => {
    const { el, thumb } = list(200, 400);
    expect([thumb.style.display, thumb.style.height]).toEqual(['block', '100px']);
    el.scrollTop = 200;
    el.dispatchEvent(new Event('scroll'));
    expect(thumb.style.top).toBe('100px');
    el.scrollTop = 0;
    thumb.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: 50 }));
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 60 }));
    window.dispatchEvent(new PointerEvent('pointerup', {}));
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 90 }));
    expect(el.scrollTop).toBe(20);
    expect(typeof el.customScrollBar?.update).toBe('function');
  });

  it('lets go of the window once its list has left the document', () => {
    const { el } = list(200, 400);
    el.parentElement!.remove();
    const remove = vi.spyOn(window, 'removeEventListener');
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 5 }));
    expect(new Set(remove.mock.calls.map(([type]) => type))).toEqual(new Set(['pointermove', 'pointerup']));
    remove.mockClear();
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 6 }));
    expect(remove).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
