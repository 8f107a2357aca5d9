/*
 * Checks that the presenter's bit rate is kept per codec through a replaceable store, and that
 * reading gives the codec's default when the stored text is not a rate it offers. A new map stands
 * behind the store for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onairBitRate_Keep, onairBitRate_Stored } from '../../../../../www/scripts/pages/onair/onairBitRate';
import { setStore } from '../../../../../www/scripts/platform/store';

let map: Map<string, string>;
beforeEach(() => {
  map = new Map();
  // A missing key reads as null, as in the browser's own storage.
  setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
});

describe('the kept bit rate', () => {
  it.each<[string, Record<string, string>, number, number]>([
    ['nothing kept: each codec\'s default', {}, 96, 128],
    ['kept choices', { onair_bitrate_opus: '48', onair_bitrate_mp3: '192' }, 48, 192],
    ['a value of the other codec is no choice', { onair_bitrate_opus: '192', onair_bitrate_mp3: '48' }, 96, 128],
    ['what is not a number', { onair_bitrate_opus: 'fast', onair_bitrate_mp3: '' }, 96, 128],
  ])('%s', (_name, kept, opus, mp3) => {
    for (const [k, v] of Object.entries(kept)) map.set(k, v);
    expect([onairBitRate_Stored('opus'), onairBitRate_Stored('mp3')]).toEqual([opus, mp3]);
  });

  it('keeps a choice per codec, and refuses one the codec does not offer', () => {
    expect(onairBitRate_Keep('opus', 64)).toBe(true);
    expect(onairBitRate_Keep('mp3', 64)).toBe(false);
    expect(onairBitRate_Keep('mp3', 96)).toBe(true);
    expect([onairBitRate_Stored('opus'), onairBitRate_Stored('mp3')]).toEqual([64, 96]);
  });

  it('gives the defaults and keeps nothing without a store', () => {
    setStore(null);
    // The answer tells whether the codec offers the rate, not whether it was written: 128 is
    // accepted for opus, yet the read below gives the default 96.
    expect(onairBitRate_Keep('opus', 128)).toBe(true);
    expect(onairBitRate_Stored('opus')).toBe(96);
  });
});
