// What a listener meets beyond the basics, in Chromium against the local service: the notice of a
// private message, own messages told apart, a long paste sent whole, the users panel in a phone
// and a desktop window, what was played, headings and smiley names, the smileys by arrow keys, and
// the running line under reduced motion.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { common, entryOf, joinChat, openUsers, say, type Listener } from './chatDriver';
import { openPhone, useServiceAndBrowser } from './harness';

// The program moves to its next description every 1.5 s, so a few rounds come within seconds.
const run = useServiceAndBrowser({ env: { DESC_INTERVAL_MS: '1500' } });

/**
 * Locators are looked up again at each use, so these helpers follow the page as messages arrive.
 */
const input = (l: Listener) => l.page.locator('.chat_message_input');
const bubbles = (page: Page) => common(page).locator('.chat_msg, .chat_next_msg');

// The tests here share one pair of listeners, joined in the first test, and build on the state it
// leaves. They have to run in order, and a later one can't run alone.
describe('two listeners in the chat', () => {
  let ann: Listener;
  let bob: Listener;

  afterAll(async () => {
    // The optional calls cover a failed join, after which both variables are still undefined.
    await ann?.context.close();
    await bob?.context.close();
  });

  it('shows a private message\'s notice, reads it out, and opens the dialog when pressed', async () => {
    [ann, bob] = await Promise.all([joinChat(run.browser(), run.service()), joinChat(run.browser(), run.service())]);
    await openUsers(bob.page);
    await entryOf(bob.page, ann.nick).locator('.chat_pm_btn').click();
    // After the press on the private button, `say` goes to the private dialog rather than the
    // common chat, although the input is the same.
    await say(bob.page, 'psst, ann');
    const notice = ann.page.locator('.chat_pm_notice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toBe(`New message from ${bob.nick}`);
    await expect.poll(() => ann.page.locator('.chat_announce').textContent(), { timeout: 5000 }).toBe(`New message from ${bob.nick}`);
    // The unread count and the toggle's flag stay beside it.
    expect(await entryOf(ann.page, bob.nick).locator('.private_cnt').textContent()).toBe('1');
    expect(await ann.page.locator('#chat_users_toggle').getAttribute('class')).toContain('private');
    await notice.click();
    await notice.waitFor({ state: 'hidden' });
    // The selected wrapper holds the history now in view. Its tab must differ from `common`, which
    // shows that pressing the notice switched dialogs and did more than hide the notice.
    const dialog = ann.page.locator('.chat_history_wrapper.selected > .chat_history');
    expect(await dialog.getAttribute('data-tab')).not.toBe('common');
    await expect.poll(() => dialog.textContent()).toContain('psst, ann');
    expect(await entryOf(ann.page, bob.nick).locator('.private_cnt').textContent()).toBe('');
    // Both windows go back to the common chat. Left in the private dialog, the next test's
    // messages would go there and its waits on the common history would time out.
    await ann.page.locator('.chat_common_tab').click();
    await bob.page.locator('.chat_common_tab').click();
  });

  it('marks each listener\'s own messages in both windows, by class and by their bubble', async () => {
    await say(ann.page, 'from ann');
    await say(bob.page, 'from bob');
    // Each round looks through one listener's window: in ann's, "from ann" is her own and "from
    // bob" the other's; in bob's, the roles swap. A class given by sender alone, the same in both
    // windows, would fail one of the rounds.
    for (const [me, other] of [[ann, 'from bob'], [bob, 'from ann']] as const) {
      const mine = me === ann ? 'from ann' : 'from bob';
      const entry = (text: string) => common(me.page).locator('.chat_entry').filter({ hasText: text }).last();
      await entry(other).waitFor();
      expect(await entry(mine).getAttribute('class')).toContain('chat_own');
      expect(await entry(other).getAttribute('class')).not.toContain('chat_own');
      // Sides stay by role; one's own bubble is told apart by its colour and edge.
      const look = (text: string) => entry(text).locator('.chat_msg').evaluate((el) => {
        // Computed styles are compared, not class names, so the test also fails when `chat_own` is
        // set but no style rule makes the bubble look different.
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, edge: style.boxShadow };
      });
      const own = await look(mine);
      const theirs = await look(other);
      expect(own.background).not.toBe(theirs.background);
      expect(own.edge).not.toBe('none');
      expect(theirs.edge).toBe('none');
    }
  });

  it('sends a 2 500-character paste as three messages in order, nothing cut, and says so', async () => {
    // Each word is `p` and eight digits, nine characters in all, and no two are alike, so a lost,
    // doubled or swapped piece shows in the comparison. A hundred words with their 99 spaces take
    // 999 characters, which fits a message of at most 1000.
    const words = Array.from({ length: 230 }, (_, i) => `p${String(i).padStart(8, '0')}`);
    const text = words.join(' ').slice(0, 2500);
    // The page needs this permission before `writeText`; the text then enters by a real paste, not
    // by `fill`.
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await input(ann).click();
    await ann.page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await input(ann).press('ControlOrMeta+V');
    await expect.poll(() => input(ann).textContent()).toBe(text);
    expect(await ann.page.locator('.chat_chars_left').textContent()).toBe('3 parts');
    await input(ann).press('Enter');
    await expect.poll(() => ann.page.locator('.chat_notice').textContent()).toBe('Sent in 3 parts');
    expect(await input(ann).textContent()).toBe('');
    // Picks the paste's pieces out of a history that also holds earlier messages. Numbers below
    // 230 padded to eight digits begin with 0, so each word begins `p0`. A piece that began in the
    // middle of a word would not match, and the count of three would fail.
    const parts = async (): Promise<string[]> => (await bubbles(bob.page).allTextContents()).filter((t) => t.startsWith('p0') || /^p\d{8}/.test(t));
    await expect.poll(parts, { timeout: 10_000 }).toHaveLength(3);
    // Cuts are expected at spaces, and the space at a cut belongs to neither piece. Joining with
    // one space must therefore give back the text exactly.
    expect((await parts()).join(' ')).toBe(text);
    expect((await parts()).every((p) => p.length <= 1000)).toBe(true);
  });

  it('reads a smiley in a message by its name', async () => {
    await input(ann).click();
    await ann.page.locator('.chat_smile_btn').click();
    await ann.page.locator('.chat_smileys.showed .smileys_sheet.selected > [data-id]').nth(1).click();
    await input(ann).press('Enter');
    // The sender picked the second smiley of the open sheet by position, and the receiver finds it
    // by accessible name, so the name has to survive the trip through the service. `last()` is
    // evaluated anew while waiting and so moves on to the new message.
    const smiley = common(bob.page).locator('.chat_entry').last().getByRole('img', { name: 'grin' });
    await smiley.waitFor();
    expect(await smiley.getAttribute('alt')).toBe('grin');
  });
});

