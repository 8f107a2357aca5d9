/*
 * Checks that the generated program stays audible and unclipped, that its samples depend only on
 * the station id and the position, and that stations and channels differ. Each render call names
 * an absolute sample position, so separate generators can be compared over the same stretch. The
 * sine helper is held against Math.sin.
 */
import { describe, expect, it } from 'vitest';
import { ProgramGenerator } from '../../../../../service/media/program/program';
import { sin2pi } from '../../../../../service/media/program/synth';

const rms = (a: Float32Array): number => Math.sqrt(a.reduce((s, v) => s + v * v, 0) / a.length);

describe('ProgramGenerator', () => {
  it.each(['5f3e9a21', 'alpha', 'x'])('plays without a silent or clipped 100 ms for 40 s (station %s)', (id) => {
    const program = new ProgramGenerator(id);
    // Milliseconds times 48 gives samples: about 8.16e13, far past 32 bits but still an exact
    // integer in a double.
    const start = 1.7e12 * 48; // a position of today's clock
    let quietest = Infinity;
    let peak = 0;
    for (let k = 0; k < 400; k++) {
      const { left, right } = program.render(start + k * 4800, 4800);
      quietest = Math.min(quietest, rms(left), rms(right));
      for (let i = 0; i < 4800; i++) peak = Math.max(peak, Math.abs(left[i]!), Math.abs(right[i]!));
    }
    expect(quietest).toBeGreaterThan(0.02);
    expect(peak).toBeLessThan(0.89);
  });

  it('gives the same samples for a stretch however it is cut, and again later', () => {
    const program = new ProgramGenerator('alpha');
    const at = 123_456_789;
    const whole = program.render(at, 6000);
    const a = new ProgramGenerator('alpha').render(at, 2500);
    // Joins at 2500, away from any round block size, with a generator that has rendered nothing
    // before.
    const b = new ProgramGenerator('alpha').render(at + 2500, 3500);
    expect([...a.left, ...b.left]).toEqual([...whole.left]);
    expect([...a.right, ...b.right]).toEqual([...whole.right]);
    // A jump far ahead must leave nothing behind that changes the earlier stretch.
    program.render(at + 10_000_000, 960);
    expect(program.render(at, 6000).left).toEqual(whole.left);
  });

  it('differs between stations and between its channels', () => {
    const at = 50_000_000;
    const a = new ProgramGenerator('alpha').render(at, 48000);
    const b = new ProgramGenerator('beta').render(at, 48000);
    const diff = (x: Float32Array, y: Float32Array): number => rms(x.map((v, i) => v - y[i]!));
    expect(diff(a.left, b.left)).toBeGreaterThan(0.02);
    expect(diff(a.left, a.right)).toBeGreaterThan(0.005);
  });
});

describe('sin2pi', () => {
  it('matches the sine over many cycles and far from zero', () => {
    // Negative and large inputs test the reduction to a single cycle.
    for (const x of [0, 0.1, 0.25, 0.3, 0.5, 0.77, -0.4, 12345.678, -98765.4321]) {
      expect(sin2pi(x)).toBeCloseTo(Math.sin(2 * Math.PI * x), 6);
    }
  });
});
