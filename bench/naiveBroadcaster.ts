// The peer of the capacity benchmark: a naive broadcaster with `ws`, one ws.send per listener per page
// (and one res.write per MP3 listener per chunk). It takes the same encoded pages from the real
// service, as one player and one MP3 listener of its own, and serves them to its listeners on its own
// port: headers and the same opening burst at play_stream, then every page. With a count of processes
// it serves from that many with Node's cluster, each taking the feed on its own.
//   npx tsx bench/naiveBroadcaster.ts <service port> <station> [processes=1]
import cluster from 'node:cluster';
import { createServer, get, type ServerResponse } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { linkStreamPath, mediaPath } from '../protocol/paths';
import { MP3_BURST_BYTES, START_BURST_SAMPLES } from '../service/media/StationHub';

const [servicePort, station] = [Number(process.argv[2]), process.argv[3] ?? ''];
const processes = Math.max(1, Math.min(64, Number(process.argv[4] ?? 1) || 1));
/** The feed comes from an address that no listener of the benchmark uses. */
const FEED_FROM = '127.0.0.2';

function serve(): void {
  const headers: Buffer[] = [];
  const history: Array<{ page: Buffer; samples: number }> = [];
  let held = 0;
  let lastGranule = -1;
  const players = new Set<WebSocket>();
  const mp3History: Buffer[] = [];
  let mp3Held = 0;
  const links = new Set<ServerResponse>();

  const feed = new WebSocket(`ws://127.0.0.1:${servicePort}${mediaPath(station)}`, { localAddress: FEED_FROM, perMessageDeflate: false });
  feed.on('open', () => {
    feed.send('{"cmd":"add_player","type":"stream"}');
    feed.send('{"cmd":"play_stream"}');
  });
  feed.on('message', (data: Buffer, binary) => {
    if (!binary) return;
    const granule = Number(data.readBigInt64LE(6));
    if (granule === 0) {
      if (headers.length < 2) headers.push(data);
      return;
    }
    const samples = lastGranule < 0 ? 1920 : Math.max(0, granule - lastGranule);
    lastGranule = granule;
    history.push({ page: data, samples });
    held += samples;
    while (history.length > 1 && held - history[0]!.samples >= START_BURST_SAMPLES) held -= history.shift()!.samples;
    for (const ws of players) ws.send(data);
  });
  feed.on('close', () => process.exit(1));

  const mp3 = get({ host: '127.0.0.1', port: servicePort, path: linkStreamPath(station), localAddress: FEED_FROM }, (res) => {
    res.on('data', (chunk: Buffer) => {
      mp3History.push(chunk);
      mp3Held += chunk.length;
      while (mp3History.length > 1 && mp3Held - mp3History[0]!.length >= MP3_BURST_BYTES) mp3Held -= mp3History.shift()!.length;
      for (const res of links) res.write(chunk);
    });
  });
  mp3.on('error', () => process.exit(1));

  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-cache' });
    for (const chunk of mp3History) res.write(chunk);
    links.add(res);
    res.on('close', () => links.delete(res));
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (data, binary) => {
      if (binary) return;
      const text = data.toString();
      if (text.includes('"add_player"')) ws.send('{"cmd":"start","type":"stream"}');
      else if (text.includes('"play_stream"')) {
        for (const h of headers) ws.send(h);
        for (const { page } of history) ws.send(page);
        players.add(ws);
      }
    });
    ws.on('close', () => players.delete(ws));
    ws.on('error', () => {});
  });
  server.listen(Number(process.env.NAIVE_PORT ?? 0), '127.0.0.1', () => {
    const address = server.address();
    if (cluster.isPrimary && address && typeof address === 'object') console.log(`naive on ${address.port}`);
    else process.send?.('listening');
  });
}

if (processes === 1) serve();
else if (cluster.isPrimary) {
  // The workers share the primary's port; the primary hands each connection to one of them in turn.
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const port = (probe.address() as { port: number }).port;
    probe.close(() => {
      let up = 0;
      for (let i = 0; i < processes; i++) {
        cluster.fork({ NAIVE_PORT: String(port) }).on('message', () => {
          if (++up === processes) console.log(`naive on ${port}`);
        });
      }
    });
  });
  cluster.on('exit', () => process.exit(1));
} else serve();
