import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveConnection, replaceHost } from '../../../../www/scripts/core/LiveConnection';
import { setEarlySources, takeEarlyRequest, takeEarlySocket } from '../../../../www/scripts/platform/early';
import { setSocketFactory } from '../../../../www/scripts/platform/socket';
import { FakeSocket, captureLog, installFakeSocket } from '../fixtures/liveFakes';

const URL = 'ws://media.example:8080/live/7?lang=en';

/** A connection whose hooks and log lines land in one list, in order. */
function harness({ timeout, withData = true }: { timeout: number | undefined; withData?: boolean } = { timeout: 5000 }) {
  const events: string[] = [];
  captureLog(events);
  const messages: unknown[] = [];
  const data: ArrayBuffer[] = [];
  const conn = new LiveConnection(
    (connected) => events.push(`connect:${connected}`),
    (command) => messages.push(command),
    withData ? (bytes) => data.push(bytes) : undefined,
    timeout,
  );
  return { conn, events, messages, data };
}

/** The socket whose events the connection still handles. */
function current(): FakeSocket | undefined {
  return FakeSocket.all.filter((s) => s.handlersAttached).at(-1);
}

type State = 'Idle' | 'Opening' | 'Open' | 'Closing' | 'Waiting';

function stateOf(conn: LiveConnection): State {
  const socket = current();
  if (!socket) return vi.getTimerCount() > 0 ? 'Waiting' : 'Idle';
  if (conn.isConnected()) return 'Open';
  return socket.closeCalls > 0 ? 'Closing' : 'Opening';
}

const reach: Record<State, (conn: LiveConnection) => void> = {
  Idle: () => {},
  Opening: (c) => c.connect(URL),
  Open: (c) => { c.connect(URL); current()!.open(); },
  Closing: (c) => { c.connect(URL); current()!.open(); c.disconnect(true); },
  Waiting: (c) => { c.connect(URL); current()!.open(); current()!.lose(); },
};

const act: Record<string, (conn: LiveConnection) => void> = {
  connect: (c) => c.connect(URL),
  open: () => current()!.open(),
  error: () => current()!.fail('boom'),
  close: () => current()!.lose(),
  redirect: () => current()!.command({ cmd: 'redirect', host: 'other.example' }),
  'timer expiry': () => vi.advanceTimersByTime(5000),
  'disconnect()': (c) => c.disconnect(),
  'disconnect(true)': (c) => c.disconnect(true),
};

