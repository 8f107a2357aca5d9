// On air: a broadcaster in one Chromium goes on air from the fake microphone (a steady 1 kHz tone made
// by the project's own script) and a listener in another hears it through the station's normal stream,
// then the program again when the broadcaster stops.
import { OggOpusDecoder } from 'ogg-opus-decoder';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordHash } from '../../protocol/pwhash';
import { linkStreamPath, mediaPath } from '../../protocol/paths';
import { scramClientProof } from '../../protocol/scram';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { PLAYED_ELEMENTS, control, lastPlayed, onAirLogin, playMarks } from './audioProbe';
import { launchBroadcaster, type BroadcastPage, type BroadcasterBrowser } from './broadcastPage';
import { useServiceAndBrowser } from './harness';
import { dominant, installToneProbe, openToneListener, waitForOtherThan, waitForTone } from './toneProbe';

/**
 * In hertz. The same constant makes the fake microphone's sound and tells the listener's probe and
 * the DFT check what to look for, so both sides change together.
 */
const TONE = 1000;
/**
 * While this account is on air, onAir() yields its login, which the tests compare with
 * OWNER.login.
 */
const OWNER = { login: 'Meridian FM', password: 'meridian-on-air' };
const LISTENER = { login: 'listener@example.com', password: 'listen-2024' };

const run = useServiceAndBrowser({ controls: true });
let broadcasters: BroadcasterBrowser;

beforeAll(async () => {
  // The header's player takes the Ogg Opus stream itself, whose output the tone probe can hear.
  await control(run.service().controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: 'stream' });
  broadcasters = await launchBroadcaster({ frequency: TONE, seconds: 10 });
});
afterAll(async () => {
  // The optional call matters when beforeAll failed before the launch returned: broadcasters is
  // then still undefined, and the first error should stay the one reported.
  await broadcasters?.close();
});

/**
 * A function, so the port is read from the service at the time of use and not when the module
 * loads.
 */
const mediaUrl = (): string => `ws://127.0.0.1:${run.service().port}${mediaPath(DEFAULT_CHANNEL_ID)}`;
const onAir = (): Promise<unknown> => onAirLogin(run.service().controlUrl, DEFAULT_CHANNEL_ID);

/** A listener in the other browser: the app, playing the station from its header. */
const listener = () => openToneListener(run.browser(), run.service().url, TONE);

type Api = { broadcastPage: BroadcastPage };
const events = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Api).broadcastPage.events.slice());
/**
 * Searches the whole log, so an event that came before this call counts too. It cannot tell a
 * second occurrence from the first; for a repeated event compare the last entry, as the coupled
 * player test does.
 */
const waitForEvent = (page: Page, event: string, timeout = 10_000) =>
  page.waitForFunction((e) => (window as unknown as Api).broadcastPage.events.includes(e), event, { timeout });

/** The broadcaster's page, made for `codec`, connected and logging in with `who`. */
async function broadcaster(codec: string, who: { login: string; password: string }) {
  const opened = await broadcasters.open();
  const frames: Buffer[] = [];
  // Must be attached before connect(), because the page reports a socket when it opens. Text
  // frames are JSON commands and are skipped; the array keeps filling after this function returns,
  // so callers see the audio sent later.
  opened.page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => { if (typeof payload !== 'string') frames.push(payload); }));
  // The function runs inside the page and cannot see this scope, so the values travel as an
  // argument. It returns without waiting for the login's answer; callers wait for a login: event
  // themselves.
  await opened.page.evaluate(([c, login, password, url]) => {
    const api = (window as unknown as Api).broadcastPage;
    api.create(c);
    api.credentials(login, password);
    api.connect(url);
  }, [codec, who.login, who.password, mediaUrl()] as const);
  return { ...opened, frames };
}

