// Whether the signed-in account may go on air on this station. The media server's broadcaster login
// is the one place that knows (the owner and the station's presenters may); its answer is kept per
// stored login and hash, so the side menu asks again only when someone else signs in.
import type { ChannelParams } from '../../../protocol/api';
import { BROADCAST_TYPE, STATUS_OK, parseServerToBroadcaster, type BroadcasterToServer } from '../../../protocol/broadcast';
import { serializeLiveCommand } from '../../../protocol/live';
import { scramClientProof } from '../../../protocol/scram';
import { ai_Get, g_aConfig } from '../core/config';
import { registerHandlers } from '../core/handlers';
import { client_GetChannelParams } from '../core/client';
import { LiveConnection } from '../core/LiveConnection';
import { menu_ShowOnAirItem } from '../shell/menu';

/** The stored credentials as one key; empty when nobody is signed in. */
function credentialsKey(): string {
  const login = ai_Get('login') ?? '';
  return login ? `${login}\n${ai_Get('pw') ?? ''}` : '';
}

/** What the media server last answered for each signed-in account: may it go on air? */
const send = (connection: LiveConnection, command: BroadcasterToServer): boolean => connection.send(serializeLiveCommand(command));

const known = new Map<string, boolean>();
let probing = '';

/** The screen's own login tells the answer too; the menu follows it. */
export function onairAccess_Remember(mayGoOnAir: boolean): void {
  const key = credentialsKey();
  if (key) known.set(key, mayGoOnAir);
  menu_ShowOnAirItem(key !== '' && mayGoOnAir);
}

/** The login proof of the stored account for a salt of the media server. */
export function onairAccess_Proof(salt: string): { login: string; hash: string } | null {
  const login = ai_Get('login') ?? '';
  if (!login) return null;
  return { login, hash: scramClientProof(ai_Get('pw') ?? '', login, salt) };
}

/** Shows or hides the menu item from what is known, and asks the media server when nothing is. */
export function onairAccess_Check(): void {
  const key = credentialsKey();
  if (!key) return menu_ShowOnAirItem(false);
  const answer = known.get(key);
  menu_ShowOnAirItem(answer === true);
  if (answer !== undefined || probing === key) return;
  probing = key;
  client_GetChannelParams(g_aConfig.channel_id, undefined, 'onairAccess_OnChannelParams');
}

/** Logs in once as a broadcaster, reads the answer and leaves; nothing goes on air. */
export function onairAccess_OnChannelParams(params: ChannelParams): void {
  const key = probing;
  const url = String(params.live_url ?? '');
  if (!/^wss?:\/\//.test(url)) {
    probing = '';
    return;
  }
  const connection = new LiveConnection(
    (connected) => {
      if (connected) send(connection, { cmd: 'init_connection', type: BROADCAST_TYPE });
      else if (probing === key) {
        // No answer before the connection went: ask again at the next opening of the menu.
        probing = '';
        connection.disconnect();
      }
    },
    (message) => {
      const command = parseServerToBroadcaster(message);
      if (command?.cmd === 'set_salt') {
        const proof = key === credentialsKey() ? onairAccess_Proof(command.salt) : null;
        if (proof) send(connection, { cmd: 'login', ...proof });
        else connection.disconnect();
      } else if (command?.cmd === 'login') {
        probing = '';
        connection.disconnect();
        // A throttled login says nothing about the rights: it is asked again later.
        if (command.status === 'TOO_MANY_ATTEMPTS') return;
        known.set(key, command.status === STATUS_OK);
        if (key === credentialsKey()) menu_ShowOnAirItem(command.status === STATUS_OK);
      }
    },
  );
  connection.connect(url);
}

registerHandlers({ onairAccess_OnChannelParams });
