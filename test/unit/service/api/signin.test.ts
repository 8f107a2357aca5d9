// The sign-in throttle on its own clock: how long a block lasts and what counts against it.
import { describe, expect, it } from 'vitest';
import { SignInThrottle, TooManyAttempts } from '../../../../service/api/signin';

const fail = async (): Promise<undefined> => undefined;
const pass = async (): Promise<string> => 'account';

describe('SignInThrottle', () => {
  it('blocks after five failures until the minute since the first is over', async () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle({ maxFailures: 5, windowMs: 60000 }, () => now);
    for (let i = 0; i < 5; i++) {
      await throttle.attempt('a@b.c', '10.0.0.1', fail);
      now += 1000;
    }
    const blocked = throttle.attempt('A@B.C', '10.0.0.2', pass);
    await expect(blocked).rejects.toBeInstanceOf(TooManyAttempts);
    await expect(blocked).rejects.toMatchObject({ retryAfterS: 55 });
    now = 1_000_000 + 60000;
    // The first failure has run out: one more attempt, and a right one goes through.
    await expect(throttle.attempt('a@b.c', '10.0.0.2', pass)).resolves.toBe('account');
    await expect(throttle.attempt('a@b.c', '10.0.0.2', fail)).resolves.toBeUndefined();
    await expect(throttle.attempt('a@b.c', '10.0.0.2', pass)).rejects.toBeInstanceOf(TooManyAttempts);
  });

  it('counts attempts in progress, and a right one stops counting once checked', async () => {
    const throttle = new SignInThrottle({ maxFailures: 2, windowMs: 60000 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const slow = throttle.attempt('x', '10.0.0.3', async () => { await held; return 'account'; });
    const slower = throttle.attempt('y', '10.0.0.3', async () => { await held; return 'account'; });
    await expect(throttle.attempt('z', '10.0.0.3', pass)).rejects.toBeInstanceOf(TooManyAttempts);
    release();
    await Promise.all([slow, slower]);
    await expect(throttle.attempt('z', '10.0.0.3', pass)).resolves.toBe('account');
  });
});