/** Magnitude of one frequency (a single DFT bin) in the samples. */
function magnitude(samples: Float32Array, hz: number, rate: number): number {
  // Summing against both cosine and sine makes the result independent of the tone's phase. A sine
  // of amplitude A at exactly this frequency gives about A / 2, whatever the number of samples.
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i]! * Math.cos((2 * Math.PI * hz * i) / rate);
    im += samples[i]! * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return Math.hypot(re, im) / samples.length;
}

/** What the broadcaster sent, checked by an independent decoder: the tone, at the bit rate asked for. */
async function checkOggOpus(frames: Buffer[]): Promise<void> {
  const stream = Buffer.concat(frames);
  // Every frame holds whole pages: one page per capture block after the two header pages.
  expect(frames.every((f) => f.subarray(0, 4).toString('latin1') === 'OggS')).toBe(true);
  // The decoder is WebAssembly: it has to be ready before the first call, and its memory is
  // released by free(), not by garbage collection.
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  const out = await decoder.decodeFile(stream);
  decoder.free();
  expect(out.errors).toEqual([]);
  const seconds = out.samplesDecoded / out.sampleRate;
  // The slice below ends at one second, so a shorter recording would leave it cut or empty.
  expect(seconds).toBeGreaterThan(1);
  // The second half of the first second: at 48 kHz samples 24000 to 47999, which hold exactly 500
  // cycles of 1 kHz and 1000 of 2 kHz, so neither frequency leaks into the other's bin.
  const middle = out.channelData[0]!.subarray(out.sampleRate / 2, out.sampleRate);
  // A ratio to the double frequency rather than a fixed level, so the check does not depend on how
  // loud the recording is.
  expect(magnitude(middle, TONE, out.sampleRate)).toBeGreaterThan(10 * magnitude(middle, 2 * TONE, out.sampleRate));
  // The two header pages are left out of the bytes. The limits below come to 86,400 and 110,400
  // bits per second, with the Ogg page overhead counted in.
  const bitRate = (frames.slice(2).reduce((n, f) => n + f.length, 0) * 8) / seconds;
  expect(bitRate).toBeGreaterThan(96_000 * 0.9);
  expect(bitRate).toBeLessThan(96_000 * 1.15);
  // 4096 samples at 48 kHz per block: a page about every 85 ms.
  expect((frames.length - 2) / seconds).toBeGreaterThan(9);
  // 48000 / 4096 is about 11.7 pages a second, so 9 to 13 leaves room on both sides for the start
  // and the end of a short recording.
  expect((frames.length - 2) / seconds).toBeLessThan(13);
}

describe('on air from the microphone', () => {
  it.for(['opus', 'mp3'])('in %s: the listener hears the tone, and the program again after the stop', async (codec) => {
    const listening = await listener();
    const { page, frames } = await broadcaster(codec, OWNER);
    try {
      // Capture needs an accepted login first; without one startCapture() only logs
      // capture:error:not_connected, as the login tests show.
      await waitForEvent(page, 'login:OK');
      await page.evaluate(() => (window as unknown as Api).broadcastPage.startCapture());
      await waitForEvent(page, 'capture:start');
      await waitForTone(listening.page, TONE, 20_000);
      // First heard while it still fades in over the program; it then stands at full level.
      await expect.poll(async () => {
        // No dominant tone, or one more than 20 Hz off, counts as -Infinity, so the poll goes on
        // instead of failing on null.
        const now = await dominant(listening.page);
        return now && Math.abs(now.hz - TONE) <= 20 ? now.db : -Infinity;
      }, { timeout: 5000 }).toBeGreaterThan(-40);
      expect(await onAir()).toBe(OWNER.login);

      await page.evaluate(() => (window as unknown as Api).broadcastPage.stopCapture());
      await waitForEvent(page, 'capture:stop');
      // The tone has to give way to other sound in the listener's stream before the station is
      // asked who is on air.
      await waitForOtherThan(listening.page, TONE, 20_000);
      await expect.poll(onAir).toBeNull();
      // The listener was never stopped or restarted by the switch to the broadcaster and back: its
      // one play mark still stands.
      expect(await playMarks(listening.page)).toEqual(['playing']);
      // Looked at only after capture:stop, when the recording has ended. For MP3 the mask keeps
      // the top eleven bits, the frame sync: 0xFFFB & 0xFFE0 is 0xFFE0.
      if (codec === 'opus') await checkOggOpus(frames);
      else expect(frames[0]!.readUInt16BE(0) & 0xffe0).toBe(0xffe0); // starts at an MP3 frame header
    } finally {
      // Runs after a failed check too, so a page still on air cannot carry over into the next
      // codec's run on the same service.
      await page.close();
      await listening.close();
    }
  });
});

