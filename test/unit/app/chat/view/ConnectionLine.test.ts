// The chat's line while its connection is down: only past the reconnect delay, gone once it is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLine } from '../../../../../www/scripts/chat/view/ConnectionLine';

/**
 * Compared with the element's whole text, so the ending must stay the single ellipsis character.
 */
const LOST = 'Connection lost, reconnecting…';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the connection line', () => {
  // Steps run in order, with waits in ms. In the fourth case the second loss comes at 3000 and the
  // line shows at 5000; if that loss restarted the delay, it would show only at 8000.
  it.each([
    ['down past the delay', [['down', 0], ['wait', 5000]], LOST],
    ['back within the delay: nothing is shown', [['down', 0], ['wait', 4999], ['up', 0], ['wait', 10_000]], ''],
    ['back after it showed', [['down', 0], ['wait', 5000], ['up', 0]], ''],
    ['lost again while down: the delay counts from the first loss', [['down', 0], ['wait', 3000], ['down', 0], ['wait', 2000]], LOST],
    ['lost again after a return: a new delay', [['down', 0], ['wait', 5000], ['up', 0], ['down', 0], ['wait', 4999]], ''],
  ] as [string, [string, number][], string][])('%s', (_name, steps, text) => {
    const dom = document.createElement('div');
    // Created under the fake clock, so the 5000 ms delay passes only when a step advances it.
    const line = new ConnectionLine(dom, 5000);
    for (const [step, ms] of steps) {
      if (step === 'down') line.down();
      else if (step === 'up') line.up();
      else vi.advanceTimersByTime(ms);
    }
    expect(dom.textContent).toBe(text);
  });
});
