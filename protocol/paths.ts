// Paths that the local service serves and the listener API hands out, kept in one place.

/** WebSocket path of a station's media server (player protocol). */
export const mediaPath = (channelId: string): string => `/media/${encodeURIComponent(channelId)}`;
/** WebSocket path of a station's chat server. */
export const chatPath = (channelId: string): string => `/chat/${encodeURIComponent(channelId)}`;
/** HTTP path of a station's MP3 stream, played as a link. */
export const linkStreamPath = (channelId: string): string => `/stream/${encodeURIComponent(channelId)}.mp3`;

/** The station id that `pattern` captures from the path of `url` (its query aside): null when the path
 * does not match, undefined when its escapes are bad. */
export function stationIdOfPath(pattern: RegExp, url: string | undefined): string | null | undefined {
  const m = pattern.exec((url ?? '').split('?')[0]!);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return undefined;
  }
}
