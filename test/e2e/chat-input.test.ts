// The message input in Chromium against the local service: a smiley at the caret, the length bound
// (a longer text goes in parts) and the server's pace, where nothing typed may be lost.
import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGE_BOUNDS } from '../../protocol/chat';
import { common, joinChat, type Listener } from './chatDriver';
import { useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser();

const input = (l: Listener) => l.page.locator('.chat_message_input');
const shownTexts = (l: Listener) => common(l.page).locator('.chat_msg, .chat_next_msg').allTextContents();

describe('message input', () => {
  let ann: Listener;
  let bob: Listener;

  it('puts a smiley at the caret in the middle of typed text, and the caret after it', async () => {
    [ann, bob] = await Promise.all([joinChat(run.browser(), run.service()), joinChat(run.browser(), run.service())]);
    await input(ann).click();
    await ann.page.keyboard.type('hello world');
    for (let i = 0; i < ' world'.length; i++) await ann.page.keyboard.press('ArrowLeft');
    // The press on the smile button, then on a smiley, takes the focus from the input.
    await ann.page.locator('.chat_smile_btn').tap();
    const smiley = ann.page.locator('.chat_smileys.showed .smileys_sheet.selected > [data-id]').first();
    const id = await smiley.getAttribute('data-id');
    await smiley.tap();
    await ann.page.keyboard.type('!');
    const parts = await input(ann).evaluate((el) => Array.from(el.childNodes, (n) => (n instanceof Element ? `<${n.getAttribute('data-id')}>` : n.textContent)).join(''));
    expect(parts).toBe(`hello<${id}>! world`);
    await input(ann).press('Enter');
    const arrived = common(bob.page).locator('.chat_msg, .chat_next_msg').filter({ hasText: 'hello' }).last();
    await arrived.waitFor();
    expect(await arrived.evaluate((el) => Array.from(el.childNodes, (n) => (n instanceof Element ? `<${n.getAttribute('data-id')}>` : n.textContent)).join(''))).toBe(`hello<${id}>! world`);
  });

  it('keeps a 1 100-character paste of one word whole, and sends it as two messages cut where the bound falls', async () => {
    const text = Array.from({ length: 1100 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await input(ann).click();
    await ann.page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await input(ann).press('ControlOrMeta+V');
    await expect.poll(() => input(ann).textContent()).toBe(text);
    expect(await ann.page.locator('.chat_chars_left').textContent()).toBe('2 parts');
    await input(ann).press('Enter');
    const max = CHAT_MESSAGE_BOUNDS.maxLength;
    await expect.poll(async () => (await shownTexts(bob)).slice(-2), { timeout: 10_000 }).toEqual([text.slice(0, max), text.slice(max)]);
    expect(await input(ann).textContent()).toBe('');
    expect(await ann.page.locator('.chat_chars_left').textContent()).toBe('');
  });

  it('counts a typed percent sign as the three characters it is sent as', async () => {
    await input(ann).click();
    await ann.page.keyboard.type('50%');
    expect(await ann.page.locator('.chat_chars_left').textContent()).toBe(String(CHAT_MESSAGE_BOUNDS.maxLength - 5));
    await ann.page.keyboard.press('ControlOrMeta+A');
    await ann.page.keyboard.press('Delete');
  });

  it('delivers eight quick sends in order, holding those beyond the server pace', async () => {
    // A fresh listener is a new guest: the slow pace of its first minute holds all but two of them.
    const cat = await joinChat(run.browser(), run.service());
    const sent = Array.from({ length: 8 }, (_, i) => `quick ${i + 1} from cat`);
    for (const text of sent) {
      await input(cat).fill(text);
      await input(cat).press('Enter');
    }
    // Each was either sent or is held to go later; none is left silently behind.
    expect(await input(cat).textContent()).toBe('');
    await expect.poll(() => cat.page.locator('.chat_notice').textContent()).toMatch(/waiting/);
    await expect.poll(async () => (await shownTexts(bob)).filter((t) => t.includes('from cat')), { timeout: 35_000 }).toEqual(sent);
    await expect.poll(() => cat.page.locator('.chat_notice').textContent()).toBe('');
    await cat.context.close();
  });

  it('leaves nothing of eight quick sends behind when the listener leaves at once: delivered, or back in the input on return', async () => {
    const dan = await joinChat(run.browser(), run.service());
    const sent = Array.from({ length: 8 }, (_, i) => `hasty ${i + 1} from dan`);
    for (const text of sent) {
      await input(dan).fill(text);
      await input(dan).press('Enter');
    }
    // Off to the news at once, while the pace still holds some, then back to the station's chat.
    await dan.page.locator('#menu_button').click();
    await dan.page.locator('#menu_news').click();
    await expect.poll(() => dan.page.url()).toContain('page=news');
    await dan.page.locator('#menu').waitFor({ state: 'hidden' });
    await dan.page.locator('#menu_button').click();
    await dan.page.locator('#menu_qk_radio').click();
    await dan.page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    const back = (await input(dan).textContent()) ?? '';
    const delivered = async (): Promise<string[]> => (await shownTexts(bob)).filter((t) => t.includes('from dan'));
    const unsent = (shown: string[]): string[] => sent.filter((t) => !shown.includes(t));
    // Every text arrived once, in order, or stands in the input, in order, as one text.
    await expect.poll(async () => unsent(await delivered()).join(' '), { timeout: 10_000 }).toBe(back);
    const shown = await delivered();
    expect([...shown, ...unsent(shown)]).toEqual(sent);
    expect(unsent(shown).length).toBeGreaterThan(0);
    expect(await dan.page.locator('.chat_notice').textContent()).toMatch(new RegExp(`^${unsent(shown).length} messages? w(as|ere) not sent`));
    await dan.context.close();
  });
});
