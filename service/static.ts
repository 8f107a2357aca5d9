// Static files: the built app at "/" and the service's pictures under "/static/". Paths are decoded
// segment by segment and refused when they could leave the folder or name a hidden file; a link that
// leads out of the folder is refused too. The answer itself is left to `send`.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import send from 'send';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
};

/**
 * Headers of every page (the app's and the sign-up page): no foreign page may frame them, and no
 * address (the API's carry `pw`) leaves as a referrer. A page that states its own policy gets that one
 * (`pagePolicy`); this one is for pages that state none. It allows what the app is made of: its
 * bundles, WebAssembly codecs, workers and worklets from here (blob: too), a service worker and manifest
 * from here, inline styles, and pictures, style sheets, streams and connections wherever the service's
 * answers point.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self' blob:", "manifest-src 'self'",
    "style-src 'self' 'unsafe-inline' http: https:", "img-src 'self' data: blob: http: https:", "media-src 'self' blob: http: https:",
    "connect-src 'self' http: https: ws: wss:", "object-src 'none'", "frame-src 'none'", "base-uri 'self'", "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** What a page's policy cannot say for itself: who may frame it. */
const HEADER_ONLY_POLICY = "frame-ancestors 'none'";

const pagePolicies = new Map<string, { stamp: string; policy: string | null }>();

/**
 * The policy a page states in its own `<meta http-equiv="Content-Security-Policy">` (the built app's
 * names its inline bootstrap by hash), sent as the header too, so that the two never disagree; null
 * for a page without one. Read again when the file changes.
 */
export async function pagePolicy(file: string): Promise<string | null> {
  const info = await stat(file);
  const stamp = `${info.mtimeMs}:${info.size}`;
  const known = pagePolicies.get(file);
  if (known?.stamp === stamp) return known.policy;
  const text = await readFile(file, 'utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(text)?.[1];
  const policy = meta === undefined ? null : `${meta.trim().replace(/;\s*$/, '')}; ${HEADER_ONLY_POLICY}`;
  pagePolicies.set(file, { stamp, policy });
  return policy;
}

export type CachePolicy = (relativePath: string) => string;

/** The built app: hashed bundles (assets/name-HASH.ext) never change, everything else is checked each time. */
export const appCachePolicy: CachePolicy = (path) =>
  /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

/** Pictures and style sheets of the service: stable for a while, then checked by ETag. */
export const assetsCachePolicy: CachePolicy = () => 'public, max-age=3600';

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff', ...extra });
  res.end(text);
}

/** The safe relative path for a URL path below a mount, or null when it is not acceptable. */
export function safeRelativePath(urlPath: string): string | null {
  const segments = urlPath.split('/');
  const out: string[] = [];
  for (const raw of segments) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment.startsWith('.') || /[\\/\u0000-\u001f:*?"<>|]/.test(segment)) return null;
    out.push(segment);
  }
  return out.length > 0 ? out.join('/') : null;
}

export interface StaticMount {
  /** URL prefix, ending with "/". */
  prefix: string;
  /** Folder served below it. */
  root: string;
  cache: CachePolicy;
  /** File served for the prefix itself. */
  index?: string;
  /** Text of the 404 answer when the folder is missing. */
  missingRoot?: string;
}

/** Serves the request when it falls under the mount; false leaves it to others. */
export function serveStatic(mount: StaticMount, req: IncomingMessage, res: ServerResponse): boolean {
  const target = req.url ?? '/';
  const q = target.search(/[?#]/);
  const urlPath = q < 0 ? target : target.slice(0, q);
  // "/broadcast" and "/broadcast/" name the mount's index; "/broadcastx" is not below the mount.
  const bare = urlPath === mount.prefix.slice(0, -1) && mount.prefix !== '/';
  if (!bare && !urlPath.startsWith(mount.prefix)) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return true;
  }
  const below = bare ? '' : urlPath.slice(mount.prefix.length);
  const relative = below === '' && mount.index !== undefined ? mount.index : safeRelativePath(below);
  if (relative === null) {
    plain(res, 404, 'Not found\n');
    return true;
  }
  void sendFile(mount, relative, req, res).catch(() => {
    if (!res.headersSent) plain(res, 500, 'Internal error\n');
    else res.destroy();
  });
  return true;
}

async function sendFile(mount: StaticMount, relative: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let root: string;
  try {
    root = await realpath(mount.root);
  } catch {
    plain(res, 404, mount.missingRoot ?? 'Not found\n');
    return;
  }
  let file: string;
  try {
    file = await realpath(join(root, ...relative.split('/')));
  } catch {
    plain(res, 404, 'Not found\n');
    return;
  }
  // A link inside the folder may not lead out of it.
  if (!file.startsWith(root + sep) || res.destroyed) {
    if (!res.destroyed) plain(res, 404, 'Not found\n');
    return;
  }
  // The file itself goes out through `send`: conditional requests, ranges, HEAD, and the file closed
  // as soon as the answer ends or its connection goes.
  const path = '/' + file.slice(root.length + 1).split(sep).map(encodeURIComponent).join('/');
  const page = extname(file).toLowerCase() === '.html';
  const ownPolicy = page ? await pagePolicy(file).catch(() => null) : null;
  if (res.destroyed) return;
  send(req, path, { root, dotfiles: 'ignore', index: false, cacheControl: false, etag: true, lastModified: true, acceptRanges: true })
    .on('headers', (out: ServerResponse) => {
      out.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
      out.setHeader('Cache-Control', mount.cache(relative));
      out.setHeader('Access-Control-Allow-Origin', '*');
      out.setHeader('X-Content-Type-Options', 'nosniff');
      if (page) {
        for (const [name, value] of Object.entries(PAGE_HEADERS)) out.setHeader(name, value);
        if (ownPolicy !== null) out.setHeader('Content-Security-Policy', ownPolicy);
      }
    })
    .on('directory', () => plain(res, 404, 'Not found\n'))
    .on('error', (err: { status?: number; headers?: Record<string, string> }) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err.status === 416 ? 416 : err.status !== undefined && err.status < 500 ? 404 : 500;
      plain(res, status, status === 416 ? 'Range not satisfiable\n' : status === 404 ? 'Not found\n' : 'Internal error\n', status === 416 ? err.headers ?? {} : {});
    })
    .pipe(res);
}
