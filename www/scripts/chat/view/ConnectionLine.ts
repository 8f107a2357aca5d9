// The chat's word that its connection is down: shown once the connection has stayed down past its
// reconnect delay, so that a quick reopen passes unseen, and gone as soon as the chat is back.
import { ai_Text } from '../../core/config';

export class ConnectionLine {
  readonly #dom: HTMLElement | null;
  readonly #delayMs: number;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(dom: HTMLElement | null, delayMs: number) {
    this.#dom = dom;
    this.#delayMs = delayMs;
  }

  /** The connection is down (or not up yet); the line shows if it stays so past the delay. */
  down(): void {
    if (this.#timer !== null || this.#shown()) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#dom) this.#dom.textContent = ai_Text('Connection lost, reconnecting…', 'Связь потеряна, переподключаемся…');
    }, this.#delayMs);
  }

  /** The chat is connected again, or the view is gone. */
  up(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#dom && this.#dom.textContent !== '') this.#dom.textContent = '';
  }

  #shown(): boolean {
    return this.#dom !== null && this.#dom.textContent !== '';
  }
}
