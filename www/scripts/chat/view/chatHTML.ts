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
  return (
    `<div id="chat_channel_id" style="display:none">${ai_HTMLEscape(text(aChannelInfo.id))}</div>` +
    `<div id="chat_user_id" style="display:none">${ai_HTMLEscape(login)}</div>` +
    '<div class="chat_cont">' +
    '<div class="chat_users_container" style="display:none;width:0">' +
    '<div class="chat_users"></div>' +
    `<div class="chat_nick_label">${ai_Text('Your nick:', 'Ваше имя')}</div>` +
    '<div class="chat_nick_input" contenteditable="true" spellcheck="false"></div>' +
    '</div>' +
    '<div id="chat_users_toggle" style="display:none"><div></div></div>' +
    '<div class="chat_top">' +
    '<div class="chat_ban_dlg">' +
    '<div class="close_btn"></div>' +
    '<div class="title">Ban user:<br><span></span></div>' +
    '<div class="btn" data-action="hour">Hour</div>' +
    '<div class="btn" data-action="day">Day</div>' +
    '<div class="btn" data-action="week">Week</div>' +
    '<div class="btn" data-action="unban">Unban</div>' +
    '</div>' +
    '<div class="chat_history_container">' +
    '<div class="chat_tabs">' +
    `<div class="chat_common_tab selected" data-tab="common">${ai_Text('Common', 'Общий чат')}</div>` +
    '<div class="chat_scroll_left"></div><div class="chat_scroll_right"></div>' +
    '<div class="chat_private_tabs"></div>' +
    '</div>' +
    '<div class="chat_history_pages">' +
    '<div class="chat_history_wrapper selected"><div class="chat_history" data-tab="common" data-last-id=""></div></div>' +
    '</div>' +
    '<div class="chat_smileys">' +
    '<div class="chat_scroll_left"></div><div class="chat_scroll_right"></div>' +
    '<div class="smileys_tabs"></div>' +
    '</div>' +
    '</div>' +
    '</div>' +
    '<div class="chat_bottom">' +
    `<div class="chat_bottom_login">${ai_Text('Please <u>login</u> to use chat', '<u>Авторизуйтесь</u> чтобы написать в чат')}</div>` +
    '<div class="chat_bottom_intfc" style="display:none">' +
    `<div class="chat_ban_banner" style="display:none">${ai_Text('You are banned', 'Вы забанены')}</div>` +
    '<div class="chat_send_btn"></div>' +
    '<div class="chat_message_input" contenteditable="true"></div>' +
    '<div class="chat_smile_btn"></div>' +
    '</div>' +
    '</div>' +
    '</div>'
  );
}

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
