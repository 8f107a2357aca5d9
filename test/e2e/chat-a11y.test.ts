// The station screen's chat by keyboard and through the accessibility tree, in Chromium against the
// local service, in English and Russian: names, what is hidden, the Tab order, announcements, and
// the accessibility checker with a full history, the users panel and the ban dialog open.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { seriousViolations } from './axe';
import { common, entryOf, joinChat, openUsers, say, type Listener } from './chatDriver';
import { useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser();

/**
 * A guest that talks to the chat server directly, to fill the history beside the pages; from a
 * loopback address of its own, since the messages of one address are counted together.
 */
async function rawGuest(from: string): Promise<{ send(text: string): void; close(): void }> {
  const params = await (await fetch(`${run.service().url}mapp-listener/get_channel_params?id=${DEFAULT_CHANNEL_ID}`)).json() as { chat_url: string };
  const ws = new WebSocket(params.chat_url, { localAddress: from });
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ cmd: 'init_connection' })));
    ws.on('message', (data) => {
      const command = JSON.parse(String(data)) as { cmd: string };
      if (command.cmd === 'initialize') ws.send(JSON.stringify({ cmd: 'login', login: '', password: '' }));
      if (command.cmd === 'login') resolve();
    });
  });
  return { send: (text) => ws.send(JSON.stringify({ cmd: 'send_message', text })), close: () => ws.close() };
}

/** What has the focus: its class and its accessible name. */
const focused = (page: Page): Promise<string> => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return '';
  const cls = Array.from(el.classList).filter((c) => !['selected', 'showed', 'expanded', 'active', 'private', 'loaded'].includes(c))[0] ?? el.id;
  return `${cls}|${el.getAttribute('aria-label') ?? el.textContent ?? ''}`;
});

/** The focus ring of the element that has the focus. */
const outline = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);

async function tab(page: Page, shift = false): Promise<string> {
  await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  return focused(page);
}

