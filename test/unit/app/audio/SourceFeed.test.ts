import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOOD_AUDIO_RATE, FLOOD_GRACE_SECONDS, KEEP_BEHIND, MAX_QUEUED_BYTES, SourceFeed, TRIM_STEP } from '../../../../www/scripts/audio/SourceFeed';
import { BYTES_PER_SECOND, FakeSourceBuffer, chunk } from '../fixtures/sourceFakes';

let buffer: FakeSourceBuffer;
let position: number;
let hooks: string[];
let failures: unknown[];
let feed: SourceFeed;

beforeEach(() => {
  buffer = new FakeSourceBuffer();
  position = 0;
  hooks = [];
  failures = [];
  feed = new SourceFeed(buffer, () => position, {
    onUpdated: () => hooks.push(`updated ${buffer.range?.map((t) => t.toFixed(2)).join('-') ?? 'none'}`),
    onFailed: (error) => failures.push(error),
  });
});

/** The bytes appended so far, in one array. */
function appendedBytes(): number[] {
  return buffer.appended.flatMap((bytes) => Array.from(bytes));
}

describe('SourceFeed appending', () => {
  it('appends at once when the buffer is free, and joins what arrives during a change into the next append, in order', () => {
    feed.push(chunk(0.5, 0));
    expect(buffer.changes).toEqual([{ append: 0.5 * BYTES_PER_SECOND }]);
    // Three chunks while the first is still going in: none is offered to a busy buffer.
    feed.push(chunk(0.1, 8000));
    feed.push(chunk(0.1, 9600));
    feed.push(chunk(0.1, 11200));
    expect(buffer.changes).toHaveLength(1);
    buffer.finish();
    expect(buffer.changes).toEqual([{ append: 8000 }, { append: 3 * 1600 }]);
    buffer.finish();
    expect(appendedBytes()).toEqual(Array.from(chunk(0.8, 0)));
    expect(hooks).toEqual(['updated 0.00-0.50', 'updated 0.00-0.80']);
    expect(failures).toEqual([]);
  });

  it('ignores empty chunks', () => {
    feed.push(new Uint8Array(0));
    expect(buffer.changes).toEqual([]);
  });

  it('reports a buffer that refuses bytes for another reason than room, and appends nothing more of them', () => {
    buffer.closed = true;
    feed.push(chunk(0.1));
    expect(failures).toHaveLength(1);
    expect((failures[0] as Error).name).toBe('InvalidStateError');
  });

  it('drops the oldest waiting bytes past its bound while the buffer does not take them', () => {
    feed.push(chunk(0.1));
    const size = 64 * 1024;
    const pushed = Math.ceil(MAX_QUEUED_BYTES / size) + 3;
    for (let i = 0; i < pushed; i++) feed.push(new Uint8Array(size).fill(i));
    expect(feed.dropped).toBe(size * (pushed - MAX_QUEUED_BYTES / size));
    buffer.finish();
    const next = buffer.appended[1]!;
    expect(next.byteLength).toBe(MAX_QUEUED_BYTES);
    // What was kept is the newest, in order.
    expect(next[0]).toBe(pushed - MAX_QUEUED_BYTES / size);
    expect(next[next.length - 1]).toBe(pushed - 1);
  });
});

