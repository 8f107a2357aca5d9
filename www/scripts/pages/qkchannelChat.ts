// The chat start-up that the station screen calls once its elements, params and smileys are in
// place. Loaded with the station screen, not with the first screen.
import '../../styles/chat.css';
import blankGif from '../../images/chat/blank.gif?url';
import { byId } from '../core/dom';
import { ai_SetPageURL } from '../core/index';
import { menu_Main, menu_SetLiveOwners } from '../shell/menu';
import { login_Main } from './login';
import { httpGet } from '../platform/http';
import { ChatGUI, type LoginHandler } from '../chat/ChatGUI';
import { client_ChatMediaLoginURL } from '../core/client';
import { chat_FitScreen, chat_HTML, chat_OnOrientationChange } from '../chat/view/chatHTML';
import type { SmileyTable } from '../chat/view/render';

export { chat_FitScreen, chat_HTML };

/** The transparent picture under every smiley; the style sheet draws the smiley over it. */
export const BLANK_IMG_URL: string = blankGif;

/** The view made by the last start-up. */
export let chatGUI: ChatGUI | undefined;

menu_SetLiveOwners({ chatGUI: () => chatGUI });

/** Closes the chat left from an earlier screen, so that a listener never holds two connections. */
export function chat_Close(): void {
  chatGUI?.disconnect();
}

/** Chat credentials for the stored login (read again at each request) and this station. */
function makeLoginHandler(channelId: string): LoginHandler {
  return (sSalt, funcCallback) => {
    // The chat's own request: no result check and no error display; no answer, no login.
    httpGet(client_ChatMediaLoginURL(sSalt, channelId)).then(
      (response) => { if (response.ok) funcCallback(response.text); },
      () => {},
    );
  };
}

export function chat_Ready(cChatURL: string, aSmileys: SmileyTable | null | undefined): void {
  const wrapper = byId('chat_wrapper');
  // An answer that comes after the listener has left the station screen finds no chat to start.
  if (!wrapper?.querySelector('.chat_cont')) return;
  const channelId = byId('chat_channel_id')?.textContent ?? '';
  const userId = byId('chat_user_id')?.textContent ?? '';
  chat_Close();
  chatGUI = new ChatGUI(wrapper, cChatURL, '', userId ? makeLoginHandler(channelId) : null, aSmileys, BLANK_IMG_URL);
  chat_FitScreen();
  chat_OnOrientationChange();
  chat_OnClickLogin();
}

let loginPress: ((event: Event) => void) | undefined;

/** The login prompt's press: to sign-in, and back to the station screen afterwards. */
export function chat_OnClickLogin(): void {
  if (loginPress) document.body.removeEventListener('click', loginPress);
  loginPress = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.chat_bottom_login')) return;
    ai_SetPageURL('', 'login', 'goback');
    menu_Main();
    login_Main();
  };
  document.body.addEventListener('click', loginPress);
}