describe.each([
  ['en-US', { message: 'Message', placeholder: 'Write a message', log: 'Common chat', users: 'Users', send: 'Send', smileys: 'Smileys', empty: 'No messages yet' }],
  ['ru-RU', { message: 'Сообщение', placeholder: 'Напишите сообщение', log: 'Общий чат', users: 'Участники', send: 'Отправить', smileys: 'Смайлы', empty: 'Сообщений пока нет' }],
])('the chat by keyboard and screen reader, %s', (locale, texts) => {
  let mod: Listener;
  let guest: Listener;

  afterAll(async () => {
    await mod?.context.close();
    await guest?.context.close();
  });

  it('names the input and the history, keeps closed dialogs out of the tree, and says when the chat is empty', async () => {
    mod = await joinChat(run.browser(), run.service(), { signIn: ['moderator@example.com', 'keep-it-kind'], locale });
    const page = mod.page;
    const history = common(page);
    if (locale === 'en-US') {
      // The first visit finds the fresh service's chat empty.
      await expect.poll(() => history.evaluate((el) => getComputedStyle(el, '::before').content)).toContain(texts.empty);
    }
    await page.getByRole('textbox', { name: texts.message }).waitFor();
    expect(await page.locator('.chat_message_input').getAttribute('aria-placeholder')).toBe(texts.placeholder);
    expect(await page.locator('.chat_message_input').evaluate((el) => getComputedStyle(el, '::before').content)).toContain(texts.placeholder);
    expect(await page.getByRole('log', { name: texts.log }).count()).toBe(1);
    // Closed dialogs and the covered tabs strip are not there for a screen reader.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('tablist').count()).toBe(0);
    expect(await page.getByRole('button', { name: texts.send }).count()).toBe(1);
  });

  it('fills the history, reads out only new messages, and has no serious finding with the history full', async () => {
    const page = mod.page;
    // Fifteen new guests of two messages each (a new guest's burst) give a full history of 30.
    const guests = await Promise.all(Array.from({ length: 15 }, (_, i) => rawGuest(`127.0.${20 + i}.1`)));
    guests.forEach((g, i) => { for (let n = 0; n < 2; n++) g.send(`${locale} filler ${i}.${n} with some words to read`); });
    await expect.poll(() => common(page).locator('.chat_msg, .chat_next_msg').filter({ hasText: `${locale} filler` }).count(), { timeout: 10_000 }).toBe(30);
    // A flood is read out as a count, not message by message.
    await expect.poll(() => page.locator('.chat_announce').textContent(), { timeout: 5000 }).toMatch(/^(\d+ new messages|Новых сообщений: \d+)$/);
    for (const g of guests) g.close();
    guest = await joinChat(run.browser(), run.service(), { locale });
    // The history laid down at login is not read out.
    expect(await guest.page.locator('.chat_announce').textContent()).toBe('');
    await say(guest.page, `hello from the ${locale} guest`);
    await expect.poll(() => page.locator('.chat_announce').textContent(), { timeout: 5000 }).toBe(`${guest.nick}: hello from the ${locale} guest`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('leaves the users panel tab room beside the messages', async () => {
    const page = mod.page;
    const toggle = await page.locator('#chat_users_toggle').boundingBox();
    const bubble = await common(page).locator('.chat_msg').last().boundingBox();
    expect(toggle && bubble).toBeTruthy();
    expect(bubble!.x).toBeGreaterThanOrEqual(toggle!.x + toggle!.width);
  });

  it('goes by Tab through the chat, the users panel, a user\'s buttons and the ban dialog, with visible focus', async () => {
    const page = mod.page;
    await page.locator('.chat_history[data-tab="common"]').focus();
    expect(await focused(page)).toBe(`chat_history|${texts.log}`);
    expect(await tab(page)).toBe(`chat_send_btn|${texts.send}`);
    expect(await outline(page)).not.toBe('none');
    expect(await tab(page)).toBe(`chat_message_input|${texts.message}`);
    expect(await tab(page)).toBe(`chat_smile_btn|${texts.smileys}`);

    // The smileys dialog from the keyboard: open, a smiley into the input, closed again.
    await page.keyboard.press('Enter');
    await page.locator('.chat_smileys.showed').waitFor();
    expect(await page.getByRole('dialog', { name: texts.smileys }).count()).toBe(1);
    // The first smiley of the first group, by the name the service gives it.
    expect(await focused(page)).toMatch(/^[^|]+\|smile$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.chat_message_input img[data-id]').count()).toBe(1);
    expect(await focused(page)).toBe(`chat_message_input|${texts.message}`);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.keyboard.press('Backspace');

    // Back to the users panel's toggle, which opens the panel and takes the focus into it.
    await page.locator('.chat_history[data-tab="common"]').focus();
    expect(await tab(page, true)).toBe(`chat_users_toggle|${texts.users}`);
    await page.keyboard.press('Enter');
    await page.locator('.chat_users_container').waitFor({ state: 'visible' });
    expect(await page.locator('#chat_users_toggle').getAttribute('aria-expanded')).toBe('true');
    expect(await focused(page)).toMatch(/^chat_(pm|ban)_btn\|/);
    // To the guest's private button and then its ban button.
    const guestEntry = entryOf(page, guest.nick);
    await guestEntry.locator('.chat_pm_btn').focus();
    expect(await focused(page)).toMatch(new RegExp(`^chat_pm_btn\\|.*${guest.nick}$`));
    expect(await outline(page)).not.toBe('none');
    expect(await tab(page)).toMatch(new RegExp(`^chat_ban_btn\\|.*${guest.nick}$`));
    expect(await seriousViolations(page)).toEqual([]);

    // The ban dialog takes the focus, goes by Tab, and gives it back when closed.
    await page.keyboard.press('Enter');
    await page.locator('.chat_ban_dlg.showed').waitFor();
    // The checker reads colours: the dialog's fade-in has to be over.
    await expect.poll(() => page.locator('.chat_ban_dlg').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await page.getByRole('dialog', { name: 'Ban user' }).count()).toBe(1);
    expect(await focused(page)).toBe('btn|Hour');
    expect(await tab(page)).toBe('btn|Day');
    expect(await tab(page)).toBe('btn|Week');
    expect(await tab(page, true)).toBe('btn|Day');
    expect(await tab(page, true)).toBe('btn|Hour');
    expect(await tab(page, true)).toBe('close_btn|Close');
    expect(await outline(page)).not.toBe('none');
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await page.locator('.chat_ban_dlg').waitFor({ state: 'hidden' });
    expect(await focused(page)).toMatch(new RegExp(`^chat_ban_btn\\|.*${guest.nick}$`));

    // A private dialog from the keyboard; Escape closes the panel and gives the focus to its toggle.
    await tab(page, true);
    await page.keyboard.press('Enter');
    await page.locator(`.chat_private_tabs > [data-tab]`).waitFor();
    expect(await page.getByRole('tablist').count()).toBe(1);
    expect(await focused(page)).toBe(`chat_history|${locale === 'ru-RU' ? 'Лично ' : 'Private. '}${guest.nick}`);
    await page.locator('.chat_common_tab').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('.chat_common_tab').getAttribute('aria-selected')).toBe('true');
    await openUsers(page);
    await page.locator('.chat_users .chat_pm_btn').first().focus();
    await page.keyboard.press('Escape');
    await page.locator('.chat_users_container').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe(`chat_users_toggle|${texts.users}`);
  });
});
