// Media server: the player protocol over WebSocket and the MP3 link streams over HTTP.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** What the media server needs to know of the stations. */
export interface StationDirectory {
  /** The station, when it exists: `link` stations only have an MP3 stream. */
  find(channelId: string): { id: string; title: string; kind: 'stream' | 'link' } | undefined;
}

export interface MediaServer {
  /** Takes the upgrade when the path is a media path; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Serves the request when the path is a link stream; false leaves it to others. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  close(): Promise<void>;
}

export function createMediaServer(_stations: StationDirectory): MediaServer {
  return {
    handleUpgrade: () => false,
    handleHttp: () => false,
    close: async () => {},
  };
}
