// Live commands: each text frame of a socket carries one JSON object, named by its `cmd`.

/** The command that the live connection consumes itself. */
export interface RedirectCommand { cmd: 'redirect'; host: string }

/** Now-playing description carried by set_desc; every field may be absent. */
export interface NowPlayingDesc {
  rjs?: string[];
  music?: { title?: string; [field: string]: unknown }[];
  air_desc?: string;
  status?: 'online' | 'offline' | 'limit' | string;
}

// Player protocol, player to media server.
export interface AddPlayerCommand { cmd: 'add_player'; type: 'link' | 'stream' | string }
export interface PlayStreamCommand { cmd: 'play_stream' }
export type PlayerToServer = AddPlayerCommand | PlayStreamCommand;

// Player protocol, media server to player.
export interface StartLinkCommand { cmd: 'start'; type: 'link'; url: string }
export interface StartStreamCommand { cmd: 'start'; type: 'stream' }
export interface SetDescCommand { cmd: 'set_desc'; desc: NowPlayingDesc }
export interface CounterCommand { cmd: 'counter'; val: number }
export type ServerToPlayer = StartLinkCommand | StartStreamCommand | SetDescCommand | CounterCommand | RedirectCommand;

/** A parsed live command: an object with a text `cmd`; fields beyond it are the protocol's to check. */
export interface LiveCommand { cmd: string; [field: string]: unknown }

/** Parses one text frame; gives null for anything that is not a JSON object with a text `cmd`. */
export function parseLiveCommand(text: string): LiveCommand | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const cmd = (value as { cmd?: unknown }).cmd;
  return typeof cmd === 'string' ? (value as LiveCommand) : null;
}

/** Writes a command as compact JSON with `cmd` first, as the app sends it. */
export function serializeLiveCommand(command: { readonly cmd: string }): string {
  // Commands are nearly always written with `cmd` first; only the others are copied to put it there.
  for (const first in command) {
    if (first === 'cmd') return JSON.stringify(command);
    break;
  }
  const { cmd, ...rest } = command;
  return JSON.stringify({ cmd, ...rest });
}
