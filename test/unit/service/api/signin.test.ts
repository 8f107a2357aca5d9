// The sign-in throttle on its own clock: what counts against whom, how long a block lasts, that a
// login attacked from everywhere is slowed and never locked, and the bounded queue of checks.
import { describe, expect, it } from 'vitest';
import { ChecksBusy, SignInThrottle, TooManyAttempts } from '../../../../service/api/signin';

/**
 * The throttle judges a check by what it resolves to: undefined is a failed sign-in, and another
 * value is a success that attempt() hands back to its caller.
 */
const fail = async (): Promise<undefined> => undefined;
const pass = async (): Promise<string> => 'account';

/** Records the failures of `count` attempts, each from the address `from(i)`. */
async function failMany(throttle: SignInThrottle, login: string, count: number, from: (i: number) => string): Promise<void> {
  // Each attempt is awaited, so its failure is on record before the next one starts. Started
  // together, they would also count as attempts in progress and compete for the queue.
  for (let i = 0; i < count; i++) await throttle.attempt(login, from(i), fail);
}

describe('SignInThrottle', () => {
  it('blocks a login at one address after five failures until the minute since the first is over', async () => {
    let now = 1_000_000;
    // The clock is passed in, so the test moves through the window by changing `now` and never
    // waits.
    const throttle = new SignInThrottle({ maxFailures: 5, windowMs: 60000 }, () => now);
    for (let i = 0; i < 5; i++) {
      await throttle.attempt('a@b.c', '10.0.0.1', fail);
      now += 1000;
    }
    // The login is in capitals and the check would succeed, yet the attempt is refused: case does
    // not make another login, and a blocked attempt is turned away whatever its password.
    const blocked = throttle.attempt('A@B.C', '10.0.0.1', pass);
    await expect(blocked).rejects.toBeInstanceOf(TooManyAttempts);
    // The failures fell at 1,000,000 to 1,004,000 and the clock now stands at 1,005,000. The first
    // one runs out at 1,060,000, which leaves 55 seconds.
    await expect(blocked).rejects.toMatchObject({ retryAfterS: 55 });
    // The same login from another network goes on being checked.
    await expect(throttle.attempt('a@b.c', '10.0.9.1', pass)).resolves.toBe('account');
    now = 1_000_000 + 60000;
    // The first failure has run out: one more attempt, and a right one goes through.
    await expect(throttle.attempt('a@b.c', '10.0.0.1', pass)).resolves.toBe('account');
    await expect(throttle.attempt('a@b.c', '10.0.0.1', fail)).resolves.toBeUndefined();
    // Four failures, from 1,001,000 to 1,004,000, are still inside the window, and the one just
    // made is the fifth. The right sign-in in between did not wipe them out.
    await expect(throttle.attempt('a@b.c', '10.0.0.1', pass)).rejects.toBeInstanceOf(TooManyAttempts);
  });

  // Each login fails only once, so the limit of five per login stays out of play and only the
  // network's limit of ten can block. In the last two rows `next` is an address that has not
  // failed itself and is refused for its neighbours.
  it.each([
    ['many logins from one address', '10.1.1.1', (i: number) => `user${i}`, () => '10.1.1.1'],
    ['many logins from the addresses of one /24', '10.1.2.77', (i: number) => `user${i}`, (i: number) => `10.1.2.${i + 1}`],
    ['many logins from the addresses of one /64', '2001:db8:1:2::ffff', (i: number) => `user${i}`, (i: number) => `2001:db8:1:2::${i + 1}`],
  ])('counts a network as one: %s', async (_name, next, login, from) => {
    const throttle = new SignInThrottle({ maxFailures: 5, maxNetworkFailures: 10 });
    for (let i = 0; i < 10; i++) await throttle.attempt(login(i), from(i), fail);
    await expect(throttle.attempt('someone', next, pass)).rejects.toBeInstanceOf(TooManyAttempts);
    await expect(throttle.attempt('someone', '10.200.0.1', pass)).resolves.toBe('account');
  });

  it('never locks a login out: past its bound, failing addresses are slowed and a clean one goes through at once', async () => {
    // With 120 failures the login is far past its bound of 20, while each network has a single
    // failure, well below its own limits.
    const throttle = new SignInThrottle({ maxFailures: 5, maxNetworkFailures: 10, slowAfterLoginFailures: 20, slowMs: 300 });
    // One failure from each of 120 networks, none of them blocked.
    await failMany(throttle, 'Owner', 120, (i) => `10.${i}.0.1`);
    let slowStarted = false;
    // This address is one of the 120 that failed, so its check should start only after the delay.
    const slowed = throttle.attempt('owner', '10.3.0.1', async () => {
      slowStarted = true;
      return 'account';
    });
    await expect(throttle.attempt('OWNER', '192.168.7.7', pass)).resolves.toBe('account');
    // The clean address already has its answer and the slowed check has not even begun, so the
    // delay is not shared by everyone who signs in to this login.
    expect(slowStarted).toBe(false);
    await expect(slowed).resolves.toBe('account');
  });

  it('counts attempts in progress, and a right one stops counting once checked', async () => {
    const throttle = new SignInThrottle({ maxFailures: 2, maxNetworkFailures: 2, windowMs: 60000 });
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used. Until it is
    // called, the checks that await `held` stay in progress.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const slow = throttle.attempt('x', '10.0.0.3', async () => { await held; return 'account'; });
    const slower = throttle.attempt('y', '10.0.0.3', async () => { await held; return 'account'; });
    // Nothing has failed yet, but two unfinished attempts fill the network's limit of two.
    // Counting them keeps a burst sent at once from getting past the limit before its results are
    // in.
    await expect(throttle.attempt('z', '10.0.0.3', pass)).rejects.toBeInstanceOf(TooManyAttempts);
    release();
    await Promise.all([slow, slower]);
    await expect(throttle.attempt('z', '10.0.0.3', pass)).resolves.toBe('account');
  });

  it('sheds attempts past the queue, and skips the check of one whose request went while it waited', async () => {
    const throttle = new SignInThrottle({ concurrentChecks: 1, maxQueuedChecks: 2 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const running = throttle.attempt('a', '10.0.1.1', async () => { await held; return 'account'; });
    let goneChecked = false;
    const gone = new AbortController();
    // The signal stands for the request behind the attempt; aborting it means that nobody waits
    // for the answer any more.
    const leaving = throttle.attempt('b', '10.0.2.1', async () => { goneChecked = true; return 'account'; }, { signal: gone.signal });
    const staying = throttle.attempt('c', '10.0.3.1', pass);
    // 'a' is being checked and 'b' and 'c' fill both places in the queue, so 'd' is refused at
    // once instead of waiting.
    await expect(throttle.attempt('d', '10.0.4.1', pass)).rejects.toBeInstanceOf(ChecksBusy);
    expect(throttle.queued).toBe(2);
    // A check without the slow hash (a broadcaster's proof) does not wait behind them.
    await expect(throttle.attempt('e', '10.0.5.1', pass, { cheap: true })).resolves.toBe('account');
    gone.abort();
    // It leaves the queue at once, and its place is free for another.
    expect(throttle.queued).toBe(1);
    // This would be refused like 'd' if the aborted attempt still held its place.
    const next = throttle.attempt('f', '10.0.6.1', pass);
    release();
    // A skipped attempt resolves to undefined and does not reject, so a caller sees the same value
    // as for a failed check.
    await expect(Promise.all([running, leaving, staying, next])).resolves.toEqual(['account', undefined, 'account', 'account']);
    expect(goneChecked).toBe(false);
    // A skipped check is no failure: the queue is free again and nobody is blocked.
    await expect(throttle.attempt('b', '10.0.2.1', pass)).resolves.toBe('account');
  });

  it('checks where the login was right before first, then addresses without failures, then failing ones, each lane bounded alone', async () => {
    const throttle = new SignInThrottle({ concurrentChecks: 1, maxQueuedChecks: 2 });
    // These two attempts set up the lanes: the first makes its whole /24 a failing network, and
    // the second marks login K as once right at its address.
    await throttle.attempt('x', '10.9.0.1', fail);
    await throttle.attempt('K', '10.6.0.1', pass);
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const order: string[] = [];
    const checking = (name: string) => async () => { order.push(name); return name; };
    // Holding the only check slot makes everything that follows queue, so the order seen later is
    // the queue's choice.
    const running = throttle.attempt('a', '10.8.0.1', async () => { await held; return 'first'; });
    const suspects = ['s1', 's2'].map((n) => throttle.attempt(n, '10.9.0.2', checking(n)));
    await expect(throttle.attempt('s3', '10.9.0.3', pass)).rejects.toBeInstanceOf(ChecksBusy);
    // The failing lane is full at this point, yet this attempt is accepted, because it waits in a
    // lane with its own bound.
    const clean = throttle.attempt('c', '10.7.0.1', checking('c'));
    const known = throttle.attempt('k', '10.6.0.1', checking('k'));
    release();
    await Promise.all([running, clean, known, ...suspects]);
    // They arrived as s1, s2, c, k. The lanes turn that round, while s1 and s2 keep their order
    // inside their own lane.
    expect(order).toEqual(['k', 'c', 's1', 's2']);
  });
});
