// The history pages with their tabs: the room's page, plus one page for a private dialog when one is
// open; none holds more entries than the client's history size.
import type { ChatMessage, ChatUser } from '../../../../protocol/chat';
import { ai_Text } from '../../core/config';
import { CScrollBar, type Scrollable } from './CScrollBar';
import { historyPageAttributes } from './chatHTML';
import { parseMessageText, senderKey, systemMarkup, type SmileyTable } from './render';

export const COMMON_TAB = 'common';
/** An entry of the listener's own: the style sheet puts these on one side, everyone else's on the other. */
export const OWN_CLASS = 'chat_own';

export class HistoryPages {
  domCurrentHistory: Scrollable;

  constructor(
    readonly domHistory: Scrollable,
    readonly domHistoryTabs: HTMLElement,
    readonly domPrivateTabs: HTMLElement,
    readonly domHistoryPages: HTMLElement,
    private readonly smileys: () => SmileyTable | null | undefined,
    private readonly blankImgURL: string,
    /** The current user's id, whose own messages are marked as such. */
    private readonly ownId: () => string | undefined = () => undefined,
  ) {
    this.domCurrentHistory = domHistory;
  }

  get currentTab(): string { return this.domCurrentHistory.getAttribute('data-tab') ?? COMMON_TAB; }

  pageFor(tabID: string): Scrollable | null {
    for (const page of Array.from(this.domHistoryPages.querySelectorAll<HTMLElement>('.chat_history'))) {
      if (page.getAttribute('data-tab') === tabID) return page;
    }
    return null;
  }

  tabFor(tabID: string): HTMLElement | null {
    for (const tab of Array.from(this.domHistoryTabs.querySelectorAll<HTMLElement>('[data-tab]'))) {
      if (tab.getAttribute('data-tab') === tabID) return tab;
    }
    return null;
  }

  privateTabFor(id: string): HTMLElement | null {
    for (const tab of Array.from(this.domPrivateTabs.children)) {
      if (tab.getAttribute('data-tab') === id) return tab as HTMLElement;
    }
    return null;
  }

  /** Puts a page on screen; true when it changed. */
  showHistoryPage(tabID: string, domTab?: HTMLElement | null): boolean {
    const current = this.domHistoryTabs.querySelector<HTMLElement>('.chat_common_tab.selected, .chat_private_tabs > .selected');
    const tab = domTab ?? this.tabFor(tabID);
    const page = this.pageFor(tabID);
    if (!tab || !page || (tab === current && current)) return false;
    current?.classList.remove('selected');
    current?.setAttribute('aria-selected', 'false');
    tab.classList.add('selected');
    tab.setAttribute('aria-selected', 'true');
    this.domHistoryPages.querySelector('.chat_history_wrapper.selected')?.classList.remove('selected');
    this.domCurrentHistory = page;
    page.parentElement?.classList.add('selected');
    page.customScrollBar?.update();
    page.scrollTop = page.scrollHeight;
    return true;
  }

  /** The private tab for a user, made (with its page) when there is none. */
  getPrivateHistoryTab(user: ChatUser | undefined): HTMLElement | null {
    if (!user) return null;
    const id = String(user.id);
    const existing = this.privateTabFor(id);
    if (existing) return existing;
    for (const page of Array.from(this.domHistoryPages.querySelectorAll<HTMLElement>('.chat_history'))) {
      if (page.getAttribute('data-tab') !== COMMON_TAB) page.parentElement?.remove();
    }
    if (this.currentTab !== COMMON_TAB) this.domCurrentHistory = this.domHistory;
    this.domPrivateTabs.replaceChildren();

    const wrapper = document.createElement('div');
    wrapper.className = 'chat_history_wrapper';
    const page = document.createElement('div');
    page.className = 'chat_history';
    page.setAttribute('data-tab', id);
    page.setAttribute('data-last-id', '');
    for (const [name, value] of Object.entries(historyPageAttributes(ai_Text('Private. ', 'Лично ') + user.nick))) page.setAttribute(name, value);
    wrapper.appendChild(page);
    this.domHistoryPages.appendChild(wrapper);

    const tab = document.createElement('div');
    tab.setAttribute('data-tab', id);
    tab.setAttribute('role', 'tab');
    tab.setAttribute('tabindex', '0');
    tab.setAttribute('aria-selected', 'false');
    const label = document.createElement('span');
    label.textContent = ai_Text('Private. ', 'Лично ') + user.nick;
    const counter = document.createElement('span');
    counter.className = 'counter';
    counter.style.display = 'none';
    tab.append(label, counter);
    this.domPrivateTabs.appendChild(tab);

    CScrollBar(page);
    if (this.domPrivateTabs.scrollWidth > this.domPrivateTabs.clientWidth) {
      this.domPrivateTabs.classList.add('scrolled');
      // The strip shows its arrows then.
      this.domHistoryTabs.classList.add('scrolled');
    }
    this.domHistoryPages.classList.add('tabs');
    return tab;
  }

