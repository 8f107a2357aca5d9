import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendPacer } from '../../../../../www/scripts/chat/model/SendPacer';

const options = { burst: 5, perSecond: 1, maxHeld: 3, marginMs: 100 };

/** A pacer over a connection that records what it took, open unless told otherwise. */
function make(maxHeld = options.maxHeld) {
  const sent: string[] = [];
  let open = true;
  const held: number[] = [];
  const pacer = new SendPacer<string>({ ...options, maxHeld }, (text) => {
    if (open) sent.push(text);
    return open;
  });
  pacer.onHeld = (count) => held.push(count);
  pacer.resume();
  return { pacer, sent, held, setOpen: (value: boolean) => { open = value; } };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the send pacer', () => {
  it('sends a burst at once, then holds the rest and sends them in order, no faster than the pace plus its margin', () => {
    const { pacer, sent, held } = make(10);
    const outcomes = Array.from({ length: 8 }, (_, i) => pacer.submit(`m${i + 1}`));
    expect(outcomes).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'held', 'held', 'held']);
    expect(sent).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    vi.advanceTimersByTime(1099);
    expect(sent).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    vi.advanceTimersByTime(2200);
    expect(sent.slice(5)).toEqual(['m6', 'm7', 'm8']);
    expect(held).toEqual([1, 2, 3, 2, 1, 0]);
  });

  it('keeps to a slow pace for its time, a new connection included, then to its own again', () => {
    const { pacer, sent } = make(10);
    pacer.slowFor({ burst: 2, perSecond: 0.25, forMs: 10_000 });
    expect(Array.from({ length: 4 }, (_, i) => pacer.submit(`m${i + 1}`))).toEqual(['sent', 'sent', 'held', 'held']);
    pacer.reset();
    vi.advanceTimersByTime(4099);
    expect(sent).toEqual(['m1', 'm2']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['m1', 'm2', 'm3']);
    // Past its time, the pace and burst are the options' again.
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual(['m1', 'm2', 'm3', 'm4']);
    pacer.reset();
    expect(Array.from({ length: 5 }, (_, i) => pacer.submit(`n${i + 1}`))).toEqual(['sent', 'sent', 'sent', 'sent', 'sent']);
  });

  it('keeps a later message behind those already held, even once the pace would allow it', () => {
    const { pacer, sent } = make(10);
    for (let i = 0; i < 6; i++) pacer.submit(`m${i}`);
    vi.advanceTimersByTime(1000);
    expect(pacer.submit('late')).toBe('held');
    vi.advanceTimersByTime(5000);
    expect(sent.slice(5)).toEqual(['m5', 'late']);
  });

  it('refuses beyond the most it holds, and refuses at once what a closed connection did not take', () => {
    const { pacer, setOpen } = make(2);
    for (let i = 0; i < 5; i++) pacer.submit(`m${i}`);
    expect([pacer.submit('a'), pacer.submit('b'), pacer.submit('c')]).toEqual(['held', 'held', 'refused']);
    const closed = make();
    closed.setOpen(false);
    expect(closed.pacer.submit('x')).toBe('refused');
    expect(closed.pacer.held).toBe(0);
    setOpen(true);
  });

  it('keeps held messages through a lost connection and sends them after the next login, on a fresh pace', () => {
    const { pacer, sent, setOpen } = make(10);
    for (let i = 0; i < 7; i++) pacer.submit(`m${i}`);
    setOpen(false);
    vi.advanceTimersByTime(1100);
    // The send failed: nothing is retried in a loop while the connection is down.
    expect(pacer.held).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    pacer.pause();
    setOpen(true);
    pacer.reset();
    pacer.resume();
    expect(sent.slice(5)).toEqual(['m5', 'm6']);
    expect(pacer.held).toBe(0);
  });

  it('refuses a new message while paused, held ones waiting or not, and gives back what it holds in order', () => {
    const { pacer, sent, held } = make(10);
    for (let i = 0; i < 7; i++) pacer.submit(`m${i}`);
    pacer.pause();
    expect(pacer.submit('late')).toBe('refused');
    expect(pacer.held).toBe(2);
    expect(pacer.takeHeld()).toEqual(['m5', 'm6']);
    expect(held.at(-1)).toBe(0);
    pacer.resume();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it('sends nothing held while paused, and drops what it holds when cleared', () => {
    const { pacer, sent } = make(10);
    for (let i = 0; i < 6; i++) pacer.submit(`m${i}`);
    pacer.pause();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(5);
    pacer.clear();
    pacer.resume();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(5);
  });
});
