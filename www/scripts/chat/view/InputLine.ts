// The input line: the message input with smiley pictures (at most five), the send button, the nick
// input, and the smileys dialog with its tabs.
import { bridge } from '../../platform/bridge';
import type { Chat } from '../Chat';

const isEnter = (event: KeyboardEvent): boolean => event.keyCode === 13 || event.keyCode === 10 || event.key === 'Enter';

/** True when `el` is `parent` or lies inside it. */
export function isParent(el: Node | null, parent: Node | null): boolean {
  for (let node = el; node; node = node.parentNode) if (node === parent) return true;
  return false;
}

const isSmiley = (node: Node): node is HTMLElement => node instanceof Element && node.hasAttribute('data-id');

/** The message text of the input's content: smileys as codes, typed percent signs escaped. */
export function buildMessageText(input: HTMLElement): string {
  let text = '';
  for (const child of Array.from(input.childNodes)) {
    if (isSmiley(child)) text += `%${child.getAttribute('data-id')}%`;
    else text += (child.textContent ?? '').replace(/%/g, '\\%\\');
  }
  return text;
}

function scrollByHalf(strip: HTMLElement | null, direction: -1 | 1): void {
  if (strip) strip.scrollLeft += direction * (strip.clientWidth / 2);
}

export class InputLine {
  readonly nMaxSmileysInMsg = 5;

  constructor(
    private readonly chat: () => Chat,
    readonly domMessageInput: HTMLElement,
    readonly domNickInput: HTMLElement,
    readonly domSendBtn: HTMLElement,
    readonly domSmileysDlg: HTMLElement,
    readonly domSmileysTabs: HTMLElement,
    readonly domSmileBtn: HTMLElement,
    private readonly partner: () => string | undefined,
    private readonly sBlankImgURL: string,
    private readonly sUSettingsURL: string,
    signal?: AbortSignal,
  ) {
    const opts = { signal };
    domSendBtn.addEventListener('click', () => {
      if (!domSendBtn.classList.contains('disabled')) this.SendMessage();
    }, opts);
    domMessageInput.addEventListener('keydown', (event) => {
      if (!isEnter(event)) return;
      event.preventDefault();
      this.SendMessage();
    }, opts);
    const observer = new MutationObserver(() => this.onMessageInputChange());
    observer.observe(domMessageInput, { childList: true });
    signal?.addEventListener('abort', () => observer.disconnect());

    domNickInput.addEventListener('keydown', (event) => {
      if (!isEnter(event)) return;
      event.preventDefault();
      this.SendNick();
    }, opts);
    domNickInput.addEventListener('blur', () => this.SendNick(), opts);
    domNickInput.addEventListener('click', () => {
      if (this.sUSettingsURL && domNickInput.classList.contains('button')) bridge.openInSystemBrowser(this.sUSettingsURL);
    }, opts);

    domSmileysDlg.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      if (target.closest('.chat_scroll_left')) return scrollByHalf(domSmileysTabs, -1);
      if (target.closest('.chat_scroll_right')) return scrollByHalf(domSmileysTabs, 1);
      if (target !== domSmileysTabs && target.parentElement === domSmileysTabs) return this.#selectSheet(target as HTMLElement);
      const smile = target.closest<HTMLElement>('[data-id]');
      if (smile && isParent(smile, domSmileysDlg)) this.onClickSmile(smile, smile.getAttribute('data-id') ?? '');
    }, opts);
    domSmileBtn.addEventListener('click', () => {
      const wasOpen = domSmileysDlg.classList.contains('showed');
      domMessageInput.focus();
      domSmileysDlg.classList.toggle('showed');
      if (wasOpen && domSmileysTabs.scrollWidth > domSmileysTabs.clientWidth) domSmileysTabs.classList.add('scrolled');
    }, opts);
  }

  /** The outside press that closes the smileys dialog; registered on the window by the view. */
  onOutsidePress(target: EventTarget | null): void {
    const node = target instanceof Node ? target : null;
    if (isParent(node, this.domSmileysDlg) || node === this.domMessageInput || isParent(node, this.domSmileBtn)) return;
    this.domSmileysDlg.classList.remove('showed');
  }

  #selectSheet(tab: HTMLElement): void {
    if (tab.classList.contains('selected')) return;
    const id = tab.getAttribute('data-tab');
    this.domSmileysTabs.querySelector(':scope > .selected')?.classList.remove('selected');
    tab.classList.add('selected');
    for (const sheet of Array.from(this.domSmileysDlg.querySelectorAll<HTMLElement>('.smileys_sheet'))) {
      sheet.classList.toggle('selected', sheet.getAttribute('data-tab') === id);
    }
  }

  SendMessage(): void {
    const text = buildMessageText(this.domMessageInput);
    if (!text) return;
    if (this.chat().sendMessage(text, this.partner())) this.domMessageInput.replaceChildren();
  }

  SendNick(): void {
    this.chat().setNick(this.domNickInput.textContent ?? '');
  }

  onSetNick(nick: string): void {
    this.domNickInput.textContent = nick;
  }

  calcNumSmileys(): number {
    let count = 0;
    for (const child of Array.from(this.domMessageInput.children)) if (child.hasAttribute('data-id')) count++;
    return count;
  }

  onClickSmile(domSmile: HTMLElement, id: string): void {
    if (this.calcNumSmileys() >= this.nMaxSmileysInMsg) return;
    const input = this.domMessageInput;
    input.focus();
    const selection = document.getSelection();
    if (selection) {
      let range = selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      // A caret outside the input (none placed yet) puts the smiley at its end.
      if (!range || !isParent(range.commonAncestorContainer, input)) {
        range = document.createRange();
        range.selectNodeContents(input);
        range.collapse(false);
      }
      range.deleteContents();
      const img = document.createElement('img');
      img.className = domSmile.className;
      img.setAttribute('data-id', id);
      img.src = this.sBlankImgURL;
      img.alt = '';
      range.insertNode(img);
      range.setStartAfter(img);
      range.collapse(true);
      selection.removeAllRanges();
      selection.addRange(range);
    }
    this.domSmileysDlg.classList.remove('showed');
  }

  /** Keeps the first five smiley pictures of the input and removes the rest. */
  onMessageInputChange(): void {
    let count = 0;
    for (const child of Array.from(this.domMessageInput.childNodes)) {
      if (!isSmiley(child)) continue;
      count++;
      if (count > this.nMaxSmileysInMsg) child.remove();
    }
  }

  /** Editable or not, as the logged-in state decides. */
  setEditable(el: HTMLElement, editable: boolean): void {
    el.contentEditable = editable ? 'true' : 'false';
  }
}