beforeEach(() => {
  vi.useFakeTimers();
  installFakeSocket();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LiveConnection state table', () => {
  it.each<[State, string, State, string[]]>([
    ['Idle', 'connect', 'Opening', []],
    ['Opening', 'open', 'Open', ['connect:true']],
    ['Opening', 'error', 'Waiting', ['Websocket error: boom']],
    ['Opening', 'close', 'Waiting', ['connect:false']],
    ['Open', 'close', 'Waiting', ['connect:false']],
    ['Open', 'error', 'Waiting', ['connect:false', 'Websocket error: boom']],
    ['Open', 'redirect', 'Opening', ['Redirect connection: other.example', 'connect:false']],
    ['Waiting', 'timer expiry', 'Opening', []],
    ['Opening', 'disconnect()', 'Idle', []],
    ['Closing', 'disconnect()', 'Idle', []],
    ['Waiting', 'disconnect()', 'Idle', []],
    ['Open', 'disconnect()', 'Idle', ['connect:false']],
    ['Open', 'disconnect(true)', 'Closing', []],
    ['Closing', 'close', 'Waiting', ['connect:false']],
    ['Closing', 'error', 'Waiting', ['Websocket error: boom']],
    ['Opening', 'disconnect(true)', 'Opening', []],
    ['Closing', 'disconnect(true)', 'Closing', []],
    ['Waiting', 'disconnect(true)', 'Waiting', []],
  ])('%s --%s--> %s', (from, event, to, expected) => {
    const { conn, events } = harness();
    reach[from](conn);
    expect(stateOf(conn)).toBe(from);
    events.length = 0;
    act[event]!(conn);
    expect(events).toEqual(expected);
    expect(stateOf(conn)).toBe(to);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it('reports disconnect() while open before it returns, and never the close event of that socket', () => {
    const { conn, events } = harness();
    reach.Open(conn);
    const socket = FakeSocket.last;
    events.length = 0;
    conn.disconnect();
    expect(events).toEqual(['connect:false']);
    expect(socket.closeCalls).toBe(1);
    socket.lose();
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['connect:false']);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('disconnect(true) reports the loss at the close event and reopens the same address after the delay', () => {
    const { conn, events } = harness();
    reach.Closing(conn);
    expect(events).toEqual(['connect:true']);
    current()!.lose();
    vi.advanceTimersByTime(4999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([URL, URL]);
    current()!.open();
    expect(events).toEqual(['connect:true', 'connect:false', 'connect:true']);
  });

  it('closes a socket that is still opening when released, so the server is not left with it', () => {
    const { conn } = harness();
    conn.connect(URL);
    conn.disconnect();
    expect(FakeSocket.last.closeCalls).toBe(1);
  });

  it('connect while holding an open socket closes and reports the old one first', () => {
    const { conn, events } = harness();
    reach.Open(conn);
    const old = FakeSocket.last;
    conn.connect('ws://elsewhere.example/x');
    expect(old.closeCalls).toBe(1);
    expect(old.handlersAttached).toBe(false);
    expect(events).toEqual(['connect:true', 'connect:false']);
    expect(conn.getURL()).toBe('ws://elsewhere.example/x');
  });
});

describe('the close code', () => {
  /** What `getCloseCode` gives inside each hook call, and after the steps. */
  function codes(steps: (conn: LiveConnection) => void): { inHook: (number | null)[]; after: number | null } {
    const inHook: (number | null)[] = [];
    const conn: LiveConnection = new LiveConnection((connected) => { if (!connected) inHook.push(conn.getCloseCode()); }, undefined, undefined, 5000);
    reach.Open(conn);
    steps(conn);
    return { inHook, after: conn.getCloseCode() };
  }

  it.each<[string, (conn: LiveConnection) => void, (number | null)[], number | null]>([
    ['a close with the server\'s code: read in the hook, kept while waiting', () => current()!.lose(4001), [4001], 4001],
    ['a close without a code', () => current()!.lose(), [null], null],
    ['forgotten by the next connect, the reconnect\'s own', () => { current()!.lose(4001); vi.advanceTimersByTime(5000); }, [4001], null],
    ['an error has none, also after an earlier close', () => { current()!.lose(4001); vi.advanceTimersByTime(5000); current()!.open(); current()!.fail('boom'); }, [4001, null], null],
    ['the owner\'s own disconnect has none', (c) => c.disconnect(), [null], null],
    ['disconnect(true) has the code its close event brings', (c) => { c.disconnect(true); current()!.lose(1000); }, [1000], 1000],
  ])('%s', (_name, steps, inHook, after) => {
    const got = codes(steps);
    expect(got).toEqual({ inHook, after });
  });

  it('changes nothing else: a close with a code reports the loss once and reopens after the delay', () => {
    const { conn, events } = harness();
    reach.Open(conn);
    current()!.lose(4001);
    expect(events).toEqual(['connect:true', 'connect:false']);
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([URL, URL]);
    current()!.open();
    expect(events).toEqual(['connect:true', 'connect:false', 'connect:true']);
  });
});

describe('reconnect', () => {
  it('tries again every delay, without end, to the same address, with one timer at a time', () => {
    const { conn, events } = harness();
    conn.connect(URL);
    for (let attempt = 1; attempt <= 4; attempt++) {
      current()!.fail();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(4999);
      expect(FakeSocket.all).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
    }
    expect(FakeSocket.all.every((s) => s.url === URL)).toBe(true);
    expect(events.filter((e) => e.startsWith('connect'))).toEqual([]);
  });

  it.each([[0], [undefined]])('a timeout of %s gives 7000 ms', (timeout) => {
    const { conn } = harness({ timeout });
    conn.connect(URL);
    current()!.fail();
    vi.advanceTimersByTime(6999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('disconnect() during the wait cancels the attempt for good', () => {
    const { conn } = harness();
    reach.Waiting(conn);
    conn.disconnect();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('back online, only the connections waiting out their delay reopen at once; the delay stays the fallback', () => {
    // Connections earlier cases left waiting (their fake timers are gone) stop waiting first.
    LiveConnection.reconnectWaiting();
    const waiting = harness().conn;
    reach.Waiting(waiting);
    const open = harness().conn;
    reach.Open(open);
    const stopped = harness().conn;
    reach.Waiting(stopped);
    stopped.disconnect();
    const before = FakeSocket.all.length;
    LiveConnection.reconnectWaiting();
    expect(FakeSocket.all).toHaveLength(before + 1);
    expect(FakeSocket.all.at(-1)!.url).toBe(URL);
    expect(vi.getTimerCount()).toBe(0);
    // A second report changes nothing; a later loss waits the usual delay again.
    LiveConnection.reconnectWaiting();
    expect(FakeSocket.all).toHaveLength(before + 1);
    FakeSocket.all.at(-1)!.fail();
    vi.advanceTimersByTime(4999);
    expect(FakeSocket.all).toHaveLength(before + 1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(before + 2);
    waiting.disconnect();
    open.disconnect();
  });

  it('an address the socket refuses to take is logged and retried like a failed opening', () => {
    const events = harness().events;
    let calls = 0;
    setSocketFactory(() => { calls++; throw new SyntaxError('bad address'); });
    const conn = new LiveConnection(undefined, undefined, undefined, 5000);
    conn.connect('ws://');
    expect(events).toEqual(['Websocket error: bad address']);
    vi.advanceTimersByTime(5000);
    expect(calls).toBe(2);
    conn.disconnect();
  });
});

describe('redirect', () => {
  it('moves to the new host at once, and a later loss reconnects there', () => {
    const { conn, events, messages } = harness();
    reach.Open(conn);
    events.length = 0;
    current()!.command({ cmd: 'redirect', host: 'other.example', extra: 1 });
    expect(events).toEqual(['Redirect connection: other.example', 'connect:false']);
    expect(messages).toEqual([]);
    expect(conn.getURL()).toBe('ws://other.example:8080/live/7?lang=en');
    expect(FakeSocket.last.url).toBe('ws://other.example:8080/live/7?lang=en');
    expect(FakeSocket.last.binaryType).toBe('arraybuffer');
    current()!.open();
    current()!.lose();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.last.url).toBe('ws://other.example:8080/live/7?lang=en');
    expect(events).toEqual(['Redirect connection: other.example', 'connect:false', 'connect:true', 'connect:false']);
  });

  it.each([
    ['ws://media.example:8080/live/7?lang=en&x=%20', 'other', 'ws://other:8080/live/7?lang=en&x=%20'],
    ['wss://127.0.0.1/p', 'localhost', 'wss://localhost/p'],
    ['ws://127.0.0.1', 'localhost', 'ws://localhost'],
    ['ws://[::1]:9000/x?y', 'localhost', 'ws://localhost:9000/x?y'],
    ['ws://localhost:9000/x', '::1', 'ws://[::1]:9000/x'],
    ['ws://localhost:9000/x', '[::1]', 'ws://[::1]:9000/x'],
  ])('%s to %s gives %s', (from, host, to) => {
    expect(replaceHost(from, host)).toBe(to);
  });

  it.each([
    [{ cmd: 'redirect' }],
    [{ cmd: 'redirect', host: '' }],
    [{ cmd: 'redirect', host: 'evil.example/other?path' }],
    [{ cmd: 'redirect', host: 'a@b' }],
    [{ cmd: 'redirect', host: 42 }],
  ])('%j is not followed and the connection stays', (command) => {
    const { conn, events } = harness();
    reach.Open(conn);
    events.length = 0;
    current()!.command(command);
    expect(events).toEqual(['wrong message: ' + JSON.stringify(command)]);
    expect(conn.isConnected()).toBe(true);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('frames', () => {
  it('logs text that is not JSON and handles the next frame normally', () => {
    const { conn, events, messages } = harness();
    reach.Open(conn);
    current()!.text('{"cmd":"set_desc",');
    current()!.command({ cmd: 'counter', val: 3 });
    expect(events).toEqual(['connect:true', 'wrong message: {"cmd":"set_desc",']);
    expect(messages).toEqual([{ cmd: 'counter', val: 3 }]);
  });

  it.each(['5', '"text"', '[1,2]', 'null', 'true'])('drops JSON %s that is not an object, silently', (text) => {
    const { conn, events, messages } = harness();
    reach.Open(conn);
    current()!.text(text);
    expect(messages).toEqual([]);
    expect(events).toEqual(['connect:true']);
  });

  it('hands a binary frame on as the same buffer, and drops it without onData', () => {
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const withData = harness();
    reach.Open(withData.conn);
    current()!.binary(bytes);
    expect(withData.data).toHaveLength(1);
    expect(withData.data[0]).toBe(bytes);

    const without = harness({ timeout: 5000, withData: false });
    reach.Open(without.conn);
    expect(() => current()!.binary(bytes)).not.toThrow();
    expect(without.messages).toEqual([]);
  });

  it('asks for byte buffers unless told otherwise', () => {
    const { conn } = harness();
    conn.connect(URL);
    expect(FakeSocket.last.binaryType).toBe('arraybuffer');
    conn.disconnect();
    conn.connect(URL, 'blob');
    expect(FakeSocket.last.binaryType).toBe('blob');
  });
});

describe('send', () => {
  it('sends only while open, and queues nothing', () => {
    const { conn } = harness();
    conn.connect(URL);
    expect(conn.send('{"cmd":"early"}')).toBe(false);
    current()!.open();
    expect(conn.send('{"cmd":"add_player"}')).toBe(true);
    const bytes = new ArrayBuffer(4);
    expect(conn.send(bytes)).toBe(true);
    expect(FakeSocket.last.sent).toEqual(['{"cmd":"add_player"}', bytes]);
    conn.disconnect(true);
    expect(conn.send('{"cmd":"late"}')).toBe(false);
    expect(FakeSocket.last.sent).toHaveLength(2);
  });
});

describe('a socket opened ahead (warmUp)', () => {
  afterEach(() => LiveConnection.dropWarm());

  it('is taken over by a connect to its address, with its open and what it got handed on in order', async () => {
    LiveConnection.warmUp(URL);
    const warm = FakeSocket.last;
    warm.open();
    warm.command({ cmd: 'set_desc', desc: {} });
    const { conn, events, messages } = harness();
    conn.connect(URL);
    expect(FakeSocket.all).toHaveLength(1);
    expect(events).toEqual([]);
    await Promise.resolve();
    expect(events).toEqual(['connect:true']);
    expect(messages).toEqual([{ cmd: 'set_desc', desc: {} }]);
    expect(conn.send('x')).toBe(true);
    expect(warm.sent).toEqual(['x']);
  });

  it('still opening when taken: its own open event reports the connection', async () => {
    LiveConnection.warmUp(URL);
    const { conn, events } = harness();
    conn.connect(URL);
    await Promise.resolve();
    expect(events).toEqual([]);
    FakeSocket.last.open();
    expect(events).toEqual(['connect:true']);
    expect(FakeSocket.all).toHaveLength(1);
  });

  const unused: [string, (conn: LiveConnection, warm: FakeSocket) => void][] = [
    ['another address is connected', (conn) => conn.connect('ws://other.example/live')],
    ['it closed before the connect', (conn, warm) => { warm.lose(); conn.connect(URL); }],
    ['it is dropped', (conn) => { LiveConnection.dropWarm(); conn.connect(URL); }],
    ['its keep time runs out', (conn) => { vi.advanceTimersByTime(60_000); conn.connect(URL); }],
  ];
  it('asked for again at the same address while opening, stays the one socket; another address replaces it', () => {
    LiveConnection.warmUp(URL);
    const warm = FakeSocket.last;
    LiveConnection.warmUp(URL);
    expect(FakeSocket.all).toEqual([warm]);
    // Its keep time starts again with the second ask.
    vi.advanceTimersByTime(10_000);
    LiveConnection.warmUp(URL);
    vi.advanceTimersByTime(10_000);
    const { conn } = harness();
    conn.connect(URL);
    expect(FakeSocket.all).toEqual([warm]);
    conn.disconnect();
    LiveConnection.warmUp(URL);
    LiveConnection.warmUp('ws://other.example/live');
    expect(FakeSocket.last.closeCalls).toBe(0);
    expect(FakeSocket.all.at(-2)!.closeCalls).toBe(1);
  });

  it.each(unused)('is not used when %s, and is closed', (_name, step) => {
    LiveConnection.warmUp(URL);
    const warm = FakeSocket.last;
    const { conn } = harness();
    step(conn, warm);
    LiveConnection.dropWarm();
    expect(current()).not.toBe(warm);
    expect(warm.closeCalls + (warm.readyState === 3 ? 1 : 0)).toBeGreaterThan(0);
    expect(FakeSocket.all.filter((s) => s.handlersAttached)).toHaveLength(1);
  });
});

describe("the socket the page's bootstrap opened (adoptEarly)", () => {
  afterEach(() => {
    LiveConnection.dropWarm();
    setEarlySources(takeEarlySocket, takeEarlyRequest);
  });

  /** A socket left by the page, and what it had received before the app loaded. */
  function leftByPage(readyState: number): FakeSocket {
    const socket = new FakeSocket(URL);
    socket.readyState = readyState;
    const received = ['{"cmd":"counter","val":3}'];
    let left: ReturnType<typeof takeEarlySocket> = { url: URL, socket: socket as unknown as WebSocket, received };
    setEarlySources(() => { const held = left; left = null; return held; }, () => null);
    return socket;
  }

  it('is held as one opened ahead: the first play to its address takes it with what it got, and a warm-up keeps it', async () => {
    const page = leftByPage(1);
    LiveConnection.adoptEarly();
    LiveConnection.warmUp(URL);
    const { conn, events, messages } = harness();
    conn.connect(URL);
    expect(FakeSocket.all).toEqual([page]);
    await Promise.resolve();
    expect(events).toEqual(['connect:true']);
    expect(messages).toEqual([{ cmd: 'counter', val: 3 }]);
  });

  it.each([
    // The player drops what it opened ahead once its params named the address.
    ['the first play names another address', () => { const { conn } = harness(); conn.connect('ws://other.example/live'); LiveConnection.dropWarm(); }],
    ['no play comes in time', () => vi.advanceTimersByTime(60_000)],
  ])('is closed unused when %s', (_name, step) => {
    const page = leftByPage(0);
    LiveConnection.adoptEarly();
    step();
    expect(page.closeCalls).toBe(1);
  });

  it('already closed, is not held: the play opens its own', () => {
    const page = leftByPage(3);
    LiveConnection.adoptEarly();
    const { conn } = harness();
    conn.connect(URL);
    expect(current()).not.toBe(page);
    expect(current()!.url).toBe(URL);
  });
});
