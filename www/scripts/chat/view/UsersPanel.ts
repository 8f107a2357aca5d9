// The users panel: one entry per user in the client's order, private-message buttons and unread
// counters, ban buttons for staff, and the panel's slide. Entries move one at a time, by index.
import type { ChatUser } from '../../../../protocol/chat';
import type { Chat } from '../Chat';

const SLIDE_MS = 300;
const PANEL_WIDTH = '80vw';

export class UsersPanel {
  /** The entries in list order, so that an index finds its entry at once. */
  #entries: HTMLElement[] = [];
  #slideTimer: ReturnType<typeof setTimeout> | undefined;
  #open = false;
  #barFrame = 0;

  constructor(
    private readonly chat: () => Chat,
    readonly domUsersListCont: HTMLElement,
    readonly domUsersList: HTMLElement,
    readonly domToggle: HTMLElement | null,
    private readonly currentUserId: () => string | undefined,
  ) {}

  get size(): number { return this.#entries.length; }

  entryAt(index: number): HTMLElement | undefined { return this.#entries[index]; }

  /** Empties the list; the client has emptied its own. */
  clear(): void {
    this.#entries = [];
    this.domUsersList.replaceChildren();
    this.updateToggleFlag();
  }

  #isCurrent(user: ChatUser): boolean {
    const own = this.currentUserId();
    return user.current === true || (own !== undefined && String(user.id) === own);
  }

  #makeEntry(user: ChatUser): HTMLElement {
    const div = document.createElement('div');
    const nick = document.createElement('div');
    nick.className = 'chat_nick';
    nick.textContent = user.nick;
    div.appendChild(nick);
    if (!this.#isCurrent(user)) {
      const pm = document.createElement('div');
      pm.className = 'chat_pm_btn';
      const counter = document.createElement('div');
      counter.className = 'private_cnt';
      div.append(pm, counter);
    }
    return div;
  }

