import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStoreGet, chatStoreSet, cookieText, readCookie } from '../../../../../www/scripts/chat/model/store';
import { documentCookies, setDocumentCookies } from '../../../../../www/scripts/platform/cookies';
import { setStore } from '../../../../../www/scripts/platform/store';

const realJar = documentCookies;

describe('cookie fallback', () => {
  it('writes name, percent-encoded value, a year of expiry in HTTP date form, and the root path', () => {
    const now = Date.UTC(2026, 11, 23, 22, 15, 0);
    expect(cookieText('qchat_nick', "Ann-_.!~*'() ä;=%/+", now)).toBe(
      "qchat_nick=Ann-_.!~*'()%20%C3%A4%3B%3D%25%2F%2B;expires=Thu, 23 Dec 2027 22:15:00 GMT;path=/",
    );
  });

  it.each([
    ['at the start', 'qchat_nick=Ann; other=1', 'qchat_nick', 'Ann'],
    ['after "; "', 'a=1; qchat_nick=B%C3%B6b; z=2', 'qchat_nick', 'Böb'],
    ['last, no trailing ";"', 'a=1; qchat_guid=g-1', 'qchat_guid', 'g-1'],
    ['empty value', 'qchat_show_banned=; a=1', 'qchat_show_banned', ''],
    ['missing', 'a=1; b=2', 'qchat_nick', undefined],
    ['a longer name ending in it is another cookie', 'xqchat_nick=Eve', 'qchat_nick', undefined],
    ['pattern marks in the name are literal', 'qchatXnick=Eve; q.chat=ok', 'q.chat', 'ok'],
    ['a "." in the name does not match any character', 'qchatXnick=Eve', 'qchat.nick', undefined],
    ['a value that does not decode reads as none', 'qchat_nick=%E0%A4', 'qchat_nick', undefined],
  ])('reads the cookie %s', (_name, cookies, name, value) => {
    expect(readCookie(cookies, name)).toBe(value);
  });
});

describe('chat store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 1));
  });
  afterEach(() => {
    setDocumentCookies(realJar);
    setStore(null);
    vi.useRealTimers();
  });

  it('uses the local store when there is one, and never the cookies', () => {
    const map = new Map<string, string>();
    setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
    const writes: string[] = [];
    setDocumentCookies({ read: () => 'qchat_nick=FromCookie', write: (t) => void writes.push(t) });
    expect(chatStoreGet('qchat_nick')).toBeUndefined();
    chatStoreSet('qchat_nick', 'Ann B');
    expect(map.get('qchat_nick')).toBe('Ann B');
    expect(chatStoreGet('qchat_nick')).toBe('Ann B');
    expect(writes).toEqual([]);
  });

  it('keeps the keys as cookies of the document without a local store', () => {
    setStore(null);
    chatStoreSet('qchat_nick', 'Анна; 100%');
    chatStoreSet('qchat_guid', 'g=1');
    expect(chatStoreGet('qchat_nick')).toBe('Анна; 100%');
    expect(chatStoreGet('qchat_guid')).toBe('g=1');
    expect(chatStoreGet('qchat_poll_results')).toBeUndefined();
  });

  it('treats a store that throws as empty and drops its writes', () => {
    setStore({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('quota'); } });
    expect(() => chatStoreSet('qchat_nick', 'x')).not.toThrow();
    expect(chatStoreGet('qchat_nick')).toBeUndefined();
  });
});