// An undefined size makes openPhone fall back to its phone window. Only the moderator's window
// varies; the guest's is a phone in both runs.
describe.each([
  ['a phone', undefined],
  ['a desktop window', { width: 1280, height: 800 }],
])('the users panel in %s', (_name, desktop) => {
  it('keeps every row\'s buttons inside the panel, and the nicks in view after Ban', async () => {
    const [mod, guest] = await Promise.all([
      joinChat(run.browser(), run.service(), { signIn: ['moderator@example.com', 'keep-it-kind'], desktop }),
      joinChat(run.browser(), run.service()),
    ]);
    // The contexts belong to this test alone, so they are closed here even when an expectation
    // fails; otherwise both listeners would still be in the chat during the next run.
    try {
      await openUsers(mod.page);
      const panel = mod.page.locator('.chat_users_container');
      await entryOf(mod.page, guest.nick).waitFor();
      // Past the slide.
      await expect.poll(async () => (await panel.boundingBox())?.width, { timeout: 2000 }).toBeGreaterThan(200);
      // Returns the elements that stick out, so an empty list means that all fit, and a failure
      // names the class and the row. Half a pixel is allowed for fractional layout. The window's
      // right edge is checked too, because the panel itself could reach past it. Rows hidden by an
      // inline style are skipped.
      const inside = async (): Promise<string[]> => mod.page.evaluate(() => {
        const frame = document.querySelector('.chat_users_container')!.getBoundingClientRect();
        const out: string[] = [];
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('.chat_user:not([style*="none"]) > :is(.chat_nick, .chat_pm_btn, .chat_ban_btn)'))) {
          const box = el.getBoundingClientRect();
          if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5 || box.right > window.innerWidth) out.push(`${el.className} of ${el.parentElement!.getAttribute('data-id')}`);
        }
        return out;
      });
      await expect.poll(inside, { timeout: 2000 }).toEqual([]);
      // Without this, a panel with no ban buttons at all would also pass the check above.
      expect(await mod.page.locator('.chat_user:not([style*="none"]) > .chat_ban_btn').count()).toBeGreaterThan(0);
      await entryOf(mod.page, guest.nick).locator('.chat_ban_btn').click();
      await mod.page.locator('.chat_ban_dlg.showed').waitFor();
      expect(await inside()).toEqual([]);
      // Opening the dialog could scroll either box sideways and carry the nicks out of view. The
      // offsets are not negative in a left-to-right layout, so a sum of 0 means that neither
      // moved.
      expect(await mod.page.locator('.chat_cont').evaluate((el) => el.scrollLeft + el.querySelector('.chat_users_container')!.scrollLeft)).toBe(0);
      // The toggle stands at the panel's edge, inside the frame.
      const toggle = (await mod.page.locator('#chat_users_toggle').boundingBox())!;
      const frame = (await mod.page.locator('.chat_cont').boundingBox())!;
      // The toggle's left edge must equal the frame's left edge plus the panel's width: with a
      // frame at 0 and a panel 300 wide, x is 300. Rounding absorbs fractions, and polling allows
      // for movement.
      await expect.poll(async () => Math.round((await mod.page.locator('#chat_users_toggle').boundingBox())!.x - (await panel.boundingBox())!.width - frame.x)).toBe(0);
      expect(toggle.x + toggle.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    } finally {
      await mod.context.close();
      await guest.context.close();
    }
  });
});

