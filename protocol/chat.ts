// Chat protocol: live commands between the chat client and the chat server, in both directions.
// Framing is that of the live connection (one JSON object with `cmd` per text frame, see live.ts);
// the parse functions here take the already decoded JSON value.

/** A user id may come as a JSON number or as text; `sameChatUserId` compares them as text. */
export type ChatUserId = number | string;

/** Roles; the social-network account types travel as they come and rank with "other". */
export type ChatUserType =
  | 'moderator' | 'owner' | 'rj' | 'guest' | 'user' | 'simple'
  | 'social_VK' | 'social_FB' | 'social_OK' | 'social_MAILRU' | 'social_TWITTER'
  | (string & {});

/** The roles that may ban, unban, clear the history, run polls and change visibility. */
export const CHAT_STAFF_TYPES = ['moderator', 'owner', 'rj'] as const;
export type ChatStaffType = (typeof CHAT_STAFF_TYPES)[number];

export const CHAT_BAN_DURATIONS = ['hour', 'day', 'week'] as const;
export type ChatBanDuration = (typeof CHAT_BAN_DURATIONS)[number];

/**
 * The server's bounds on a listener's messages: the longest text (in characters of the text sent,
 * smiley codes and escaped percent signs included), and the pace (a burst, then so many per second,
 * common and private messages together). The chat's input keeps to them, so nothing is dropped.
 */
export const CHAT_MESSAGE_BOUNDS = { maxLength: 1000, burst: 5, perSecond: 1 } as const;

/**
 * A new guest's slow mode: for its first `forMs` it sends `burst` messages at once, then `perSecond`.
 * A guest is new when its login answer brings a guid other than the one it sent.
 */
export const NEW_GUEST_BOUNDS = { burst: 2, perSecond: 0.25, forMs: 60_000 } as const;

/** Length of each ban duration in milliseconds. */
export const CHAT_BAN_MS: Readonly<Record<ChatBanDuration, number>> = {
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
};

/** A user record as the server sends it. The client adds `sortKey` and `current`. */
export interface ChatUser {
  id: ChatUserId;
  nick: string;
  type: ChatUserType;
  /** Absent means not banned. */
  banned?: boolean;
  sortKey?: string;
  current?: boolean;
  [field: string]: unknown;
}

/** A message record. */
export interface ChatMessage {
  /** The sender's user id. */
  uid: ChatUserId;
  /** The sender's nick at sending time. */
  nick: string;
  /** The sender's type at sending time. */
  utype: ChatUserType;
  /** Message text with smiley codes `%<id>%` and typed percent signs as `\%\`; for a system message, the server's own markup. */
  text: string;
  /** Present only on a system message. */
  system?: unknown;
  /**
   * Present only on a private message: whom the dialog is with, from where each copy lands: the
   * addressee's copy names the sender, the sender's own copy names the addressee.
   */
  target_uid?: ChatUserId;
  /** This server's message number (common messages only) and sending time in ms since the epoch. */
  id?: number;
  time?: number;
  /** Set by the client on an incoming private message: `private` true, `target_id` = `target_uid`. */
  private?: boolean;
  target_id?: ChatUserId;
  [field: string]: unknown;
}

/** A poll as the server announces it; the client adds `answer_index` and `results`. */
export interface ChatPoll {
  id: number | string;
  status?: string;
  show_results?: boolean;
  question?: string;
  answers?: string[];
  answer_index?: number;
  results?: ChatPollResults;
  [field: string]: unknown;
}

/** Results of a poll: an object or a list, as the server sends it (this server: votes per answer index). */
export type ChatPollResults = unknown[] | { [key: string]: unknown };

/** The poll a staff client starts. */
export interface ChatPollDraft {
  question: string;
  answers: string[];
  show_results: boolean;
}

// Client to server.
export interface InitConnectionCommand { cmd: 'init_connection' }
export interface ChatLoginCommand {
  cmd: 'login';
  /** "" for an anonymous login. */
  login: string;
  /** Chat credentials password (from media_login), "" for an anonymous login. */
  password: string;
  guid?: string;
  nick?: string;
  visible?: boolean;
}
export interface SendMessageCommand { cmd: 'send_message'; text: string; target_id?: ChatUserId }
export interface SetNickCommand { cmd: 'set_nick'; nick: string }
export interface StartPollCommand { cmd: 'start_poll'; poll: ChatPollDraft }
export interface StopPollCommand { cmd: 'stop_poll' }
export interface AnswerPollCommand { cmd: 'answer_poll'; answer_index: number }
export interface SetPollParamsCommand { cmd: 'set_poll_params'; show_results: boolean }
export interface SetBanCommand { cmd: 'set_ban'; ban: boolean; user_id: ChatUserId; duration?: ChatBanDuration }
export interface ClearHistoryCommand { cmd: 'clear_history' }
export interface SetUserVisibilityCommand { cmd: 'set_user_visibility'; visible: boolean }

