import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ai_Chamomile, ai_ErrorDlg, ai_Get, ai_GetInfo, ai_HTMLEscape, ai_Lang, ai_Set, HexDec,
} from '../../../../www/scripts/core/config';
import { setDeviceLanguage } from '../../../../www/scripts/platform/locale';
import { setStore } from '../../../../www/scripts/platform/store';
import { setBridge, bridge } from '../../../../www/scripts/platform/bridge';

afterEach(() => {
  setDeviceLanguage(() => 'en-US');
  setStore(null);
  document.body.innerHTML = '';
});

describe('ai_Lang', () => {
  it.each([
    ['ru', 'RUSSIAN'], ['ru-RU', 'RUSSIAN'], ['RU-ru', 'RUSSIAN'], ['RU', 'RUSSIAN'],
    ['uk-UA', 'ENGLISH'], ['en-US', 'ENGLISH'], ['r', 'ENGLISH'], ['', 'ENGLISH'],
  ])('%s gives %s, read on every call', (tag, lang) => {
    setDeviceLanguage(() => tag);
    expect(ai_Lang()).toBe(lang);
  });
});

describe('text helpers', () => {
  it('server_url ends with exactly one slash; other keys give nothing', () => {
    expect(ai_GetInfo('server_url')).toMatch(/^https?:\/\/[^/]+\/$/);
    expect(ai_GetInfo('server_host')).toBe('');
  });

  it.each([
    ['<a&b>', '&lt;a&amp;b&gt;'],
    ['&amp;', '&amp;amp;'],
    [`"it's"`, '&quot;it&#039;s&quot;'],
    ['', ''],
    [undefined, ''],
  ])('ai_HTMLEscape(%j) = %j', (text, escaped) => {
    expect(ai_HTMLEscape(text)).toBe(escaped);
  });

  it.each([['1f', 31], ['G7', 7], ['ff', 255], ['zz', 0]])('HexDec(%s) = %d', (text, value) => {
    expect(HexDec(text)).toBe(value);
  });
});

describe('local store', () => {
  it('keeps texts and survives a refused store', () => {
    const map = new Map<string, string>();
    setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
    ai_Set('login', 'dj@example.com');
    expect(ai_Get('login')).toBe('dj@example.com');
    expect(ai_Get('never')).toBeUndefined();

    setStore({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('quota'); } });
    expect(() => ai_Set('login', 'x')).not.toThrow();
    expect(ai_Get('login')).toBeUndefined();

    setStore(null);
    ai_Set('login', 'x');
    expect(ai_Get('login')).toBeUndefined();
  });
});

describe('ai_Chamomile', () => {
  it.each([[true, true], [false, false], [undefined, false]])('relative=%s carries the class: %s', (flag, relative) => {
    document.body.innerHTML = ai_Chamomile(flag);
    const root = document.getElementById('chamomile')!;
    expect(root.classList.contains('relative')).toBe(relative);
    expect(root.querySelectorAll('li')).toHaveLength(6);
    expect(document.getElementById('downloading')!.textContent).toBe('Downloading');
  });

  it('speaks Russian for a Russian device', () => {
    setDeviceLanguage(() => 'ru-RU');
    document.body.innerHTML = ai_Chamomile();
    expect(document.getElementById('downloading')!.textContent).toBe('Загрузка');
  });
});

describe('ai_ErrorDlg', () => {
  it('uses the system alert before the dialog exists', () => {
    const alert = vi.fn();
    const saved = bridge;
    setBridge({ ...saved, alert });
    ai_ErrorDlg('Error', 'no network');
    expect(alert).toHaveBeenCalledWith('Error\nno network');
    setBridge(saved);
  });

  it('shows the latest texts as plain text in one dialog', () => {
    document.body.innerHTML =
      '<div id="alert_wrapper" style="display:none"><div id="alert_title"></div><div id="alert_text"></div></div>';
    ai_ErrorDlg('First', 'one');
    ai_ErrorDlg('<b>Second</b>', 'two & more');
    expect(document.querySelectorAll('#alert_wrapper')).toHaveLength(1);
    expect(document.getElementById('alert_wrapper')!.style.display).toBe('block');
    expect(document.getElementById('alert_title')!.textContent).toBe('<b>Second</b>');
    expect(document.getElementById('alert_title')!.children).toHaveLength(0);
    expect(document.getElementById('alert_text')!.textContent).toBe('two & more');
  });
});
