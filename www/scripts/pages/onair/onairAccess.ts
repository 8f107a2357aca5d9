// Whether the signed-in account may go on air on this station, and the side menu's "On air" item that
// says so. The media server's broadcaster login is the one place that knows (the owner and the
// station's presenters may); its answer is kept per stored login and hash, so the menu asks again
// only when someone else signs in. The item is made here, so the first screen carries none of it.
import '../../../styles/onairMenu.css';
import type { ChannelParams } from '../../../../protocol/api';
import { BROADCAST_TYPE, STATUS_OK, parseServerToBroadcaster, type BroadcasterToServer } from '../../../../protocol/broadcast';
import { serializeLiveCommand } from '../../../../protocol/live';
import { ai_Get, ai_Text, g_aConfig } from '../../core/config';
import { byId } from '../../core/dom';
import { registerHandlers } from '../../core/handlers';
import { client_GetChannelParams } from '../../core/client';
import { LiveConnection } from '../../core/LiveConnection';
import { computeLoginProof } from '../../broadcast/loginProof';
import { menu_ShowPage } from '../../shell/menu';

/** The stored credentials as one key; empty when nobody is signed in. */
function credentialsKey(): string {
  const login = ai_Get('login') ?? '';
  return login ? `${login}\n${ai_Get('pw') ?? ''}` : '';
}

const send = (connection: LiveConnection, command: BroadcasterToServer): boolean => connection.send(serializeLiveCommand(command));

/** What the media server last answered for each signed-in account: may it go on air? */
const known = new Map<string, boolean>();
let probing = '';

/** Shows or hides the "On air" item, making it the first time it is shown. */
export function onairAccess_ShowItem(visible: boolean): void {
  let item = byId('menu_onair');
  if (!item) {
    if (!visible) return;
    const list = byId('menu_top');
    if (!list) return;
    item = document.createElement('li');
    item.id = 'menu_onair';
    item.setAttribute('role', 'button');
    item.tabIndex = 0;
    item.innerHTML = '<span class="menu_icon"></span><span></span>';
    item.lastElementChild!.textContent = ai_Text('On air', 'В эфир');
    item.addEventListener('click', () => menu_ShowPage('onair'));
    item.addEventListener('keydown', (event) => { if (event.key === 'Enter') menu_ShowPage('onair'); });
    list.appendChild(item);
  }
  // The item keeps the list's own layout when shown.
  item.style.display = visible ? '' : 'none';
}

/** The screen's own login tells the answer too; the menu follows it. */
export function onairAccess_Remember(mayGoOnAir: boolean): void {
  const key = credentialsKey();
  if (key) known.set(key, mayGoOnAir);
  onairAccess_ShowItem(key !== '' && mayGoOnAir);
}

/** The login proof of the stored account for a salt of the media server; null when nobody is signed in. */
export async function onairAccess_Proof(salt: string): Promise<{ login: string; hash: string } | null> {
  const login = ai_Get('login') ?? '';
  if (!login) return null;
  const hash = await computeLoginProof(ai_Get('pw') ?? '', login, salt);
  return hash === null ? null : { login, hash };
}

/** Shows or hides the menu item from what is known, and asks the media server when nothing is. */
export function onairAccess_Check(): void {
  const key = credentialsKey();
  if (!key) return onairAccess_ShowItem(false);
  const answer = known.get(key);
  onairAccess_ShowItem(answer === true);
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
  const giveUp = (): void => {
    // No answer: asked again at the next opening of the menu.
    if (probing === key) probing = '';
    connection.disconnect();
  };
  const connection = new LiveConnection(
    (connected) => {
      if (connected) send(connection, { cmd: 'init_connection', type: BROADCAST_TYPE });
      else giveUp();
    },
    (message) => {
      const command = parseServerToBroadcaster(message);
      if (command?.cmd === 'set_salt') {
        if (key !== credentialsKey()) return giveUp();
        void onairAccess_Proof(command.salt).then((proof) => {
          if (!proof || !send(connection, { cmd: 'login', ...proof })) giveUp();
        });
      } else if (command?.cmd === 'login') {
        probing = '';
        connection.disconnect();
        // A throttled login says nothing about the rights: it is asked again later.
        if (command.status === 'TOO_MANY_ATTEMPTS') return;
        known.set(key, command.status === STATUS_OK);
        if (key === credentialsKey()) onairAccess_ShowItem(command.status === STATUS_OK);
      }
    },
  );
  connection.connect(url);
}

registerHandlers({ onairAccess_OnChannelParams });
