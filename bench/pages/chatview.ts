// The chat view in Chromium: the users list drawn from 10 000 users and 1 000 renames, beside the
// naive form that sorts and draws the whole list again per change; and a flood of messages.
import '../../www/styles/main.css';
import '../../www/styles/chat.css';
import type { ChatUser } from '../../protocol/chat';
import { ChatGUI } from '../../www/scripts/chat/ChatGUI';
import { UsersList } from '../../www/scripts/chat/model/UsersList';
import { createCollator, generateSortingKey, makeUserComparer } from '../../www/scripts/chat/model/usersOrder';
import { chat_HTML } from '../../www/scripts/chat/view/chatHTML';
import { setDeviceLanguage } from '../../www/scripts/platform/locale';
import { setSocketFactory } from '../../www/scripts/platform/socket';
import { setStore } from '../../www/scripts/platform/store';

export interface UsersRun { listMs: number; updateMs: number[]; frameMs: number; aloneMs: number[]; entries: number }
export interface FloodRun { messageMs: number[]; pageSizes: number[]; limit: number }
export interface FramesRun { arrivalMs: number; frameMs: number[]; entries: number; shown: number }

interface BenchSocket { onopen: (() => void) | null; onmessage: ((e: { data: string }) => void) | null; send(): void; close(): void; binaryType: string }

setDeviceLanguage(() => 'en-US');
setStore({ getItem: () => null, setItem: () => undefined });

/** Forces style and layout, as a frame would. */
const layout = (el: HTMLElement): number => el.getBoundingClientRect().height + el.scrollHeight;

/** A fresh view over a socket that takes frames from here, logged in and with its users panel open. */
function makeView(): { gui: ChatGUI; socket: BenchSocket; deliver(command: object): void } {
  const wrapper = document.getElementById('chat_wrapper')!;
  wrapper.innerHTML = chat_HTML({ id: 'bench' });
  let socket: BenchSocket | null = null;
  setSocketFactory(() => {
    socket = { onopen: null, onmessage: null, send: () => undefined, close: () => undefined, binaryType: 'blob' };
    return socket as unknown as WebSocket;
  });
  const gui = new ChatGUI(wrapper, 'ws://bench.invalid/chat', '', null, { 1: { class: 's1', img: '' } }, 'blank.gif');
  const opened = socket as BenchSocket | null;
  if (!opened) throw new Error('no socket');
  const deliver = (command: object): void => opened.onmessage?.({ data: JSON.stringify(command) });
  opened.onopen?.();
  deliver({ cmd: 'initialize', salt: 's' });
  deliver({ cmd: 'login', user: { id: 'me', nick: 'me', type: 'user' } });
  const panel = wrapper.querySelector<HTMLElement>('.chat_users_container')!;
  panel.style.display = 'block';
  panel.style.width = '80vw';
  return { gui, socket: opened, deliver };
}

/**
 * Ours: the whole list, then each rename on its own. A rename's time is its handling on the main
 * thread up to the changed document (the next frame lays out all renames of a burst at once); the
 * frame after the burst and a rename laid out alone are measured beside it.
 */
function users(list: ChatUser[], renames: ChatUser[]): UsersRun {
  const { gui, deliver } = makeView();
  const domList = document.querySelector<HTMLElement>('.chat_users')!;
  const start = performance.now();
  deliver({ cmd: 'set_users_list', users: list });
  layout(domList);
  const listMs = performance.now() - start;
  const updateMs = renames.map((user) => {
    const t = performance.now();
    deliver({ cmd: 'update_user', user });
    return performance.now() - t;
  });
  const frameStart = performance.now();
  layout(domList);
  const frameMs = performance.now() - frameStart;
  const aloneMs = renames.slice(0, 50).map((user) => {
    const t = performance.now();
    deliver({ cmd: 'update_user', user: { ...user, nick: `${user.nick}~` } });
    layout(domList);
    return performance.now() - t;
  });
  const entries = domList.querySelectorAll(':scope > .chat_user').length;
  gui.disconnect();
  return { listMs, updateMs, frameMs, aloneMs, entries };
}