  #applyState(div: HTMLElement, user: ChatUser): void {
    div.className = `chat_user ${user.type}`;
    if (this.chat().isBanAllowed()) this.updateBanBtn(div, user);
    else div.style.display = user.banned ? 'none' : '';
  }

  #insertAt(div: HTMLElement, pos: number): void {
    const before = pos < this.#entries.length ? this.#entries[pos] : undefined;
    this.domUsersList.insertBefore(div, before ?? null);
    this.#entries.splice(Math.min(pos, this.#entries.length), 0, div);
    this.#barLater();
  }

  /** While the panel is open its bar follows the list, once per frame however many entries change. */
  #barLater(): void {
    if (!this.#open || this.#barFrame || typeof requestAnimationFrame !== 'function') return;
    this.#barFrame = requestAnimationFrame(() => {
      this.#barFrame = 0;
      this.refreshScrollBar();
    });
  }

  onAddUser(user: ChatUser, pos: number): void {
    const div = this.#makeEntry(user);
    div.setAttribute('data-id', String(user.id));
    this.#applyState(div, user);
    this.#insertAt(div, pos);
  }

  onRemoveUser(_user: ChatUser, pos: number): void {
    if (pos < 0 || pos >= this.#entries.length) return;
    const [div] = this.#entries.splice(pos, 1);
    div?.remove();
    this.#barLater();
    if (div?.querySelector('.private_cnt.active')) this.updateToggleFlag();
  }

  onUpdateUser(user: ChatUser, oldPos: number, newPos: number): void {
    const div = oldPos >= 0 ? this.#entries[oldPos] : undefined;
    if (!div) {
      this.onAddUser(user, newPos);
      return;
    }
    const nick = div.querySelector<HTMLElement>('.chat_nick');
    if (nick) nick.textContent = user.nick;
    this.#applyState(div, user);
    if (oldPos !== newPos) {
      this.#entries.splice(oldPos, 1);
      this.#insertAt(div, newPos);
    }
  }

  /** Ban button and flags of one entry, while the current user may ban. */
  updateBanBtn(div: HTMLElement, user: ChatUser): void {
    const button = div.querySelector(':scope > .chat_ban_btn');
    if (this.chat().isUserBan(user)) {
      if (!button) {
        const ban = document.createElement('div');
        ban.className = 'chat_ban_btn';
        div.appendChild(ban);
      }
      div.classList.add('ban');
    } else if (button) {
      button.remove();
      div.classList.remove('ban');
    }
    // Staff see every user, banned ones dimmed.
    div.classList.toggle('banned', !!user.banned);
    div.style.display = '';
  }

  /** The users list steps of a login. */
  onLogin(_user: ChatUser, index: number): void {
    if (index !== -1) this.#entries[index]?.querySelector(':scope > .chat_pm_btn')?.remove();
    const chat = this.chat();
    // Each entry's record stands at the same index of the client's list.
    const users = chat.getUsers();
    if (chat.isBanAllowed()) {
      this.#entries.forEach((div, i) => {
        const record = users[i];
        if (record) this.updateBanBtn(div, record);
      });
    } else {
      // Without the right to ban, no entry keeps a ban button, and banned users are not shown.
      this.#entries.forEach((div, i) => {
        div.querySelector(':scope > .chat_ban_btn')?.remove();
        div.classList.remove('ban', 'banned');
        if (users[i]?.banned) div.style.display = 'none';
      });
    }
  }

  entryById(id: string): HTMLElement | undefined {
    const index = this.chat().findUserIndex(id);
    return index === -1 ? undefined : this.#entries[index];
  }

  /** Shows an unread count on the partner's entry; false when the partner has no entry. */
  setCount(id: string, count: number): boolean {
    const div = this.entryById(id);
    if (!div) return false;
    const counter = div.querySelector<HTMLElement>(':scope > .private_cnt');
    if (counter) {
      counter.classList.toggle('active', count > 0);
      counter.textContent = count > 0 ? String(count) : '';
    }
    this.updateToggleFlag();
    return true;
  }

  updateToggleFlag(): void {
    this.domToggle?.classList.toggle('private', this.domUsersList.querySelector('.private_cnt.active') !== null);
  }

  get isOpen(): boolean { return this.#open; }

  onToggleUsersList(): void {
    if (this.#open) this.hideUsersList();
    else this.showUsersList();
  }

  showUsersList(): void {
    this.#open = true;
    clearTimeout(this.#slideTimer);
    const panel = this.domUsersListCont;
    panel.style.display = 'block';
    void panel.offsetWidth;
    panel.style.transition = `width ${SLIDE_MS}ms ease-out`;
    panel.style.width = PANEL_WIDTH;
    if (this.domToggle) {
      this.domToggle.style.transition = `transform ${SLIDE_MS}ms ease-out`;
      this.domToggle.style.transform = `translateX(${PANEL_WIDTH})`;
      this.domToggle.classList.add('expanded');
    }
    this.#slideTimer = setTimeout(() => this.refreshScrollBar(), SLIDE_MS);
  }

  hideUsersList(): void {
    this.#open = false;
    clearTimeout(this.#slideTimer);
    const panel = this.domUsersListCont;
    panel.style.transition = `width ${SLIDE_MS}ms ease-out`;
    panel.style.width = '0';
    if (this.domToggle) {
      this.domToggle.style.transition = `transform ${SLIDE_MS}ms ease-out`;
      this.domToggle.style.transform = 'translateX(0)';
      this.domToggle.classList.remove('expanded');
    }
    this.#slideTimer = setTimeout(() => { panel.style.display = 'none'; }, SLIDE_MS);
  }

  /** The list's bar is sized once the panel is displayed. */
  refreshScrollBar(): void {
    (this.domUsersList as HTMLElement & { customScrollBar?: { update(): void } }).customScrollBar?.update();
  }
}
