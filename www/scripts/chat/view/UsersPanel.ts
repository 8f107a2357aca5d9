// The users panel: one entry per user in the client's order, private-message buttons and unread
// counters, ban buttons for staff, and the panel's slide. A list of thousands draws only the entries
// around what is on screen: each user has a row here, and an entry is made for a row when it comes
// into the drawn window; the rest of the list is two spacers of the right height.
import type { ChatUser } from '../../../../protocol/chat';
import { ai_Text } from '../../core/config';
import type { Chat } from '../Chat';

const SLIDE_MS = 300;
const PANEL_WIDTH = '80vw';
/** The panel's widest, set by the style sheet (`.chat_users_container`): a wide window gives it no more. */
const PANEL_MAX_PX = 480;
/** An entry's height in pixels, fixed by the style sheet (`.chat_user`), so that rows need no measuring. */
export const USER_ROW_PX = 38;
/** Entries drawn at least, around the visible ones; a short list is drawn whole. */
const MIN_WINDOW = 100;

/** One user of the list, in the client's order; its entry is made when first drawn and kept. */
interface Row {
  user: ChatUser;
  /** Has a private-message button (not the current user's own entry). */
  pm: boolean;
  /** Has an unread counter (made for another user's entry). */
  counter: boolean;
  count: number;
  /** Not drawn: banned, while the current user may not ban. */
  hidden: boolean;
  el?: HTMLElement;
}

const pad = (): HTMLElement => {
  const el = document.createElement('div');
  el.className = 'chat_users_pad';
  el.setAttribute('aria-hidden', 'true');
  return el;
};

function labelButtons(div: HTMLElement, nick: string): void {
  div.querySelector(':scope > .chat_pm_btn')?.setAttribute('aria-label', ai_Text(`Private message to ${nick}`, `Личное сообщение: ${nick}`));
  div.querySelector(':scope > .chat_ban_btn')?.setAttribute('aria-label', ai_Text(`Ban ${nick}`, `Забанить: ${nick}`));
}

function roleButton(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.setAttribute('role', 'button');
  el.setAttribute('tabindex', '0');
  return el;
}

export class UsersPanel {
  #rows: Row[] = [];
  /** The drawn window of rows, [start, end). */
  #start = 0;
  #end = 0;
  /** Rows shown (not hidden) above and below the window, which the spacers stand for. */
  #topShown = 0;
  #bottomShown = 0;
  readonly #padTop = pad();
  readonly #padBottom = pad();
  #slideTimer: ReturnType<typeof setTimeout> | undefined;
  #open = false;
  #barFrame = 0;
  #scrollFrame = 0;

  constructor(
    private readonly chat: () => Chat,
    readonly domUsersListCont: HTMLElement,
    readonly domUsersList: HTMLElement,
    readonly domToggle: HTMLElement | null,
    private readonly currentUserId: () => string | undefined,
  ) {
    domUsersList.replaceChildren(this.#padTop, this.#padBottom);
    domUsersList.addEventListener('scroll', () => this.#rewindowLater());
  }

  get size(): number { return this.#rows.length; }

  /** The entry of the user at that index, made when it is not yet. */
  entryAt(index: number): HTMLElement | undefined {
    const row = this.#rows[index];
    return row ? this.#entry(row) : undefined;
  }

  /** Empties the list; the client has emptied its own. */
  clear(): void {
    this.#rows = [];
    this.#start = this.#end = this.#topShown = this.#bottomShown = 0;
    this.domUsersList.replaceChildren(this.#padTop, this.#padBottom);
    this.#pads();
    this.updateToggleFlag();
  }

  #isCurrent(user: ChatUser): boolean {
    const own = this.currentUserId();
    return user.current === true || (own !== undefined && String(user.id) === own);
  }

  #hidden(user: ChatUser): boolean {
    return !this.chat().isBanAllowed() && !!user.banned;
  }

  /** The row's entry, as the hooks so far have shaped it. */
  #entry(row: Row): HTMLElement {
    if (row.el) return row.el;
    const div = document.createElement('div');
    const nick = document.createElement('div');
    nick.className = 'chat_nick';
    nick.textContent = row.user.nick;
    div.appendChild(nick);
    if (row.pm) div.appendChild(roleButton('chat_pm_btn'));
    if (row.counter) {
      const counter = document.createElement('div');
      counter.className = 'private_cnt';
      div.appendChild(counter);
    }
    div.setAttribute('data-id', String(row.user.id));
    this.#applyState(div, row.user);
    row.el = div;
    this.#showCount(row);
    labelButtons(div, row.user.nick);
    return div;
  }

  #applyState(div: HTMLElement, user: ChatUser): void {
    div.className = `chat_user ${user.type}`;
    if (this.chat().isBanAllowed()) this.updateBanBtn(div, user);
    else div.style.display = user.banned ? 'none' : '';
  }

