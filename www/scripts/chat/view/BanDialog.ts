// The ban dialog: opened from a user's ban button by staff, it sends the chosen ban or the unban.
import type { Chat } from '../Chat';

export class BanDialog {
  /** The user the dialog was last opened for. */
  sBanUserID = '';

  constructor(
    private readonly chat: () => Chat,
    readonly domBanDlg: HTMLElement,
    private readonly domUsersListCont: HTMLElement,
    signal?: AbortSignal,
  ) {
    domBanDlg.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      if (target.closest('.close_btn')) {
        this.close();
        return;
      }
      const button = target.closest<HTMLElement>('.btn[data-action]');
      if (button) this.onBanUserClick(button);
    }, { signal });
  }

  get isOpen(): boolean { return this.domBanDlg.classList.contains('showed'); }

  /** The ban button the dialog was opened from, which takes the focus back when it closes. */
  #opener: HTMLElement | null = null;

  close(): void {
    const hadFocus = this.domBanDlg.contains(document.activeElement);
    this.domBanDlg.classList.remove('showed');
    if (hadFocus && this.#opener?.isConnected) this.#opener.focus();
    this.#opener = null;
  }

  showBanDlg(target: HTMLElement, userID: string, fromKeyboard = false): void {
    const user = this.chat().getUserByID(userID);
    if (!user) return;
    const dlg = this.domBanDlg;
    const nick = dlg.querySelector<HTMLElement>('.title span');
    if (nick) nick.textContent = user.nick;
    dlg.classList.add('showed');
    const parent = dlg.parentElement;
    if (parent) {
      // Where the button stands on screen, so a scrolled list opens the dialog beside the button.
      const origin = parent.getBoundingClientRect();
      const at = target.getBoundingClientRect();
      const panel = this.domUsersListCont.getBoundingClientRect();
      let left = at.left - panel.left;
      let top = at.top - origin.top;
      if (left + dlg.offsetWidth + 20 > parent.clientWidth) left = parent.clientWidth - dlg.offsetWidth - 20;
      if (top + dlg.offsetHeight > parent.clientHeight) top = parent.clientHeight - dlg.offsetHeight;
      dlg.style.left = `${left}px`;
      dlg.style.top = `${top}px`;
    }
    this.sBanUserID = userID;
    const banned = !!user.banned;
    for (const button of Array.from(dlg.querySelectorAll<HTMLElement>('.btn[data-action]'))) {
      const unban = button.getAttribute('data-action') === 'unban';
      button.style.display = unban === banned ? '' : 'none';
    }
    this.#opener = target;
    // The dialog stands after the users panel in the document, so a keyboard user is taken into it.
    if (fromKeyboard) dlg.querySelector<HTMLElement>('.btn[data-action]:not([style*="none"])')?.focus();
  }

  onBanUserClick(button: HTMLElement): void {
    this.chat().setUserBan(this.sBanUserID, button.getAttribute('data-action') ?? '');
    this.close();
  }
}