export type ChatClientCommand =
  | InitConnectionCommand | ChatLoginCommand | SendMessageCommand | SetNickCommand
  | StartPollCommand | StopPollCommand | AnswerPollCommand | SetPollParamsCommand
  | SetBanCommand | ClearHistoryCommand | SetUserVisibilityCommand;

// Server to client.
export interface InitializeCommand { cmd: 'initialize'; salt: string }
export interface SetUsersListCommand { cmd: 'set_users_list'; users: ChatUser[] }
export interface AddUserCommand { cmd: 'add_user'; user: ChatUser }
export interface RemoveUserCommand { cmd: 'remove_user'; user: ChatUser }
export interface UpdateUserCommand { cmd: 'update_user'; user: ChatUser }
export interface SetHistoryCommand { cmd: 'set_history'; messages: ChatMessage[] }
export interface AddMsgCommand { cmd: 'add_msg'; msg: ChatMessage }
export interface ChatLoginAnswer { cmd: 'login'; guid?: string; user: ChatUser }
export interface ChatLogoutCommand { cmd: 'logout' }
export interface SetNickAnswer { cmd: 'set_nick'; nick: string }
export interface SetPollCommand { cmd: 'set_poll'; poll: ChatPoll | null }
export interface SetPollResultsCommand { cmd: 'set_poll_results'; results: ChatPollResults }
export interface SetPollParamsAnswer { cmd: 'set_poll_params'; show_results: boolean }

export type ChatServerCommand =
  | InitializeCommand | SetUsersListCommand | AddUserCommand | RemoveUserCommand | UpdateUserCommand
  | SetHistoryCommand | ClearHistoryCommand | AddMsgCommand | ChatLoginAnswer | ChatLogoutCommand
  | SetNickAnswer | SetPollCommand | SetPollResultsCommand | SetPollParamsAnswer;

// Helpers shared by both ends.

/** A flag read from the peer: true unless absent, false, null, 0 or the empty text. */
export function chatFlag(value: unknown): boolean {
  return !(value === undefined || value === false || value === null || value === 0 || value === '' || Number.isNaN(value));
}

/** Whether two ids name one user: equal once both are written as text. */
export function sameChatUserId(a: unknown, b: unknown): boolean {
  return isChatUserId(a) && isChatUserId(b) && String(a) === String(b);
}

export function isChatUserId(value: unknown): value is ChatUserId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

export function isChatStaffType(type: unknown): type is ChatStaffType {
  return (CHAT_STAFF_TYPES as readonly unknown[]).includes(type);
}

export function isChatBanDuration(value: unknown): value is ChatBanDuration {
  return (CHAT_BAN_DURATIONS as readonly unknown[]).includes(value);
}

type Obj = { [field: string]: unknown };

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list, or an object taken value by value in its key order; null for anything else. */
export function listOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (isObject(value)) return Object.values(value);
  return null;
}

// Client to server: strict. A field of the wrong type makes the whole command invalid (null); fields
// the protocol does not know are dropped.

/** Parses a command from a chat client; null for anything that is not a well-formed client command. */
export function parseChatClientCommand(value: unknown): ChatClientCommand | null {
  if (!isObject(value) || typeof value.cmd !== 'string') return null;
  const v = value;
  const optText = (field: string): string | undefined | null =>
    v[field] === undefined ? undefined : typeof v[field] === 'string' ? (v[field] as string) : null;
  switch (v.cmd) {
    case 'init_connection':
    case 'stop_poll':
    case 'clear_history':
      return { cmd: v.cmd };
    case 'login': {
      const login = optText('login');
      const password = optText('password');
      const guid = optText('guid');
      const nick = optText('nick');
      if (login === null || password === null || guid === null || nick === null) return null;
      if (v.visible !== undefined && typeof v.visible !== 'boolean') return null;
      const command: ChatLoginCommand = { cmd: 'login', login: login ?? '', password: password ?? '' };
      if (guid !== undefined) command.guid = guid;
      if (nick !== undefined) command.nick = nick;
      if (v.visible !== undefined) command.visible = v.visible as boolean;
      return command;
    }
    case 'send_message': {
      if (typeof v.text !== 'string') return null;
      if (v.target_id !== undefined && !isChatUserId(v.target_id)) return null;
      const command: SendMessageCommand = { cmd: 'send_message', text: v.text };
      if (v.target_id !== undefined) command.target_id = v.target_id as ChatUserId;
      return command;
    }
    case 'set_nick':
      return typeof v.nick === 'string' ? { cmd: 'set_nick', nick: v.nick } : null;
    case 'start_poll': {
      const poll = v.poll;
      if (!isObject(poll) || typeof poll.question !== 'string' || !Array.isArray(poll.answers)) return null;
      if (!poll.answers.every((answer) => typeof answer === 'string')) return null;
      if (poll.show_results !== undefined && typeof poll.show_results !== 'boolean') return null;
      return {
        cmd: 'start_poll',
        poll: { question: poll.question, answers: [...(poll.answers as string[])], show_results: poll.show_results !== false },
      };
    }
    case 'answer_poll':
      return Number.isInteger(v.answer_index) ? { cmd: 'answer_poll', answer_index: v.answer_index as number } : null;
    case 'set_poll_params':
      return typeof v.show_results === 'boolean' ? { cmd: 'set_poll_params', show_results: v.show_results } : null;
    case 'set_ban': {
      if (typeof v.ban !== 'boolean' || !isChatUserId(v.user_id)) return null;
      if (!v.ban) return { cmd: 'set_ban', ban: false, user_id: v.user_id };
      return isChatBanDuration(v.duration) ? { cmd: 'set_ban', ban: true, user_id: v.user_id, duration: v.duration } : null;
    }
    case 'set_user_visibility':
      return typeof v.visible === 'boolean' ? { cmd: 'set_user_visibility', visible: v.visible } : null;
    default:
      return null;
  }
}

