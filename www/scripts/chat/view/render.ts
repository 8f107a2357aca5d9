// How a message's text becomes markup: escaped, smiley codes made pictures, typed percent signs restored.
import DOMPurify from 'dompurify';
import type { ChatMessage } from '../../../../protocol/chat';
import { ai_HTMLEscape } from '../../core/config';

/** Each smiley's `class` and `img`; `name` is what a screen reader says for it. */
export type SmileyTable = Record<string, { class: string; img: string; name?: string }>;

/** Chat texts and nicks are escaped as every other text from the service is. */
export function htmlSpecialChars(text: string): string {
  return ai_HTMLEscape(text);
}

const SMILEY_CODE = /%([0-9]+)%/g;
const TYPED_PERCENT = /\\%\\/g;

/** A message text as markup: escaped, each known smiley code a picture, unknown codes dropped. */
export function parseMessageText(text: string, smileys: SmileyTable | null | undefined, blankImgURL: string): string {
  return htmlSpecialChars(text)
    .replace(SMILEY_CODE, (_code, digits: string) => {
      const entry = smileys && Object.hasOwn(smileys, digits) ? smileys[digits] : undefined;
      if (!entry) return '';
      const src = entry.img || blankImgURL;
      const cls = entry.class ? ` class="${htmlSpecialChars(entry.class)}"` : '';
      return `<img src="${htmlSpecialChars(src)}" data-id="${digits}"${cls} alt="${htmlSpecialChars(entry.name ?? '')}">`;
    })
    .replace(TYPED_PERCENT, '%');
}

/** The run a message belongs to: the same user under a new nick gets a fresh header. */
export function senderKey(msg: Pick<ChatMessage, 'uid' | 'nick'>): string {
  return `${String(msg.uid)}:${msg.nick}`;
}

/** The server's own markup of a system message, with anything that could run taken out. */
export function systemMarkup(markup: string): string {
  return DOMPurify.sanitize(typeof markup === 'string' ? markup : '', {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta'],
  });
}

/** A message text in words: each known smiley by its name, unknown codes dropped, typed percent signs restored. */
export function messageWords(text: string, smileys: SmileyTable | null | undefined): string {
  return String(text ?? '')
    .replace(SMILEY_CODE, (_code, digits: string) => {
      const entry = smileys && Object.hasOwn(smileys, digits) ? smileys[digits] : undefined;
      return entry?.name ? ` ${entry.name} ` : ' ';
    })
    .replace(TYPED_PERCENT, '%')
    .replace(/\s+/g, ' ')
    .trim();
}
