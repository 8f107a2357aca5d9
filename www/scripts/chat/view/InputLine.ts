// The input line: the message input with smiley pictures (at most five), the send button, the nick
// input, and the smileys dialog with its tabs.
import { CHAT_MESSAGE_BOUNDS } from '../../../../protocol/chat';
import { ai_Text } from '../../core/config';
import { bridge } from '../../platform/bridge';
import type { Chat } from '../Chat';
import { SendPacer, type SendOutcome } from '../model/SendPacer';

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

/** Characters a text takes in the message sent: a typed percent sign goes as three. */
const textCost = (text: string): number => {
  let n = 0;
  for (const c of text) n += c === '%' ? 3 : 1;
  return n;
};

/** Length of the message text the input would send, counted as the server counts it. */
export function messageLength(input: HTMLElement): number {
  return [...buildMessageText(input)].length;
}

/** Cuts a text node's characters before `offset` until `excess` is spent; gives what is left of it and the new offset. */
function cutBefore(node: Text, offset: number, excess: number): { excess: number; offset: number } {
  const chars = [...node.data.slice(0, offset)];
  let i = chars.length;
  while (i > 0 && excess > 0) excess -= textCost(chars[--i]!);
  const kept = chars.slice(0, i).join('');
  node.data = kept + node.data.slice(offset);
  return { excess, offset: kept.length };
}

/**
 * Brings the input's message down to `max` characters: what was just typed or pasted goes first
 * (the characters before the caret), then the end of the input. The caret stays at the cut.
 */
export function trimToLength(input: HTMLElement, max: number): boolean {
  let excess = messageLength(input) - max;
  if (excess <= 0) return false;
  const selection = document.getSelection();
  const focus = selection && selection.rangeCount > 0 ? selection.focusNode : null;
  let caret: { node: Text; offset: number } | null = null;
  if (focus instanceof Text && focus.parentNode === input) {
    const cut = cutBefore(focus, selection!.focusOffset, excess);
    excess = cut.excess;
    caret = { node: focus, offset: cut.offset };
  }
  for (let node = input.lastChild; node && excess > 0; node = input.lastChild) {
    if (node instanceof Text) {
      const cut = cutBefore(node, node.data.length, excess);
      excess = cut.excess;
      if (excess > 0 || node.data === '') node.remove();
    } else {
      excess -= [...(isSmiley(node) ? `%${node.getAttribute('data-id')}%` : buildMessageText(wrap(node)))].length;
      node.remove();
    }
    caret = null;
  }
  if (selection) {
    const range = document.createRange();
    if (caret?.node.isConnected) range.setStart(caret.node, caret.offset);
    else {
      range.selectNodeContents(input);
      range.collapse(false);
    }
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }
  return true;
}

/** A child's own text as it would be sent, through a detached holder. */
function wrap(node: Node): HTMLElement {
  const holder = document.createElement('div');
  holder.textContent = node.textContent ?? '';
  return holder;
}

interface Outgoing { text: string; partner: string | undefined }

function scrollByHalf(strip: HTMLElement | null, direction: -1 | 1): void {
  if (strip) strip.scrollLeft += direction * (strip.clientWidth / 2);
}

/** The elements the input line works on, found once by the chat screen. */
export interface InputLineElements {
  readonly messageInput: HTMLElement;
  readonly nickInput: HTMLElement;
  readonly sendBtn: HTMLElement;
  /** The smileys dialog, its strip of tabs and the button that opens it. */
  readonly smileysDlg: HTMLElement;
  readonly smileysTabs: HTMLElement;
  readonly smileBtn: HTMLElement;
  /** Where the characters left and the short notices show; a screen without them leaves them out. */
  readonly charsLeft?: HTMLElement | null;
  readonly notice?: HTMLElement | null;
}

export class InputLine {
  readonly nMaxSmileysInMsg = 5;
  readonly nMaxMessageLength: number = CHAT_MESSAGE_BOUNDS.maxLength;
  /** Messages beyond the server's pace wait here and go out in order. */
  readonly pacer: SendPacer<Outgoing>;
  /** The caret's last place in the message input, kept while the focus is elsewhere (a press on a smiley). */
  #caret: Range | null = null;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;

