// The chat view: puts the chat client on screen. Connects and logs in (with chat credentials when
// the listener has signed in), shows the history pages with their tabs, the users panel, the input
// line and the dialogs, and follows the client's hooks.
import { NEW_GUEST_BOUNDS, type ChatMessage, type ChatUser } from '../../../protocol/chat';
import { Chat, CHAT_RECONNECT_DELAY } from './Chat';
import { BanDialog } from './view/BanDialog';
import { CScrollBar, type Scrollable } from './view/CScrollBar';
import { COMMON_TAB, HistoryPages } from './view/HistoryPages';
import { InputLine, buildMessageText } from './view/InputLine';
import { chat_KeepDraft, chat_TakeDraft } from './model/drafts';
import type { SmileyTable } from './view/render';
import { UsersPanel } from './view/UsersPanel';
import { Announcer } from './view/Announcer';
import { PrivateNotice } from './view/PrivateNotice';
import { chat_KeyboardOn } from './view/keyboard';
import { ConnectionLine } from './view/ConnectionLine';
import { smileyGrid_KeyboardOn } from './view/smileyGrid';

/** Credentials answer of the listener API's media_login, as an object or its text. */
export type CredentialsAnswer = { result?: unknown; login?: unknown; password?: unknown } | string;
/** Obtains chat credentials for a salt; calls the completion at most once, not at all without an answer. */
export type LoginHandler = (sSalt: string, funcCallback: (answer: CredentialsAnswer) => void) => void;

function need<T extends Element>(root: Element, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`chat element missing: ${selector}`);
  return el;
}

export class ChatGUI {
  readonly objChat: Chat;
  readonly #history: HistoryPages;
  readonly #users: UsersPanel;
  readonly #input: InputLine;
  readonly #banDialog: BanDialog;
  readonly #domUsersToggle: HTMLElement | null;
  readonly #domBottomLogin: HTMLElement;
  readonly #domBottomIntfc: HTMLElement;
  readonly #domBanBanner: HTMLElement;
  readonly #announcer: Announcer;
  readonly #connectionLine: ConnectionLine;
  readonly #privateNotice: PrivateNotice;
  #currentUserId: string | undefined;
  /** Ends every handler this view put on the chat's elements and the window. */
  readonly #lifetime = new AbortController();
  /** The station whose unsent messages this view keeps and puts back. */
  readonly #draftKey: string;