describe('login', () => {
  it.for([
    ['a listener account', LISTENER],
    ['a wrong password', { login: OWNER.login, password: 'not-the-password' }],
  ] as const)('is refused for %s, and no capture can start', async ([, who]) => {
    const { page, frames } = await broadcaster('opus', who);
    // Waits for any login: entry, since the wording of a refusal is not fixed here; the check
    // below only demands that it is not OK.
    await page.waitForFunction(() => (window as unknown as Api).broadcastPage.events.some((e) => e.startsWith('login:')));
    const [status] = (await events(page)).filter((e) => e.startsWith('login:'));
    expect(status).not.toBe('login:OK');
    await page.evaluate(() => (window as unknown as Api).broadcastPage.startCapture());
    expect(await events(page)).toContain('capture:error:not_connected');
    expect(await page.evaluate(() => (window as unknown as Api).broadcastPage.loggedInGuards())).toEqual([false, false, false, false]);
    // Only binary frames are collected, so the login exchange itself does not show up here; an
    // empty list means no audio left the page.
    expect(frames).toEqual([]);
    expect(await onAir()).toBeNull();
    await page.close();
  });
});

describe('a link with a visualizer', () => {
  it.each([
    { form: 'the element loading the link', lowLatency: false },
    { form: 'a Media Source, as a low-latency build plays it', lowLatency: true },
  ])('is heard in the visualizer of a page of another origin, through $form', async ({ lowLatency }) => {
    // An init script only affects loads that come after it, so it goes in through the hook that
    // runs before the page is opened.
    const { page } = await broadcasters.open(async (p) => { await p.addInitScript({ content: PLAYED_ELEMENTS }); });
    // Same host as the page but another port, which is enough to make the stream cross-origin.
    const link = `http://127.0.0.1:${run.service().port}${linkStreamPath(DEFAULT_CHANNEL_ID)}`;
    await page.evaluate(([url, low]) => (window as unknown as Api).broadcastPage.makeVisualizedLink(url, low), [link, lowLatency] as const);
    await page.waitForFunction(() => (window as unknown as Api).broadcastPage.visualizerLevel() > 0.01, undefined, { timeout: 15_000, polling: 50 });
    const { src } = await lastPlayed(page);
    // A Media Source is attached through an object URL, which starts with blob:, while the plain
    // element keeps the link as its source. This proves that each case really took its own path.
    if (lowLatency) expect(src).toMatch(/^blob:/);
    else expect(src).toBe(link);
    await page.close();
  });
});

