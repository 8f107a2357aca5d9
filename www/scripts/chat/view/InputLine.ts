// The input line: the message input with smiley pictures (at most five), the send button, the nick
// input, and the smileys dialog with its tabs.
import { CHAT_MESSAGE_BOUNDS } from '../../../../protocol/chat';
import { ai_Text } from '../../core/config';
import { bridge } from '../../platform/bridge';
import type { Chat } from '../Chat';
import { SendPacer, type SendOutcome } from '../model/SendPacer';
import { splitMessage } from '../model/splitMessage';
import type { SmileyTable } from './render';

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

/**
 * The input's content for a message text, the inverse of `buildMessageText`: codes become smiley
 * pictures again (with the table's class when it knows the smiley), escaped percent signs typed ones.
 */
export function messageNodes(text: string, smileys: SmileyTable | null | undefined, blankImgURL: string): Node[] {
  const nodes: Node[] = [];
  let run = '';
  const code = /\\%\\|%([0-9]+)%/g;
  let at = 0;
  for (let match = code.exec(text); match; match = code.exec(text)) {
    run += text.slice(at, match.index);
    at = match.index + match[0].length;
    const digits = match[1];
    if (digits === undefined) {
      run += '%';
      continue;
    }
    if (run) nodes.push(document.createTextNode(run));
    run = '';
    const img = document.createElement('img');
    const entry = smileys && Object.hasOwn(smileys, digits) ? smileys[digits] : undefined;
    if (entry?.class) img.className = entry.class;
    img.setAttribute('data-id', digits);
    img.src = blankImgURL;
    img.alt = '';
    nodes.push(img);
  }
  run += text.slice(at);
  if (run) nodes.push(document.createTextNode(run));
  return nodes;
}

/** The notice for messages that went back into the input unsent. */
function unsentNotice(count: number): string {
  return count === 1
    ? ai_Text('1 message was not sent: it is back in the input', '1 сообщение не отправлено: оно снова в поле ввода')
    : ai_Text(`${count} messages were not sent: they are back in the input`, `Не отправлено сообщений: ${count}, они снова в поле ввода`);
}

/** Length of the message text the input would send, counted as the server counts it. */
export function messageLength(input: HTMLElement): number {
  return [...buildMessageText(input)].length;
}

/**
 * One message, or one part of a long one: `message` is shared by a long message's parts, and `rest` is
 * that message's text from this part on, so that its unsent parts can be put back as they were typed.
 */
