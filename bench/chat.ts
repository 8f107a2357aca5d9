// The chat client's users model: 10 000 users arriving by set_users_list, then 1 000 update_user
// renames, each delivered as a text frame to the real client. Beside it the naive form of the same
// model (append or replace, then sort the whole list again), measured in the same run.
import type { ChatUser } from '../protocol/chat';
import { Chat } from '../www/scripts/chat/Chat';
import { createCollator, generateSortingKey, makeUserComparer } from '../www/scripts/chat/model/usersOrder';
import { setDeviceLanguage } from '../www/scripts/platform/locale';
import { setSocketFactory } from '../www/scripts/platform/socket';
import { setStore } from '../www/scripts/platform/store';

const USERS = 10_000;
const UPDATES = 1_000;
/** The naive form re-sorts the whole list per arrival, which is quadratic: it gets a smaller list. */
const NAIVE_USERS = 2_500;
/** Renames the naive form gets on the full list (each costs a sort of 10 000 records). */
const NAIVE_RENAMES = 200;

interface BenchSocket { onopen: (() => void) | null; onmessage: ((e: { data: string }) => void) | null; send(): void; close(): void; binaryType: string }

let seed = 12345;
function random(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
}

const TYPES = ['user', 'user', 'user', 'guest', 'simple', 'social_VK', 'social_FB', 'rj', 'moderator', 'owner'];
const SYLLABLES = ['an', 'Bo', 'ka', 'Ré', 'mi', 'sa', 'To', 'lu', 'zé', 'Ör', 'ni', 'Va', 'джо', 'Ли'];

function randomNick(): string {
  let nick = '';
  for (let i = 0, n = 2 + random(3); i < n; i++) nick += SYLLABLES[random(SYLLABLES.length)];
  return nick + (random(4) === 0 ? String(random(100)) : '');
}

function makeUsers(count: number): ChatUser[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, nick: randomNick(), type: TYPES[random(TYPES.length)]! }));
}

function makeRenames(users: readonly ChatUser[], count: number): ChatUser[] {
  return Array.from({ length: count }, () => ({ ...users[random(users.length)]!, nick: randomNick() }));
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

function perUpdate(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
  return `p50 ${us(percentile(sorted, 0.5))}, p99 ${us(percentile(sorted, 0.99))}, max ${us(sorted.at(-1)!)}`;
}

/** The real client over a socket that takes frames from here. */
function clientWithSocket(): { chat: Chat; deliver(command: object): void; indexes: number[] } {
  let socket: BenchSocket | null = null;
  setSocketFactory(() => {
    socket = { onopen: null, onmessage: null, send: () => undefined, close: () => undefined, binaryType: 'blob' };
    return socket as unknown as WebSocket;
  });
  const chat = new Chat();
  const indexes: number[] = [];
  // What the view needs to insert or move one entry: the index the hook gives.
  chat.onAddUser = (_user, index) => void indexes.push(index);
  chat.onUpdateUser = (_user, _from, to) => void indexes.push(to);
  chat.connect('ws://bench.invalid/chat');
  const opened = socket as BenchSocket | null;
  if (!opened) throw new Error('no socket');
  opened.onopen?.();
  return { chat, indexes, deliver: (command) => opened.onmessage?.({ data: JSON.stringify(command) }) };
}

/** The naive model: the list is sorted again from scratch after every change. */
class NaiveUsers {
  readonly users: ChatUser[] = [];
  readonly #compare = makeUserComparer(createCollator('en-US'));

  /** The whole list at once, sorted once (not measured). */
  fill(users: readonly ChatUser[]): void {
    for (const user of users) this.users.push({ ...user, sortKey: generateSortingKey(user) });
    this.users.sort(this.#compare);
  }

  add(user: ChatUser): number {
    user.sortKey = generateSortingKey(user);
    this.users.push(user);
    this.users.sort(this.#compare);
    return this.users.indexOf(user);
  }

  update(user: ChatUser): number {
    const index = this.users.findIndex((u) => String(u.id) === String(user.id));
    user.sortKey = generateSortingKey(user);
    this.users[index] = user;
    this.users.sort(this.#compare);
    return this.users.indexOf(user);
  }
}

function ours(users: ChatUser[], renames: ChatUser[]): { listMs: number; updateMs: number[]; chat: Chat } {
  const { chat, deliver } = clientWithSocket();
  const start = performance.now();
  deliver({ cmd: 'set_users_list', users });
  const listMs = performance.now() - start;
  const updateMs = renames.map((user) => {
    const t = performance.now();
    deliver({ cmd: 'update_user', user });
    return performance.now() - t;
  });
  return { listMs, updateMs, chat };
}

function naive(users: ChatUser[], renames: ChatUser[], oneByOne = true): { listMs: number; updateMs: number[] } {
  const model = new NaiveUsers();
  const start = performance.now();
  if (oneByOne) for (const user of users) model.add({ ...user });
  else model.fill(users);
  const listMs = performance.now() - start;
  const updateMs = renames.map((user) => {
    const t = performance.now();
    model.update({ ...user });
    return performance.now() - t;
  });
  return { listMs, updateMs };
}

function total(times: number[]): number {
  return times.reduce((a, b) => a + b, 0);
}

export async function run(): Promise<void> {
  setDeviceLanguage(() => 'en-US');
  setStore({ getItem: () => null, setItem: () => undefined });

  const users = makeUsers(USERS);
  const renames = makeRenames(users, UPDATES);
  // One warm-up pass, so both forms run compiled code.
  ours(makeUsers(1000), makeRenames(users.slice(0, 1000), 200));
  naive(makeUsers(300), makeRenames(users.slice(0, 300), 50));

  const mine = ours(users, renames);
  const check = mine.chat.getUsers();
  if (check.length !== USERS) throw new Error(`users list holds ${check.length} records`);

  const few = users.slice(0, NAIVE_USERS);
  const fewRenames = makeRenames(few, UPDATES);
  const mineFew = ours(few, fewRenames);
  const naiveFew = naive(few, fewRenames);
  const naiveAll = naive(users, renames.slice(0, NAIVE_RENAMES), false);

  console.log(`chat users: set_users_list of ${USERS}: ${mine.listMs.toFixed(0)} ms (frame parse and sorted insertion, target ≤ 1000 ms)`);
  console.log(`chat users: ${UPDATES} update_user renames on ${USERS}: ${perUpdate(mine.updateMs)}, total ${total(mine.updateMs).toFixed(1)} ms (target p99 ≤ 1 ms)`);
  const at = (times: number[], p: number): number => percentile([...times].sort((a, b) => a - b), p);
  console.log(`chat users: naive re-sort per change, ${USERS} users, ${NAIVE_RENAMES} renames: ${perUpdate(naiveAll.updateMs)}; ` +
    `ratio naive/ours at p50 ${(at(naiveAll.updateMs, 0.5) / at(mine.updateMs, 0.5)).toFixed(0)}x, at p99 ${(at(naiveAll.updateMs, 0.99) / at(mine.updateMs, 0.99)).toFixed(0)}x`);
  console.log(`chat users: ${NAIVE_USERS} arriving one by one: ours ${mineFew.listMs.toFixed(1)} ms, naive ${naiveFew.listMs.toFixed(0)} ms ` +
    `(ratio ${(naiveFew.listMs / mineFew.listMs).toFixed(0)}x); ${UPDATES} renames: ours ${total(mineFew.updateMs).toFixed(1)} ms, ` +
    `naive ${total(naiveFew.updateMs).toFixed(0)} ms (ratio ${(total(naiveFew.updateMs) / total(mineFew.updateMs)).toFixed(0)}x)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
