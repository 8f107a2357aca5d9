// The chat view in Chromium: the users list drawn incrementally beside the naive full re-sort and
// re-draw, a flood of messages against the history pages' limit, and the chat chunk's size.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ChatUser } from '../protocol/chat';
import { openPage, percentile } from './browser';
import type { FloodRun, FramesRun, UsersRun } from './pages/chatview';

const USERS = 10_000;
const UPDATES = 1_000;
/** The naive form draws the whole list per arrival (quadratic), so it gets fewer users and renames. */
const NAIVE_USERS = 2_000;
const NAIVE_RENAMES = 50;
const MESSAGES = 1_000;
/** Renames drawn one frame each, ours and the naive form's. */
const FRAME_RENAMES = 300;
const NAIVE_FRAME_RENAMES = 30;
/** Goals with the panel open at 10 000 users. */
const FRAME_GOAL_MS = 16;
const ARRIVAL_GOAL_MS = 300;

const dist = resolve(import.meta.dirname, '../dist');

let seed = 4242;
function random(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
}
const TYPES = ['user', 'user', 'user', 'guest', 'simple', 'social_VK', 'rj', 'moderator', 'owner'];
const SYLLABLES = ['an', 'Bo', 'ka', 'Ré', 'mi', 'sa', 'To', 'lu', 'zé', 'Ör', 'ni', 'Va', 'джо', 'Ли'];
function randomNick(): string {
  let nick = '';
  for (let i = 0, n = 2 + random(3); i < n; i++) nick += SYLLABLES[random(SYLLABLES.length)];
  return nick + String(random(1000));
}
const makeUsers = (count: number): ChatUser[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, nick: randomNick(), type: TYPES[random(TYPES.length)]! }));
const makeRenames = (list: readonly ChatUser[], count: number): ChatUser[] =>
  Array.from({ length: count }, () => ({ ...list[random(list.length)]!, nick: randomNick() }));

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const mean = (times: number[]): number => times.reduce((a, b) => a + b, 0) / times.length;
// The page's clock ticks in 0.1 ms steps, so the mean tells more than p50 for short steps.
const spread = (times: number[]): string =>
  `mean ${ms(mean(times))}, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))}`;

/** Gzip bytes of the chat's chunk (its script and style sheet) and of the first screen's scripts. */
function sizes(): { chat: number; chatCss: number; initial: number } {
  const gz = (file: string): number => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].reduce((n, m) => n + gz(m[1]!), 0);
  const assets = readdirSync(join(dist, 'assets'));
  const of = (ext: string): number => assets.filter((f) => f.startsWith('qkchannelChat-') && f.endsWith(ext)).reduce((n, f) => n + gz(`assets/${f}`), 0);
  const chat = of('.js');
  // A chunk renamed out of sight would print nothing here: better to stop than print a zero.
  if (chat === 0) throw new Error('the chat chunk (qkchannelChat-*.js) is not in the build');
  return { chat, chatCss: of('.css'), initial };
}

export async function run(): Promise<void> {
  const size = sizes();
  console.log(`chat chunk: ${size.chat} B gzip JS + ${size.chatCss} B gzip CSS, loaded with the station screen; initial JS ${size.initial} B gzip`);

  const { page, close } = await openPage('chatview');
  try {
    const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
    // Warm-up, so both forms run compiled code.
    await call('users', makeUsers(500), makeRenames(makeUsers(500), 100));
    await call('naive', makeUsers(100), makeRenames(makeUsers(100), 10), true);

    const list = makeUsers(USERS);
    const renames = makeRenames(list, UPDATES);
    const ours = await call<UsersRun>('users', list, renames);
    console.log(`users list, incremental: ${USERS} users by set_users_list inserted and laid out in ${ms(ours.listMs)} (${ours.entries} entries); ` +
      `${UPDATES} update_user renames, handled up to the moved entry: ${spread(ours.updateMs)} each; the frame after them lays out in ${ms(ours.frameMs)}; ` +
      `a rename laid out on its own: ${spread(ours.aloneMs)}`);

    const naiveList = list.slice(0, NAIVE_USERS);
    const naiveArrivals = await call<UsersRun>('naive', naiveList, [], true);
    const naiveRenames = await call<UsersRun>('naive', list, renames.slice(0, NAIVE_RENAMES), false);
    const perArrival = naiveArrivals.listMs / NAIVE_USERS;
    console.log(`users list, naive (sort and draw all per change): ${NAIVE_USERS} arrivals in ${ms(naiveArrivals.listMs)} ` +
      `(${ms(perArrival)} each, growing with the list); ${NAIVE_RENAMES} renames on ${USERS} users: ${spread(naiveRenames.updateMs)} each, ` +
      `then a frame of ${ms(naiveRenames.frameMs)}`);
    const burst = ours.updateMs.reduce((a, b) => a + b, 0) + ours.frameMs;
    console.log(`users list: ${UPDATES} renames handled and then drawn in one frame: ${ms(burst)} in all, ${ms(burst / UPDATES)} per rename`);
    console.log(`users list: a rename costs ${(mean(naiveRenames.updateMs) / mean(ours.updateMs)).toFixed(0)}x less handled incrementally (mean against mean)`);

    // Frames as a listener's page renders them: handling plus style, layout and paint of the next frame.
    const frameRenames = makeRenames(list, FRAME_RENAMES);
    const framed = await call<FramesRun>('frames', list, frameRenames);
    const naiveFramed = await call<FramesRun>('naiveFrames', list, frameRenames.slice(0, NAIVE_FRAME_RENAMES));
    const everyFramed = await call<FramesRun>('everyEntryFrames', list, frameRenames);
    const verdict = (value: number, goal: number): string => (value <= goal ? `within the goal of ${goal} ms` : `OVER the goal of ${goal} ms`);
    const p99 = percentile(framed.frameMs, 99);
    console.log(`users panel open, ${USERS} users, frames: first arrival of the list handled and drawn in ${ms(framed.arrivalMs)} ` +
      `(${verdict(framed.arrivalMs, ARRIVAL_GOAL_MS)}); one rename per frame: ${spread(framed.frameMs)} (p99 ${verdict(p99, FRAME_GOAL_MS)}); ` +
      `${framed.entries} entries in the list for ${USERS} users, ${framed.shown} of them drawn`);
    console.log(`users panel open, ${USERS} users, frames, naive: first arrival ${ms(naiveFramed.arrivalMs)}; one rename per frame: ${spread(naiveFramed.frameMs)}; ` +
      `ours is ${(percentile(naiveFramed.frameMs, 99) / p99).toFixed(1)}x faster at p99`);
    console.log(`users panel open, ${USERS} users, frames, before (every entry in the document, moved by index, out-of-view ones contained): ` +
      `first arrival ${ms(everyFramed.arrivalMs)}; one rename per frame: ${spread(everyFramed.frameMs)}; ours is ${(percentile(everyFramed.frameMs, 99) / p99).toFixed(1)}x faster at p99`);

    const flooded = await call<FloodRun>('flood', MESSAGES);
    console.log(`history flood: ${MESSAGES} messages, pages hold ${flooded.pageSizes.join(' and ')} entries (limit ${flooded.limit}); ` +
      `main thread per message ${spread(flooded.messageMs)}`);
  } finally {
    await close();
  }
}