describe('a coupled player', () => {
  it('plays the station through the broadcaster after setPlayer, and on its own again after disconnect', async () => {
    const { page } = await broadcasters.open();
    await installToneProbe(page);
    // The probe is installed on a page that has already loaded, so the page is loaded again with
    // it in place; the wait that open() made was for the first load and has to be repeated.
    await page.reload();
    await page.waitForFunction('window.broadcastPage !== undefined');
    const api = (fn: string) => page.evaluate(`window.broadcastPage.${fn}`);
    await page.evaluate((url) => (window as unknown as Api).broadcastPage.makePlayer(url), mediaUrl());
    await waitForOtherThan(page, TONE);
    await page.evaluate(([url, login, password]) => {
      const b = (window as unknown as Api).broadcastPage;
      b.create('opus');
      b.credentials(login, password);
      b.connect(url);
      b.setPlayer();
    }, [mediaUrl(), OWNER.login, OWNER.password] as const);
    // The player's own stream stopped; the accepted login starts the broadcaster's monitor for it.
    await waitForEvent(page, 'login:OK');
    await waitForEvent(page, 'monitor:full');
    // Logging in does not start the microphone, so what comes through the monitor is the station's
    // program and not the tone.
    await waitForOtherThan(page, TONE);
    // The player's controls show what the broadcaster's monitor does.
    expect((await events(page)).filter((e) => e.startsWith('player:'))).toEqual(['player:play', 'player:stop', 'player:play']);
    expect(await dominant(page)).not.toBeNull();

    await api('playerStop()');
    // player:stop is already in the log from the handover, so only the last entry shows that this
    // call had its effect.
    await page.waitForFunction(() => (window as unknown as Api).broadcastPage.events.at(-1) === 'player:stop');
    await api('playerPlay()');
    await page.waitForFunction(() => (window as unknown as Api).broadcastPage.events.at(-1) === 'player:play');

    await api('disconnect()');
    // Handed back: the player reconnects to the same server as a listener and plays on its own.
    await waitForEvent(page, 'disconnect');
    await page.waitForFunction(() => (window as unknown as Api).broadcastPage.playerPlaying());
    await waitForOtherThan(page, TONE);
    await page.close();
  });
});

describe('a broadcaster that sends garbage', () => {
  it('leaves the listener playing, and the program comes back', async () => {
    const listening = await listener();
    // A bare socket from Node instead of the page, so the test can send what the page's own
    // encoder would not.
    const ws = new WebSocket(mediaUrl());
    const received: Record<string, unknown>[] = [];
    // The listener is attached before the socket opens, so no answer is missed. Binary messages
    // are not JSON and are left out.
    ws.on('message', (data, binary) => { if (!binary) received.push(JSON.parse(String(data)) as Record<string, unknown>); });
    await new Promise((done) => ws.once('open', done));
    // Returns the first message with this command, also one that came earlier; it suits only
    // commands awaited once per connection.
    const answer = async (cmd: string) => {
      await expect.poll(() => received.some((c) => c.cmd === cmd)).toBe(true);
      return received.find((c) => c.cmd === cmd)!;
    };
    ws.send(JSON.stringify({ cmd: 'init_connection', type: 'broadcast' }));
    const { salt } = await answer('set_salt');
    // The proof is computed from the password's hash, the login and the salt just received, so
    // this cannot be sent before set_salt has come.
    ws.send(JSON.stringify({ cmd: 'login', login: OWNER.login, hash: scramClientProof(passwordHash(OWNER.password), OWNER.login, String(salt)) }));
    expect((await answer('login')).status).toBe('OK');
    ws.send(JSON.stringify({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 24000, bit_rate: 96 }));
    await expect.poll(onAir).toBe(OWNER.login);
    for (let i = 0; i < 40; i++) {
      const junk = Buffer.alloc(1000 + i * 37);
      // Sizes run from 1000 to 2443 bytes and the bytes follow from i and j alone, so a failing
      // run can be repeated exactly.
      for (let j = 0; j < junk.length; j++) junk[j] = (j * 131 + i * 17) & 0xff;
      if (i % 5 === 0) junk.write('OggS', 0, 'latin1'); // a capture pattern with nothing sound behind it
      ws.send(junk);
      // In rounds 0, 10, 20 and 30 a start_mic with another format arrives while the broadcaster
      // is already on air.
      if (i % 10 === 0) ws.send('{"cmd":"start_mic","format":"wav"}');
      ws.send('not json at all');
    }
    await expect.poll(() => playMarks(listening.page), { timeout: 3000 }).toEqual(['playing']);
    ws.send(JSON.stringify({ cmd: 'stop_mic' }));
    ws.close();
    await expect.poll(onAir).toBeNull();
    await waitForOtherThan(listening.page, TONE, 20_000);
    expect(await playMarks(listening.page)).toEqual(['playing']);
    await listening.close();
  });
});