  #windowSize(): number {
    return Math.max(MIN_WINDOW, Math.ceil(this.domUsersList.clientHeight / USER_ROW_PX) * 3);
  }

  #pads(): void {
    this.#padTop.style.height = `${this.#topShown * USER_ROW_PX}px`;
    this.#padBottom.style.height = `${this.#bottomShown * USER_ROW_PX}px`;
  }

  /** Puts a row into the list at pos: drawn when it falls into the window, counted by a spacer otherwise. */
  #insertRow(row: Row, pos: number): void {
    pos = Math.min(Math.max(pos, 0), this.#rows.length);
    this.#rows.splice(pos, 0, row);
    if (pos < this.#start) {
      this.#start++;
      this.#end++;
      if (!row.hidden) this.#topShown++;
    } else if (pos < this.#end || (pos === this.#end && this.#end - this.#start < this.#windowSize())) {
      const next = pos < this.#end ? this.#rows[pos + 1]?.el : undefined;
      this.domUsersList.insertBefore(this.#entry(row), next ?? this.#padBottom);
      this.#end++;
      if (this.#end - this.#start > this.#windowSize()) {
        const last = this.#rows[--this.#end]!;
        last.el?.remove();
        if (!last.hidden) this.#bottomShown++;
      }
    } else if (!row.hidden) {
      this.#bottomShown++;
    }
    this.#pads();
    this.#barLater();
  }

  /** Takes the row at pos out of the list; the window takes in the row after it. */
  #removeRow(pos: number): Row | undefined {
    const [row] = this.#rows.splice(pos, 1);
    if (!row) return undefined;
    if (pos < this.#start) {
      this.#start--;
      this.#end--;
      if (!row.hidden) this.#topShown--;
    } else if (pos < this.#end) {
      row.el?.remove();
      this.#end--;
      if (this.#end < this.#rows.length && this.#end - this.#start < this.#windowSize()) {
        const next = this.#rows[this.#end++]!;
        this.domUsersList.insertBefore(this.#entry(next), this.#padBottom);
        if (!next.hidden) this.#bottomShown--;
      }
    } else if (!row.hidden) {
      this.#bottomShown--;
    }
    this.#pads();
    this.#barLater();
    return row;
  }

  /** Draws the window around the list's scroll position (after a scroll, an opening, a login). */
  #rewindow(force: boolean): void {
    const list = this.domUsersList;
    const size = this.#windowSize();
    const visible = Math.ceil(list.clientHeight / USER_ROW_PX);
    const firstShown = Math.max(0, Math.floor(list.scrollTop / USER_ROW_PX) - Math.floor((size - visible) / 2));
    let start = 0;
    for (let shown = 0; start < this.#rows.length && shown < firstShown; start++) if (!this.#rows[start]!.hidden) shown++;
    start = Math.min(start, Math.max(0, this.#rows.length - size));
    // A scroll within the window's margin keeps what is drawn.
    if (!force && Math.abs(start - this.#start) < Math.max(1, Math.floor((size - visible) / 4)) && this.#end - this.#start >= Math.min(size, this.#rows.length)) return;
    const end = Math.min(this.#rows.length, start + size);
    let top = 0;
    let bottom = 0;
    for (let i = 0; i < start; i++) if (!this.#rows[i]!.hidden) top++;
    for (let i = end; i < this.#rows.length; i++) if (!this.#rows[i]!.hidden) bottom++;
    this.#start = start;
    this.#end = end;
    this.#topShown = top;
    this.#bottomShown = bottom;
    const entries = this.#rows.slice(start, end).map((row) => this.#entry(row));
    // Keeps the focus where it was when its entry stays drawn.
    const focused = document.activeElement;
    list.replaceChildren(this.#padTop, ...entries, this.#padBottom);
    if (focused instanceof HTMLElement && focused !== document.activeElement && list.contains(focused)) focused.focus({ preventScroll: true });
    this.#pads();
    this.#barLater();
  }

  #rewindowLater(): void {
    if (this.#scrollFrame) return;
    if (typeof requestAnimationFrame !== 'function') return this.#rewindow(false);
    this.#scrollFrame = requestAnimationFrame(() => {
      this.#scrollFrame = 0;
      this.#rewindow(false);
    });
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
    const other = !this.#isCurrent(user);
    this.#insertRow({ user, pm: other, counter: other, count: 0, hidden: this.#hidden(user) }, pos);
  }

  onRemoveUser(_user: ChatUser, pos: number): void {
    if (pos < 0 || pos >= this.#rows.length) return;
    const row = this.#removeRow(pos);
    if (row && row.count > 0) this.updateToggleFlag();
  }

  onUpdateUser(user: ChatUser, oldPos: number, newPos: number): void {
    const row = oldPos >= 0 ? this.#rows[oldPos] : undefined;
    if (!row) {
      this.onAddUser(user, newPos);
      return;
    }
    row.user = user;
    const div = row.el;
    if (div) {
      const nick = div.querySelector<HTMLElement>('.chat_nick');
      if (nick) nick.textContent = user.nick;
      this.#applyState(div, user);
      labelButtons(div, user.nick);
    }
    const hidden = this.#hidden(user);
    if (oldPos === newPos && hidden === row.hidden) return;
    this.#removeRow(oldPos);
    row.hidden = hidden;
    this.#insertRow(row, newPos);
  }

  /** Ban button and flags of one entry, while the current user may ban. */
  updateBanBtn(div: HTMLElement, user: ChatUser): void {
    const button = div.querySelector(':scope > .chat_ban_btn');
    if (this.chat().isUserBan(user)) {
      if (!button) div.appendChild(roleButton('chat_ban_btn'));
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
    const own = index !== -1 ? this.#rows[index] : undefined;
    if (own) {
      own.pm = false;
      own.el?.querySelector(':scope > .chat_pm_btn')?.remove();
    }
    const chat = this.chat();
    // Each row's record stands at the same index of the client's list.
    const users = chat.getUsers();
    const mayBan = chat.isBanAllowed();
    this.#rows.forEach((row, i) => {
      const record = users[i] ?? row.user;
      const div = row.el;
      if (mayBan) {
        if (div && users[i]) this.updateBanBtn(div, record);
      } else if (div) {
        // Without the right to ban, no entry keeps a ban button, and banned users are not shown.
        div.querySelector(':scope > .chat_ban_btn')?.remove();
        div.classList.remove('ban', 'banned');
        if (record.banned) div.style.display = 'none';
      }
      if (div) labelButtons(div, record.nick);
      row.hidden = this.#hidden(record);
    });
    this.#rewindow(true);
  }

  entryById(id: string): HTMLElement | undefined {
    const index = this.chat().findUserIndex(id);
    return index === -1 ? undefined : this.entryAt(index);
  }

  #showCount(row: Row): void {
    const counter = row.el?.querySelector<HTMLElement>(':scope > .private_cnt');
    if (!counter) return;
    counter.classList.toggle('active', row.count > 0);
    counter.textContent = row.count > 0 ? String(row.count) : '';
  }

  /** Shows an unread count on the partner's entry; false when the partner has no entry. */
  setCount(id: string, count: number): boolean {
    const index = this.chat().findUserIndex(id);
    const row = index === -1 ? undefined : this.#rows[index];
    if (!row) return false;
    if (row.counter) row.count = count;
    this.#showCount(row);
    this.updateToggleFlag();
    return true;
  }

  updateToggleFlag(): void {
    this.domToggle?.classList.toggle('private', this.#rows.some((row) => row.count > 0));
  }

  /** The panel's first control, for a keyboard user who has just opened it. */
  focusFirst(): void {
    const first = this.domUsersList.querySelector<HTMLElement>('.chat_user:not([style*="none"]) [tabindex="0"]') ??
      this.domUsersListCont.querySelector<HTMLElement>('.chat_nick_input');
    first?.focus();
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
      // Beside the panel, which the style sheet keeps inside the chat's frame on a wide window.
      const frame = panel.parentElement?.clientWidth ?? 0;
      this.domToggle.style.transform = frame > 0
        ? `translateX(min(${PANEL_WIDTH}, ${Math.max(0, Math.min(PANEL_MAX_PX, frame - this.domToggle.offsetWidth))}px))`
        : `translateX(${PANEL_WIDTH})`;
      this.domToggle.classList.add('expanded');
      this.domToggle.setAttribute('aria-expanded', 'true');
    }
    this.#rewindow(true);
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
      this.domToggle.setAttribute('aria-expanded', 'false');
    }
    this.#slideTimer = setTimeout(() => { panel.style.display = 'none'; }, SLIDE_MS);
  }

  /** The list's bar is sized once the panel is displayed. */
  refreshScrollBar(): void {
    (this.domUsersList as HTMLElement & { customScrollBar?: { update(): void } }).customScrollBar?.update();
  }
}
