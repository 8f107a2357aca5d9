// The chat by keyboard: tabs answer Enter and Space (buttons do through the shell), Escape closes
// the smileys dialog or the users panel.

export interface KeyboardClosers {
  /** Gives true when it closed the dialog. */
  closeSmileys(): boolean;
  closeUsers(): boolean;
}

export function chat_KeyboardOn(cont: HTMLElement, closers: KeyboardClosers, signal: AbortSignal): void {
  cont.addEventListener('keydown', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (event.key === 'Escape') {
      if (closers.closeSmileys() || closers.closeUsers()) event.preventDefault();
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && target.matches('[role="tab"]')) {
      event.preventDefault();
      target.click();
    }
  }, { signal });
}
