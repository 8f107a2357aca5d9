/*
 * Checks that a long text is cut into parts within a bound, at blanks where possible, without
 * splitting a smiley code or typed percent sign, and that the parts lose nothing but blanks.
 */
import { describe, expect, it } from 'vitest';
import { splitMessage } from '../../../../../www/scripts/chat/model/splitMessage';

/**
 * Spreading a string walks code points, so an emoji counts as one, where `length` would give two.
 */
const len = (t: string): number => [...t].length;

describe('a text beyond one message', () => {
  it.each([
    ['fits whole', 'one two', 10, ['one two']],
    ['breaks at the last blank within the bound', 'aaa bbb ccc', 7, ['aaa bbb', 'ccc']],
    ['a blank just past the bound ends a full part', 'aaaa bbbb', 4, ['aaaa', 'bbbb']],
    ['runs of blanks go with neither part', 'aaa    bbb', 5, ['aaa', 'bbb']],
    ['cuts a word longer than a part where the bound falls', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['never cuts a smiley code', 'abc%12%', 5, ['abc', '%12%']],
    ['never cuts a typed percent sign', 'ab\\%\\', 4, ['ab', '\\%\\']],
    ['counts a character beyond the basic plane once', '😀😀 😀😀', 2, ['😀😀', '😀😀']],
  ])('%s', (_name, text, max, parts) => {
    expect(splitMessage(text, max)).toEqual(parts);
  });

  it('gives parts that each fit and join back to the text', () => {
    // Word lengths run from 1 to 23, and single blanks between them let `join(' ')` restore the
    // text exactly. The text is 5191 characters long, so the limit below is ceil(5191 / 977) = 6
    // parts.
    const words = Array.from({ length: 400 }, (_, i) => 'x'.repeat(1 + (i * 7) % 23));
    const text = words.join(' ');
    const parts = splitMessage(text, 1000);
    // A part is left short only by the word that did not fit after it (23 characters at most).
    expect(parts.length).toBeLessThanOrEqual(Math.ceil(len(text) / (1000 - 23)));
    expect(parts.every((p) => len(p) <= 1000)).toBe(true);
    expect(parts.join(' ')).toBe(text);
  });
});