describe('SourceFeed trimming', () => {
  /** Fills the buffer with `seconds` of audio in one append. */
  function filled(seconds: number): void {
    feed.push(chunk(seconds));
    buffer.settle();
    buffer.changes = [];
  }

  it.each([
    // position, where the held audio starts, the removal before the next append
    { position: KEEP_BEHIND + TRIM_STEP - 0.01, start: 0, removal: null },
    { position: KEEP_BEHIND + TRIM_STEP, start: 0, removal: [0, TRIM_STEP] },
    { position: 30, start: 0, removal: [0, 30 - KEEP_BEHIND] },
    { position: 30, start: 18, removal: null },
  ])('at position $position with audio from $start s: removes $removal', ({ position: at, start, removal }) => {
    filled(40);
    buffer.range = [start, 40];
    position = at;
    feed.push(chunk(0.1));
    if (removal === null) {
      expect(buffer.changes).toEqual([{ append: 1600 }]);
      return;
    }
    expect(buffer.changes).toEqual([{ remove: removal }]);
    // The bytes wait for the removal, then go in.
    buffer.finish();
    expect(buffer.changes).toEqual([{ remove: removal }, { append: 1600 }]);
    buffer.finish();
    expect(buffer.range).toEqual([removal[1], 40.1]);
  });

  it('keeps an hour of play to the kept seconds and the trim step', () => {
    for (let second = 0; second < 3600; second++) {
      position = Math.max(0, second - 0.3);
      feed.push(chunk(1));
      buffer.settle();
      expect(buffer.held).toBeLessThanOrEqual(KEEP_BEHIND + TRIM_STEP + 1.5);
    }
    expect(buffer.range![1]).toBeCloseTo(3600, 6);
    expect(failures).toEqual([]);
  });

  it('when full, removes played audio up to a second behind the position and then appends the bytes', () => {
    filled(8);
    buffer.room = 8;
    position = 6;
    feed.push(chunk(0.5, 1234));
    expect(buffer.changes).toEqual([{ remove: [0, 5] }]);
    buffer.finish();
    expect(buffer.changes.at(-1)).toEqual({ append: 8000 });
    buffer.finish();
    expect(buffer.range).toEqual([5, 8.5]);
    expect(Array.from(buffer.appended.at(-1)!)).toEqual(Array.from(chunk(0.5, 1234)));
    expect(feed.dropped).toBe(0);
  });

  it('when full with nothing played to give, drops the bytes and takes the next ones', () => {
    filled(8);
    buffer.room = 8;
    position = 0.5;
    feed.push(chunk(0.5));
    expect(buffer.changes).toEqual([]);
    expect(feed.dropped).toBe(8000);
    buffer.room = Infinity;
    feed.push(chunk(0.1));
    expect(buffer.changes).toEqual([{ append: 1600 }]);
    expect(failures).toEqual([]);
  });
});

describe('SourceFeed end and close', () => {
  it('runs the end step once the last bytes are in, not before', () => {
    const ended: string[] = [];
    feed.push(chunk(0.2));
    feed.push(chunk(0.2));
    feed.finish(() => ended.push(`end at ${buffer.range![1].toFixed(1)}`));
    expect(ended).toEqual([]);
    buffer.finish();
    expect(ended).toEqual([]);
    buffer.finish();
    expect(ended).toEqual(['end at 0.4']);
  });

  it('runs the end step at once when nothing is waiting', () => {
    const ended: string[] = [];
    feed.finish(() => ended.push('end'));
    expect(ended).toEqual(['end']);
  });

  it('appends and reports nothing once closed, and runs no end step', () => {
    const ended: string[] = [];
    feed.push(chunk(0.2));
    feed.push(chunk(0.2));
    feed.finish(() => ended.push('end'));
    feed.close();
    buffer.finish();
    feed.push(chunk(0.2));
    expect(buffer.changes).toHaveLength(1);
    expect(hooks).toEqual([]);
    expect(ended).toEqual([]);
  });
});

describe('SourceFeed flooding by pace', () => {
  afterEach(() => vi.restoreAllMocks());

  // Audio pushed over real time, the position kept at its newest second as the element is: one byte
  // holds a second, so only the pace of the audio counts.
  it.each([
    ['the opening burst, then the station\'s pace for a day', 2, 1, 86_400, false],
    ['a far drifting clock of the other end, for a day', 2, 1.01, 86_400, false],
    ['audio at a little more than the flooding pace', 0, FLOOD_AUDIO_RATE + 0.2, 60, true],
    ['more than the grace at once', FLOOD_GRACE_SECONDS + 1, 0, 1, true],
  ])('%s', (_name, burst, pace, seconds, flooded) => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    buffer.secondsPerByte = 1;
    const step = 60;
    const push = (audio: number): void => {
      if (audio < 1) return;
      feed.push(new Uint8Array(Math.round(audio)));
      buffer.settle();
      position = buffer.range ? buffer.range[1] - 1 : 0;
    };
    push(burst);
    let given = 0;
    let seen = feed.flooded;
    for (let t = 0; t < seconds; t += Math.min(step, seconds - t)) {
      const span = Math.min(step, seconds - t);
      now += span * 1000;
      const due = pace * (t + span) - given;
      given += Math.round(due);
      push(due);
      seen ||= feed.flooded;
    }
    expect([feed.audioSeconds >= burst + pace * seconds - 2, seen]).toEqual([true, flooded]);
  });
});
