// A news story told in both languages, with the fills that make its separate items.

/** Title first, then paragraphs of plain text that may hold links written as [text](address). */
export type StoryText = readonly [title: string, ...paragraphs: string[]];

export interface StoryTemplate {
  /** How many items the story gives. */
  readonly count: number;
  /** The texts of one item, by fill number. */
  write(fill: number): { en: StoryText; ru: StoryText };
}

export function story<T>(fills: readonly T[], write: (values: T) => { en: StoryText; ru: StoryText }): StoryTemplate {
  return { count: fills.length, write: (n) => write(fills[n]!) };
}
