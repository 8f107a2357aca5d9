// Colour sets of the generated pictures: two background tones, then three accents.
import { hex } from './raster';
import type { Rgb } from './raster';

const SETS: readonly (readonly string[])[] = [
  ['#1d2b53', '#7e2553', '#ff77a8', '#ffccaa', '#29adff'],
  ['#0f4c5c', '#5f0f40', '#fb8b24', '#e36414', '#9a031e'],
  ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51'],
  ['#22223b', '#4a4e69', '#9a8c98', '#c9ada7', '#f2e9e4'],
  ['#003049', '#d62828', '#f77f00', '#fcbf49', '#eae2b7'],
  ['#10002b', '#3c096c', '#9d4edd', '#e0aaff', '#ff9e00'],
  ['#05668d', '#028090', '#00a896', '#02c39a', '#f0f3bd'],
  ['#3d405b', '#81b29a', '#f2cc8f', '#e07a5f', '#f4f1de'],
  ['#2b2d42', '#8d99ae', '#edf2f4', '#ef233c', '#d90429'],
  ['#006d77', '#83c5be', '#edf6f9', '#ffddd2', '#e29578'],
  ['#1b263b', '#415a77', '#778da9', '#e0e1dd', '#ffb703'],
  ['#582f0e', '#7f4f24', '#b6ad90', '#a4ac86', '#ffe8d6'],
];

export interface Palette { bg: [Rgb, Rgb]; accents: [Rgb, Rgb, Rgb] }

export function palette(n: number): Palette {
  const set = SETS[((n % SETS.length) + SETS.length) % SETS.length]!.map(hex);
  return { bg: [set[0]!, set[1]!], accents: [set[2]!, set[3]!, set[4]!] };
}

export const PALETTE_COUNT = SETS.length;

/** Relative brightness, 0 to 255. */
export const brightness = (c: Rgb): number => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
