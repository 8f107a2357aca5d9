// The query of a listener API request, decoded strictly, and the checks of its fields.
import type { Lang } from '../db/lang';

/** Most items that one request may ask for. */
export const MAX_COUNT = 100;
/** Longest field value accepted. */
export const MAX_FIELD_LENGTH = 512;
/** Longest whole query accepted. */
export const MAX_QUERY_LENGTH = 8192;

/** A request the service cannot read; answered with status 400. */
export class BadRequest extends Error {}

const CONTROL = /[\u0000-\u001f\u007f]/;
const WHOLE = /^\d{1,9}$/;
const CHANNEL_ID = /^[0-9A-Za-z]{1,32}$/;
const PW = /^[0-9A-Fa-f]{32}$/;

function decode(part: string, what: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest(`bad percent-encoding in ${what}`);
  }
}

/** Splits and decodes a query text ("a=1&b=2", without "?"). Fields may repeat. */
export function parseQuery(raw: string): Map<string, string[]> {
  if (raw.length > MAX_QUERY_LENGTH) throw new BadRequest('query too long');
  const fields = new Map<string, string[]>();
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq), 'a field name');
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1), `field ${name}`);
    if (CONTROL.test(name) || name.length > 64) throw new BadRequest('bad field name');
    if (value.length > MAX_FIELD_LENGTH) throw new BadRequest(`field ${name} is longer than ${MAX_FIELD_LENGTH} characters`);
    if (CONTROL.test(value)) throw new BadRequest(`field ${name} holds control characters`);
    const list = fields.get(name);
    if (list) list.push(value);
    else fields.set(name, [value]);
  }
  return fields;
}

export class Query {
  readonly #fields: Map<string, string[]>;

  constructor(fields: Map<string, string[]>) {
    this.#fields = fields;
  }

  has(name: string): boolean {
    return this.#fields.has(name);
  }

  /** The field's last value (a field may be sent twice, as get_channels' `count`). */
  text(name: string): string {
    const value = this.#fields.get(name)?.at(-1);
    if (value === undefined) throw new BadRequest(`field ${name} is missing`);
    return value;
  }

  optionalText(name: string): string | undefined {
    return this.#fields.get(name)?.at(-1);
  }

  /** A whole number written in decimal digits only, from 0 up to `max`. */
  whole(name: string, max = 999_999_999): number {
    const text = this.text(name);
    if (!WHOLE.test(text)) throw new BadRequest(`field ${name} must be a whole number from 0`);
    const n = Number(text);
    if (n > max) throw new BadRequest(`field ${name} must be at most ${max}`);
    return n;
  }

  optionalWhole(name: string, fallback: number): number {
    return this.has(name) && this.text(name) !== '' ? this.whole(name) : fallback;
  }

  /** A count of items: 0 to MAX_COUNT. */
  count(name = 'count'): number {
    return this.whole(name, MAX_COUNT);
  }

  /** A station's public channel id, lower-cased. */
  channelId(name = 'id'): string {
    return checkChannelId(this.text(name), name);
  }

  /** The `pw` value: 32 hexadecimal digits, lower-cased. */
  pw(name = 'pw'): string {
    const text = this.text(name);
    if (!PW.test(text)) throw new BadRequest(`field ${name} must be 32 hexadecimal digits`);
    return text.toLowerCase();
  }

  /** The `lang` field when given ("RUSSIAN" or "ENGLISH"), else the fallback. */
  lang(fallback: Lang): Lang {
    const text = this.optionalText('lang');
    if (text === undefined || text === '') return fallback;
    switch (text.toUpperCase()) {
      case 'RUSSIAN': return 'ru';
      case 'ENGLISH': return 'en';
      default: throw new BadRequest('field lang must be RUSSIAN or ENGLISH');
    }
  }
}

export function checkChannelId(text: string, name: string): string {
  if (!CHANNEL_ID.test(text)) throw new BadRequest(`field ${name} must be a channel id`);
  return text.toLowerCase();
}

/** The language that an Accept-Language header prefers, for requests without a `lang` field. */
export function headerLang(header: string | undefined): Lang {
  return header !== undefined && /^\s*ru\b/i.test(header) ? 'ru' : 'en';
}