  readonly domMessageInput: HTMLElement;
  readonly domNickInput: HTMLElement;
  readonly domSendBtn: HTMLElement;
  readonly domSmileysDlg: HTMLElement;
  readonly domSmileysTabs: HTMLElement;
  readonly domSmileBtn: HTMLElement;
  private readonly domCharsLeft: HTMLElement | null;
  private readonly domNotice: HTMLElement | null;

  constructor(
    private readonly chat: () => Chat,
    elements: InputLineElements,
    private readonly partner: () => string | undefined,
    private readonly sBlankImgURL: string,
    private readonly sUSettingsURL: string,
    signal?: AbortSignal,
  ) {
    const { messageInput: domMessageInput, nickInput: domNickInput, sendBtn: domSendBtn } = elements;
    const { smileysDlg: domSmileysDlg, smileysTabs: domSmileysTabs, smileBtn: domSmileBtn } = elements;
    this.domMessageInput = domMessageInput;
    this.domNickInput = domNickInput;
    this.domSendBtn = domSendBtn;
    this.domSmileysDlg = domSmileysDlg;
    this.domSmileysTabs = domSmileysTabs;
    this.domSmileBtn = domSmileBtn;
    this.domCharsLeft = elements.charsLeft ?? null;
    this.domNotice = elements.notice ?? null;
    const opts = { signal };
    this.pacer = new SendPacer<Outgoing>(
      { burst: CHAT_MESSAGE_BOUNDS.burst, perSecond: CHAT_MESSAGE_BOUNDS.perSecond, maxHeld: 10, marginMs: 100 },
      (item) => this.chat().sendMessage(item.text, item.partner),
    );
    this.pacer.onHeld = (count) => this.#showHeld(count);
    signal?.addEventListener('abort', () => this.pacer.clear());
    document.addEventListener('selectionchange', () => this.#keepCaret(), opts);
    // At the bound, typing adds nothing; a paste or a drop is cut to fit once it has landed.
    domMessageInput.addEventListener('beforeinput', (event) => {
      if (!event.inputType.startsWith('insertText') && event.inputType !== 'insertCompositionText') return;
      const selection = document.getSelection();
      if ((!selection || selection.isCollapsed) && messageLength(domMessageInput) >= this.nMaxMessageLength) event.preventDefault();
    }, opts);
    domMessageInput.addEventListener('input', () => this.onMessageInput(), opts);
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
    domSmileBtn.addEventListener('click', (event) => {
      const wasOpen = domSmileysDlg.classList.contains('showed');
      this.#focusInput();
      domSmileysDlg.classList.toggle('showed');
      if (wasOpen && domSmileysTabs.scrollWidth > domSmileysTabs.clientWidth) domSmileysTabs.classList.add('scrolled');
      this.#syncSmileysState();
      // Opened from the keyboard, the dialog takes the focus: its sheet's first smiley, or its tabs.
      if (!wasOpen && event.detail === 0) {
        domSmileysDlg.querySelector<HTMLElement>('.smileys_sheet.selected > [data-id], .smileys_tabs > .selected, .smileys_tabs > *')?.focus();
      }
    }, opts);
  }

  /** The outside press that closes the smileys dialog; registered on the window by the view. */
  onOutsidePress(target: EventTarget | null): void {
    const node = target instanceof Node ? target : null;
    if (isParent(node, this.domSmileysDlg) || node === this.domMessageInput || isParent(node, this.domSmileBtn)) return;
    this.domSmileysDlg.classList.remove('showed');
    this.#syncSmileysState();
  }

  /** Escape: closes an open smileys dialog and gives the focus back to the smile button. */
  closeSmileys(): boolean {
    if (!this.domSmileysDlg.classList.contains('showed')) return false;
    const inside = isParent(document.activeElement, this.domSmileysDlg);
    this.domSmileysDlg.classList.remove('showed');
    this.#syncSmileysState();
    if (inside) this.domSmileBtn.focus();
    return true;
  }

  /** The smile button tells whether its dialog is open. */
  #syncSmileysState(): void {
    this.domSmileBtn.setAttribute('aria-expanded', String(this.domSmileysDlg.classList.contains('showed')));
  }