// Server to client: lenient where the client is lenient (ids as number or text, flags by truthiness,
// lists given as objects), strict where a record could not be used at all.

/** A user record with a usable id, nick and type; the record's other fields travel untouched. */
export function parseChatUser(value: unknown): ChatUser | null {
  if (!isObject(value) || !isChatUserId(value.id) || typeof value.nick !== 'string' || typeof value.type !== 'string') return null;
  const user = { ...value } as ChatUser;
  if (value.banned === undefined) delete user.banned;
  else user.banned = chatFlag(value.banned);
  return user;
}

/** A message record with a usable sender id and text; nick and type default to "". */
export function parseChatMessage(value: unknown): ChatMessage | null {
  if (!isObject(value) || !isChatUserId(value.uid) || typeof value.text !== 'string') return null;
  const msg = { ...value } as ChatMessage;
  if (typeof msg.nick !== 'string') msg.nick = '';
  if (typeof msg.utype !== 'string') msg.utype = '';
  if (value.target_uid !== undefined && !isChatUserId(value.target_uid)) delete msg.target_uid;
  return msg;
}

function parseUsers(value: unknown): ChatUser[] | null {
  const list = listOf(value);
  if (!list) return null;
  return list.map(parseChatUser).filter((user): user is ChatUser => user !== null);
}

function parseMessages(value: unknown): ChatMessage[] | null {
  const list = listOf(value);
  if (!list) return null;
  return list.map(parseChatMessage).filter((msg): msg is ChatMessage => msg !== null);
}

/**
 * Parses a command from the chat server; null for an unknown `cmd` and for a command the client
 * ignores (a `set_poll_results` without an object or list, a `set_poll_params` without `show_results`).
 * A `set_poll` whose `poll` is absent, null or not an object gives `poll` null (no poll).
 */
export function parseChatServerCommand(value: unknown): ChatServerCommand | null {
  if (!isObject(value) || typeof value.cmd !== 'string') return null;
  const v = value;
  switch (v.cmd) {
    case 'initialize':
      return typeof v.salt === 'string' ? { cmd: 'initialize', salt: v.salt } : null;
    case 'set_users_list': {
      const users = parseUsers(v.users);
      return users ? { cmd: 'set_users_list', users } : null;
    }
    case 'add_user':
    case 'update_user': {
      const user = parseChatUser(v.user);
      return user ? { cmd: v.cmd, user } : null;
    }
    case 'remove_user': {
      // Only the id is used.
      const user = v.user;
      if (!isObject(user) || !isChatUserId(user.id)) return null;
      return { cmd: 'remove_user', user: { nick: '', type: '', ...user } as ChatUser };
    }
    case 'set_history': {
      const messages = parseMessages(v.messages);
      return messages ? { cmd: 'set_history', messages } : null;
    }
    case 'clear_history':
    case 'logout':
      return { cmd: v.cmd };
    case 'add_msg': {
      const msg = parseChatMessage(v.msg);
      return msg ? { cmd: 'add_msg', msg } : null;
    }
    case 'login': {
      const user = parseChatUser(v.user);
      if (!user) return null;
      const answer: ChatLoginAnswer = { cmd: 'login', user };
      if (typeof v.guid === 'string') answer.guid = v.guid;
      return answer;
    }
    case 'set_nick':
      return typeof v.nick === 'string' ? { cmd: 'set_nick', nick: v.nick } : null;
    case 'set_poll':
      return { cmd: 'set_poll', poll: isObject(v.poll) ? ({ ...v.poll } as ChatPoll) : null };
    case 'set_poll_results':
      return Array.isArray(v.results) || isObject(v.results)
        ? { cmd: 'set_poll_results', results: v.results as ChatPollResults }
        : null;
    case 'set_poll_params':
      return v.show_results === undefined ? null : { cmd: 'set_poll_params', show_results: chatFlag(v.show_results) };
    default:
      return null;
  }
}