interface Desc { rjs?: string[]; music?: { title?: string }[]; air_desc?: string; status?: string }

/** The running line's text, as plain text. */
function lineText(desc: Desc): string {
  // Presenters come first, then titles, then `air_desc`, joined by commas: `Max`, `Dawn` and
  // `Live` give "Max, Dawn, Live". Empty pieces at the start add nothing, but one after other text
  // still adds its comma.
  const pieces = [...(desc.rjs ?? []), ...(desc.music ?? []).map((m) => m.title ?? '')];
  if (desc.air_desc) pieces.push(desc.air_desc);
  let text = '';
  for (const piece of pieces) text += (text ? ', ' : '') + piece;
  return text.trim();
}

describe('the station screen', () => {
  it('lists what was played under "Recently played", newest first with the times each began', async () => {
    const { page, context } = await openPhone(run.browser());
    const received: { text: string; at: number }[] = [];
    // The handler is attached before the page is opened, so the first description can't be missed.
    // What arrives on the media socket becomes the independent record that the list is compared
    // with.
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/media/')) return;
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const command = JSON.parse(payload) as { cmd?: string; desc?: Desc };
        // Offline descriptions are not expected in the list.
        if (command.cmd !== 'set_desc' || !command.desc || command.desc.status === 'offline') return;
        const text = lineText(command.desc);
        // Repeats in a row count once and keep the time of the first: A, A, B is recorded as A, B.
        if (text && received.at(-1)?.text !== text) received.push({ text, at: Date.now() });
      });
    });
    const opened = Date.now();
    await page.goto(`${run.service().url}?page=qkchannel`);
    const section = page.locator('#qkchannel_recent');
    expect(await section.getByRole('heading', { level: 2 }).textContent()).toBe('Recently played');
    await section.locator('summary').click();
    await expect.poll(() => section.locator('.recent_entry').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // All rows are read in a single call, so texts and times belong to the same moment even though
    // new entries keep arriving.
    const shown = await section.locator('.recent_entry').evaluateAll((rows) => rows.map((row) => ({
      text: row.querySelector('.recent_text')!.textContent,
      at: Date.parse(row.querySelector('time')!.getAttribute('datetime')!),
      clock: row.querySelector('time')!.textContent,
    })));
    // The record runs oldest first. Reversed and cut to the number of rows shown, A, B, C, D with
    // three rows gives D, C, B.
    const expected = received.slice().reverse().slice(0, shown.length);
    expect(shown.map((s) => s.text)).toEqual(expected.map((e) => e.text));
    shown.forEach((s, i) => {
      expect(s.at).toBeGreaterThanOrEqual(opened - 1000);
      // The page and the test each note the time for themselves, so they may differ by up to a
      // second.
      expect(Math.abs(s.at - expected[i]!.at)).toBeLessThan(1000);
      if (i > 0) expect(s.at).toBeLessThanOrEqual(shown[i - 1]!.at);
      expect(s.clock).toMatch(/^\d{2}:\d{2}( [AP]M)?$/);
    });
    // Each entry offers its copy; the running line runs on as before.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await section.locator('.recent_copy').first().click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(shown[0]!.text);
    expect(await section.locator('.recent_copy').first().textContent()).toBe('Copied');
    const slots = await page.locator('.qplayer_Description > div').allTextContents();
    expect(slots).toHaveLength(2);
    expect(slots[0]).toBe(slots[1]);
    await context.close();
  });

  it.each([
    ['runs the marquee when nothing asks otherwise', false],
    ['stands the running line still, cut with an ellipsis, and shows the menu without a slide, under reduced motion', true],
  ])('%s', async (_name, reducedMotion) => {
    const { page, context } = await openPhone(run.browser(), { reducedMotion });
    await page.goto(`${run.service().url}?page=qkchannel`);
    await page.locator('.qplayer_Description').waitFor();
    // Everything is read in one call, so the values describe one state. `getAnimations` covers the
    // line itself and not its children; under reduced motion the second copy of the text must be
    // hidden as well.
    const line = await page.locator('.qplayer_Description').evaluate((el) => ({
      running: el.getAnimations().filter((a) => a.playState === 'running').length,
      name: getComputedStyle(el).animationName,
      overflow: getComputedStyle(el.firstElementChild!).textOverflow,
      second: getComputedStyle(el.lastElementChild!).display,
    }));
    expect(line).toEqual(reducedMotion
      ? { running: 0, name: 'none', overflow: 'ellipsis', second: 'none' }
      : { running: 1, name: 'qplayer-marquee', overflow: 'clip', second: 'block' });
    await page.locator('#menu_button').click();
    // Read once, straight after the click, and deliberately not polled: with the slide, the menu
    // is still left of the window at this moment, and waiting would let it arrive. Under reduced
    // motion it must already stand at 0.
    const left = await page.locator('#menu').evaluate((el) => parseFloat(getComputedStyle(el).left));
    if (reducedMotion) expect(left).toBe(0);
    else expect(left).toBeLessThan(0);
    await context.close();
  });
});

