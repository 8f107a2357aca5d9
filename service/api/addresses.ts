// Every address the listener API hands out, built from the host the caller reached us by.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { chatPath, linkStreamPath, mediaPath } from '../../protocol/paths';

/** Path below which the pictures, logos and smileys are served. */
export const STATIC_PREFIX = '/static/';

export interface Origin { secure: boolean; host: string }

const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?(?::\d{1,5})?$/;
const HOST_IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\](?::\d{1,5})?$/;

/** The host and scheme of a request; a Host header that is not a plain host[:port] falls back to `fallbackHost`. */
export function requestOrigin(req: IncomingMessage, fallbackHost: string): Origin {
  const header = req.headers.host;
  const host = header !== undefined && header.length <= 260 && (HOST_NAME.test(header) || HOST_IPV6.test(header)) ? header : fallbackHost;
  const forwarded = req.headers['x-forwarded-proto'];
  const proto = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  const secure = (req.socket as Partial<TLSSocket>).encrypted === true || proto === 'https';
  return { secure, host };
}

export class Addresses {
  readonly #http: string;
  readonly #ws: string;
  readonly #host: string;

  constructor(origin: Origin) {
    this.#host = origin.host;
    this.#http = `${origin.secure ? 'https' : 'http'}://${origin.host}`;
    this.#ws = `${origin.secure ? 'wss' : 'ws'}://${origin.host}`;
  }

  /** The stream of a station: a live stream for the media server, or an MP3 link. */
  liveUrl(station: { id: string; kind: 'stream' | 'link' }): string {
    return station.kind === 'link' ? this.#http + linkStreamPath(station.id) : this.#ws + mediaPath(station.id);
  }

  chatUrl(channelId: string): string {
    return this.#ws + chatPath(channelId);
  }

  /** A static file with its scheme, for addresses used unchanged (logos, smiley pictures, article bodies). */
  file(file: string): string {
    return `${this.#http}${STATIC_PREFIX}${file}`;
  }

  /** A static file without its scheme ("//host/static/..."), for news pictures and the smileys' style sheet. */
  fileNoScheme(file: string): string {
    return `//${this.#host}${STATIC_PREFIX}${file}`;
  }

  /** Base of the static files with its scheme, without a trailing slash. */
  staticBase(): string {
    return `${this.#http}${STATIC_PREFIX.slice(0, -1)}`;
  }
}
