// The phone's hold on the air, driven through the presenter's screen with the broadcaster faked at its
// hooks: taken once the microphone is on air, given back on every way off it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Broadcaster } from '../../../../../www/scripts/broadcast/Broadcaster';

/** The broadcaster's hooks that the screen sets and the test fires. */
type Hooks = Partial<Pick<Broadcaster, 'onLogin' | 'onDisconnect' | 'onStartCapture' | 'onStopCapture' | 'onCaptureError'>>;

/**
 * vi.mock factories are moved above the other code of the file, so whatever they use must be
 * created in vi.hoisted to exist in time.
 */
const fakes = vi.hoisted(() => {
  class FakeBroadcaster {
    /**
     * The screen makes its own broadcaster, so the test reaches it through the latest one
     * constructed.
     */
    static last: FakeBroadcaster & Hooks;
    capturing = false;
    constructor() { FakeBroadcaster.last = this; }
    connect(): void {}
    setPlayer(): void {}
    disconnect(): void {}
    login(): boolean { return true; }
    setBitRate(): boolean { return true; }
    getCloseCode(): number | null { return null; }
    /**
     * Only marks the capture as running. The microphone's answer is a separate step that the test
     * fires through onStartCapture or onCaptureError.
     */
    startAudioCapture(): void { this.capturing = true; }
    stopAudioCapture(): void {
      // A stop is reported only if a capture was running, and the flag falls before the hook is
      // called, so a second stop, even from inside the hook, reports nothing.
      if (!this.capturing) return;
      this.capturing = false;
      (this as Hooks).onStopCapture?.();
    }
  }
  class FakeMeter { reset(): void {} }
  return { FakeBroadcaster, FakeMeter, owners: [] as { broadcaster: () => { disconnect(): void } | undefined }[] };
});

vi.mock('../../../../../www/scripts/broadcast/Broadcaster', () => ({
  Broadcaster: fakes.FakeBroadcaster,
  ENCODER_BIT_RATES: { opus: 96, mp3: 128 },
}));
vi.mock('../../../../../www/scripts/pages/onair/onairMeter', () => ({ LevelMeter: fakes.FakeMeter, MeteredCapture: fakes.FakeMeter }));
vi.mock('../../../../../www/scripts/pages/onair/onairAccess', () => ({
  onairAccess_Proof: () => Promise.resolve({ login: 'rj', hash: 'h' }),
  onairAccess_Remember: () => {},
}));
vi.mock('../../../../../www/scripts/shell/menu', () => ({
  menu_PlayQK: () => {}, menu_Stop: () => {},
  // Keeps what the screen hands to the shell, so a test can disconnect the broadcaster the way a
  // page change does.
  menu_SetLiveOwners: (owners: (typeof fakes.owners)[number]) => { fakes.owners.push(owners); },
}));
vi.mock('../../../../../www/scripts/audio/player', () => ({ RadioPlayer: { objPlayer: {} } }));
vi.mock('../../../../../www/scripts/core/account', () => ({ ai_IsLoggedIn: () => true }));
vi.mock('../../../../../www/scripts/core/client', () => ({ client_GetChannelParams: () => {} }));
vi.mock('../../../../../www/scripts/chat/view/chatHTML', () => ({ chat_HTML: () => '' }));
vi.mock('../../../../../www/scripts/pages/login', () => ({ login_Main: () => {} }));
vi.mock('../../../../../www/scripts/pages/qkchannel', () => ({ qkchannel_OnGotChannelInfo: () => {} }));

/**
 * Loaded once the fakes are in place, so the screen binds to them and not to the real broadcaster,
 * menu and player.
 */
const { onair_Main, onair_OnChannelParams, onair_MayLeave } = await import('../../../../../www/scripts/pages/onair/onair');
const { bridge, setBridge } = await import('../../../../../www/scripts/platform/bridge');
const { setConfirmDialog } = await import('../../../../../www/scripts/platform/dialog');
const { setDeviceLanguage } = await import('../../../../../www/scripts/platform/locale');
type ChannelParams = Parameters<typeof onair_OnChannelParams>[0];

const holdAir = vi.fn();
// Only holdAir is replaced; the spread keeps the rest of the bridge as it was.
setBridge({ ...bridge, holdAir });
let confirmed = true;
setConfirmDialog(() => confirmed);

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives the screen's
 * deferred steps time to run.
 */
