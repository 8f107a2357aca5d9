// The chat between two listeners and a moderator, in Chromium against the local service.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { common, entryOf, joinChat as joinDriven, openUsers, say, type Listener } from './chatDriver';
import { openPhone, useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser({ controls: true });

const joinChat = (options: { signIn?: [string, string] } = {}): Promise<Listener> => joinDriven(run.browser(), run.service(), options);

async function chatStatus(): Promise<{ connections: number; loggedIn: number }> {
  const response = await fetch(`${run.service().controlUrl}chat-status?station=${DEFAULT_CHANNEL_ID}`);
  return (await response.json()) as { connections: number; loggedIn: number };
}

describe('chat between listeners', () => {
  let ann: Listener;
  let bob: Listener;

  it('shows both listeners to each other, and a message with a smiley and a percent sign arrives', async () => {
    [ann, bob] = await Promise.all([joinChat(), joinChat()]);
    expect(ann.nick).not.toBe(bob.nick);
    await openUsers(ann.page);
    await entryOf(ann.page, bob.nick).waitFor();
    await openUsers(bob.page);
    await entryOf(bob.page, ann.nick).waitFor();
    // The own entry has no private-message button.
    expect(await entryOf(ann.page, ann.nick).locator('.chat_pm_btn').count()).toBe(0);
    await ann.page.locator('#chat_users_toggle').click();

    await ann.page.locator('.chat_message_input').fill('50% off ');
    await ann.page.locator('.chat_smile_btn').click();
    await ann.page.locator('.chat_smileys.showed .smileys_sheet.selected > [data-id]').first().click();
    expect(await ann.page.locator('.chat_smileys').evaluate((el) => el.classList.contains('showed'))).toBe(false);
    const smileyId = await ann.page.locator('.chat_message_input img[data-id]').getAttribute('data-id');
    await ann.page.locator('.chat_send_btn').click();

    const arrived = common(bob.page).locator('.chat_msg, .chat_next_msg').filter({ hasText: '50% off' });
    await arrived.waitFor();
    expect(await arrived.textContent()).toMatch(/^50% off\s*$/);
    expect(await arrived.locator('img').getAttribute('data-id')).toBe(smileyId);
    const cls = await arrived.locator('img').getAttribute('class');
    expect(cls).toBeTruthy();
    // The smileys' style sheet draws the picture.
    expect(await bob.page.locator('#chat_css').count()).toBe(1);
    await common(ann.page).locator('.chat_usr', { hasText: ann.nick }).last().waitFor();
  });

  it('raises the counter for a private message, opens the dialog with it and clears the counter', async () => {
    await openUsers(ann.page);
    await entryOf(ann.page, bob.nick).locator('.chat_pm_btn').click();
    await ann.page.locator(`.chat_private_tabs > .selected`).waitFor();
    expect(await ann.page.locator('.chat_private_tabs > .selected').textContent()).toBe(`Private. ${bob.nick}`);
    await say(ann.page, 'just between us');
    // The sender's own copy shows in the dialog, not on the common page.
    await ann.page.locator('.chat_history_wrapper.selected > .chat_history').filter({ hasText: 'just between us' }).waitFor();
    expect(await common(ann.page).textContent()).not.toContain('just between us');

    await bob.page.locator('#chat_users_toggle.private').waitFor();
    const counter = entryOf(bob.page, ann.nick).locator('.private_cnt');
    await expect.poll(() => counter.textContent()).toBe('1');
    expect(await common(bob.page).textContent()).not.toContain('just between us');
    await openUsers(bob.page);
    await entryOf(bob.page, ann.nick).locator('.chat_pm_btn').click();
    const dialog = bob.page.locator('.chat_history_wrapper.selected > .chat_history');
    await dialog.filter({ hasText: 'just between us' }).waitFor();
    expect(await counter.evaluate((el) => el.classList.contains('active'))).toBe(false);
    expect(await bob.page.locator('#chat_users_toggle').evaluate((el) => el.classList.contains('private'))).toBe(false);
    await bob.page.locator('.chat_common_tab').click();
    await ann.page.locator('.chat_common_tab').click();
  });

  it('runs nothing from hostile nicks and messages', async () => {
    const hostile = '<svg/onload=__hit=1>';
    await openUsers(ann.page);
    await ann.page.locator('.chat_nick_input').fill(hostile);
    await ann.page.locator('.chat_nick_input').press('Enter');
    await openUsers(bob.page);
    await expect.poll(() => entryOf(bob.page, hostile).count(), { timeout: 10_000 }).toBe(1);
    await ann.page.locator('#chat_users_toggle').click();
    await say(ann.page, '<script>window.__hit=2</script><img src=x onerror="window.__hit=3"> & <b>bold</b>');
    const shown = common(bob.page).locator('.chat_msg, .chat_next_msg').filter({ hasText: '<b>bold</b>' });
    await shown.waitFor();
    expect(await shown.textContent()).toBe('<script>window.__hit=2</script><img src=x onerror="window.__hit=3"> & <b>bold</b>');
    expect(await common(bob.page).locator('.chat_usr', { hasText: hostile }).count()).toBeGreaterThan(0);
    for (const page of [ann.page, bob.page]) {
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      expect(await page.locator('.chat_cont script, .chat_cont img[onerror]').count()).toBe(0);
    }
  });

  it('lets a moderator ban and unban a listener, who sees the banner meanwhile', async () => {
    const mod = await joinChat({ signIn: ['moderator@example.com', 'keep-it-kind'] });
    await openUsers(mod.page);
    const target = entryOf(mod.page, bob.nick);
    await target.locator('.chat_ban_btn').click();
    const dlg = mod.page.locator('.chat_ban_dlg.showed');
    await dlg.waitFor();
    expect(await dlg.locator('.title').textContent()).toBe(`Ban user:${bob.nick}`);
    await dlg.locator('.btn[data-action="hour"]').click();
    await bob.page.locator('.chat_ban_banner').waitFor({ state: 'visible' });
    expect(await bob.page.locator('.chat_ban_banner').textContent()).toBe('You are banned');
    await expect.poll(() => target.evaluate((el) => el.classList.contains('banned'))).toBe(true);
    // The server's own notice shows as markup.
    const notice = common(ann.page).locator('.system_msg', { hasText: 'banned' }).last();
    await notice.waitFor();
    expect(await notice.locator('b').first().textContent()).toBe(bob.nick);
    // Listeners do not see a banned user.
    const shownToAnn = () => entryOf(ann.page, bob.nick).evaluate((el) => (el as HTMLElement).style.display !== 'none');
    await expect.poll(shownToAnn).toBe(false);

    await target.locator('.chat_ban_btn').click();
    expect(await dlg.locator('.btn:visible').allTextContents()).toEqual(['Unban']);
    await dlg.locator('.btn[data-action="unban"]').click();
    await bob.page.locator('.chat_ban_banner').waitFor({ state: 'hidden' });
    await expect.poll(shownToAnn).toBe(true);
    await mod.context.close();
  });

  it('comes back after the service restarts, with its history', async () => {
    await run.service().restart();
    for (const { page } of [ann, bob]) {
      await page.locator('.chat_bottom_login').waitFor({ state: 'visible', timeout: 15_000 });
    }
    for (const { page } of [ann, bob]) {
      await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 30_000 });
      await common(page).filter({ hasText: '50% off' }).waitFor({ timeout: 15_000 });
    }
    await openUsers(ann.page);
    await expect.poll(() => entryOf(ann.page, bob.nick).count(), { timeout: 10_000 }).toBe(1);
    await say(bob.page, 'back again');
    await common(ann.page).filter({ hasText: 'back again' }).waitFor();
    for (const { page } of [ann, bob]) expect((await page.evaluate(() => (window as { __hit?: number }).__hit))).toBeUndefined();
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
});

describe('reaching the station screen', () => {
  it('opens from the side menu\'s "Chat" item and from its page address, the logo and now-playing line above the chat', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().waitFor();
    const before = (await chatStatus()).connections;
    for (let i = 0; i < 2; i++) {
      await page.locator('#menu').waitFor({ state: 'hidden' });
      await page.locator('#menu_button').click();
      await page.locator('#menu_qk_radio').click();
      await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    }
    expect(page.url()).toContain('page=qkchannel');
    const layout = async () => page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      return { logo: box('#qkchannel_logo').bottom, line: box('.qplayer_InfoCont').bottom, chat: box('.chat_cont').top, end: box('.chat_cont').bottom, window: innerHeight, scroll: document.documentElement.scrollHeight };
    });
    const fromMenu = await layout();
    expect(fromMenu.logo).toBeLessThanOrEqual(fromMenu.chat);
    expect(fromMenu.line).toBeLessThanOrEqual(fromMenu.chat);
    expect(fromMenu.end).toBeLessThanOrEqual(fromMenu.window);
    expect(fromMenu.scroll).toBeLessThanOrEqual(fromMenu.window);
    // The chat of the first visit was closed before the second one connected.
    await expect.poll(async () => (await chatStatus()).connections - before).toBe(1);

    await page.goto(`${run.service().url}?page=qkchannel`);
    await page.locator('#qkchannel_logo').waitFor();
    await page.locator('.qplayer_DescCont').waitFor();
    await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#qkchannel_info + #chat_wrapper .chat_cont').count()).toBe(1);
    await context.close();
  });

  it('sends the login prompt to sign-in and comes back to the same station under the account', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(`${run.service().url}?page=qkchannel`);
    await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    const guest = await page.locator('.chat_nick_input').textContent();
    // Logged in as a guest the prompt is hidden (a lost connection shows it); press it all the same.
    await page.evaluate(() => {
      (document.querySelector('.chat_bottom_login') as HTMLElement).style.display = '';
      (document.querySelector('.chat_bottom_login') as HTMLElement).click();
    });
    await page.locator('#user_login').waitFor();
    expect(page.url()).toContain('page=login');
    await page.locator('#user_login').fill('listener@example.com');
    await page.locator('#user_pass').fill('listen-2024');
    await page.locator('#login_btn').click();
    await page.locator('#qkchannel_logo').waitFor();
    await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    // The record rebuilt from its history entry has its spaces back.
    expect(await page.locator('#qkchannel_logo').getAttribute('alt')).toBe('Meridian FM');
    await expect.poll(() => page.locator('.chat_nick_input').textContent()).not.toBe(guest);
    expect(await page.locator('.chat_nick_input').evaluate((el) => el.classList.contains('button'))).toBe(true);
    await context.close();
  });
});
