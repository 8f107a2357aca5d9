/*
 * Checks which smiley a key press moves to in a grid, staying put at the edges.
 */
import { describe, expect, it } from 'vitest';
import { smileyGrid_Step } from '../../../../../www/scripts/chat/view/smileyGrid';

describe('moving in the smileys grid', () => {
  // 22 smileys, 6 to a row: the last row holds 4.
  it.each([
    ['ArrowRight', 0, 1], ['ArrowRight', 21, 21], ['ArrowLeft', 0, 0], ['ArrowLeft', 7, 6],
    ['ArrowDown', 2, 8], ['ArrowDown', 17, 17], ['ArrowDown', 15, 21], ['ArrowUp', 8, 2], ['ArrowUp', 3, 3],
    ['Home', 13, 0], ['End', 2, 21], ['a', 5, undefined], ['Tab', 5, undefined],
  ])('%s from %d goes to %s', (key, from, to) => {
    // Down from 15 gives 21, the last index; from 17 it would give 23, so it stays. Other keys
    // give undefined.
    expect(smileyGrid_Step(key, from, 22, 6)).toBe(to);
  });
});