const flush = (): Promise<void> => new Promise((done) => setTimeout(done, 0));
const press = (): void => document.getElementById('onair_go')!.click();

/** The screen opened and logged in: ready to go on air, with no hold taken yet. */
function readyScreen(): typeof fakes.FakeBroadcaster.last {
  // Only the frame around the screen is given. The onair_go button that press looks for is drawn
  // by the screen itself.
  document.body.innerHTML = '<div id="content"></div><button id="menu_player_play"></button>';
  onair_Main();
  onair_OnChannelParams({ live_url: 'wss://h/live' } as unknown as ChannelParams);
  const b = fakes.FakeBroadcaster.last;
  b.onLogin?.('OK');
  // Whatever opening and logging in did to the hold is forgotten, so the tests count from a screen
  // that is ready.
  holdAir.mockClear();
  return b;
}

/** Pressed "Go on air" and the microphone answered; nothing is held while it is asked. */
function onAir(b: typeof fakes.FakeBroadcaster.last): void {
  // Compared with the count before the press and not with zero, because a test may go on air a
  // second time.
  const before = holdAir.mock.calls.length;
  press();
  expect(holdAir).toHaveBeenCalledTimes(before);
  b.onStartCapture?.();
}

beforeEach(() => {
  confirmed = true;
  setDeviceLanguage(() => 'en-GB');
});

describe("the phone's hold on the air", () => {
  it('is taken once the microphone is on air, with the on-air text, and not while the microphone is asked', () => {
    const b = readyScreen();
    onAir(b);
    expect(holdAir.mock.calls).toEqual([['On air']]);
    // Leaving ends the air, so that no running capture is carried into the next test.
    onair_MayLeave();
  });

  it("speaks the app's language", () => {
    setDeviceLanguage(() => 'ru-RU');
    const b = readyScreen();
    onAir(b);
    expect(holdAir.mock.calls).toEqual([['В эфире']]);
    onair_MayLeave();
  });

  it.each<[string, (b: typeof fakes.FakeBroadcaster.last) => void | Promise<void>]>([
    ['the stop', async () => { press(); await flush(); }],
    // The capture stops just before the loss is reported, as the broadcaster does.
    ['a lost connection', (b) => { b.stopAudioCapture(); b.onDisconnect?.(); }],
    ['leaving the screen', () => { expect(onair_MayLeave()).toBe(true); }],
    ["the shell's page change", () => { fakes.owners.at(-1)!.broadcaster()!.disconnect(); }],
  ])('is given back on %s, once', async (_way, offAir) => {
    const b = readyScreen();
    onAir(b);
    await offAir(b);
    // The release may come in a deferred step, so the calls are read only after it had time to
    // run.
    await flush();
    expect(holdAir.mock.calls).toEqual([['On air'], [null]]);
    onair_MayLeave();
    // Leaving after the air has ended must not release again: the count stays at two, one taking
    // and one null.
    expect(holdAir).toHaveBeenCalledTimes(2);
  });

  it('is kept when the presenter stays on the screen instead of leaving', () => {
    const b = readyScreen();
    onAir(b);
    // The screen asks through the confirm dialog, and a no must leave both the screen and the hold
    // untouched.
    confirmed = false;
    expect(onair_MayLeave()).toBe(false);
    expect(holdAir.mock.calls).toEqual([['On air']]);
    confirmed = true;
    onair_MayLeave();
    expect(holdAir.mock.calls).toEqual([['On air'], [null]]);
  });

  it('is never taken when the microphone is refused, and taken again for the next air', async () => {
    const b = readyScreen();
    press();
    b.onCaptureError?.('get_media_error');
    await flush();
    // Not even a null is sent: a hold that was not taken is not given back either.
    expect(holdAir).not.toHaveBeenCalled();
    onAir(b);
    // On air, the same button is the stop, so this press ends the first air before onAir starts
    // the next.
    press();
    await flush();
    onAir(b);
    expect(holdAir.mock.calls).toEqual([['On air'], [null], ['On air']]);
    onair_MayLeave();
  });

  it('is not taken again when the connection comes back after a drop: nothing re-airs by itself', async () => {
    const b = readyScreen();
    onAir(b);
    b.stopAudioCapture();
    b.onDisconnect?.();
    b.onLogin?.('OK');
    await flush();
    // The new login leaves the calls as they were after the drop; only another press could take
    // the hold again.
    expect(holdAir.mock.calls).toEqual([['On air'], [null]]);
    onair_MayLeave();
  });
});
