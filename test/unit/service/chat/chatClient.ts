// A chat client over a real WebSocket to the started service, for the chat server's tests.
import type { ChatMessage, ChatUser } from '../../../../protocol/chat';
import { parseLiveCommand, type LiveCommand } from '../../../../protocol/live';
import { passwordHash } from '../../../../protocol/pwhash';
import { DEFAULT_CHANNEL_ID } from '../../../../protocol/station';
import { ACCOUNTS } from '../../../../service/db/seed/accounts';
import { LiveTestSocket } from '../media/harness';
import type { TestService } from '../serviceFixture';

export const account = (login: string): (typeof ACCOUNTS)[number] => ACCOUNTS.find((a) => a.login === login)!;
export const OWNER = account('Meridian FM');
export const MODERATOR = account('moderator@example.com');
export const RJ = account('rj.max@example.com');
export const LISTENER = account('listener@example.com');
export const ANNA = account('anna.k@example.com');

/** A command as received, with the records that chat commands carry. */
export interface Received extends LiveCommand { user?: ChatUser; msg?: ChatMessage }

export class ChatClient extends LiveTestSocket<Received> {
  closeCode = 0;
  /** The user record of the last login answer. */
  user: ChatUser | null = null;
  guid: string | undefined;
  /** The users list as a client keeps it from the commands received, by id. */
  readonly users = new Map<string, ChatUser>();
  /** Users added while already in the list: a client would show them twice. */
  readonly twice: string[] = [];
  #waiters: (() => void)[] = [];

  constructor(url: string, headers: Record<string, string> = {}) {
    super(url, headers);
    this.ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const cmd = parseLiveCommand(data.toString());
      if (cmd) {
        this.commands.push(cmd);
        this.#keepList(cmd);
      }
      this.#wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.#wake();
    });
  }

  /** Users that arrived (add_user or in a set_users_list) from command index `from` on. */
  arrived(from = 0): ChatUser[] {
    return this.commands.slice(from).flatMap((c) =>
      c.cmd === 'add_user' ? [c.user!] : c.cmd === 'set_users_list' ? (c.users as ChatUser[]) : []);
  }

  /** Waits until the user with that id arrives (from command index `from` on). */
  async arrival(id: ChatUser['id'], what = `user ${String(id)}`, from = 0): Promise<void> {
    await this.next((c) => (c.cmd === 'add_user' && c.user?.id === id) || (c.cmd === 'set_users_list' && (c.users as ChatUser[]).some((u) => u.id === id)), what, from);
  }

  #keepList(cmd: Received): void {
    const add = (u: ChatUser): void => {
      if (this.users.has(String(u.id))) this.twice.push(String(u.id));
      this.users.set(String(u.id), u);
    };
    if (cmd.cmd === 'set_users_list') for (const u of cmd.users as ChatUser[]) add(u);
    else if (cmd.cmd === 'add_user') add(cmd.user!);
    else if (cmd.cmd === 'remove_user') this.users.delete(String(cmd.user!.id));
    else if (cmd.cmd === 'update_user') this.users.set(String(cmd.user!.id), cmd.user!);
  }

  /** Messages received by add_msg from command index `from` on, in order. */
  messages(from = 0): ChatMessage[] {
    return this.commands.slice(from).filter((c) => c.cmd === 'add_msg').map((c) => c.msg!);
  }

  /** The first command from index `from` on that passes `test`. */
  async next(test: (c: Received) => boolean, what = 'a command', from = 0, timeoutMs = 3000): Promise<Received> {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const found = this.commands.slice(from).find(test);
      if (found) return found;
      if (this.closed) throw new Error(`closed (${this.closeCode}) while waiting for ${what}`);
      if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.#waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  }

  nextCmd(cmd: string, from = this.commands.length): Promise<Received> {
    return this.next((c) => c.cmd === cmd, cmd, from);
  }

  /** Sends init_connection and gives the salt of the answer. */
  async init(): Promise<string> {
    const from = this.commands.length;
    this.send({ cmd: 'init_connection' });
    return (await this.nextCmd('initialize', from)).salt as string;
  }

  /** Sends a login and waits for the answer, login or logout. */
  async login(fields: Record<string, unknown>): Promise<Received> {
    const from = this.commands.length;
    this.send({ cmd: 'login', login: '', password: '', ...fields });
    const answer = await this.next((c) => c.cmd === 'login' || c.cmd === 'logout', 'the login answer', from);
    if (answer.cmd === 'login') {
      this.user = answer.user as ChatUser;
      if (typeof answer.guid === 'string') this.guid = answer.guid;
      // The users list, history and poll follow the answer.
      await this.next((c) => c.cmd === 'set_poll', 'the poll after the login', from);
    }
    return answer;
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }
}

export class ChatTestbed {
  readonly clients: ChatClient[] = [];
  constructor(readonly svc: () => TestService) {}

  /** A connection; `from` is the address a trusting service takes from X-Forwarded-For. */
  async open(station = DEFAULT_CHANNEL_ID, from?: string): Promise<ChatClient> {
    const client = new ChatClient(`ws://127.0.0.1:${this.svc().port}/chat/${station}`, from ? { 'X-Forwarded-For': from } : {});
    this.clients.push(client);
    await client.opened();
    return client;
  }

  /** A guest logged in (with the guid given, or a new one). */
  async guest(fields: Record<string, unknown> = {}, station = DEFAULT_CHANNEL_ID, from?: string): Promise<ChatClient> {
    const client = await this.open(station, from);
    await client.init();
    const answer = await client.login(fields);
    if (answer.cmd !== 'login') throw new Error('guest login refused');
    return client;
  }

  /** Chat credentials from media_login for the salt, as the app gets them. */
  async credentials(login: string, password: string, salt: string, station = DEFAULT_CHANNEL_ID): Promise<{ login: string; password: string }> {
    const reply = (await this.svc().api('media_login', { login, pw: passwordHash(password), salt, id: station })).json();
    if (reply.result !== 'OK') throw new Error(`media_login: ${String(reply.result)}`);
    return { login: reply.login as string, password: reply.password as string };
  }

  /** A connection logged in under the account, with credentials made for its own salt. */
  async member(who: { login: string; password: string }, extra: Record<string, unknown> = {}): Promise<ChatClient> {
    const client = await this.open();
    const salt = await client.init();
    const answer = await client.login({ ...(await this.credentials(who.login, who.password, salt)), ...extra });
    if (answer.cmd !== 'login') throw new Error(`login of ${who.login} refused`);
    return client;
  }

  /**
   * Waits until the sender's commands so far are handled (it gets an answer to a later one), then
   * until every client has seen a new guest arrive: the server writes to each connection in order,
   * so whatever those commands made it send them has arrived by then.
   */
  async barrier(sender: ChatClient | null, ...clients: ChatClient[]): Promise<void> {
    if (sender && !sender.closed) await sender.init();
    const marks = clients.map((c) => c.commands.length);
    const probe = await this.guest();
    const id = probe.user!.id;
    await Promise.all(clients.map((c, i) => c.arrival(id, 'the barrier guest', marks[i])));
  }

  /** Closes every client and waits for each to be closed. */
  async closeAll(): Promise<void> {
    await Promise.all(this.clients.splice(0).map((c) => new Promise<void>((resolve) => {
      if (c.closed) return resolve();
      c.ws.once('close', () => resolve());
      c.close();
    })));
  }
}
