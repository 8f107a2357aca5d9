/*
 * Checks the presenter screen's state machine and the words shown for it, with no screen or
 * broadcaster. The tests fold lists of events through nextOnAirState from the initial state, then
 * look at the phase, the notice and the start time, or pass the state to the functions that make
 * the line, the button and the notice text. The functions take the time as an argument, so no
 * clock is involved. Texts are expected in English unless a test sets another device language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDeviceLanguage } from '../../../../../www/scripts/platform/locale';
import {
  airTime, initialOnAirState, nextOnAirState, onAirButtonEnabled, onAirButtonLabel, onAirNoticeText, onAirStateLine,
  type OnAirEvent, type OnAirState,
} from '../../../../../www/scripts/pages/onair/onairState';

/**
 * Passes the state from one event to the next, so a row's events read as the story of one visit.
 */
const run = (events: OnAirEvent[], from: OnAirState = initialOnAirState()): OnAirState => events.reduce(nextOnAirState, from);
const OK: OnAirEvent = { type: 'login', status: 'OK' };
const PRESS: OnAirEvent = { type: 'press' };
/**
 * The start time is 1000 and not 0, so a line that ignored it would show a wrong duration.
 */
const STARTED: OnAirEvent = { type: 'captureStarted', now: 1000 };
const STOPPED: OnAirEvent = { type: 'captureStopped' };
const LOST: OnAirEvent = { type: 'lost' };
/**
 * The same event as a plain loss but for the flag, which changes only the notice: the phase is
 * 'lost' either way.
 */
const TAKEN: OnAirEvent = { type: 'lost', takenOver: true };

describe('the presenter screen states', () => {
  // The columns are the events, the phase and the notice. A notice is set when an attempt or an
  // air ends badly, survives the next login and goes with the next press. A refused login is final
  // here: later losses and logins leave it refused. The air starts only from 'asking', so a
  // capture start that no press led to is ignored.
  it.each<[string, OnAirEvent[], string, string | null]>([
    ['connecting at first', [], 'connecting', null],
    ['logged in', [OK], 'loggedIn', null],
    ['a refused login', [{ type: 'login', status: 'NO_RIGHTS' }], 'refused', null],
    ['asking for the microphone', [OK, PRESS], 'asking', null],
    ['on air once the capture runs', [OK, PRESS, STARTED], 'onAir', null],
    ['off air after the stop', [OK, PRESS, STARTED, STOPPED], 'offAir', null],
    ['a stop before the microphone answered', [OK, PRESS, STOPPED], 'offAir', null],
    ['a refused microphone goes back, told', [OK, PRESS, { type: 'captureError', code: 'get_media_error', micPresent: true }], 'loggedIn', 'micRefused'],
    ['no microphone at all', [OK, PRESS, { type: 'captureError', code: 'get_media_error', micPresent: false }], 'loggedIn', 'noMic'],
    ['a refusal when the device cannot tell', [OK, PRESS, { type: 'captureError', code: 'get_media_error', micPresent: null }], 'loggedIn', 'micRefused'],
    ['a platform without capture', [OK, PRESS, { type: 'captureError', code: 'not_supported', micPresent: null }], 'loggedIn', 'notSupported'],
    ['a loss while logged in is no drop of the air', [OK, LOST], 'lost', null],
    ['a loss on air: the air dropped', [OK, PRESS, STARTED, LOST], 'lost', 'dropped'],
    // The capture reports its stop after the loss (the screen defers it): it changes nothing then.
    ['the capture stop after the loss', [OK, PRESS, STARTED, LOST, STOPPED], 'lost', 'dropped'],
    ['logged in again after the drop: off air, still told, not on air', [OK, PRESS, STARTED, LOST, OK], 'offAir', 'dropped'],
    ['the next press clears the notice', [OK, PRESS, STARTED, LOST, OK, PRESS], 'asking', null],
    ['a loss while asking drops the air too', [OK, PRESS, LOST], 'lost', 'dropped'],
    // Another device of the account went on air: the service closed this one's connection with its code.
    ['taken over on air: told so, not that the air dropped', [OK, PRESS, STARTED, TAKEN], 'lost', 'takenOver'],
    ['the capture stop after the take-over changes nothing', [OK, PRESS, STARTED, TAKEN, STOPPED], 'lost', 'takenOver'],
    ['logged in again after the take-over: off air, still told, never back on air by itself', [OK, PRESS, STARTED, TAKEN, OK], 'offAir', 'takenOver'],
    ['a capture start after the take-over without a press is not on air', [OK, PRESS, STARTED, TAKEN, OK, STARTED], 'offAir', 'takenOver'],
    ['the presenter\'s next press takes the air back and clears the notice', [OK, PRESS, STARTED, TAKEN, OK, PRESS, STARTED], 'onAir', null],
    ['a plain loss later is a loss again', [OK, PRESS, STARTED, TAKEN, OK, PRESS, STARTED, LOST], 'lost', 'dropped'],
    ['a refusal stays through a take-over', [{ type: 'login', status: 'NO_RIGHTS' }, TAKEN], 'refused', null],
    ['a refusal stays through a loss', [{ type: 'login', status: 'NO_RIGHTS' }, LOST, OK], 'refused', null],
    ['a press while connecting does nothing', [PRESS], 'connecting', null],
    ['a second press while asking does nothing', [OK, PRESS, PRESS], 'asking', null],
    ['a capture start without a press is not on air', [OK, STARTED], 'loggedIn', null],
    ['a second login answer is ignored', [OK, PRESS, STARTED, { type: 'login', status: 'NO_RIGHTS' }], 'onAir', null],
  ])('%s', (_name, events, phase, notice) => {
    const s = run(events);
    expect(s.phase).toBe(phase);
    expect(s.notice).toBe(notice);
    // The start time exists exactly while on air, so no old time can be left for a later line to
    // count from.
    expect(s.since !== null).toBe(phase === 'onAir');
  });

  it('gives back the same state for an event that does not fit, so the screen need not paint', () => {
    const s = run([OK]);
    // toBe compares identity: an ignored event must return the very same object, since an equal
    // copy would look like a change.
    expect(nextOnAirState(s, STOPPED)).toBe(s);
    expect(nextOnAirState(s, STARTED)).toBe(s);
  });
});