  /** Shows a count on the private tab of that partner, if there is one. */
  setTabCount(id: string, count: number): void {
    const counter = this.privateTabFor(id)?.querySelector<HTMLElement>('.counter');
    if (!counter) return;
    counter.textContent = count > 0 ? String(count) : '';
    counter.style.display = count > 0 ? '' : 'none';
  }

  /** Shows a message; false when it is private and its dialog's page is not the one shown. */
  onAddMessage(item: ChatMessage, maxEntries: number): boolean {
    if (item.private && this.currentTab !== String(item.target_id)) return false;
    const page = item.private ? this.domCurrentHistory : this.domHistory;
    page.appendChild(this.#entry(item, page));
    this.#trim(page, maxEntries);
    if (page === this.domCurrentHistory) this.#followLater();
    return true;
  }

  #followFrame = 0;

  /**
   * The page on screen shows its newest entry, once per frame however many entries came (a history
   * of many messages lays the page out once, not twice per message).
   */
  #followLater(): void {
    if (this.#followFrame) return;
    const follow = (): void => {
      this.#followFrame = 0;
      const page = this.domCurrentHistory;
      page.customScrollBar?.update();
      page.scrollTop = page.scrollHeight;
    };
    if (typeof requestAnimationFrame !== 'function') follow();
    else this.#followFrame = requestAnimationFrame(follow);
  }

  #entry(item: ChatMessage, page: HTMLElement): HTMLElement {
    const entry = document.createElement('div');
    if (item.system !== undefined) {
      entry.className = 'system_msg';
      entry.innerHTML = systemMarkup(item.text);
      return entry;
    }
    const markup = parseMessageText(item.text, this.smileys(), this.blankImgURL);
    const key = senderKey(item);
    const utype = String(item.utype ?? '');
    entry.className = 'chat_entry';
    entry.setAttribute('data-uid', String(item.uid));
    if (String(item.uid) === this.ownId()) entry.classList.add(OWN_CLASS);
    const block = document.createElement('div');
    block.innerHTML = markup;
    if (key !== page.getAttribute('data-last-id')) {
      const nick = document.createElement('div');
      nick.className = `chat_usr ${utype}`;
      nick.textContent = item.nick;
      const separator = document.createElement('div');
      separator.className = 'chat_sep';
      block.className = `chat_msg ${utype}`;
      entry.append(nick, separator, block);
      page.setAttribute('data-last-id', key);
    } else {
      block.className = `chat_next_msg ${utype}`;
      entry.appendChild(block);
    }
    return entry;
  }

  #trim(page: HTMLElement, maxEntries: number): void {
    while (page.childElementCount > maxEntries) {
      const first = page.firstElementChild as HTMLElement;
      const second = first.nextElementSibling as HTMLElement | null;
      const header = first.querySelector(':scope > .chat_usr');
      const next = second?.querySelector(':scope > .chat_next_msg');
      if (header && second && next) {
        const separator = first.querySelector(':scope > .chat_sep');
        second.prepend(header, ...(separator ? [separator] : []));
        next.classList.replace('chat_next_msg', 'chat_msg');
      }
      first.remove();
    }
  }

  /** Marks the entries of this user as the listener's own, and no others (a login may change who that is). */
  markOwn(id: string | undefined): void {
    for (const entry of Array.from(this.domHistoryPages.querySelectorAll<HTMLElement>('.chat_entry[data-uid]'))) {
      entry.classList.toggle(OWN_CLASS, id !== undefined && entry.getAttribute('data-uid') === id);
    }
  }

  /** Empties the common page; private pages stay. */
  onClearHistory(): void {
    this.domHistory.replaceChildren();
    // From now on an empty common page says so: the history has come and holds nothing.
    this.domHistory.classList.add('loaded');
    this.domHistory.setAttribute('data-last-id', '');
    this.domHistory.customScrollBar?.update();
  }
}
