// Nicks, message texts and the server's own (markup) texts.
import type { ChatBanDuration } from '../../protocol/chat';

/** Escapes text for the markup of a system message. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Control and format characters (bidirectional overrides, zero-width marks) and lone surrogates.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]|\p{Cs}/gu;

// Characters that draw nothing although they are not spaces: the Hangul fillers (which count as
// letters), the braille blank, Khmer and Mongolian invisible signs.
const BLANKS = /[\u115F\u1160\u3164\uFFA0\u2800\u17B4\u17B5\u180B-\u180F]/gu;
const VISIBLE = /[\p{L}\p{N}]/u;
/** More combining marks on one letter than this stack into a smear over the neighbouring lines. */
const MARKS_IN_A_ROW = /\p{M}{3}/u;

/**
 * A nick as it is kept: printable, single spaces, trimmed; null when too long, or without a visible
 * letter or digit, or with more than two combining marks on a letter.
 */
export function cleanNick(nick: string, maxLength: number): string | null {
  const clean = nick.replace(UNPRINTABLE, ' ').replace(BLANKS, ' ').replace(/\s+/gu, ' ').trim();
  if (clean === '' || [...clean].length > maxLength) return null;
  if (!VISIBLE.test(clean) || MARKS_IN_A_ROW.test(clean.normalize('NFD'))) return null;
  return clean;
}

// Letters of other scripts that look like Latin ones, and Latin signs that look like other Latin
// letters: a small table of the confusables that matter for nicks written in Latin, Cyrillic and
// Greek. Capitals are mapped before lower-casing (Greek Ν passes for N, its ν for v); i and l count as
// one letter, since in one case or the other they look alike. Compatibility forms (full width,
// mathematical letters) are folded by NFKC first.
const LOOKALIKE_CAPITALS: Record<string, string> = {
  А: 'A', В: 'B', Е: 'E', Ѕ: 'S', І: 'I', Ј: 'J', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X',
  Ү: 'Y', Ԛ: 'Q', Ԝ: 'W', Ӏ: 'I',
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
};
const LOOKALIKE: Record<string, string> = {
  а: 'a', в: 'b', г: 'r', д: 'd', е: 'e', з: '3', ѕ: 's', і: 'l', ј: 'j', к: 'k', л: 'n', м: 'm', н: 'h', о: 'o',
  п: 'n', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ь: 'b', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l', ү: 'y', ѵ: 'v',
  ɡ: 'g', ı: 'l', ȷ: 'j', ʟ: 'l', ɪ: 'l', i: 'l',
  α: 'a', β: 'b', γ: 'y', δ: 'd', ε: 'e', ζ: 'z', η: 'n', ι: 'l', κ: 'k', μ: 'm', ν: 'v', ο: 'o', ρ: 'p', ς: 'c',
  σ: 'o', τ: 't', υ: 'u', χ: 'x', ω: 'w', ϲ: 'c', ϳ: 'j',
  '0': 'o', '1': 'l', '|': 'l', '!': 'l',
};
const MARKS = /\p{M}/gu;
const mapped = (text: string, table: Record<string, string>): string => {
  let out = '';
  for (const ch of text) out += table[ch] ?? ch;
  return out;
};

/**
 * What a nick looks like, for telling lookalikes apart: compatibility forms folded, marks dropped,
 * letters of other scripts mapped to the Latin letters they pass for, lower case, "rn" read as "m".
 */
export function nickSkeleton(nick: string): string {
  const bare = nick.normalize('NFKC').normalize('NFD').replace(MARKS, '');
  return mapped(mapped(bare, LOOKALIKE_CAPITALS).toLowerCase(), LOOKALIKE)
    .replace(/rn/g, 'm').replace(/vv/g, 'w').replace(/\s+/gu, ' ').trim();
}

/** A message text as it is sent on: control characters as spaces, trimmed; null when empty or too long. */
export function cleanMessage(text: string, maxLength: number): string | null {
  const clean = text.replace(UNPRINTABLE, ' ').trim();
  if (clean === '' || [...clean].length > maxLength) return null;
  return clean;
}

const FOR: Record<ChatBanDuration, string> = { hour: 'an hour', day: 'a day', week: 'a week' };

export const systemText = {
  banned: (nick: string, duration: ChatBanDuration): string => `<b>${escapeHtml(nick)}</b> is banned for ${FOR[duration]}.`,
  unbanned: (nick: string): string => `<b>${escapeHtml(nick)}</b> is no longer banned.`,
  renamed: (from: string, to: string): string => `<b>${escapeHtml(from)}</b> is now known as <b>${escapeHtml(to)}</b>.`,
  nickTaken: (nick: string): string => `The nick <b>${escapeHtml(nick)}</b> is taken.`,
  nickRefused: (max: number): string => `A nick holds 1 to ${max} characters.`,
};
