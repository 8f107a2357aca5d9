// The one address that every per-address bound of the service counts against: the socket's peer, or
// behind a trusted proxy the caller that the proxy reports (the last X-Forwarded-For entry, the one the
// proxy itself appended; entries before it are the caller's to write).
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Names the caller of a request for the per-address bounds. */
export type ClientAddressOf = (req: IncomingMessage) => string;

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const text = Array.isArray(header) ? header.join(',') : header ?? '';
    const last = text.slice(text.lastIndexOf(',') + 1).trim();
    // A proxy that sends something other than an address is not believed on it.
    if (isIP(last) !== 0) return last;
  }
  return req.socket.remoteAddress ?? '';
}

/** The socket's peer: what a server part uses when the service gives it no address rule. */
export const peerAddress: ClientAddressOf = (req) => clientAddress(req, false);
