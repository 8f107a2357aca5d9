// Only the platform layer reaches what the device gives: the shell's plugins and the browser's globals.
import { describe, expect, it } from 'vitest';

const sources = import.meta.glob<string>('../../../../www/scripts/**/*.ts', { query: '?raw', import: 'default', eager: true });
const FORBIDDEN = [
  /from '@capacitor\//, /from '@capgo\//, /\bCapacitor\b/, /\blocalStorage\b/, /\bsessionStorage\b/, /\bnavigator\./,
  /window\.(open|alert|history|location)\b/, /\bnew (WebSocket|Worker|AudioContext|Audio|MediaMetadata|MediaSource|ManagedMediaSource)\(/,
];

describe('platform boundary', () => {
  it('leaves the shell plugins and the browser globals to www/scripts/platform/', () => {
    const files = Object.entries(sources).filter(([path]) => !path.includes('/www/scripts/platform/'));
    expect(files.length).toBeGreaterThan(20);
    const found: string[] = [];
    for (const [path, text] of files) {
      text.split('\n').forEach((line, at) => {
        if (FORBIDDEN.some((pattern) => pattern.test(line))) found.push(`${path.replace(/^.*www\/scripts\//, '')}:${at + 1}: ${line.trim()}`);
      });
    }
    expect(found).toEqual([]);
  });
});
