// Writes the sound that the end-to-end tests and benchmarks feed Chromium's fake microphone
// (--use-file-for-fake-audio-capture): a steady tone, or tone bursts with silence between them, as a
// 16-bit PCM WAV file. Chromium plays the file in a loop.
// Run: npx tsx scripts/make-fake-mic.ts <out.wav> [frequency Hz] [seconds]
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface FakeMicSound {
  /** Hz. */
  frequency: number;
  seconds: number;
  sampleRate?: number;
  channels?: 1 | 2;
  /** Peak level, 0 to 1. */
  amplitude?: number;
  /** Bursts instead of a steady tone: `on` ms of tone at the start of every `period` ms. */
  bursts?: { on: number; period: number };
  /** With bursts: burst k plays frequencies[k % length] instead of `frequency`, so each can be told apart. */
  frequencies?: number[];
}

/** The WAV file's bytes. */
export function fakeMicWav(sound: FakeMicSound): Buffer {
  const rate = sound.sampleRate ?? 48000;
  const channels = sound.channels ?? 2;
  const amplitude = sound.amplitude ?? 0.5;
  const frames = Math.round(sound.seconds * rate);
  const data = Buffer.alloc(frames * channels * 2);
  const fade = Math.round(rate * 0.002); // 2 ms ramps, so a burst starts without a click
  const hzAt = (i: number): number => {
    const list = sound.frequencies;
    if (!sound.bursts || !list?.length) return sound.frequency;
    return list[Math.floor((i / rate) * 1000 / sound.bursts.period) % list.length]!;
  };
  for (let i = 0; i < frames; i++) {
    let gain = 1;
    if (sound.bursts) {
      const at = ((i / rate) * 1000) % sound.bursts.period;
      const on = sound.bursts.on;
      const inBurst = Math.round((at / 1000) * rate);
      gain = at >= on ? 0 : Math.min(1, inBurst / fade, (Math.round((on / 1000) * rate) - inBurst) / fade);
    }
    const value = Math.round(amplitude * gain * Math.sin((2 * Math.PI * hzAt(i) * i) / rate) * 32767);
    for (let c = 0; c < channels; c++) data.writeInt16LE(value, (i * channels + c) * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [out, frequency = '1000', seconds = '10'] = process.argv.slice(2);
  if (!out) {
    console.error('usage: npx tsx scripts/make-fake-mic.ts <out.wav> [frequency Hz] [seconds]');
    process.exit(2);
  }
  writeFileSync(out, fakeMicWav({ frequency: Number(frequency), seconds: Number(seconds) }));
  console.log(`wrote ${out}`);
}
