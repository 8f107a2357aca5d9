// LIKE patterns for a "contains" search, with the user's wildcards taken literally (ESCAPE '\').
export const LIKE_ESCAPE = '\\';

export function containsPattern(input: string): string {
  return `%${input.toLowerCase().replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}
