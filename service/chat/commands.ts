// What each client command of the chat asks of its sender, and which rate lane it draws from beyond
// the one that every command shares. A command missing here fails to compile.
import type { ChatClientCommand } from '../../protocol/chat';

export type ChatClientCmd = ChatClientCommand['cmd'];

/** The client command named `K`. */
export type ChatClientCommandOf<K extends ChatClientCmd> = Extract<ChatClientCommand, { cmd: K }>;

export interface ChatCommandRule {
  /** Who may send it: any connection, a logged-in user, or one of the station's staff. */
  from: 'anyone' | 'user' | 'staff';
  /** Its own bucket: messages, or identity (logins and nick changes); none beyond the common one. */
  lane: 'message' | 'identity' | null;
}

export const CHAT_COMMAND_RULES: Readonly<Record<ChatClientCmd, ChatCommandRule>> = {
  init_connection: { from: 'anyone', lane: 'identity' },
  login: { from: 'anyone', lane: 'identity' },
  send_message: { from: 'user', lane: 'message' },
  set_nick: { from: 'user', lane: 'identity' },
  answer_poll: { from: 'user', lane: null },
  set_ban: { from: 'staff', lane: null },
  clear_history: { from: 'staff', lane: null },
  start_poll: { from: 'staff', lane: null },
  stop_poll: { from: 'staff', lane: null },
  set_poll_params: { from: 'staff', lane: null },
  set_user_visibility: { from: 'staff', lane: null },
};
