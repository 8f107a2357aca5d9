// What a station airs while a broadcaster is live: its audio laid on the timeline a jitter delay
// ahead of the clock, in place of the program, with short fades where the two meet.
import { describe, expect, it } from 'vitest';
import {
  AirSource, DEAD_AIR_MS, LEAD_SLACK_MS, LEAD_WINDOW_MS, LIVE_AHEAD_MS, LIVE_DELAY_MS, LIVE_DELAY_STEP_MS, LIVE_MAX_DELAY_MS,
} from '../../../../../service/media/air/AirSource';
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

  it('fills the gap of a late sender with silence and goes on a fresh, longer delay ahead', () => {
    const { air, now, write, at, advance } = setup();
    air.startLive();
    const from = now() + ms(LIVE_DELAY_MS);
    write(500);
    advance(1200);
    const resumed = now() + ms(LIVE_DELAY_MS + LIVE_DELAY_STEP_MS);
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

  it.each([
    ['a sender far ahead', 2000, 500],
    ['a sender whose first audio has not aired yet', 2000, 50],
    ['a sender that fell behind', 300, 1000],
  ])('lets a new sender take the open span from %s: nothing the last one laid ahead airs, the new one follows at the first delay', (_name, sentMs, waitMs) => {
    const { air, now, write, at, advance } = setup();
    air.startLive();
    const from = now() + ms(LIVE_DELAY_MS);
    write(sentMs);
    advance(waitMs);
    const taken = now();
    air.retakeLive();
    // The new sender joins before the last one leaves: the span stays open, the program does not come in between.
    air.startLive();
    air.stopLive();
    const NEXT = 0.5;
    air.write(new Float32Array(ms(1000)).fill(NEXT), new Float32Array(ms(1000)).fill(NEXT));
    // What aired before the take-over stays as it was.
    const before = taken - ms(20);
    if (before > from + 480 && before < from + ms(sentMs)) expect(at(before)).toBeCloseTo(LIVE);
    const next = taken + ms(LIVE_DELAY_MS);
    for (const p of [taken, taken + ms(30), next - 1]) if (p >= from) expect(at(p)).toBe(0);
    expect(at(next)).toBeCloseTo(NEXT);
    expect(at(next + ms(999))).toBeCloseTo(NEXT);
    expect(air.live).toBe(true);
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

/**
 * A broadcaster's sender against a clock the test moves: pieces of 4096 frames (a capture block), each
 * sample holding its own frame number, so the air shows where audio was cut out.
 */
function sender() {
  const { air, now, advance } = setup();
  const BLOCK = 4096;
  const blockMs = BLOCK / 48;
  let sent = 0;
  const leads: { at: number; ms: number }[] = [];
  let clock = 0;
  const send = (): number => {
    const samples = new Float32Array(BLOCK).map((_, i) => sent + i);
    sent += BLOCK;
    leads.push({ at: clock, ms: air.liveAhead / 48 });
    return air.write(samples, samples);
  };
  const wait = (ms: number): void => { advance(ms); clock += ms; };
  /** Sends in real time for `ms`, each piece late by the jitter pattern's next value (ms). */
  const steady = (ms: number, jitter: number[] = [0]): void => {
    for (let k = 0, spent = 0; spent < ms; k++, spent += blockMs) {
      const late = jitter[k % jitter.length]!;
      wait(blockMs + late);
      send();
      wait(-late);
    }
  };
  /** The lead before the pieces sent after `from` ms, in ms. */
  const leadsAfter = (from: number): number[] => leads.filter((l) => l.at >= from).map((l) => l.ms);
  return { air, now, send, wait, steady, leadsAfter, get clock() { return clock; } };
}

describe('the live delay', () => {
  const held = LIVE_DELAY_MS + LEAD_SLACK_MS;

  it('comes back to its target within a few seconds of a start whose first sends came bunched', () => {
    const s = sender();
    s.air.startLive();
    for (let k = 0; k < 6; k++) s.send(); // half a second at once, as a browser's first blocks come
    expect(s.air.liveAhead / 48).toBeGreaterThan(LIVE_DELAY_MS + 400);
    s.steady(6000);
    const settled = s.leadsAfter(3 * LEAD_WINDOW_MS);
    expect(Math.max(...settled)).toBeLessThanOrEqual(held + 1);
    // Never so far down that the audio runs out.
    expect(Math.min(...s.leadsAfter(0).slice(1))).toBeGreaterThan(0);
  });

  it('does not keep a pause that resumes as added delay', () => {
    const s = sender();
    s.air.startLive();
    s.send();
    s.steady(2000);
    // The network holds a second of audio, then delivers it all at once.
    s.wait(1000);
    for (let k = 0; k < 12; k++) s.send();
    const resumed = s.clock;
    expect(s.air.liveAhead / 48).toBeGreaterThan(LIVE_DELAY_MS + 800);
    s.steady(5000);
    // The pause made the delay one step longer, as for any sender that fell behind; the second held is gone.
    expect(Math.max(...s.leadsAfter(resumed + 3 * LEAD_WINDOW_MS))).toBeLessThanOrEqual(held + LIVE_DELAY_STEP_MS + 1);
  });

  it('grows the delay of a sender that keeps falling behind up to its bound, and starts the next one afresh', () => {
    const s = sender();
    s.air.startLive();
    s.send();
    for (let k = 0; k < 10; k++) {
      s.wait(1000);
      s.send();
    }
    expect(s.air.liveAhead / 48).toBeCloseTo(LIVE_MAX_DELAY_MS + 4096 / 48, 0);
    s.air.stopLive();
    s.wait(20_000);
    s.air.startLive();
    s.send();
    expect(s.air.liveAhead / 48).toBeCloseTo(LIVE_DELAY_MS + 4096 / 48, 0);
  });

  it('cuts nothing from a sender whose jitter stays within the delay', () => {
    const s = sender();
    s.air.startLive();
    const from = s.now() + ms(LIVE_DELAY_MS);
    s.send();
    s.steady(8000, [0, 40, 10, 90, 0, 60, 20]);
    const played = s.air.render(from, s.now() - from).left;
    // Every frame after the fade-in is the one that follows it.
    let breaks = 0;
    for (let i = 481; i < played.length; i++) if (played[i] !== played[i - 1]! + 1) breaks++;
    expect(breaks).toBe(0);
  });

  it('cuts the excess with a crossfade, and the audio after it runs on unbroken', () => {
    const s = sender();
    s.air.startLive();
    const from = s.now() + ms(LIVE_DELAY_MS);
    for (let k = 0; k < 6; k++) s.send();
    s.steady(4000);
    const played = s.air.render(from + 481, s.now() - from - 481).left;
    const jumps: number[] = [];
    for (let i = 1; i < played.length; i++) if (Math.abs(played[i]! - played[i - 1]! - 1) > 0.5) jumps.push(i);
    // A cut or two, each the frames of one 5 ms crossfade; in order between and after them.
    const cuts: number[][] = [];
    for (const j of jumps) {
      const last = cuts.at(-1);
      if (last && j - last.at(-1)! <= 241) last.push(j);
      else cuts.push([j]);
    }
    expect(cuts.length).toBeGreaterThan(0);
    expect(cuts.length).toBeLessThanOrEqual(2);
    for (const c of cuts) expect(c.at(-1)! - c[0]!).toBeLessThanOrEqual(241);
    // The crossfade moves from the audio before the cut to the audio after it.
    for (const c of cuts) expect(played[c.at(-1)! + 1]! - played[c[0]! - 1]!).toBeGreaterThan(ms(LEAD_SLACK_MS));
  });

  it('stays bounded against a sender faster than real time', () => {
    const s = sender();
    s.air.startLive();
    s.send();
    // 10 % fast: every piece comes a tenth early.
    for (let k = 0; k < 300; k++) {
      s.wait((4096 / 48) * 0.9);
      s.send();
    }
    expect(Math.max(...s.leadsAfter(2 * LEAD_WINDOW_MS))).toBeLessThan(held + 0.1 * 2 * LEAD_WINDOW_MS + 4096 / 48);
  });
});