  constructor(
    domChatContainer: HTMLElement,
    sURL: string,
    readonly sUSettingsURL: string,
    readonly funcLoginHandler: LoginHandler | null | undefined,
    readonly aSmileys: SmileyTable | null | undefined,
    readonly sBlankImgURL: string,
  ) {
    const cont = need<HTMLElement>(domChatContainer, '.chat_cont');
    const chat = (): Chat => this.objChat;
    const signal = this.#lifetime.signal;
    this.#history = new HistoryPages(
      need<Scrollable>(cont, '.chat_history[data-tab="common"]'),
      need(cont, '.chat_tabs'),
      need(cont, '.chat_private_tabs'),
      need(cont, '.chat_history_pages'),
      () => this.aSmileys,
      sBlankImgURL,
      () => this.#currentUserId,
    );
    this.#domUsersToggle = cont.querySelector<HTMLElement>('#chat_users_toggle') ?? domChatContainer.querySelector<HTMLElement>('#chat_users_toggle');
    const usersCont = need<HTMLElement>(cont, '.chat_users_container');
    this.#users = new UsersPanel(chat, usersCont, need(cont, '.chat_users'), this.#domUsersToggle, () => this.#currentUserId);
    this.#banDialog = new BanDialog(chat, need(cont, '.chat_ban_dlg'), usersCont, signal);
    this.#input = new InputLine(
      chat,
      {
        messageInput: need(cont, '.chat_message_input'),
        nickInput: need(cont, '.chat_nick_input'),
        sendBtn: need(cont, '.chat_send_btn'),
        smileysDlg: need(cont, '.chat_smileys'),
        smileysTabs: need(cont, '.smileys_tabs'),
        smileBtn: need(cont, '.chat_smile_btn'),
        charsLeft: cont.querySelector<HTMLElement>('.chat_chars_left'),
        notice: cont.querySelector<HTMLElement>('.chat_notice'),
      },
      () => (this.#history.currentTab === COMMON_TAB ? undefined : this.#history.currentTab),
      sBlankImgURL,
      sUSettingsURL,
      signal,
    );
    this.#draftKey = domChatContainer.querySelector('#chat_channel_id')?.textContent || sURL;
    const draft = chat_TakeDraft(this.#draftKey);
    if (draft) this.#input.putBack(draft.text, draft.unsent, aSmileys);
    this.#announcer = new Announcer(cont.querySelector<HTMLElement>('.chat_announce'), () => this.aSmileys);
    this.#privateNotice = new PrivateNotice(cont.querySelector<HTMLElement>('.chat_pm_notice'),
      (partner, nick, fromKeyboard) => this.openDialog(partner, nick, fromKeyboard), signal);
    signal.addEventListener('abort', () => this.#announcer.clear());
    this.#domBottomLogin = need(cont, '.chat_bottom_login');
    this.#domBottomIntfc = need(cont, '.chat_bottom_intfc');
    this.#domBanBanner = need(cont, '.chat_ban_banner');
    this.#connectionLine = new ConnectionLine(cont.querySelector<HTMLElement>('.chat_connection'), CHAT_RECONNECT_DELAY);
    signal.addEventListener('abort', () => this.#connectionLine.up());

    this.#users.domUsersList.addEventListener('click', (event) => this.onUsersClick(event), { signal });
    CScrollBar(this.#users.domUsersList);
    CScrollBar(this.#history.domHistory);

    this.#history.domHistoryTabs.addEventListener('click', (event) => this.onHistoryTabsClick(event), { signal });
    const privateTabs = this.#history.domPrivateTabs;
    const tabsArrow = (direction: -1 | 1) => () => { privateTabs.scrollLeft += direction * (privateTabs.clientWidth / 2); };
    this.#history.domHistoryTabs.querySelector(':scope > .chat_scroll_left')?.addEventListener('click', tabsArrow(-1), { signal });
    this.#history.domHistoryTabs.querySelector(':scope > .chat_scroll_right')?.addEventListener('click', tabsArrow(1), { signal });

    const outsidePress = (event: PointerEvent): void => {
      // A chat screen that has been replaced lets go of the window.
      if (!cont.isConnected) window.removeEventListener('pointerdown', outsidePress);
      else this.#input.onOutsidePress(event.target);
    };
    window.addEventListener('pointerdown', outsidePress, { signal });

    this.#domUsersToggle?.addEventListener('click', (event) => {
      this.#users.onToggleUsersList();
      // Opened from the keyboard, the panel takes the focus (it stands before the toggle).
      if (event.detail === 0 && this.#users.isOpen) this.#users.focusFirst();
    }, { signal });
    chat_KeyboardOn(cont, {
      closeSmileys: () => this.#input.closeSmileys(),
      closeUsers: () => {
        if (!this.#users.isOpen) return false;
        this.#users.hideUsersList();
        this.#domUsersToggle?.focus();
        return true;
      },
    }, signal);
    smileyGrid_KeyboardOn(this.#input.domSmileysDlg, signal);
    this.#history.domHistory.addEventListener('click', () => this.onClickHistory(), { signal });

    this.objChat = new Chat();
    this.objChat.connect(sURL);
    this.objChat.onConnect = (connected) => this.onConnect(connected);
    this.objChat.onLogin = (user, index) => this.onLogin(user, index);
    this.objChat.onLogout = () => this.onLogout();
    this.objChat.onSetNick = (nick) => this.#input.onSetNick(nick);
    this.objChat.onAddMessage = (msg) => this.onAddMessage(msg);
    this.objChat.onClearHistory = () => {
      this.#history.onClearHistory();
      this.#announcer.hush();
    };
    this.objChat.onAddUser = (user, pos) => this.#users.onAddUser(user, pos);
    this.objChat.onRemoveUser = (user, pos) => this.#users.onRemoveUser(user, pos);
    this.objChat.onUpdateUser = (user, oldPos, newPos) => this.#users.onUpdateUser(user, oldPos, newPos);
    this.objChat.onBan = (banned) => this.onBan(banned);
    this.objChat.onPrivateMsgCount = (user, count, total) => this.onPrivateMsgCount(user, count, total);
    this.onLogout();
    // Not up yet: a first connection that does not come is told like a lost one.
    this.#connectionLine.down();
  }

  /**
   * Closes the client's connection for good. The view's handlers go with it, so that a later view
   * on the same elements (a station screen entered again before its answers came) is the only one.
   */
  disconnect(): void {
    if (this.#lifetime.signal.aborted) return;
    // What the pacer still holds goes back into the input, and is kept for the station's next chat
    // in case the listener is leaving the screen.
    const unsent = this.#input.takeBackHeld(this.aSmileys);
    if (unsent > 0) chat_KeepDraft(this.#draftKey, { text: buildMessageText(this.#input.domMessageInput), unsent });
    this.objChat.disconnect();
    this.#lifetime.abort();
  }

  get domCurrentHistory(): Scrollable { return this.#history.domCurrentHistory; }

  onConnect(connected: boolean): void {
    if (!connected) {
      this.onLogout();
      if (!this.#lifetime.signal.aborted) this.#connectionLine.down();
      return;
    }
    this.#connectionLine.up();
    // The server paces each connection afresh.
    this.#input.pacer.reset();
    this.#users.clear();
    if (!this.funcLoginHandler) {
      this.objChat.login();
      return;
    }
    this.funcLoginHandler(this.objChat.getSalt(), (answer) => this.onCredentials(answer));
  }

  /** Logs in with the answer's credentials when it has them, anonymously otherwise. */
  onCredentials(answer: CredentialsAnswer): void {
    let record: unknown = answer;
    if (typeof answer === 'string') {
      try {
        record = JSON.parse(answer);
      } catch (error) {
        console.log(String(error));
        record = null;
      }
    }
    const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
    if (fields.result === 'OK') this.objChat.login(String(fields.login ?? ''), String(fields.password ?? ''));
    else this.objChat.login();
  }

  onLogout(): void {
    this.#input.setEditable(this.#input.domMessageInput, false);
    this.#input.setEditable(this.#input.domNickInput, false);
    this.#input.domSendBtn.classList.add('disabled');
    this.#input.domSendBtn.setAttribute('aria-disabled', 'true');
    this.#input.pacer.pause();
    this.#domBottomIntfc.style.display = 'none';
    this.#domBottomLogin.style.display = '';
    if (this.#domUsersToggle) this.#domUsersToggle.style.display = 'none';
  }

  onLogin(user: ChatUser, index: number): void {
    this.#currentUserId = String(user.id);
    this.#history.markOwn(this.#currentUserId);
    this.#input.setEditable(this.#input.domMessageInput, true);
    const ownNick = user.type === 'simple' || user.type === 'guest' || user.type === 'moderator';
    this.#input.setEditable(this.#input.domNickInput, ownNick);
    this.#input.domNickInput.classList.toggle('button', !ownNick);
    this.#domBottomIntfc.style.display = '';
    this.#domBottomLogin.style.display = 'none';
    if (this.#domUsersToggle) this.#domUsersToggle.style.display = '';
    this.#input.domSendBtn.classList.remove('disabled');
    this.#input.domSendBtn.removeAttribute('aria-disabled');
    this.#users.onLogin(user, index);
    if (this.objChat.isNewGuest()) this.#input.pacer.slowFor(NEW_GUEST_BOUNDS);
    this.#input.pacer.resume();
  }

  onBan(banned: boolean): void {
    this.#domBanBanner.style.display = banned ? '' : 'none';
  }

  showHistoryPage(tabID: string, domTab?: HTMLElement | null): void {
    if (this.#history.showHistoryPage(tabID, domTab)) this.objChat.getMessages(tabID);
  }

  onHistoryTabsClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const tab = target?.closest<HTMLElement>('[data-tab]');
    if (!tab || !this.#history.domHistoryTabs.contains(tab)) return;
    this.showHistoryPage(tab.getAttribute('data-tab') ?? '', tab);
  }

  onAddMessage(item: ChatMessage): boolean {
    const shown = this.#history.onAddMessage(item, this.objChat.getMaxHistorySize());
    if (shown) this.#announcer.say(item);
    else if (item.private && this.#currentUserId !== undefined && String(item.uid) !== this.#currentUserId) {
      // Someone else's private message, counted and queued by the client: the listener is told.
      this.#announcer.sayLine(this.#privateNotice.show(String(item.target_id), String(item.nick ?? '')));
    }
    return shown;
  }

  /** Puts the dialog with this partner on screen, as a press on their entry does. */
  openDialog(id: string, nick: string, fromKeyboard: boolean): void {
    // A partner who has left the list still has their queue: the dialog opens with what is known of them.
    const user = this.objChat.getUserByID(id) ?? { id, nick, type: '' };
    if (!this.#history.getPrivateHistoryTab(user)) return;
    this.showHistoryPage(id);
    if (this.#users.isOpen) this.#users.hideUsersList();
    if (fromKeyboard) this.#history.domCurrentHistory.focus();
  }

  onPrivateMsgCount(user: ChatUser | undefined, count: number, _total: number): void {
    if (!user) return;
    const id = String(user.id);
    // The dialog is on screen now: its notice has nothing more to say.
    if (count === 0 && this.#privateNotice.partner === id) this.#privateNotice.hide();
    if (!this.#users.setCount(id, count)) return;
    this.#history.setTabCount(id, count);
  }

  onUsersClick(event: Event): void {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (target.classList.contains('chat_ban_btn')) {
      const entry = target.closest<HTMLElement>('.chat_user');
      if (entry) this.#banDialog.showBanDlg(target, entry.getAttribute('data-id') ?? '', event instanceof MouseEvent && event.detail === 0);
      return;
    }
    const entry = target.parentElement;
    if (!entry?.classList.contains('chat_user') || !entry.querySelector(':scope > .chat_pm_btn')) return;
    const id = entry.getAttribute('data-id') ?? '';
    const tab = this.#history.getPrivateHistoryTab(this.objChat.getUserByID(id));
    if (!tab) return;
    this.showHistoryPage(id);
    this.#users.hideUsersList();
    // From the keyboard, the focus goes with the listener to the dialog's page as the panel closes.
    if (event instanceof MouseEvent && event.detail === 0) this.#history.domCurrentHistory.focus();
  }

  onClickHistory(): void {
    if (this.#users.isOpen) this.#users.hideUsersList();
  }
}
