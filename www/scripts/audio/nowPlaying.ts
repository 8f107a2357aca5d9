// The now-playing description of set_desc: its parsing from the wire and its display text.
import type { NowPlayingDesc } from '../../../protocol/live';
import { ai_HTMLEscape } from '../core/config';

export type { NowPlayingDesc };

/** The listener-limit state: the media server says "limit", older screens expected "limited". */
export function isLimitStatus(status: string | undefined): boolean {
  return status === 'limit' || status === 'limited';
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The description from a `desc` value off the wire; null when it is not an object. */
export function parseDescription(value: unknown): NowPlayingDesc | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const desc: NowPlayingDesc = {};
  if (Array.isArray(raw.rjs)) desc.rjs = raw.rjs.map(asText);
  if (Array.isArray(raw.music)) {
    desc.music = raw.music.map((record: unknown) => {
      if (typeof record !== 'object' || record === null) return { title: '' };
      return { ...(record as Record<string, unknown>), title: asText((record as { title?: unknown }).title) };
    });
  }
  if (raw.air_desc !== undefined) desc.air_desc = asText(raw.air_desc);
  if (typeof raw.status === 'string') desc.status = raw.status;
  return desc;
}

/**
 * The display text: presenters, then music titles, then a non-empty broadcast description, each escaped
 * and joined by ", ". It goes into markup, so the escape keeps the names plain text.
 */
export function composeDescriptionText(desc: NowPlayingDesc, escape: (text: string) => string = ai_HTMLEscape): string {
  const pieces: string[] = [...(desc.rjs ?? []), ...(desc.music ?? []).map((record) => record.title ?? '')];
  if (desc.air_desc !== undefined && desc.air_desc !== '') pieces.push(desc.air_desc);
  let text = '';
  for (const piece of pieces) {
    if (text !== '') text += ', ';
    text += escape(piece);
  }
  return text;
}

/** The same text unescaped, for places that take plain text (the system's media controls). */
export function descriptionPlainText(desc: NowPlayingDesc): string {
  return composeDescriptionText(desc, (text) => text);
}
