// What a station airs while a broadcaster is live: its audio laid on the timeline a jitter delay
// ahead of the clock, in place of the program, with short fades where the two meet.
import { describe, expect, it } from 'vitest';
import { AirSource, DEAD_AIR_MS, LIVE_AHEAD_MS, LIVE_DELAY_MS } from '../../../../../service/media/air/AirSource';
import type { AudioSource } from '../../../../../service/media/program/program';

const PROGRAM = 0.25;
const LIVE = 0.75;
const ms = (n: number): number => Math.round(n * 48);

/** A program of constant level, a clock the test moves, and live audio of another constant level. */
function setup() {
  let t = 1_000_000;
  const program: AudioSource = {
    render: (_start, frames) => ({ left: new Float32Array(frames).fill(PROGRAM), right: new Float32Array(frames).fill(PROGRAM) }),
  };
  const air = new AirSource(program, () => t);
  const now = (): number => Math.floor(t * 48);
  const write = (millis: number): number => air.write(new Float32Array(ms(millis)).fill(LIVE), new Float32Array(ms(millis)).fill(LIVE));
  const at = (position: number): number => air.render(position, 1).left[0]!;
  return { air, now, write, at, advance: (millis: number) => { t += millis; } };
}

describe('AirSource', () => {
  it('puts live audio a jitter delay ahead in place of the program, and gives the program back after stopLive', () => {
    const { air, now, write, at } = setup();
    expect(at(now())).toBeCloseTo(PROGRAM);
    air.startLive();
    // Nothing has come yet: the program plays on.
    expect(at(now() + ms(LIVE_DELAY_MS) + 100)).toBeCloseTo(PROGRAM);
    const from = now() + ms(LIVE_DELAY_MS);
    expect(write(1000)).toBe(ms(1000));
    expect(at(from - 1)).toBeCloseTo(PROGRAM);
    // A 10 ms crossfade, then the live audio alone.
    expect(at(from + 240)).toBeCloseTo((PROGRAM + LIVE) / 2, 2);
    expect(at(from + 480)).toBeCloseTo(LIVE);
    expect(at(from + ms(999))).toBeCloseTo(LIVE);
    // Past what has come, while still live: silence, not the program.
    expect(at(from + ms(1500))).toBe(0);
    air.stopLive();
    expect(at(from + ms(1001))).toBeCloseTo(PROGRAM);
    expect(air.live).toBe(false);
  });

  it('fills the gap of a late sender with silence and goes on a fresh delay ahead', () => {
    const { air, now, write, at, advance } = setup();
    air.startLive();
    const from = now() + ms(LIVE_DELAY_MS);
    write(500);
    advance(1200);
    const resumed = now() + ms(LIVE_DELAY_MS);
    write(500);
    expect(at(from + ms(250))).toBeCloseTo(LIVE);
    expect(at(from + ms(800))).toBe(0);
    expect(at(resumed - 1)).toBe(0);
    expect(at(resumed + 10)).toBeCloseTo(LIVE);
  });

  it('drops live audio beyond its lead, however fast it comes', () => {
    const { air, write } = setup();
    air.startLive();
    expect(write(10_000)).toBe(ms(LIVE_AHEAD_MS - LIVE_DELAY_MS));
    expect(write(100)).toBe(0);
  });

  it('lets the program fill in after dead air, and switches back when the audio returns', () => {
    const { air, now, write, at, advance } = setup();
    air.startLive();
    const from = now() + ms(LIVE_DELAY_MS);
    write(500);
    const end = from + ms(500);
    expect(at(end + ms(DEAD_AIR_MS) - 480)).toBe(0);
    expect(at(end + ms(DEAD_AIR_MS) + 10)).toBeCloseTo(PROGRAM);
    advance(LIVE_DELAY_MS + 500 + DEAD_AIR_MS + 1000);
    const back = now() + ms(LIVE_DELAY_MS);
    write(500);
    // What was aired as program stays program; the audio starts again with a fade.
    expect(at(back - ms(100))).toBeCloseTo(PROGRAM);
    expect(at(back + 480)).toBeCloseTo(LIVE);
    expect(at(from + 1000)).toBeCloseTo(LIVE);
  });

  it('stays live until every input that joined has left', () => {
    const { air } = setup();
    air.startLive();
    air.startLive();
    air.stopLive();
    expect(air.live).toBe(true);
    air.stopLive();
    expect(air.live).toBe(false);
  });

  it('fades the program out and in when the automatic broadcaster stops and starts', () => {
    const { air, now, at, advance } = setup();
    const off = now();
    air.setProgram(false);
    expect(at(off + 240)).toBeCloseTo(PROGRAM / 2, 2);
    expect(at(off + 480)).toBe(0);
    advance(1000);
    const on = now();
    air.setProgram(true);
    expect(at(on - 1)).toBe(0);
    expect(at(on + 480)).toBeCloseTo(PROGRAM);
  });
});

describe('AirSource.programOnly', () => {
  it('names the program\'s station exactly where the air is the program alone, and nowhere else', () => {
    let t = 1_000_000;
    const program: AudioSource = {
      render: (_start, frames) => ({ left: new Float32Array(frames).fill(PROGRAM), right: new Float32Array(frames).fill(PROGRAM) }),
      programOnly: () => 'alpha',
    };
    const air = new AirSource(program, () => t);
    const now = (): number => Math.floor(t * 48);
    const block = (millis: number): Float32Array => new Float32Array(ms(millis)).fill(LIVE);
    const origin = now();
    // Live audio, the program switched off and on, then media: each leaves its mark on the timeline.
    air.startLive();
    air.write(block(500), block(500));
    air.stopLive();
    t += 2000;
    air.setProgram(false);
    t += 300;
    air.setProgram(true);
    t += 1000;
    air.startMedia();
    air.writeMedia(block(300), block(300));
    air.stopMedia();
    let pure = 0;
    for (let start = origin - ms(200); start < now() + ms(1000); start += 240) {
      const { left } = air.render(start, 960);
      const untouched = left.every((v) => v === PROGRAM);
      // Where it names the station, a worker that renders the program itself gives what the air has.
      expect(air.programOnly(start, 960) !== null, `at ${start - origin}`).toBe(untouched);
      if (untouched) pure++;
    }
    expect(pure).toBeGreaterThan(10);
    expect(air.programOnly(origin - ms(200), 960)).toBe('alpha');
  });
});
