// Keyboard and screen-reader use of the shell: names in the current language, focus that can be seen,
// Enter and Space on every control that is not a native button, Escape and focus for the side menu.
import { ai_Text } from './config';
import { byId, isShown } from './dom';

const ROLE_BUTTONS = '[role="button"]';

/** Names and roles for the header and the footer, once they are built. */
export function a11y_DecorateShell(): void {
  const set = (id: string, attributes: Record<string, string>): void => {
    const el = byId(id);
    if (el) for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  };
  set('menu_button', { tabindex: '0', 'aria-label': ai_Text('Menu', 'Меню'), 'aria-controls': 'menu', 'aria-expanded': 'false' });
  set('menu', { role: 'navigation', 'aria-label': ai_Text('Menu', 'Меню') });
  set('menu_player_play', { tabindex: '0' });
  set('menu_player_info', { 'aria-hidden': 'true' });
  for (const id of ['menu_qk_radio', 'menu_news', 'menu_signin', 'menu_login']) set(id, { role: 'button', tabindex: '0' });
  for (const id of ['menu_top', 'menu_bottom']) set(id, { role: 'none' });
  set('menu_sleep', { role: 'group' });
  set('alert_dlg', { 'aria-modal': 'true', 'aria-labelledby': 'alert_title', 'aria-describedby': 'alert_text' });
  set('alert_ok', { tabindex: '0' });
  for (const icon of document.querySelectorAll('.menu_icon')) icon.setAttribute('aria-hidden', 'true');
}

/**
 * The play button's name says what a press does: play, or stop while playing or buffering (`on`). The
 * header calls it whenever its marks or its title change.
 */
export function a11y_NamePlayButton(on: boolean): void {
  const button = byId('menu_player_play');
  if (!button) return;
  const title = byId('menu_player_title')?.textContent ?? '';
  const action = on ? ai_Text('Stop', 'Остановить') : ai_Text('Play', 'Слушать');
  button.setAttribute('aria-label', title ? `${action}: ${title}` : action);
}

/** Keyboard use of the whole document; `hideMenu` closes the side menu. */
export function a11y_KeyboardOn(hideMenu: () => void): void {
  document.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key === 'Escape' && isShown(byId('menu'))) {
      event.preventDefault();
      hideMenu();
      byId('menu_button')?.focus();
      return;
    }
    if (!(target instanceof HTMLElement)) return;
    // Buttons answer Enter and Space, links (the news tiles) Enter, as native ones do.
    const activates = (event.key === 'Enter' && target.matches(`${ROLE_BUTTONS}, [role="link"]`)) ||
      (event.key === ' ' && target.matches(ROLE_BUTTONS));
    if (!activates) return;
    event.preventDefault();
    target.click();
  });
}

/** The side menu was opened or closed: the menu button says so, and an opened menu takes the focus. */
export function a11y_MenuShown(open: boolean): void {
  byId('menu_button')?.setAttribute('aria-expanded', String(open));
  if (open) byId('menu_top')?.querySelector<HTMLElement>('[tabindex="0"], button')?.focus();
}
