// One player on a station's media path: reads its commands, sends commands and audio pages.
import type WebSocket from 'ws';
import { BROADCAST_TYPE } from '../../../protocol/broadcast';
import { parseLiveCommand, type ServerToPlayer } from '../../../protocol/live';
import { commandTaken, settled, textOf } from '../../websockets';
import type { Clock } from '../../clock';
import { guarded, type Log } from './guard';
import { MediaConnection } from './MediaConnection';
import type { GateLimits } from '../../limits';
import type { SlotHolder } from './StationCaps';

export interface PlayerEvents {
  announce(player: PlayerConnection, type: string): void;
  playStream(player: PlayerConnection): void;
  leave(player: PlayerConnection): void;
  /** The connection's first command announced a broadcaster: the socket is handed over. */
  broadcaster(player: PlayerConnection, ws: WebSocket): void;
}

export class PlayerConnection extends MediaConnection<ServerToPlayer> implements SlotHolder {
  /** The `url` of a link start: this station's MP3 stream as the player reached this server. */
  readonly linkUrl: string;
  /** Where the connection came from, for a broadcaster's login throttle. */
  readonly address: string;
  /** The stream type of the player's last add_player; null before the first. */
  type: string | null = null;
  /** What the last `start` told the player to play. */
  started: 'link' | 'stream' | null = null;
  /** A link player's GETs of the stream now open. */
  gets = 0;
  /** A link player whose GET came once: paused, it keeps its socket, since it holds no slot. */
  hasRead = false;
  /** Closes a link player whose GET has not come. */
  getDeadline: ReturnType<typeof setTimeout> | undefined;

  constructor(ws: WebSocket, linkUrl: string, address: string, events: PlayerEvents, limits: GateLimits, clock: Clock, log?: Log) {
    super(ws, limits, clock);
    this.linkUrl = linkUrl;
    this.address = address;
    let first = true;
    const read = (data: WebSocket.RawData, isBinary: boolean): void => {
      // Players send nothing but text commands; anything else is ignored.
      if (isBinary) return;
      const command = parseLiveCommand(textOf(data));
      if (!command) return;
      const wasFirst = first;
      const opensBroadcast = wasFirst && command.cmd === 'init_connection' && command.type === BROADCAST_TYPE;
      // Only a command of the protocol meets the first-command deadline; anything else is ignored.
      if (!opensBroadcast && command.cmd !== 'add_player' && command.cmd !== 'play_stream') return;
      first = false;
      // An announced player is a real listener in either mode (a link player's audio goes over HTTP): kept.
      if (command.cmd === 'add_player') settled(ws);
      else commandTaken(ws);
      if (command.cmd === 'add_player') events.announce(this, typeof command.type === 'string' ? command.type : 'stream');
      else if (command.cmd === 'play_stream') events.playStream(this);
      else if (opensBroadcast) {
        // A broadcaster tells itself apart by its first command: from here on the socket is its.
        ws.off('message', onMessage);
        ws.off('error', onError);
        ws.off('close', onClose);
        events.broadcaster(this, ws);
      }
    };
    const onError = (): void => ws.terminate();
    const onClose = (): void => guarded('player leave failed', () => events.leave(this), log);
    const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => guarded('player dropped', () => read(data, isBinary), log, () => ws.terminate());
    ws.on('message', onMessage);
    ws.on('error', onError);
    ws.on('close', onClose);
  }

  /** Its slot went to a newcomer: 1013, come back later. */
  turnAway(): void {
    this.refuse();
  }
}
