// Every address the listener API hands out, built from the host the caller reached us by.
import type { IncomingMessage } from 'node:http';
import { isIP, isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { TLSSocket } from 'node:tls';
import { chatPath, linkStreamPath, mediaPath } from '../../protocol/paths';
import { clientAddress } from '../clientAddress';

/** Path below which the pictures, logos and smileys are served. */
export const STATIC_PREFIX = '/static/';

export interface Origin { secure: boolean; host: string }

export interface HostSettings {
  /** The service's public address ("https://radio.example.com"): every address is built from it alone. */
  publicUrl?: string;
  /** Host names beyond this machine's own that a request's Host may name. */
  allowedHosts?: readonly string[];
  /** A proxy in front sets X-Forwarded-Proto, X-Forwarded-Host and X-Forwarded-For: believe them. */
  trustProxy?: boolean;
}

const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?$/;
const HOST_IPV6 = /^\[([0-9A-Fa-f:.]{2,45})\]$/;
const HOST_PORT = /^(.+?)(?::(\d{1,5}))?$/;
/** Interface addresses are looked up again after this long, so that a new network is taken. */
const INTERFACES_TTL_MS = 10000;

/** The origin of `https://name[:port]` or `http://...`; throws on anything else. */
export function parsePublicUrl(text: string): Origin {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an address such as https://radio.example.com, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`PUBLIC_URL must be http(s)://host[:port] without a path, not "${text}"`);
  }
  return { secure: url.protocol === 'https:', host: url.host };
}

/**
 * Which host the addresses of an answer name. With a public address set, that one. Otherwise the
 * request's Host when it names this machine (localhost, a loopback address, an address of one of its
 * interfaces) or an allowed host, so that a phone on the same network gets addresses it can reach;
 * any other Host gets the default name, so that a foreign page cannot make the service hand out
 * addresses of its choosing.
 */
export class HostPolicy {
  readonly #fixed: Origin | undefined;
  readonly #allowed: Set<string>;
  readonly #trustProxy: boolean;
  readonly #defaultHost: () => string;
  #interfaces: { names: Set<string>; at: number } | undefined;

  constructor(settings: HostSettings, defaultHost: () => string) {
    this.#fixed = settings.publicUrl === undefined ? undefined : parsePublicUrl(settings.publicUrl);
    this.#allowed = new Set((settings.allowedHosts ?? []).map((h) => h.trim().toLowerCase().replace(/\.$/, '')).filter((h) => h !== ''));
    this.#trustProxy = settings.trustProxy === true;
    this.#defaultHost = defaultHost;
  }

  /** The host and scheme that addresses handed to this request's caller carry. */
  origin(req: IncomingMessage): Origin {
    if (this.#fixed) return this.#fixed;
    const forwardedHost = this.#trustProxy ? first(req.headers['x-forwarded-host']) : undefined;
    const header = forwardedHost ?? req.headers.host;
    const host = header !== undefined && this.accepts(header) ? header : this.#defaultHost();
    const proto = this.#trustProxy ? first(req.headers['x-forwarded-proto'])?.toLowerCase() : undefined;
    const secure = proto !== undefined ? proto === 'https' : (req.socket as Partial<TLSSocket>).encrypted === true;
    return { secure, host };
  }

  /** The caller's network address: the socket's peer, or behind a trusted proxy the one it reports. */
  clientAddress(req: IncomingMessage): string {
    return clientAddress(req, this.#trustProxy);
  }

  /** True when a Host value ("name[:port]") names this machine or an allowed host. */
  accepts(hostHeader: string): boolean {
    if (hostHeader.length > 260) return false;
    const m = HOST_PORT.exec(hostHeader.trim());
    if (!m) return false;
    const [, rawName, port] = m;
    if (port !== undefined && Number(port) > 65535) return false;
    const v6 = HOST_IPV6.exec(rawName!);
    if (!v6 && !HOST_NAME.test(rawName!)) return false;
    const name = (v6 ? v6[1]! : rawName!).toLowerCase().replace(/\.$/, '');
    if (name === 'localhost' || this.#allowed.has(name)) return true;
    if (isIP(name) === 0) return false;
    if (isLoopback(name)) return true;
    return this.#interfaceAddresses().has(name);
  }

  #interfaceAddresses(): Set<string> {
    const now = Date.now();
    if (!this.#interfaces || now - this.#interfaces.at > INTERFACES_TTL_MS) {
      const names = new Set<string>();
      for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.add(entry.address.toLowerCase());
      this.#interfaces = { names, at: now };
    }
    return this.#interfaces.names;
  }
}

function first(header: string | string[] | undefined): string | undefined {
  const value = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim();
  return value === '' ? undefined : value;
}

/**
 * The network an address lies in, as a key: an IPv4 address (also one mapped into IPv6) cut to its first
 * `v4Bits`, an IPv6 address to its first `v6Bits` (a multiple of 16), so that one peer's neighbours, or
 * the many addresses of one IPv6 host, count as one. Anything else is its own key.
 */
export function networkOf(address: string, v4Bits: number, v6Bits: number): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4 !== undefined && isIPv4(v4)) {
    const value = v4.split('.').reduce((n, part) => n * 256 + Number(part), 0);
    const kept = v4Bits <= 0 ? 0 : Math.floor(value / 2 ** (32 - v4Bits)) * 2 ** (32 - v4Bits);
    return `${[24, 16, 8, 0].map((shift) => Math.floor(kept / 2 ** shift) % 256).join('.')}/${v4Bits}`;
  }
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, v6Bits / 16).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/${v6Bits}`;
}

function isLoopback(address: string): boolean {
  if (isIPv4(address)) return address.startsWith('127.');
  return address === '::1' || /^::ffff:127\./.test(address);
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
