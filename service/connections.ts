// What one HTTP connection can make the service hold. Pipelined requests are answered one at a time
// (as HTTP/1.1 sends the answers anyway), so a connection has at most one answer in progress and one
// file open; a connection that queues more requests than a browser ever does is cut, and one on
// which nothing moves for a while is cut too.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { DEFAULT_LIMITS, type ConnectionLimits } from './limits';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Queue { busy: boolean; waiting: Array<[IncomingMessage, ServerResponse]> }

/** Wraps the server's request handler in the per-connection rules and sets the server's time-out. */
export function limitConnections(server: Server, handle: Handler, limits: ConnectionLimits = DEFAULT_LIMITS.connections): void {
  const queues = new WeakMap<Socket, Queue>();

  const pump = (queue: Queue): void => {
    if (queue.busy) return;
    const next = queue.waiting.shift();
    if (!next) return;
    const [req, res] = next;
    if (req.socket.destroyed) {
      queue.waiting.length = 0;
      return;
    }
    queue.busy = true;
    let done = false;
    const finished = (): void => {
      if (done) return;
      done = true;
      queue.busy = false;
      pump(queue);
    };
    res.once('finish', finished);
    res.once('close', finished);
    handle(req, res);
  };

  server.on('request', (req, res) => {
    const socket = req.socket;
    let queue = queues.get(socket);
    if (!queue) {
      const created: Queue = { busy: false, waiting: [] };
      queues.set(socket, created);
      socket.once('close', () => {
        created.waiting.length = 0;
      });
      queue = created;
    }
    if (queue.waiting.length + (queue.busy ? 1 : 0) >= limits.maxQueuedRequests) {
      socket.destroy();
      return;
    }
    queue.waiting.push([req, res]);
    pump(queue);
  });
  // Without a 'timeout' listener the server destroys a socket that times out. Upgraded sockets
  // (WebSockets) turn the time-out off and are watched by their pings instead.
  server.setTimeout(limits.stalledMs);
}
