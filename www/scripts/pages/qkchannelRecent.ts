// The station screen's "Recently played": what the running line showed, newest first, each with the
// time it began and a way to copy it. Folded under the running line until the listener opens it.
import { ai_HTMLEscape, ai_Text } from '../core/config';
import { recentlyPlayed, recentlyPlayed_Subscribe, type PlayedEntry } from '../audio/recentlyPlayed';
import { copyText } from '../platform/clipboard';

const COPIED_MS = 2000;

function clock(at: number): string {
  return new Intl.DateTimeFormat(ai_Text('en', 'ru'), { hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}

function entryHTML(entry: PlayedEntry, index: number): string {
  const text = ai_HTMLEscape(entry.text);
  return `<li class="recent_entry"><time class="recent_time" datetime="${new Date(entry.at).toISOString()}">${clock(entry.at)}</time>` +
    `<span class="recent_text">${text}</span>` +
    `<button type="button" class="recent_copy" data-index="${index}" aria-label="${ai_Text('Copy', 'Копировать')}: ${text}">${ai_Text('Copy', 'Копировать')}</button></li>`;
}

function listHTML(entries: PlayedEntry[]): string {
  if (entries.length === 0) {
    return `<p class="recent_empty">${ai_Text('What goes on air shows here, with the time it began.', 'Здесь появится то, что звучит в эфире, со временем начала.')}</p>`;
  }
  return `<ol class="recent_list">${entries.map(entryHTML).join('')}</ol>`;
}

/** The folded section for a station, with what the store holds for it. */
export function qkchannelRecent_HTML(stationId: string): string {
  const entries = recentlyPlayed(stationId);
  return '<details id="qkchannel_recent">' +
    `<summary><h2 id="qkchannel_recent_title">${ai_Text('Recently played', 'Недавно в эфире')}</h2>` +
    `<span class="recent_count">${entries.length || ''}</span></summary>` +
    `<div class="recent_body">${listHTML(entries)}</div></details>`;
}

/**
 * Keeps the section up to date while it is on screen, copies an entry on a press, and tells
 * `onToggle` when it opens or folds (the chat below gives or takes the room).
 */
export function qkchannelRecent_Attach(stationId: string, onToggle: () => void): void {
  const section = document.getElementById('qkchannel_recent') as HTMLDetailsElement | null;
  if (!section) return;
  const paint = (): void => {
    const entries = recentlyPlayed(stationId);
    const body = section.querySelector('.recent_body');
    // A focused copy button keeps the focus on its entry, which a new one pushes one down.
    const focused = document.activeElement instanceof Element && body?.contains(document.activeElement)
      ? Number(document.activeElement.getAttribute('data-index')) : -1;
    if (body) body.innerHTML = listHTML(entries);
    if (focused >= 0) body?.querySelector<HTMLElement>(`.recent_copy[data-index="${focused + 1}"]`)?.focus();
    const count = section.querySelector('.recent_count');
    if (count) count.textContent = entries.length ? String(entries.length) : '';
  };
  const stop = recentlyPlayed_Subscribe((id) => {
    if (!section.isConnected) return stop();
    if (id === stationId) paint();
  });
  section.addEventListener('toggle', onToggle);
  section.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('.recent_copy') : null;
    if (!button) return;
    const entry = recentlyPlayed(stationId)[Number(button.getAttribute('data-index'))];
    if (!entry) return;
    void copyText(entry.text).then((copied) => {
      button.textContent = copied ? ai_Text('Copied', 'Скопировано') : ai_Text('Not copied', 'Не скопировано');
      setTimeout(() => { button.textContent = ai_Text('Copy', 'Копировать'); }, COPIED_MS);
    });
  });
}
