// The chat client: speaks the chat protocol over one live connection and keeps the chat's model
// (users in display order, the current user, unread private messages, the current poll). It has no
// screen; its owner assigns the hook members and calls its operations.
import {
  chatFlag,
  isChatBanDuration,
  isChatStaffType,
  isChatUserId,
  listOf,
  parseChatMessage,
  parseChatServerCommand,
  parseChatUser,
  sameChatUserId,
  type ChatClientCommand,
  type ChatLoginCommand,
  type ChatMessage,
  type ChatPoll,
  type ChatPollResults,
  type ChatServerCommand,
  type ChatUser,
  type ChatUserId,
  type SendMessageCommand,
  type SetBanCommand,
} from '../../../protocol/chat';
import { getDeviceLanguage } from '../platform/locale';
import { addPollAnswer, findPollAnswer, parsePollAnswers, serializePollAnswers, type PollAnswer } from './model/polls';
import { PrivateInbox } from './model/PrivateInbox';
import { CHAT_STORE_KEYS, chatStoreGet, chatStoreSet } from './model/store';
import { UsersList } from './model/UsersList';
import { LiveConnection, type LiveMessage } from '../core/LiveConnection';

export const CHAT_RECONNECT_DELAY = 5000;
const MAX_HISTORY_SIZE = 30;
const MAX_POLL_ANSWERS = 8;

/** Server commands this client knows; one of them that cannot be used gets a console line. */
const SERVER_COMMANDS: ReadonlySet<string> = new Set<ChatServerCommand['cmd']>([
  'initialize', 'set_users_list', 'add_user', 'remove_user', 'update_user', 'set_history', 'clear_history',
  'add_msg', 'login', 'logout', 'set_nick', 'set_poll', 'set_poll_results', 'set_poll_params',
]);

export class Chat {
  /** True after `initialize` (the salt is kept); false whenever the connection is lost or closed. */
  onConnect?: (connected: boolean) => void;
  /** A `login` answer, after the current user is set: the user and its index in the users list, or -1. */
  onLogin?: (user: ChatUser, index: number) => void;
  /** A `logout`, after the current user is cleared. */
  onLogout?: () => void;
  /** The nick to show: the user's at login, and every `set_nick`. */
  onSetNick?: (nick: string) => void;
  /** Shows a message; true once shown, false while the dialog it belongs to is elsewhere. */
  onAddMessage?: (msg: ChatMessage) => boolean;
  /** The common history is to be emptied. */
  onClearHistory?: () => void;
  /** A user was inserted into the users list at `index`. */
  onAddUser?: (user: ChatUser, index: number) => void;
  /** The user at `index` was removed. */
  onRemoveUser?: (user: ChatUser, index: number) => void;
  /** A user's record was replaced; it moved from `oldIndex` to `newIndex` (possibly the same). */
  onUpdateUser?: (user: ChatUser, oldIndex: number, newIndex: number) => void;
  /** The current user's banned state changed. */
  onBan?: (banned: boolean) => void;
  /** A partner's waiting private messages: one more came, or the partner's dialog took them all (0). */
  onPrivateMsgCount?: (user: ChatUser | undefined, count: number, total: number) => void;
  /** The current poll, on `set_poll`, `login` and `logout`. */
  onPoll?: (poll: ChatPoll | null) => void;
  /** Results of the current poll. */
  onPollResults?: (results: ChatPollResults) => void;
  /** A poll option changed. */
  onPollParams?: (name: 'show_results', value: boolean) => void;

  readonly #connection: LiveConnection;
  #sGUID: string | undefined;
  #newGuest = false;
  #sNick: string | undefined;
  #bBannedVisible: boolean;
  #sSalt = '';
  readonly #aUsers: UsersList;
  #objThisUser: ChatUser | null = null;
  /** The unread private messages: `aPrivateCounters`, `aPrivateMessages` and `nTotalUnreadCounter`. */
  readonly #inbox = new PrivateInbox(MAX_HISTORY_SIZE);
  #aPollResults: PollAnswer[];
  #objPoll: ChatPoll | null = null;
  #bShowPollResults = true;
  #bModeratorVisible = false;
  readonly #nMaxHistorySize = MAX_HISTORY_SIZE;

