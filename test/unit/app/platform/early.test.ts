// What the page's bootstrap starts before the app loads, and the app's side that takes it over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EARLY_REQUEST_MS, openEarlySocket, sendEarlyRequest, takeEarlyRequest, takeEarlySocket,
} from '../../../../www/scripts/platform/early';
import { httpGet } from '../../../../www/scripts/platform/http';

const PARAMS = 'http://svc.example/mapp-listener/get_channel_params?id=7&lang=ENGLISH';

class PageSocket {
  static last: PageSocket;
  binaryType = 'blob';
  readyState = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) { PageSocket.last = this; }
}

let fetched: [string, RequestInit | undefined][];
beforeEach(() => {
  vi.useFakeTimers();
  fetched = [];
  vi.stubGlobal('WebSocket', PageSocket);
  vi.stubGlobal('fetch', vi.fn((url: string, init?: RequestInit) => {
    fetched.push([url, init]);
    return Promise.resolve(new Response('{"result":"OK"}', { status: 200 }));
  }));
});
afterEach(() => {
  // Nothing left for the next case.
  takeEarlySocket();
  takeEarlyRequest(PARAMS);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the socket opened ahead', () => {
  it('is handed over once, binary as the app reads it, with what arrived before', () => {
    openEarlySocket('ws://svc.example/media/7');
    PageSocket.last.onmessage!({ data: '{"cmd":"set_desc"}' });
    const held = takeEarlySocket()!;
    expect(held.url).toBe('ws://svc.example/media/7');
    expect(held.socket).toBe(PageSocket.last);
    expect(held.socket.binaryType).toBe('arraybuffer');
    expect(held.received).toEqual(['{"cmd":"set_desc"}']);
    expect(takeEarlySocket()).toBeNull();
  });
});

describe('the request sent ahead', () => {
  it('goes out as the HTTP layer sends it, and the same GET takes its answer instead of a second request', async () => {
    sendEarlyRequest(PARAMS);
    expect(fetched).toEqual([[PARAMS, { method: 'GET', credentials: 'same-origin' }]]);
    // Another address is not it, and leaves it for the right one.
    await httpGet('http://svc.example/mapp-listener/get_channels_info?id_list=7');
    expect(fetched).toHaveLength(2);
    const answer = await httpGet(PARAMS);
    expect(answer).toMatchObject({ status: 200, ok: true, text: '{"result":"OK"}' });
    expect(fetched).toHaveLength(2);
    // Taken once: the next play asks again.
    await httpGet(PARAMS);
    expect(fetched).toHaveLength(3);
  });

  it('is not taken once it is too old to stand for a fresh answer', () => {
    sendEarlyRequest(PARAMS);
    vi.advanceTimersByTime(EARLY_REQUEST_MS + 1);
    expect(takeEarlyRequest(PARAMS)).toBeNull();
  });

  it('hands on a failure as the app would have met it', async () => {
    vi.mocked(fetch).mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    sendEarlyRequest(PARAMS);
    await expect(httpGet(PARAMS)).rejects.toThrow('Failed to fetch');
  });
});
