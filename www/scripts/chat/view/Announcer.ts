// Reads new messages out through a polite live region: one at a time, a short pause between them,
// and a count in place of a flood. A history laid down at login is not read out.
import type { ChatMessage } from '../../../../protocol/chat';
import { ai_Text } from '../../core/config';
import { messageWords, systemMarkup, type SmileyTable } from './render';

/** Time each message is left in the region before the next replaces it. */
const PAUSE_MS = 1500;
/** Beyond so many waiting, the listener hears how many came instead. */
const MOST_READ = 3;

/** A message as plain words: smiley codes left out, typed percent signs restored. */
export function spokenText(item: ChatMessage, smileys?: SmileyTable | null): string {
  if (item.system !== undefined) {
    const holder = document.createElement('div');
    holder.innerHTML = systemMarkup(item.text);
    return holder.textContent ?? '';
  }
  const words = messageWords(item.text, smileys);
  const from = item.private ? ai_Text(`Private, ${item.nick}`, `Лично, ${item.nick}`) : item.nick;
  return `${from}: ${words}`;
}

export class Announcer {
  #queue: string[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #quiet = false;

  constructor(private readonly region: HTMLElement | null, private readonly smileys: () => SmileyTable | null | undefined = () => undefined) {}

  /** The history is being replaced: what comes with it in the same command is not read out. */
  hush(): void {
    this.#queue = [];
    this.#quiet = true;
    queueMicrotask(() => { this.#quiet = false; });
  }

  say(item: ChatMessage): void {
    if (!this.region || this.#quiet) return;
    this.sayLine(spokenText(item, this.smileys()));
  }

  /** A line of the view's own (a notice), read in turn with the messages. */
  sayLine(line: string): void {
    if (!this.region || !line) return;
    this.#queue.push(line);
    if (this.#timer === undefined) this.#next();
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#queue = [];
  }

  #next(): void {
    const region = this.region;
    if (!region || this.#queue.length === 0) {
      this.#timer = undefined;
      return;
    }
    let line: string;
    if (this.#queue.length > MOST_READ) {
      const count = this.#queue.length;
      line = ai_Text(`${count} new messages`, `Новых сообщений: ${count}`);
      this.#queue = [];
    } else {
      line = this.#queue.shift()!;
    }
    region.textContent = line;
    this.#timer = setTimeout(() => this.#next(), PAUSE_MS);
  }
}
