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

  close(): void { this.domBanDlg.classList.remove('showed'); }

  showBanDlg(target: HTMLElement, userID: string): void {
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
  }

  onBanUserClick(button: HTMLElement): void {
    this.chat().setUserBan(this.sBanUserID, button.getAttribute('data-action') ?? '');
    this.close();
  }
}