  constructor() {
    this.#sGUID = chatStoreGet(CHAT_STORE_KEYS.guid);
    this.#sNick = chatStoreGet(CHAT_STORE_KEYS.nick);
    this.#bBannedVisible = chatStoreGet(CHAT_STORE_KEYS.showBanned) !== 'false';
    this.#aPollResults = parsePollAnswers(chatStoreGet(CHAT_STORE_KEYS.pollResults));
    this.#aUsers = new UsersList(getDeviceLanguage());
    this.#connection = new LiveConnection(
      (connected) => this.#onWebscoketConnect(connected),
      (command) => this.#onWebsocketMessage(command),
      undefined,
      CHAT_RECONNECT_DELAY,
    );
  }

  // Connection.

  connect(url: string): void {
    this.#connection.connect(url);
  }

  /** Closes the connection for good; `onConnect(false)` follows when it was open. */
  disconnect(): void {
    this.#connection.disconnect();
  }

  /** Logs in under an account, or anonymously without arguments. The outcome comes as server commands. */
  login(login?: string, password?: string): void {
    const loginText = login ?? '';
    const command: ChatLoginCommand = { cmd: 'login', login: loginText, password: password ?? '' };
    if (this.#sGUID) command.guid = this.#sGUID;
    if (this.#sNick) command.nick = this.#sNick;
    if (loginText.startsWith('moderator') && !this.#bModeratorVisible) command.visible = false;
    this.#send(command);
  }

  /** Whether the last login made a new guest (the server then paces its messages slower for a minute). */
  isNewGuest(): boolean {
    return this.#newGuest;
  }

  getSalt(): string {
    return this.#sSalt;
  }

  // Messages and nick.

  /** Sends a message; with a partner id it is private to that partner. */
  sendMessage(text: string, partnerId?: ChatUserId): boolean {
    const command: SendMessageCommand = { cmd: 'send_message', text };
    if (partnerId !== undefined) command.target_id = partnerId;
    return this.#send(command);
  }

  /** True without sending when the nick is the one the server last confirmed. */
  setNick(nick: string): boolean {
    if (nick === this.#sNick) return true;
    return this.#send({ cmd: 'set_nick', nick });
  }

  getMaxHistorySize(): number {
    return this.#nMaxHistorySize;
  }

  /** Offers the partner's queued private messages to `onAddMessage`, oldest first, and clears the count. */
  getMessages(id: ChatUserId): void {
    const queue = this.#inbox.release(id);
    if (!queue) return;
    for (const msg of queue) this.onAddMessage?.(msg);
    this.onPrivateMsgCount?.(this.getUserByID(id), 0, this.#inbox.total);
  }

  clearHistory(): boolean {
    return this.#send({ cmd: 'clear_history' });
  }

  // Users and moderation.

  /** The users in display order; the view's list holds one entry per record at the same index. */
  getUsers(): readonly ChatUser[] {
    return this.#aUsers.records;
  }

  /** The index of the first user with that id in display order, or -1. */
  findUserIndex(id: unknown): number {
    return this.#aUsers.findIndex(id);
  }

  getUserByID(id: unknown): ChatUser | undefined {
    const index = this.#aUsers.findIndex(id);
    return index === -1 ? undefined : this.#aUsers.records[index];
  }

  /** The current (logged-in) user's record, or null. */
  getThisUser(): ChatUser | null {
    return this.#objThisUser;
  }

  isBanAllowed(): boolean {
    return this.#objThisUser !== null && isChatStaffType(this.#objThisUser.type);
  }

  /** Whether the user may be banned: staff may not. */
  isUserBan(user: Pick<ChatUser, 'type'>): boolean {
    return !isChatStaffType(user.type);
  }

  /** "unban" lifts a ban; "hour", "day" or "week" bans for that long. */
  setUserBan(id: ChatUserId, action: string): boolean {
    let command: SetBanCommand;
    if (action === 'unban') command = { cmd: 'set_ban', ban: false, user_id: id };
    else if (isChatBanDuration(action)) command = { cmd: 'set_ban', ban: true, user_id: id, duration: action };
    else {
      console.log('chat: unknown ban action: ' + action);
      return false;
    }
    return this.#send(command);
  }

  isBannedVisible(): boolean {
    return this.#bBannedVisible;
  }

  setBannedVisible(visible: boolean): void {
    this.#bBannedVisible = visible;
    chatStoreSet(CHAT_STORE_KEYS.showBanned, visible ? '' : 'false');
  }

  isModeratorVisible(): boolean {
    return this.#bModeratorVisible;
  }

  setModeratorVisible(visible: boolean): boolean {
    this.#bModeratorVisible = visible;
    return this.#send({ cmd: 'set_user_visibility', visible });
  }

  // Polls.

  isCanEditPoll(): boolean {
    return this.isBanAllowed();
  }

  isPollStarted(): boolean {
    return this.#objPoll !== null;
  }

  getPollStatus(): string {
    const status = this.#objPoll?.status;
    return typeof status === 'string' ? status : '';
  }

  getMaxPollAnswers(): number {
    return MAX_POLL_ANSWERS;
  }

  getPollAnswerIndex(): number {
    const index = this.#objPoll?.answer_index;
    return typeof index === 'number' ? index : -1;
  }

  /** Starts a poll; the number of answers is the caller's to keep within `getMaxPollAnswers`. */
  startPoll(question: string, answers: readonly string[]): boolean {
    return this.#send({ cmd: 'start_poll', poll: { question, answers: [...answers], show_results: this.#bShowPollResults } });
  }

  stopPoll(): boolean {
    return this.#send({ cmd: 'stop_poll' });
  }

  /**
   * Records this installation's answer to the current poll (kept even when sending fails) and sends it.
   * False without a poll, when it is answered already, or for an index that is not a whole number ≥ 0.
   */
  answerPoll(index: number): boolean {
    const poll = this.#objPoll;
    if (!poll || this.getPollAnswerIndex() !== -1) return false;
    if (!Number.isInteger(index) || index < 0) return false;
    poll.answer_index = index;
    this.#aPollResults = addPollAnswer(this.#aPollResults, { id: poll.id, index });
    chatStoreSet(CHAT_STORE_KEYS.pollResults, serializePollAnswers(this.#aPollResults));
    return this.#send({ cmd: 'answer_poll', answer_index: index });
  }

  setPollShowResults(show: boolean): boolean {
    this.#bShowPollResults = show;
    if (!this.#objPoll) return true;
    return this.#send({ cmd: 'set_poll_params', show_results: show });
  }

  isPollShowResults(): boolean {
    return this.#bShowPollResults;
  }

  // Connection events and server commands.

  #send(command: ChatClientCommand): boolean {
    // Every command is built with `cmd` first and its fields in protocol order, as JSON keeps them.
    return this.#connection.send(JSON.stringify(command));
  }

  #onWebscoketConnect(connected: boolean): void {
    if (!connected) {
      this.onConnect?.(false);
      return;
    }
    // The unread counters and queues outlive the connection, and their total stays their sum.
    this.#aUsers.clear();
    this.#send({ cmd: 'init_connection' });
  }

  #onWebsocketMessage(raw: LiveMessage): void {
    // The list commands are taken record by record, so one unusable record costs only itself.
    if (raw.cmd === 'set_users_list') {
      const users = this.#records(raw.users, parseChatUser, raw.cmd);
      if (users) this.#setUsersList(users);
      return;
    }
    if (raw.cmd === 'set_history') {
      const messages = this.#records(raw.messages, parseChatMessage, raw.cmd);
      if (messages) this.#setHistory(messages);
      return;
    }
    const command = parseChatServerCommand(raw);
    if (!command) {
      if (typeof raw.cmd === 'string' && SERVER_COMMANDS.has(raw.cmd)) console.log('chat: unusable command ' + raw.cmd);
      return;
    }
    this.#handle(command);
  }

  /** The usable records of a list field, each unusable one with a console line; null when the field is no list. */
  #records<T>(value: unknown, parse: (record: unknown) => T | null, cmd: string): T[] | null {
    const list = listOf(value);
    if (!list) {
      console.log('chat: unusable command ' + cmd);
      return null;
    }
    const records: T[] = [];
    for (const item of list) {
      const record = parse(item);
      if (record) records.push(record);
      else console.log('chat: unusable record in ' + cmd);
    }
    return records;
  }

  /** The commands other than the lists, which `#onWebsocketMessage` takes record by record. */
  #handle(command: ChatServerCommand): void {
    switch (command.cmd) {
      case 'initialize':
        this.#sSalt = command.salt;
        this.onConnect?.(true);
        return;
      case 'add_user':
        this.#addUser(command.user);
        return;
      case 'remove_user':
        this.#removeUser(command.user.id);
        return;
      case 'update_user':
        this.#updateUser(command.user);
        return;
      case 'clear_history':
        this.onClearHistory?.();
        return;
      case 'add_msg':
        this.#addMessage(command.msg);
        return;
      case 'login':
        this.#onLoginAnswer(command.user, command.guid);
        return;
      case 'logout':
        this.#objThisUser = null;
        this.onLogout?.();
        this.onPoll?.(this.#objPoll);
        return;
      case 'set_nick':
        if (command.nick !== this.#sNick) {
          this.#sNick = command.nick;
          chatStoreSet(CHAT_STORE_KEYS.nick, command.nick);
        }
        this.onSetNick?.(command.nick);
        return;
      case 'set_poll':
        this.#setPoll(command.poll);
        return;
      case 'set_poll_results':
        if (!this.#objPoll) return;
        this.#objPoll.results = command.results;
        this.onPollResults?.(command.results);
        return;
      case 'set_poll_params':
        this.#bShowPollResults = command.show_results;
        if (this.#objPoll) this.#objPoll.show_results = command.show_results;
        this.onPollParams?.('show_results', command.show_results);
        return;
    }
  }

  #onLoginAnswer(user: ChatUser, guid: string | undefined): void {
    // A guid other than the one sent names a guest the server has just made, whose first minute is slow.
    this.#newGuest = user.type === 'guest' && !!guid && guid !== this.#sGUID;
    // An empty guid is no identity: the kept one stays.
    if (guid && guid !== this.#sGUID) {
      this.#sGUID = guid;
      chatStoreSet(CHAT_STORE_KEYS.guid, guid);
    }
    this.#updateThisUser(user);
    this.onLogin?.(user, this.findUserIndex(user.id));
    this.onPoll?.(this.#objPoll);
    this.onSetNick?.(user.nick);
  }

  #updateThisUser(user: ChatUser): void {
    const previous = this.#objThisUser;
    const wasBanned = previous ? chatFlag(previous.banned) : false;
    // Only one record is marked current.
    if (previous && previous !== user) delete previous.current;
    this.#objThisUser = user;
    user.current = true;
    const banned = chatFlag(user.banned);
    if (banned !== wasBanned) this.onBan?.(banned);
  }

  /** Adds each record in list order; the list is not emptied first. */
  #setUsersList(users: readonly ChatUser[]): void {
    for (const user of users) this.#addUser(user);
  }

  /** The history goes straight to the owner: not marked private, not counted, not queued. */
  #setHistory(messages: readonly ChatMessage[]): void {
    this.onClearHistory?.();
    for (const msg of messages) this.onAddMessage?.(msg);
  }

  #addUser(parsed: ChatUser): void {
    this.#insertUser(UsersList.record(parsed));
  }

  #insertUser(user: ChatUser): void {
    const index = this.#aUsers.insert(user);
    this.onAddUser?.(user, index);
  }

  #removeUser(id: ChatUserId): void {
    const index = this.#aUsers.findIndex(id);
    if (index === -1) return;
    const removed = this.#aUsers.removeAt(index)!;
    this.onRemoveUser?.(removed, index);
  }

  #updateUser(parsed: ChatUser): void {
    const user = UsersList.record(parsed);
    if (this.#objThisUser && sameChatUserId(user.id, this.#objThisUser.id)) this.#updateThisUser(user);
    const oldIndex = this.#aUsers.findIndex(user.id);
    if (oldIndex === -1) {
      this.#insertUser(user);
      return;
    }
    const newIndex = this.#aUsers.replace(oldIndex, user);
    this.onUpdateUser?.(user, oldIndex, newIndex);
  }

  #addMessage(msg: ChatMessage): void {
    if (!this.onAddMessage) return;
    if (chatFlag(msg.target_uid)) {
      msg.private = true;
      msg.target_id = msg.target_uid;
    }
    if (this.onAddMessage(msg) === true) return;
    const thisUser = this.#objThisUser;
    if (!msg.private || !thisUser || sameChatUserId(msg.uid, thisUser.id) || msg.target_id === undefined) return;
    const count = this.#inbox.add(msg.target_id, msg);
    this.onPrivateMsgCount?.(this.getUserByID(msg.target_id), count, this.#inbox.total);
  }

  #setPoll(poll: ChatPoll | null): void {
    if (poll && !isChatUserId(poll.id)) {
      // A poll without an id could never be answered or matched with a stored answer.
      console.log('chat: unusable poll');
      poll = null;
    }
    if (poll) {
      poll.answer_index = findPollAnswer(this.#aPollResults, poll.id);
      this.#bShowPollResults = chatFlag(poll.show_results);
    }
    this.#objPoll = poll;
    this.onPoll?.(poll);
  }
}
