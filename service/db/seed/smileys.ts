// The chat's smileys: groups in order, each smiley with its id, style class and picture.

export interface SeedSmileyGroup { id: number; en: string; ru: string }
export interface SeedSmiley { id: number; groupId: number; name: string; title: string }

export const SMILEY_GROUPS: readonly SeedSmileyGroup[] = [
  { id: 1, en: 'Faces', ru: 'Лица' },
  { id: 2, en: 'Symbols', ru: 'Символы' },
  { id: 3, en: 'Music', ru: 'Музыка' },
];

const BY_GROUP: readonly [groupId: number, names: readonly string[]][] = [
  [1, ['smile', 'grin', 'laugh', 'wink', 'tongue', 'cool', 'love', 'surprised', 'sad', 'cry', 'angry', 'sleepy']],
  [2, ['heart', 'star', 'sun', 'flower', 'check']],
  [3, ['note', 'notes', 'headphones', 'microphone', 'radio']],
];

export const SMILEYS: readonly SeedSmiley[] = BY_GROUP.flatMap(([groupId, names]) => names.map((name) => ({ groupId, name, title: name })))
  .map((s, i) => ({ id: i + 1, ...s }));

/** Style class that draws a smiley. */
export const smileyClass = (name: string): string => `smile-${name}`;
/** Picture of a smiley, under assets/. */
export const smileyImage = (name: string): string => `smileys/${name}.png`;
