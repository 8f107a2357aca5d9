/*
 * Checks the presenter's level meter in two parts: the arithmetic from samples to a peak, an RMS
 * and a share of the width, and the painting, driven by a host whose frames run by hand. Blocks
 * enter through take, which asks the host for a frame, and the frame writes the styles and text
 * read here. Time comes only from the numbers given to frame, so holds and falls are exact.
 */
import { describe, expect, it } from 'vitest';
import { blockLevel, LevelMeter, levelDb, meterShare, type MeterHost } from '../../../../../www/scripts/pages/onair/onairMeter';

/**
 * One list of samples per channel. Float32 rounds values such as 0.1, which is why the levels are
 * compared with toBeCloseTo.
 */
const block = (...channels: number[][]): Float32Array[] => channels.map((c) => Float32Array.from(c));

describe('blockLevel', () => {
  // The peak is the largest absolute sample over the channels, and the RMS is taken over all their
  // samples together: one -1 among three zeros gives sqrt(1 / 4) = 0.5. Both stop at 1, and an
  // empty block gives 0 without dividing by zero.
  it.each<[string, Float32Array[], number, number]>([
    ['silence', block([0, 0, 0, 0]), 0, 0],
    ['a square wave at half scale', block([0.5, -0.5, 0.5, -0.5]), 0.5, 0.5],
    ['one click among silence', block([0, 0, 0, -1]), 1, 0.5],
    ['the louder channel sets the peak; both make the RMS', block([0.1, 0.1], [0, -0.8]), 0.8, Math.sqrt((0.01 + 0.01 + 0.64) / 4)],
    ['beyond full scale is clamped', block([2, -2]), 1, 1],
    ['no channels', [], 0, 0],
  ])('%s', (_name, b, peak, rms) => {
    const level = blockLevel(b);
    expect(level.peak).toBeCloseTo(peak, 6);
    expect(level.rms).toBeCloseTo(rms, 6);
  });

  it('maps levels to dBFS and the meter width, floored at -60 dB', () => {
    expect(levelDb(1)).toBe(0);
    expect(levelDb(0.1)).toBeCloseTo(-20, 6);
    expect(levelDb(0)).toBe(-60);
    expect(meterShare(1)).toBe(1);
    expect(meterShare(0.001)).toBe(0);
    // The width is linear in decibels: 0.1 is -20 dB, which is 40 of the 60 dB above the floor, so
    // 2/3.
    expect(meterShare(0.1)).toBeCloseTo(2 / 3, 6);
  });
});

/** A host whose frames run when the test says. */
function fakeHost(): MeterHost & { hidden: boolean; pending: ((t: number) => void)[]; frame(t: number): void } {
  const host = {
    hidden: false,
    pending: [] as ((t: number) => void)[],
    isHidden: () => host.hidden,
    // push returns the new length, so ids start at 1 and are found again at index id - 1.
    requestFrame: (step: (t: number) => void) => host.pending.push(step),
    // The step is replaced by an empty one and not removed, so the ids of the others still point
    // at the right place.
    cancelFrame: (id: number) => { host.pending[id - 1] = () => {}; },
    frame(t: number) {
      const steps = host.pending;
      // The list is swapped before the steps run, so a frame asked for during a step waits for the
      // next call.
      host.pending = [];
      for (const step of steps) step(t);
    },
  };
  return host;
}

function meter(host: MeterHost) {
  document.body.innerHTML = '<div id="m"><div id="rms"></div><div id="peak"></div></div><span id="db"></span>';
  const el = (id: string) => document.getElementById(id)!;
  return { meter: new LevelMeter(el('rms'), el('peak'), el('db'), host), el };
}

describe('LevelMeter', () => {
  it('paints the loudest block since the last frame, once per frame', () => {
    const host = fakeHost();
    const { meter: m, el } = meter(host);
    m.take(block([0.01, -0.01]));
    m.take(block([0.1, -0.1]));
    m.take(block([0.05, 0.05]));
    // Three blocks share one request, and the frame then shows the middle one, the loudest,
    // although a quieter one came after it.
    expect(host.pending).toHaveLength(1);
    host.frame(16);
    expect(m.frames).toBe(1);
    expect(el('db').textContent).toBe('-20 dB');
    expect(el('rms').style.transform).toBe('scaleX(0.667)');
    expect(el('m').getAttribute('data-peak')).toBe('-20.0');
  });

  it('keeps a block\'s level through the frames until the next block', () => {
    const host = fakeHost();
    const { meter: m, el } = meter(host);
    m.take(block([0.5, -0.5]));
    host.frame(1000);
    // Blocks come about every 85 ms, frames every 16 ms: the frames between show the same level.
    for (const t of [1016, 1033, 1050, 1066]) host.frame(t);
    expect(el('m').getAttribute('data-peak')).toBe('-6.0');
    // Half scale is about -6.02 dB, so the bar fills 53.98 / 60, or 0.900 of the width.
    expect(el('rms').style.transform).toBe('scaleX(0.900)');
    // No block for longer than a block's hold: the meter falls to silence.
    host.frame(1400);
    expect(el('m').getAttribute('data-peak')).toBe('-60.0');
  });

  it('does no work while the document is hidden', () => {
    const host = fakeHost();
    const { meter: m } = meter(host);
    host.hidden = true;
    for (let i = 0; i < 10; i++) m.take(block([0.5, -0.5]));
    // No frame is even requested, so blocks arriving in a hidden document cost no painting.
    expect(host.pending).toHaveLength(0);
    expect(m.frames).toBe(0);
  });

  it('lets the peak marker fall after the sound stops, then asks for no more frames', () => {
    const host = fakeHost();
    const { meter: m, el } = meter(host);
    m.take(block([1, -1]));
    let t = 1000;
    host.frame(t);
    expect(el('peak').style.transform).toBe('translateX(100.0%)');
    // The level holds for 300 ms, then the marker falls half the width per second: about two seconds to rest.
    while (host.pending.length > 0 && t < 5000) host.frame((t += 100));
    expect(host.pending).toHaveLength(0);
    // Held until about 1300 and then falling the whole width in 2000 ms, the marker rests near
    // 3300; the bounds leave room for the 100 ms steps.
    expect(t).toBeGreaterThanOrEqual(3000);
    expect(t).toBeLessThanOrEqual(3400);
    expect(el('peak').style.transform).toBe('translateX(0.0%)');
    expect(el('rms').style.transform).toBe('scaleX(0.000)');
  });

  it('falls to silence at once on reset and cancels its frame', () => {
    const host = fakeHost();
    const { meter: m, el } = meter(host);
    m.take(block([0.5, -0.5]));
    m.reset();
    // Runs the frame that was asked for before the reset; it must paint nothing, so the count
    // stays at zero.
    host.frame(16);
    expect(m.frames).toBe(0);
    // A reset clears the text, while the peak attribute goes to the floor.
    expect(el('db').textContent).toBe('');
    expect(el('m').getAttribute('data-peak')).toBe('-60.0');
  });
});
