// The way to the service over time, with a fake clock: what each event makes of the state, and when
// the probes go out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Reachability, type Reach } from '../../../../www/scripts/core/reachability';

/**
 * Hides the DOM's global `Event` within this module.
 */
type Event = 'fail' | 'answer' | 'check' | 'device off' | 'device on' | 'service up' | 'service down' | 'watch';

interface Case {
  name: string;
  /** Events at times in ms; the reachability watches from 0 unless a case watches later. */
  events: [at: number, event: Event][];
  /**
   * The clock runs on to this time after the last event, so a probe that should not follow would
   * still be caught.
   */
  until: number;
  probes: number[];
  changes: [at: number, reach: Reach][];
  watchFromStart?: boolean;
}

/**
 * The waits double from 1 s through 16 s, then stay at 30 s: 31,000 + 30,000 = 61,000, then
 * 91,000. The next would be at 121,000, past the end of the case.
 */
const DOWN_PROBES = [1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000];

/**
 * In the tap case the check at 2000 replaces the probe due at 3000 but keeps its 2 s step, so the
 * next come at 4000 and 8000.
 */
const cases: Case[] = [
  {
    name: 'a failure with the service down: probes back off from 1 s to 30 s',
    events: [[0, 'fail']], until: 100_000, probes: DOWN_PROBES, changes: [[0, 'unreachable']],
  },
  {
    name: 'the service back: the next probe ends it, and no probe follows',
    events: [[0, 'fail'], [5000, 'service up']], until: 60_000, probes: [1000, 3000, 7000], changes: [[0, 'unreachable'], [7000, 'online']],
  },
  {
    name: 'an answer to any request ends it at once and stops the probes',
    events: [[0, 'fail'], [2000, 'answer']], until: 60_000, probes: [1000], changes: [[0, 'unreachable'], [2000, 'online']],
  },
  {
    name: 'more failures while it lasts neither probe sooner nor back off faster',
    events: [[0, 'fail'], [500, 'fail'], [1500, 'fail'], [2500, 'fail']], until: 8000, probes: [1000, 3000, 7000], changes: [[0, 'unreachable']],
  },
  {
    name: 'a tap (or the foreground) asks at once, and the backoff goes on from there',
    events: [[0, 'fail'], [2000, 'check']], until: 10_000, probes: [1000, 2000, 4000, 8000], changes: [[0, 'unreachable']],
  },
  {
    name: 'a lost socket asks at once; a service that answers changes nothing',
    events: [[0, 'service up'], [100, 'check']], until: 60_000, probes: [100], changes: [],
  },
  {
    name: 'a lost socket with the service down: out of reach, then the usual backoff',
    events: [[100, 'check']], until: 4000, probes: [100, 1100, 3100], changes: [[100, 'unreachable']],
  },
  {
    name: 'the device offline: no probes while it says so; back, one at once',
    events: [[0, 'device off'], [0, 'fail'], [5000, 'service up'], [20_000, 'device on']], until: 60_000,
    probes: [20_000], changes: [[0, 'offline'], [20_000, 'unreachable'], [20_000, 'online']],
  },
  {
    name: 'the device offline while out of reach stops the probes; back, the backoff starts again from 1 s',
    events: [[0, 'fail'], [8000, 'device off'], [30_000, 'device on']], until: 34_000,
    probes: [1000, 3000, 7000, 30_000, 31_000, 33_000], changes: [[0, 'unreachable'], [8000, 'offline'], [30_000, 'unreachable']],
  },
  {
    name: 'before the app watches, failures are noted but nothing is probed',
    events: [[0, 'fail'], [10_000, 'watch']], until: 12_000, probes: [11_000], changes: [[0, 'unreachable']], watchFromStart: false,
  },
];

let now = 0;
// Starting the clock at 0 makes `Date.now()` match the times in the table directly.
beforeEach(() => { vi.useFakeTimers({ now: 0 }); now = 0; });
afterEach(() => { vi.useRealTimers(); });

describe('reachability', () => {
  it.each(cases)('$name', async ({ events, until, probes, changes, watchFromStart = true }) => {
    let deviceOnline = true;
    let serviceUp = false;
    const probed: number[] = [];
    const seen: [number, Reach][] = [];
    // The device state, probe and timers are all passed in, so a case controls each of them
    // without a network.
    const reach = new Reachability({
      deviceOnline: () => deviceOnline,
      probe: () => {
        probed.push(Date.now());
        // Reads `serviceUp` at probe time, so a service that returns between probes is noticed
        // only by the next one.
        return serviceUp ? Promise.resolve(true) : Promise.reject(new Error('refused'));
      },
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    });
    // Registered before the first event, so a change at time 0 is recorded too.
    reach.onChange((state) => seen.push([Date.now(), state]));
    if (watchFromStart) reach.watch();
    const act: Record<Event, () => void> = {
      fail: () => reach.failed(),
      answer: () => reach.answered(),
      check: () => reach.check(),
      'device off': () => { deviceOnline = false; reach.deviceChanged(); },
      'device on': () => { deviceOnline = true; reach.deviceChanged(); },
      'service up': () => { serviceUp = true; },
      'service down': () => { serviceUp = false; },
      watch: () => reach.watch(),
    };
    for (const [at, event] of events) {
      // Event times are absolute, so only the difference is advanced. The async form lets each
      // probe's promise settle, which the backoff needs before its next timer can be set.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      act[event]();
      // Lets a probe started by this event settle before the next event, even one at the same
      // time.
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(until - now);
    // Exact lists: a missing, early or surplus probe fails the case.
    expect(probed).toEqual(probes);
    expect(seen).toEqual(changes);
  });
});