/** A user's entry as the simpler forms draw it: nick, private button, counter. */
function plainEntry(user: ChatUser): HTMLElement {
  const div = document.createElement('div');
  div.className = `chat_user ${user.type}`;
  div.setAttribute('data-id', String(user.id));
  const nick = document.createElement('div');
  nick.className = 'chat_nick';
  nick.textContent = user.nick;
  const pm = document.createElement('div');
  pm.className = 'chat_pm_btn';
  const counter = document.createElement('div');
  counter.className = 'private_cnt';
  div.append(nick, pm, counter);
  return div;
}

/** The naive form's list: the whole model sorted and every entry drawn again at each change. */
function naiveView(): { domList: HTMLElement; model: ChatUser[]; draw(): void } {
  const wrapper = document.getElementById('chat_wrapper')!;
  wrapper.innerHTML = chat_HTML({ id: 'bench' });
  const panel = wrapper.querySelector<HTMLElement>('.chat_users_container')!;
  panel.style.display = 'block';
  panel.style.width = '80vw';
  const domList = wrapper.querySelector<HTMLElement>('.chat_users')!;
  const compare = makeUserComparer(createCollator('en-US'));
  const model: ChatUser[] = [];
  const draw = (): void => {
    model.sort(compare);
    domList.replaceChildren(...model.map(plainEntry));
  };
  return { domList, model, draw };
}

/** The naive form: every change sorts the whole list again and draws every entry again. */
function naive(list: ChatUser[], renames: ChatUser[], oneByOne: boolean): UsersRun {
  const { domList, model, draw } = naiveView();
  const start = performance.now();
  if (oneByOne) {
    for (const user of list) {
      model.push({ ...user, sortKey: generateSortingKey(user) });
      draw();
    }
  } else {
    for (const user of list) model.push({ ...user, sortKey: generateSortingKey(user) });
    draw();
  }
  layout(domList);
  const listMs = performance.now() - start;
  const updateMs = renames.map((user) => {
    const t = performance.now();
    const at = model.findIndex((u) => String(u.id) === String(user.id));
    model[at] = { ...user, sortKey: generateSortingKey(user) };
    draw();
    return performance.now() - t;
  });
  const frameStart = performance.now();
  layout(domList);
  const frameMs = performance.now() - frameStart;
  return { listMs, updateMs, frameMs, aloneMs: [], entries: domList.childElementCount };
}

/** The next frame's start (its animation callbacks) and the moment after it was rendered. */
function nextFrame(): Promise<{ start: number; end: number }> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      // A message posted in the frame's callbacks is delivered once style, layout and paint are done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ start, end: performance.now() });
      channel.port2.postMessage(null);
    });
  });
}

/**
 * What a listener's page spends on a change, as frames: from the command's arrival (its frame text
 * already in hand) through its handling and the next rendered frame, without the wait for that
 * frame. `apply` is ours or the naive form.
 */
async function measureFrames(apply: (frame: string) => void, listFrame: string, renameFrames: string[], domList: HTMLElement): Promise<FramesRun> {
  await nextFrame();
  const t0 = performance.now();
  apply(listFrame);
  const handled = performance.now() - t0;
  const first = await nextFrame();
  const arrivalMs = handled + (first.end - first.start);
  const frameMs: number[] = [];
  for (const frame of renameFrames) {
    await nextFrame();
    const t = performance.now();
    apply(frame);
    const handling = performance.now() - t;
    const drawn = await nextFrame();
    frameMs.push(handling + (drawn.end - drawn.start));
  }
  const drawn = Array.from(domList.querySelectorAll(':scope > .chat_user'));
  const shown = drawn.filter((el) => el.getBoundingClientRect().height > 0).length;
  return { arrivalMs, frameMs, entries: drawn.length, shown };
}