describe('headings, names and keys', () => {
  // An undefined text means that only the number of headings is checked. Each row opens a context
  // of its own, so the presenter's sign-in does not carry over to other screens.
  it.each([
    ['news', '', 'News', false],
    ['sign-in', '?page=login', 'Sign in', false],
    ['station', '?page=qkchannel', 'Meridian FM', false],
    ['catalogue', '?page=qk', undefined, false],
    ['presenter\'s desk', '?page=onair', 'Presenter\'s desk', true],
  ])('gives the %s screen one level-1 heading', async (_name, query, text, signIn) => {
    const { page, context } = await openPhone(run.browser());
    if (signIn) {
      await page.goto(`${run.service().url}?page=login`);
      await page.locator('#user_login').fill('rj.max@example.com');
      await page.locator('#user_pass').fill('spin-the-night');
      await page.locator('#login_btn').click();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('pw') ?? '')).toMatch(/^[0-9a-f]{32}$/);
    }
    await page.goto(`${run.service().url}${query}`);
    const h1 = page.getByRole('heading', { level: 1 });
    // The heading has to be in the document but need not be visible. `first()` keeps the wait from
    // failing on several matches, which leaves it to the count below to report them.
    await h1.first().waitFor({ state: 'attached' });
    expect(await h1.count()).toBe(1);
    if (text) expect(await h1.textContent()).toBe(text);
    await context.close();
  });

  it('moves the focus to an opened article\'s heading, one level-1 heading there too', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().focus();
    await page.keyboard.press('Enter');
    await page.locator('.article_title').waitFor();
    // The focus may move a little after the title appears, hence the poll.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('article_title');
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    await context.close();
  });

  it('names the smileys for a screen reader, moves in their grid by arrow keys, and has no serious finding', async () => {
    const l = await joinChat(run.browser(), run.service());
    const page = l.page;
    await page.locator('.chat_smile_btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('.chat_smileys.showed').waitFor();
    const sheet = page.locator('.smileys_sheet.selected');
    expect(await sheet.getByRole('button', { name: 'grin' }).count()).toBe(1);
    // One stop per sheet.
    for (const each of await page.locator('.smileys_sheet').all()) expect(await each.locator('[data-id][tabindex="0"]').count()).toBe(1);
    // Reads the name of whatever has the focus, so each key press below is judged by where the
    // focus went.
    const name = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await name()).toBe('smile');
    await page.keyboard.press('ArrowRight');
    expect(await name()).toBe('grin');
    await page.keyboard.press('End');
    expect(await name()).toBe('sleepy');
    await page.keyboard.press('Home');
    expect(await name()).toBe('smile');
    // The number of columns depends on the layout, so it is measured: items with the same top as
    // the first form the first row. As indexes start at 0, that count is also the index of the
    // item directly below the first; with 8 in a row, item 8 opens the second row.
    const perRow = await sheet.locator('[data-id]').evaluateAll((items) => items.filter((i) => (i as HTMLElement).offsetTop === (items[0] as HTMLElement).offsetTop).length);
    await page.keyboard.press('ArrowDown');
    expect(await name()).toBe(await sheet.locator('[data-id]').nth(perRow).getAttribute('aria-label'));
    await page.keyboard.press('ArrowUp');
    expect(await name()).toBe('smile');
    // The fade-in has to be over before the checker runs, since half-transparent colours would
    // change its contrast results.
    await expect.poll(() => page.locator('.chat_smileys').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await seriousViolations(page)).toEqual([]);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    // Tab leaves the sheet at once.
    await page.keyboard.press('Tab');
    // `closest` gives null only when the focused element is outside every sheet, so a Tab that
    // merely moved to another smiley fails here.
    expect(await page.evaluate(() => document.activeElement?.closest('.smileys_sheet') === null)).toBe(true);
    await l.context.close();
  });
});