  #selectSheet(tab: HTMLElement): void {
    if (tab.classList.contains('selected')) return;
    const id = tab.getAttribute('data-tab');
    const previous = this.domSmileysTabs.querySelector(':scope > .selected');
    previous?.classList.remove('selected');
    previous?.setAttribute('aria-selected', 'false');
    tab.classList.add('selected');
    tab.setAttribute('aria-selected', 'true');
    for (const sheet of Array.from(this.domSmileysDlg.querySelectorAll<HTMLElement>('.smileys_sheet'))) {
      sheet.classList.toggle('selected', sheet.getAttribute('data-tab') === id);
    }
  }

  /** Sends the input's message, or holds it until the server's pace allows; a refused one stays in the input. */
  SendMessage(): SendOutcome | undefined {
    const text = buildMessageText(this.domMessageInput);
    if (!text) return undefined;
    if ([...text].length > this.nMaxMessageLength) {
      this.#notice(ai_Text('The message is too long to send', 'Сообщение слишком длинное'));
      return 'refused';
    }
    const outcome = this.pacer.submit({ text, partner: this.partner() });
    if (outcome === 'refused') {
      this.#notice(this.pacer.held > 0
        ? ai_Text('Too fast: your message is kept, send it again in a moment', 'Слишком быстро: сообщение сохранено, отправьте его чуть позже')
        : ai_Text('Not connected: your message is kept', 'Нет связи: сообщение сохранено'));
      return outcome;
    }
    this.domMessageInput.replaceChildren();
    this.#caret = null;
    this.onMessageInput();
    return outcome;
  }

  /** After each change of the input: kept to the server's bound, with what is left shown beside it. */
  onMessageInput(): void {
    const input = this.domMessageInput;
    // An emptied input keeps no stray line break, so that its placeholder shows again.
    if (input.childNodes.length === 1 && input.firstChild instanceof HTMLBRElement) input.replaceChildren();
    trimToLength(input, this.nMaxMessageLength);
    this.#showCharsLeft();
  }

  #showCharsLeft(): void {
    const el = this.domCharsLeft;
    if (!el) return;
    const length = messageLength(this.domMessageInput);
    el.textContent = length > 0 ? String(this.nMaxMessageLength - length) : '';
    el.classList.toggle('full', length >= this.nMaxMessageLength);
  }

  #showHeld(count: number): void {
    if (count > 0) this.#notice(ai_Text(`Sending soon: ${count} waiting`, `Скоро отправится: ${count} в очереди`), false);
    else this.#notice('');
  }

  /** A short line beside the input; read out politely. */
  #notice(text: string, fade = true): void {
    const el = this.domNotice;
    if (!el) return;
    el.textContent = text;
    clearTimeout(this.#noticeTimer);
    if (fade && text) this.#noticeTimer = setTimeout(() => { if (el.textContent === text) el.textContent = ''; }, 5000);
  }

  #keepCaret(): void {
    const input = this.domMessageInput;
    if (document.activeElement !== input) return;
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (isParent(range.startContainer, input) && isParent(range.endContainer, input)) this.#caret = range.cloneRange();
  }

  /** The caret kept from before the focus left, when it still lies in the input. */
  #keptCaret(): Range | null {
    const caret = this.#caret;
    const input = this.domMessageInput;
    return caret && caret.startContainer.isConnected && isParent(caret.startContainer, input) && isParent(caret.endContainer, input) ? caret : null;
  }

  /** Focuses the input with its caret where it was before the focus left it (a focus alone puts it at the start). */
  #focusInput(): void {
    const caret = this.#keptCaret();
    this.domMessageInput.focus();
    const selection = document.getSelection();
    if (caret && selection) {
      selection.removeAllRanges();
      selection.addRange(caret.cloneRange());
    }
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
    // A smiley's code counts towards the message's length too.
    if (messageLength(input) + id.length + 2 > this.nMaxMessageLength) return;
    this.#focusInput();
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
      this.#caret = range.cloneRange();
    }
    this.domSmileysDlg.classList.remove('showed');
    this.#syncSmileysState();
    this.#showCharsLeft();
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
