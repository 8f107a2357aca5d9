// Test controls of the media server, on a loopback-only listener that is off unless a setting turns it on.
import type { MediaServer } from './media/index';

export interface ControlServer { port: number; close(): Promise<void> }

export async function startControlServer(_media: MediaServer, _port: number): Promise<ControlServer> {
  throw new Error('test controls are not built yet');
}
