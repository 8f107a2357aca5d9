// What a build names: the service's host, the station, and the live address the station's params are
// expected to name. The settings (config.ts) read them, and so does the page's bootstrap, which runs
// before the app's own files have arrived.
import { mediaPath } from '../../../protocol/paths';
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';

/** A phone build names the service's host; the local build talks to whoever served it. */
export function serviceAddress(): { host: string; protocol: string } {
  const host = import.meta.env.VITE_SERVER_HOST as string | undefined;
  if (host) return { host, protocol: 'https' };
  const loc = globalThis.location;
  const protocol = loc?.protocol === 'https:' ? 'https' : 'http';
  return { host: loc?.host || 'localhost:8080', protocol };
}

/** The service's address ending with "/", as the listener API's requests start. */
export const serverUrlOf = ({ host, protocol }: { host: string; protocol: string }): string => `${protocol}://${host}/`;

/** The station this build plays. */
export const stationChannelId = (): string => (import.meta.env.VITE_CHANNEL_ID as string | undefined) || DEFAULT_CHANNEL_ID;

/**
 * The station's media server address as its params are expected to name it, opened ahead while they are
 * asked for (the answer still decides). A build names it (VITE_LIVE_URL); the local build, served by the
 * local service, expects that service's own address; a phone build that names none has no hint ("").
 */
export function liveUrlHint(): string {
  const named = import.meta.env.VITE_LIVE_URL as string | undefined;
  if (named) return named;
  if (import.meta.env.VITE_SERVER_HOST) return '';
  const { host, protocol } = serviceAddress();
  return `${protocol === 'https' ? 'wss' : 'ws'}://${host}${mediaPath(stationChannelId())}`;
}
