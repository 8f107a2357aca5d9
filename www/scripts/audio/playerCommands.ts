// The media server's commands that an audio stream player follows, parsed from a live message.
import type { RedirectCommand, ServerToPlayer } from '../../../protocol/live';
import type { LiveMessage } from '../core/LiveConnection';
import { parseDescription } from './nowPlaying';

/** The player's share of the media server's commands; the live connection follows `redirect` itself. */
export type PlayerCommand = Exclude<ServerToPlayer, RedirectCommand>;

/** The command, or null for anything the player ignores (other commands, a `start` of another type). */
export function parsePlayerCommand(message: LiveMessage): PlayerCommand | null {
  switch (message.cmd) {
    case 'start':
      if (message.type === 'link' && typeof message.url === 'string') return { cmd: 'start', type: 'link', url: message.url };
      if (message.type === 'stream') return { cmd: 'start', type: 'stream' };
      return null;
    case 'set_desc': {
      const desc = parseDescription(message.desc);
      return desc ? { cmd: 'set_desc', desc } : null;
    }
    case 'counter':
      return typeof message.val === 'number' && Number.isFinite(message.val) ? { cmd: 'counter', val: message.val } : null;
    default:
      return null;
  }
}
