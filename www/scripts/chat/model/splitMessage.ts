// A message text longer than the server takes, cut into parts that each fit: at blanks between
// words where it can, inside a word only when the word alone is longer than a part. A smiley code
// and a typed percent sign's escape are never cut.

/** One unit of a message text: a smiley code, an escaped percent sign, or one character. */
const ATOM = /%[0-9]+%|\\%\\|[\s\S]/gu;
const BLANK = /^\s$/u;

/** Length as the server counts it: in code points. */
const length = (text: string): number => [...text].length;

export function splitMessage(text: string, max: number): string[] {
  if (length(text) <= max) return [text];
  const atoms = text.match(ATOM) ?? [];
  const sizes = atoms.map(length);
  const parts: string[] = [];
  const push = (from: number, to: number): void => {
    const part = atoms.slice(from, to).join('').trim();
    if (part !== '') parts.push(part);
  };
  let start = 0;
  for (;;) {
    while (start < atoms.length && BLANK.test(atoms[start]!)) start++;
    let end = start;
    let size = 0;
    while (end < atoms.length && size + sizes[end]! <= max) size += sizes[end++]!;
    if (end >= atoms.length) {
      push(start, end);
      return parts;
    }
    // The last blank that ends a part within the bound; the blank itself goes with neither part.
    let blank = end;
    while (blank > start && !BLANK.test(atoms[blank]!)) blank--;
    if (blank > start) {
      push(start, blank);
      start = blank + 1;
    } else {
      // One word longer than a part: cut it where the bound falls (at least one unit, so it ends).
      const cut = Math.max(end, start + 1);
      push(start, cut);
      start = cut;
    }
  }
}
