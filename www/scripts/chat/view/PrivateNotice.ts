// The notice of a private message that came while its dialog is not on screen: a short line over
// the history that opens the dialog when pressed and goes by itself. The unread counters stay.
import { ai_Text } from '../../core/config';

/** How long the notice stays when nobody presses it. */
export const NOTICE_MS = 8000;

export class PrivateNotice {
  #partner: string | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** `open` puts the partner's dialog on screen; `fromKeyboard` when the press came from a key. */
  constructor(
    private readonly el: HTMLElement | null,
    private readonly open: (partner: string, nick: string, fromKeyboard: boolean) => void,
    signal: AbortSignal,
  ) {
    el?.addEventListener('click', (event) => {
      const partner = this.#partner;
      const nick = el.getAttribute('data-nick') ?? '';
      this.hide();
      if (partner !== undefined) this.open(partner, nick, event.detail === 0);
    }, { signal });
    signal.addEventListener('abort', () => clearTimeout(this.#timer));
  }

  /** The partner whose message the notice shows, while it shows. */
  get partner(): string | undefined { return this.#partner; }

  /** Shows the notice for this partner's message; gives its text. */
  show(partner: string, nick: string): string {
    const text = ai_Text(`New message from ${nick}`, `Новое сообщение от ${nick}`);
    const el = this.el;
    if (!el) return text;
    this.#partner = partner;
    el.textContent = text;
    el.setAttribute('data-nick', nick);
    el.hidden = false;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.hide(), NOTICE_MS);
    return text;
  }

  hide(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#partner = undefined;
    if (this.el) this.el.hidden = true;
  }
}
