// The chat's elements in the station screen, in English or Russian, and the fitting of the chat
// region to the screen's height.
import { ai_Get, ai_HTMLEscape, ai_Text, ai_TextOf } from '../../core/config';
import { byId } from '../../core/dom';

interface StationRecord { id?: unknown; [field: string]: unknown }

/** A field of a station record; one read from a page address may be repeated. */
const text = (value: unknown): string => ai_TextOf(Array.isArray(value) ? value[0] : value);

/** The chat's markup for the given station; texts from outside go in escaped. */
export function chat_HTML(aChannelInfo: StationRecord): string {
  const login = ai_Get('login') ?? '';
  const button = (label: string): string => `role="button" tabindex="0" aria-label="${label}"`;
  const users = ai_Text('Users', 'Участники');
  return (
    `<div id="chat_channel_id" style="display:none">${ai_HTMLEscape(text(aChannelInfo.id))}</div>` +
    `<div id="chat_user_id" style="display:none">${ai_HTMLEscape(login)}</div>` +
    '<div class="chat_cont">' +
    `<div class="chat_users_container" style="display:none;width:0" role="region" aria-label="${users}">` +
    '<div class="chat_users"></div>' +
    `<div class="chat_nick_label" aria-hidden="true">${ai_Text('Your nick:', 'Ваше имя')}</div>` +
    `<div class="chat_nick_input" contenteditable="true" spellcheck="false" role="textbox" aria-label="${ai_Text('Your nick', 'Ваше имя')}"></div>` +
    '</div>' +
    `<div id="chat_users_toggle" style="display:none" ${button(users)} aria-expanded="false"><div></div></div>` +
    '<div class="chat_top">' +
    '<div class="chat_ban_dlg" role="dialog" aria-label="Ban user">' +
    `<div class="close_btn" ${button('Close')}></div>` +
    '<div class="title">Ban user:<br><span></span></div>' +
    '<div class="btn" data-action="hour" role="button" tabindex="0">Hour</div>' +
    '<div class="btn" data-action="day" role="button" tabindex="0">Day</div>' +
    '<div class="btn" data-action="week" role="button" tabindex="0">Week</div>' +
    '<div class="btn" data-action="unban" role="button" tabindex="0">Unban</div>' +
    '</div>' +
    '<div class="chat_history_container">' +
    `<div class="chat_tabs" role="tablist" aria-label="${ai_Text('Conversations', 'Разговоры')}">` +
    `<div class="chat_common_tab selected" data-tab="common" role="tab" tabindex="0" aria-selected="true">${ai_Text('Common', 'Общий чат')}</div>` +
    '<div class="chat_scroll_left" aria-hidden="true"></div><div class="chat_scroll_right" aria-hidden="true"></div>' +
    '<div class="chat_private_tabs"></div>' +
    '</div>' +
    '<div class="chat_history_pages">' +
    `<div class="chat_history_wrapper selected"><div class="chat_history" data-tab="common" data-last-id="" ${attributes(historyPageAttributes(ai_Text('Common chat', 'Общий чат')))} ` +
    `data-empty="${ai_Text('No messages yet. Say hello!', 'Сообщений пока нет. Поздоровайтесь!')}"></div></div>` +
    '</div>' +
    `<div class="chat_smileys" role="dialog" aria-label="${ai_Text('Smileys', 'Смайлы')}">` +
    '<div class="chat_scroll_left" aria-hidden="true"></div><div class="chat_scroll_right" aria-hidden="true"></div>' +
    `<div class="smileys_tabs" role="tablist" aria-label="${ai_Text('Smiley groups', 'Группы смайлов')}"></div>` +
    '</div>' +
    '</div>' +
    // Tells of a private message that came for a dialog not shown; read out by the announcer, not from here.
    '<div class="chat_pm_notice" role="button" tabindex="0" hidden></div>' +
    '</div>' +
    '<div class="chat_bottom">' +
    '<div class="chat_connection" role="status"></div>' +
    `<div class="chat_bottom_login" role="button" tabindex="0">${ai_Text('Please <u>login</u> to use chat', '<u>Авторизуйтесь</u> чтобы написать в чат')}</div>` +
    '<div class="chat_bottom_intfc" style="display:none">' +
    `<div class="chat_ban_banner" style="display:none">${ai_Text('You are banned', 'Вы забанены')}</div>` +
    `<div class="chat_send_btn" ${button(ai_Text('Send', 'Отправить'))}></div>` +
    `<div class="chat_message_input" contenteditable="true" role="textbox" aria-multiline="false" aria-label="${ai_Text('Message', 'Сообщение')}" ` +
    `aria-placeholder="${ai_Text('Write a message', 'Напишите сообщение')}" data-placeholder="${ai_Text('Write a message', 'Напишите сообщение')}"></div>` +
    `<div class="chat_smile_btn" ${button(ai_Text('Smileys', 'Смайлы'))} aria-haspopup="dialog" aria-expanded="false"></div>` +
    `<div class="chat_chars_left" aria-label="${ai_Text('Characters left', 'Осталось символов')}" role="note"></div>` +
    '<div class="chat_notice" role="status"></div>' +
    '</div>' +
    '</div>' +
    // New messages are read out from here, politely and a few at a time, not from the pages themselves.
    '<div class="chat_announce" aria-live="polite"></div>' +
    '</div>'
  );
}

/** A history page is a named log that the keyboard can reach and scroll. */
export function historyPageAttributes(label: string): Record<string, string> {
  return { role: 'log', 'aria-live': 'off', tabindex: '0', 'aria-label': label };
}

const attributes = (record: Record<string, string>): string =>
  Object.entries(record).map(([name, value]) => `${name}="${ai_HTMLEscape(value)}"`).join(' ');

const wholePx = (value: string): number => parseInt(value, 10) || 0;

/** Sizes the chat region to what the window leaves below the header and the station's head. */
export function chat_FitScreen(): void {
  const info = byId('qkchannel_info');
  const header = byId('header');
  const wrapper = byId('chat_wrapper');
  if (!info || !header || !wrapper) return;
  const style = getComputedStyle(info);
  const infoHeight = Math.trunc(info.offsetHeight + wholePx(style.marginTop) + wholePx(style.marginBottom));
  wrapper.style.height = `${window.innerHeight - header.offsetHeight - infoHeight - 4}px`;
}

/** Subscribes the fitting to window resizes, once however often the chat starts. */
export function chat_OnOrientationChange(): void {
  window.removeEventListener('resize', chat_FitScreen);
  window.addEventListener('resize', chat_FitScreen);
}