describe('the state line', () => {
  it.each<[string, OnAirEvent[], string]>([
    ['connecting', [], 'Connecting…'],
    ['logged in', [OK], 'Ready to go on air'],
    ['asking', [OK, PRESS], 'Asking for the microphone…'],
    ['on air, with the time', [OK, PRESS, STARTED], 'On air 1:05'],
    ['off air', [OK, PRESS, STARTED, STOPPED], 'Off air'],
    ['lost', [OK, LOST], 'Connection lost: reconnecting…'],
    ['taken over', [OK, PRESS, STARTED, TAKEN], 'Off air: another device has the air'],
    ['off air after the take-over', [OK, PRESS, STARTED, TAKEN, OK], 'Off air'],
    ['no rights', [{ type: 'login', status: 'NO_RIGHTS' }], 'This account may not go on air'],
    ['too many attempts', [{ type: 'login', status: 'TOO_MANY_ATTEMPTS' }], 'Too many sign-in attempts: try again in a minute'],
    ['a wrong login', [{ type: 'login', status: 'WRONG_LOGIN' }], 'The service did not accept this account: sign in again'],
  ])('%s', (_name, events, line) => {
    // The capture started at 1000, so at 66000 the air has lasted 65 seconds, shown as 1:05. The
    // other lines do not depend on the time.
    expect(onAirStateLine(run(events), 66_000)).toBe(line);
  });

  it('labels the big control by what a press does, and enables it only where a press can act', () => {
    // One list of events per phase, in the order of the expected rows, so all seven phases are
    // covered.
    const table = [[], [OK], [OK, PRESS], [OK, PRESS, STARTED], [OK, PRESS, STARTED, STOPPED], [OK, LOST], [{ type: 'login', status: 'NO_RIGHTS' } as const]]
      .map((events) => { const s = run(events); return [s.phase, onAirButtonLabel(s), onAirButtonEnabled(s)]; });
    // The control already says 'Stop' and stays enabled while the microphone is asked for, so a
    // request can be withdrawn. After a loss it reads 'Go on air' but is disabled until a login
    // comes back.
    expect(table).toEqual([
      ['connecting', 'Go on air', false],
      ['loggedIn', 'Go on air', true],
      ['asking', 'Stop', true],
      ['onAir', 'Stop', true],
      ['offAir', 'Go on air', true],
      ['lost', 'Go on air', false],
      ['refused', 'Go on air', false],
    ]);
  });

  // Only the words that tell what happened and what to do are matched, so the rest of a sentence
  // can change freely.
  it('tells each notice with what to do', () => {
    expect(onAirNoticeText(null)).toBe('');
    expect(onAirNoticeText('dropped')).toMatch(/dropped.*"Go on air"/);
    expect(onAirNoticeText('takenOver')).toMatch(/^Another device .*took the air.*off air here.*"Go on air"/);
    expect(onAirNoticeText('micRefused')).toMatch(/Allow the microphone/);
    expect(onAirNoticeText('noMic')).toMatch(/Connect a microphone/);
  });
});

describe('in Russian', () => {
  // The language is shared by the text functions, so it goes back to English before another test
  // reads a text.
  afterEach(() => setDeviceLanguage(() => 'en-US'));

  it('tells the take-over in the state line and the notice', () => {
    setDeviceLanguage(() => 'ru-RU');
    // The time given, 0, lies before the start at 1000, which does no harm because the lost state
    // shows no duration.
    expect(onAirStateLine(run([OK, PRESS, STARTED, TAKEN]), 0)).toBe('Не в эфире: эфир у другого устройства');
    expect(onAirNoticeText('takenOver')).toMatch(/^Другое устройство .*Здесь вы не в эфире.*«Выйти в эфир»/);
  });
});

describe('airTime', () => {
  // Part seconds are cut, not rounded, so 999 ms is still 0:00. Hours appear only from 3600000 ms,
  // and the minutes then take two digits: 3725 seconds are 1 hour, 2 minutes and 5 seconds, or
  // 1:02:05. A negative time, as from a clock set back, shows as 0:00.
  it.each([[0, '0:00'], [999, '0:00'], [61_000, '1:01'], [3_599_000, '59:59'], [3_600_000, '1:00:00'], [3_725_000, '1:02:05'], [-5, '0:00']])(
    '%d ms is %s', (ms, text) => expect(airTime(ms)).toBe(text),
  );
});
