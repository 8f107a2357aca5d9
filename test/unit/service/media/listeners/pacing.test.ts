import { afterEach, describe, expect, it, vi } from 'vitest';
import { History } from '../../../../../service/media/listeners/History';
import { Pacer } from '../../../../../service/media/encoding/Pacer';
import { SendGate } from '../../../../../service/media/listeners/SendGate';

describe('Pacer', () => {
  let now = 0;
  const clock = (): number => now;
  afterEach(() => vi.useRealTimers());

  it('starts with the preroll ready, then produces exactly what the clock says is due', () => {
    vi.useFakeTimers();
    now = 1_000_000;
    const positions: number[] = [];
    const pacer = new Pacer(960, (p) => positions.push(p), clock, 20);
    pacer.start(1000);
    expect(positions).toHaveLength(50);
    expect(positions[0]).toBe(1000 * 48000 - 48000);
    // Late and irregular ticks: still one frame per 20 ms of clock, consecutive positions, no drift.
    for (const step of [7, 55, 3, 130, 20, 1, 300]) {
      now += step;
      pacer.tick();
    }
    expect(positions).toHaveLength(50 + Math.floor(516 / 20));
    expect(positions.every((p, i) => i === 0 || p - positions[i - 1]! === 960)).toBe(true);
    pacer.stop();
  });

  it('wakes as each frame falls due instead of waiting for a tick, once a frame', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const produced: { position: number; at: number }[] = [];
    const pacer = new Pacer(960, (p) => produced.push({ position: p, at: Date.now() }), () => Date.now(), 100);
    pacer.start(0);
    vi.advanceTimersByTime(1000);
    expect(produced).toHaveLength(50);
    const lateMs = produced.map((f) => f.at - (f.position + 960) / 48);
    expect(Math.min(...lateMs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...lateMs)).toBeLessThanOrEqual(1);
    expect(vi.getTimerCount()).toBe(1);
    pacer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips ahead instead of racing through seconds that it missed', () => {
    vi.useFakeTimers();
    now = 1_000_000;
    const positions: number[] = [];
    const pacer = new Pacer(960, (p) => positions.push(p), clock, 20);
    pacer.start(0);
    now += 60_000;
    pacer.tick();
    expect(positions).toHaveLength(1);
    expect(positions[0]).toBe((1_000_000 + 60_000) * 48 - 960);
    pacer.stop();
  });
});

describe('SendGate', () => {
  it('sends while the queue is short, skips while it is long, and cuts a listener that stays behind', () => {
    let now = 0;
    let queued = 0;
    const sent: number[] = [];
    let killed = false;
    const gate = new SendGate({ queued: () => queued, send: (b) => sent.push(b[0]!), kill: () => { killed = true; } }, { lagBytes: 100, lagKillMs: 5000 }, () => now);
    expect(gate.offer(Uint8Array.of(1))).toBe(true);
    queued = 101;
    expect(gate.offer(Uint8Array.of(2))).toBe(false);
    now += 4000;
    expect(gate.offer(Uint8Array.of(3))).toBe(false);
    queued = 0; // caught up: the lag clock starts afresh
    expect(gate.offer(Uint8Array.of(4))).toBe(true);
    queued = 500;
    now += 1000;
    gate.offer(Uint8Array.of(5));
    now += 4999;
    gate.offer(Uint8Array.of(6));
    expect(killed).toBe(false);
    now += 1;
    gate.offer(Uint8Array.of(7));
    expect(killed).toBe(true);
    expect(sent).toEqual([1, 4]);
    expect(gate.skipped).toBe(5);
  });
});

describe('History', () => {
  it('keeps the newest items within its capacity', () => {
    const h = new History(11);
    [4, 4, 4, 3].forEach((size, i) => h.push(Uint8Array.of(i), size));
    expect(h.items().map((b) => b[0])).toEqual([1, 2, 3]);
    expect(h.size).toBe(4 + 4 + 3);
  });
});