interface Outgoing { text: string; partner: string | undefined; message?: object; rest?: string }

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
  /** What the input says of the long message last sent in parts, until it fades. */
  #partsNotice = '';
  /** The notice of messages put back unsent is on, until the next send. */
  #unsentShown = false;
  /** A put-back text keeps all its smileys, even past five; this shrinks with what the listener takes out. */
  #smileyFloor = 0;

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
    signal?.addEventListener('abort', () => this.pacer.pause());
    document.addEventListener('selectionchange', () => this.#keepCaret(), opts);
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
        domSmileysDlg.querySelector<HTMLElement>('.smileys_sheet.selected > [data-id][tabindex="0"], .smileys_sheet.selected > [data-id], .smileys_tabs > .selected, .smileys_tabs > *')?.focus();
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

  /**
   * Sends the input's message, or holds it until the server's pace allows; a refused one stays in the
   * input. A text longer than one message goes out whole, as several in order.
   */
  SendMessage(): SendOutcome | undefined {
    const text = buildMessageText(this.domMessageInput);
    if (!text) return undefined;
    const parts = splitMessage(text, this.nMaxMessageLength);
    // Every part must find room beside what already waits, or none goes: nothing is sent half.
    if (parts.length > 1 && parts.length > this.pacer.room) {
      this.#notice(ai_Text('The message is too long to send', 'Сообщение слишком длинное'));
      return 'refused';
    }
    const partner = this.partner();
    const message = parts.length > 1 ? {} : undefined;
    let from = 0;
    const items = parts.map((part): Outgoing => {
      if (!message) return { text: part, partner };
      const at = text.indexOf(part, from);
      from = at + part.length;
      return { text: part, partner, message, rest: text.slice(at) };
    });
    const outcome = this.pacer.submit(items[0]!);
    if (outcome === 'refused') {
      this.#notice(this.pacer.held > 0 && !this.pacer.paused
        ? ai_Text('Too fast: your message is kept, send it again in a moment', 'Слишком быстро: сообщение сохранено, отправьте его чуть позже')
        : ai_Text('Not connected: your message is kept', 'Нет связи: сообщение сохранено'));
      return outcome;
    }
    for (const item of items.slice(1)) this.pacer.submit(item);
    if (this.#unsentShown && outcome === 'sent' && parts.length === 1) this.#notice('');
    this.#unsentShown = false;
    this.#smileyFloor = 0;
    this.domMessageInput.replaceChildren();
    this.#caret = null;
    this.onMessageInput();
    if (parts.length > 1) {
      const said = ai_Text(`Sent in ${parts.length} parts`, `Отправлено частями: ${parts.length}`);
      this.#partsNotice = said;
      this.#notice(said);
    }
    return parts.length > 1 ? 'held' : outcome;
  }

  /**
   * The view is closing: what the pacer still holds goes back to the front of the input, oldest first,
   * as one text with what was typed since; a long message whose first parts went out comes back from
   * its first unsent part. Gives how many messages went back.
   */
  takeBackHeld(smileys: SmileyTable | null | undefined): number {
    const texts: string[] = [];
    let last: object | undefined;
    for (const item of this.pacer.takeHeld()) {
      if (item.message !== undefined && item.message === last) continue;
      last = item.message;
      texts.push(item.rest ?? item.text);
    }
    if (texts.length === 0) return 0;
    const nodes = messageNodes(texts.join(' '), smileys, this.sBlankImgURL);
    if (this.domMessageInput.hasChildNodes()) nodes.push(document.createTextNode(' '));
    this.#putIntoInput(nodes, texts.length, true);
    return texts.length;
  }

  /** Messages that an earlier view of this chat could not send, put back into an input still empty. */
  putBack(text: string, unsent: number, smileys: SmileyTable | null | undefined): void {
    this.#putIntoInput(messageNodes(text, smileys, this.sBlankImgURL), unsent, false);
  }

  #putIntoInput(nodes: Node[], unsent: number, before: boolean): void {
    const input = this.domMessageInput;
    if (before) input.prepend(...nodes);
    else if (!input.hasChildNodes()) input.append(...nodes);
    this.#smileyFloor = this.calcNumSmileys();
    this.#caret = null;
    this.#showCharsLeft();
    this.#partsNotice = '';
    this.#notice(unsentNotice(unsent), false);
    this.#unsentShown = true;
  }

  /** Parts the input's text would go out in. */
  partsCount(): number {
    return splitMessage(buildMessageText(this.domMessageInput), this.nMaxMessageLength).length;
  }

  /** After each change of the input: what is left of one message shown beside it, or the parts it makes. */
  onMessageInput(): void {
    const input = this.domMessageInput;
    // An emptied input keeps no stray line break, so that its placeholder shows again.
    if (input.childNodes.length === 1 && input.firstChild instanceof HTMLBRElement) input.replaceChildren();
    this.#showCharsLeft();
  }

  #showCharsLeft(): void {
    const el = this.domCharsLeft;
    if (!el) return;
    const length = messageLength(this.domMessageInput);
    if (length <= this.nMaxMessageLength) {
      el.textContent = length > 0 ? String(this.nMaxMessageLength - length) : '';
      el.setAttribute('aria-label', ai_Text('Characters left', 'Осталось символов'));
      el.classList.toggle('full', length === this.nMaxMessageLength);
      el.classList.remove('parts');
      return;
    }
    const parts = this.partsCount();
    el.textContent = ai_Text(`${parts} parts`, `${parts} ч.`);
    el.setAttribute('aria-label', ai_Text(`Goes out in ${parts} parts`, `Уйдёт частями: ${parts}`));
    el.classList.toggle('full', parts > this.pacer.room);
    el.classList.add('parts');
  }

  #showHeld(count: number): void {
    if (count > 0) this.#notice(ai_Text(`Sending soon: ${count} waiting`, `Скоро отправится: ${count} в очереди`), false);
    // The last parts of a long message have gone: it says so again, and fades.
    else if (this.#partsNotice) this.#notice(this.#partsNotice);
    else this.#notice('');
  }

  /** A short line beside the input; read out politely. */
  #notice(text: string, fade = true): void {
    const el = this.domNotice;
    if (!el) return;
    el.textContent = text;
    clearTimeout(this.#noticeTimer);
    if (fade && text) {
      this.#noticeTimer = setTimeout(() => {
        if (el.textContent === text) el.textContent = '';
        if (this.#partsNotice === text) this.#partsNotice = '';
      }, 5000);
    }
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
      img.alt = domSmile.getAttribute('aria-label') ?? '';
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

  /** Keeps the first five smiley pictures of the input and removes the rest (all of a put-back text's). */
  onMessageInputChange(): void {
    const most = Math.max(this.nMaxSmileysInMsg, this.#smileyFloor);
    let count = 0;
    for (const child of Array.from(this.domMessageInput.childNodes)) {
      if (!isSmiley(child)) continue;
      count++;
      if (count > most) child.remove();
    }
    this.#smileyFloor = Math.min(this.#smileyFloor, count, most);
  }

  /** Editable or not, as the logged-in state decides. */
  setEditable(el: HTMLElement, editable: boolean): void {
    el.contentEditable = editable ? 'true' : 'false';
  }
}
