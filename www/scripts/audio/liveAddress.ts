// Which live address a channel's play opens ahead, while its params are asked for.

/** Store key prefix of a channel's last live address. */
export const LIVE_URL_KEY = 'player_live_url_';

/**
 * The address that the params of `channelId` are expected to name: the one they named last time, else,
 * for the build's own station, the build's hint. Undefined when that is no WebSocket address (a link
 * plays without a live connection).
 */
export function expectedLiveUrl(channelId: string, lastUrl: string | undefined, station: { id: string; hint: string }): string | undefined {
  const url = lastUrl || (channelId === station.id ? station.hint : '');
  return /^wss?:\/\//.test(url) ? url : undefined;
}