/** Ours, frame by frame: the list's first arrival, then renames each in a frame of its own. */
async function frames(list: ChatUser[], renames: ChatUser[]): Promise<FramesRun> {
  const { gui, socket } = makeView();
  const domList = document.querySelector<HTMLElement>('.chat_users')!;
  const apply = (data: string): void => socket.onmessage?.({ data });
  const run = await measureFrames(apply, JSON.stringify({ cmd: 'set_users_list', users: list }),
    renames.map((user) => JSON.stringify({ cmd: 'update_user', user })), domList);
  gui.disconnect();
  return run;
}

/** The naive form, frame by frame: every command parsed, the whole list sorted and drawn again. */
async function naiveFrames(list: ChatUser[], renames: ChatUser[]): Promise<FramesRun> {
  const { domList, model, draw } = naiveView();
  const apply = (data: string): void => {
    const command = JSON.parse(data) as { cmd: string; users?: ChatUser[]; user?: ChatUser };
    if (command.users) for (const user of command.users) model.push({ ...user, sortKey: generateSortingKey(user) });
    if (command.user) {
      const user = command.user;
      const at = model.findIndex((u) => String(u.id) === String(user.id));
      model[at] = { ...user, sortKey: generateSortingKey(user) };
    }
    draw();
  };
  return measureFrames(apply, JSON.stringify({ cmd: 'set_users_list', users: list }),
    renames.map((user) => JSON.stringify({ cmd: 'update_user', user })), domList);
}

/**
 * The panel as it was: every user's entry in the document, moved one at a time by index, entries out
 * of view left to the browser's containment (content-visibility), measured frame by frame too.
 */
async function everyEntryFrames(list: ChatUser[], renames: ChatUser[]): Promise<FramesRun> {
  const { domList } = naiveView();
  const model = new UsersList('en-US');
  const entries: HTMLElement[] = [];
  const entry = (user: ChatUser): HTMLElement => {
    const div = plainEntry(user);
    div.style.cssText = 'content-visibility:auto;contain-intrinsic-size:auto 38px';
    return div;
  };
  const insertAt = (div: HTMLElement, at: number): void => {
    domList.insertBefore(div, entries[at] ?? null);
    entries.splice(at, 0, div);
  };
  const apply = (data: string): void => {
    const command = JSON.parse(data) as { users?: ChatUser[]; user?: ChatUser };
    for (const user of command.users ?? []) insertAt(entry(user), model.insert(UsersList.record(user)));
    if (command.user) {
      const from = model.findIndex(command.user.id);
      const [div] = entries.splice(from, 1);
      div!.querySelector('.chat_nick')!.textContent = command.user.nick;
      insertAt(div!, model.replace(from, UsersList.record(command.user)));
    }
  };
  return measureFrames(apply, JSON.stringify({ cmd: 'set_users_list', users: list }),
    renames.map((user) => JSON.stringify({ cmd: 'update_user', user })), domList);
}

function flood(count: number): FloodRun {
  const { gui, deliver } = makeView();
  const pages = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.chat_history'));
  // A private page too, so that the flood fills both.
  deliver({ cmd: 'set_users_list', users: [{ id: 'me', nick: 'me', type: 'user' }, { id: 'p', nick: 'pal', type: 'user' }] });
  document.querySelector<HTMLElement>('.chat_user[data-id="p"] .chat_pm_btn')!.click();
  const messageMs: number[] = [];
  for (let i = 0; i < count; i++) {
    const uid = i % 7 === 0 ? 'p' : `u${i % 5}`;
    const msg = i % 3 === 0
      ? { uid: 'p', nick: 'pal', utype: 'user', text: `private ${i} %1% 10\\%\\`, target_uid: 'p' }
      : { uid, nick: `nick ${uid}`, utype: i % 11 === 0 ? 'rj' : 'user', text: `message ${i} with a smiley %1% and 5\\%\\ of text` };
    const t = performance.now();
    deliver({ cmd: 'add_msg', msg });
    messageMs.push(performance.now() - t);
  }
  const pageSizes = pages().map((page) => page.childElementCount);
  const limit = gui.objChat.getMaxHistorySize();
  gui.disconnect();
  return { messageMs, pageSizes, limit };
}

(window as unknown as { bench: object }).bench = { users, naive, flood, frames, naiveFrames, everyEntryFrames };
