// The broadcaster protocol's parsers, both ways: what is taken, in what form, and what is refused.
import { describe, expect, it } from 'vitest';
import { encodeSignalLevels, parseBroadcasterCommand, parseServerToBroadcaster } from '../../../../../protocol/broadcast';

const mic = { cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 24000, bit_rate: 96 };

describe('commands from a broadcaster', () => {
  it.each([
    [{ cmd: 'init_connection', type: 'broadcast' }, { cmd: 'init_connection', type: 'broadcast' }],
    [{ cmd: 'login', login: 'Meridian FM', hash: 'ab', extra: 1 }, { cmd: 'login', login: 'Meridian FM', hash: 'ab' }],
    [mic, mic],
    [{ ...mic, format: 'mp3', channels: 1, sample_rate: 44100, bit_rate: 128 }, { ...mic, format: 'mp3', channels: 1, sample_rate: 44100, bit_rate: 128 }],
    [{ cmd: 'stop_mic', junk: true }, { cmd: 'stop_mic' }],
    [{ cmd: 'play_media', file_name: 'a.mp3', url: '', callback: 7, title: 'T', author: 'A' },
      { cmd: 'play_media', file_name: 'a.mp3', url: '', callback: 7, title: 'T', author: 'A' }],
    // What the caller left out arrives as absent fields.
    [{ cmd: 'play_media', file_name: 'a.mp3' }, { cmd: 'play_media', file_name: 'a.mp3', url: '', callback: null, title: '', author: '' }],
    [{ cmd: 'seek_media', callback: 'c', pos: 12.5 }, { cmd: 'seek_media', callback: 'c', pos: 12.5 }],
    [{ cmd: 'play_stream', hear_myself: true }, { cmd: 'play_stream', hear_myself: true }],
    [{ cmd: 'play_stream', hear_myself: 'yes' }, { cmd: 'play_stream', hear_myself: false }],
    [{ cmd: 'set_media_volume', value: 0 }, { cmd: 'set_media_volume', value: 0 }],
    [{ cmd: 'start_autobc', shuffle: true, crossfade: 'fast' }, { cmd: 'start_autobc', shuffle: true, crossfade: 'fast' }],
    [{ cmd: 'stop_record' }, { cmd: 'stop_record', title: '' }],
    [{ cmd: 'set_air_desc', desc: 'Night <talk>' }, { cmd: 'set_air_desc', desc: 'Night <talk>' }],
  ])('%j reads as %j', (input, parsed) => {
    expect(parseBroadcasterCommand(input)).toEqual(parsed);
  });

  it.each([
    null, 'login', [mic], {}, { cmd: 'no_such' }, { cmd: 'add_player', type: 'stream' },
    { cmd: 'init_connection', type: 'player' },
    { cmd: 'login', login: 'x' }, { cmd: 'login', login: 1, hash: 'ab' }, { cmd: 'login', login: 'x', hash: 'a'.repeat(257) },
    { ...mic, format: 'wav' }, { ...mic, format: undefined },
    { ...mic, channels: 0 }, { ...mic, channels: 3 }, { ...mic, channels: 1.5 }, { ...mic, channels: '2' },
    { ...mic, sample_rate: 7999 }, { ...mic, sample_rate: 192001 }, { ...mic, sample_rate: Number.POSITIVE_INFINITY },
    { ...mic, bit_rate: 0 }, { ...mic, bit_rate: 10_000 }, { ...mic, bit_rate: Number.NaN },
    { cmd: 'play_media', file_name: 5 }, { cmd: 'play_media', file_name: 'x'.repeat(1025) }, { cmd: 'play_media', callback: { a: 1 } },
    { cmd: 'seek_media', callback: 1, pos: -1 }, { cmd: 'seek_media', callback: 1 },
    { cmd: 'set_media_volume', value: 1.01 }, { cmd: 'set_media_volume', value: '0.5' },
    { cmd: 'start_autobc', shuffle: 1, crossfade: 'slow' }, { cmd: 'set_autobc_params', shuffle: true, crossfade: 'medium' },
    { cmd: 'set_air_desc', desc: ['a'] },
  ])('refuses %j', (input) => {
    expect(parseBroadcasterCommand(input)).toBeNull();
  });
});

describe('commands from the media server', () => {
  // What the broadcaster only hands on to its owner is kept as far as it can be read, and left undefined
  // where it cannot: a command is never lost for one missing or odd field.
  it.each([
    ['set_salt', { cmd: 'set_salt', salt: 's' }, { cmd: 'set_salt', salt: 's' }],
    ['a refused login', { cmd: 'login', status: 'NO_RIGHTS' }, { cmd: 'login', status: 'NO_RIGHTS' }],
    ['a login without status', { cmd: 'login' }, { cmd: 'login', status: undefined }],
    ['play_media without error', { cmd: 'play_media', status: 'OK', callback: 3, duration: 180 },
      { cmd: 'play_media', status: 'OK', callback: 3, duration: 180, error: undefined }],
    ['play_media without status', { cmd: 'play_media', callback: 3, duration: 180, error: 'busy' },
      { cmd: 'play_media', status: undefined, callback: 3, duration: 180, error: 'busy' }],
    ['a duration as text', { cmd: 'play_media', status: 'OK', callback: 'c', duration: '12.5', error: '' },
      { cmd: 'play_media', status: 'OK', callback: 'c', duration: 12.5, error: '' }],
    ['an unreadable duration and an odd callback', { cmd: 'play_media', status: 'ERROR', callback: { a: 1 }, duration: 'long', error: 404 },
      { cmd: 'play_media', status: 'ERROR', callback: null, duration: undefined, error: '404' }],
    ['stop_media with nothing but its name', { cmd: 'stop_media' }, { cmd: 'stop_media', status: undefined, callback: null, error: undefined }],
    ['update_pos', { cmd: 'update_pos', callback: 'c', pos: 1, signal: 'ff80', interval: 50 },
      { cmd: 'update_pos', callback: 'c', pos: 1, signal: 'ff80', interval: 50 }],
    ['update_pos without signal', { cmd: 'update_pos', callback: 'c', pos: 1 }, { cmd: 'update_pos', callback: 'c', pos: 1, signal: '', interval: 0 }],
    ['update_pos without pos keeps its levels', { cmd: 'update_pos', callback: 'c', signal: 'ff80', interval: 50 },
      { cmd: 'update_pos', callback: 'c', pos: undefined, signal: 'ff80', interval: 50 }],
    ['update_pos with odd pos, signal and interval', { cmd: 'update_pos', callback: 'c', pos: [1], signal: 255, interval: -5 },
      { cmd: 'update_pos', callback: 'c', pos: undefined, signal: '', interval: 0 }],
    ['update_pos with an interval as text', { cmd: 'update_pos', pos: '7', signal: 'ff', interval: '250' },
      { cmd: 'update_pos', callback: null, pos: 7, signal: 'ff', interval: 250 }],
    ['seek without callback', { cmd: 'seek' }, { cmd: 'seek', callback: null }],
    ['set_autobc_state', { cmd: 'set_autobc_state', active: false, shuffle: true, crossfade: 'slow' },
      { cmd: 'set_autobc_state', active: false, shuffle: true, crossfade: 'slow' }],
    ['set_autobc_state with odd fields', { cmd: 'set_autobc_state', active: 1, crossfade: 'medium' },
      { cmd: 'set_autobc_state', active: undefined, shuffle: undefined, crossfade: undefined }],
    ['reset_stream', { cmd: 'reset_stream', junk: 1 }, { cmd: 'reset_stream' }],
    ['set_desc', { cmd: 'set_desc', desc: { rjs: ['A'] } }, { cmd: 'set_desc', desc: { rjs: ['A'] } }],
    ['set_rec_status', { cmd: 'set_rec_status', status: 'recording', desc: 'Show' }, { cmd: 'set_rec_status', status: 'recording', desc: 'Show' }],
    ['set_rec_status without desc', { cmd: 'set_rec_status', status: 'stopped' }, { cmd: 'set_rec_status', status: 'stopped', desc: undefined }],
    ['set_rec_status with a list for status', { cmd: 'set_rec_status', status: ['error'], desc: 'disk full' },
      { cmd: 'set_rec_status', status: undefined, desc: 'disk full' }],
    ['set_rec_pos', { cmd: 'set_rec_pos', pos: 1.5, max: 14400 }, { cmd: 'set_rec_pos', pos: 1.5, max: 14400 }],
    ['set_rec_pos without max', { cmd: 'set_rec_pos', pos: 1 }, { cmd: 'set_rec_pos', pos: 1, max: undefined }],
    ['set_rec_pos with an unreadable pos', { cmd: 'set_rec_pos', pos: 'ten', max: 60 }, { cmd: 'set_rec_pos', pos: undefined, max: 60 }],
    ['counter without max', { cmd: 'counter', val: 3 }, { cmd: 'counter', val: 3, max: undefined }],
    ['counter with val as text', { cmd: 'counter', val: '3', max: 9 }, { cmd: 'counter', val: 3, max: 9 }],
    ['counter with odd numbers', { cmd: 'counter', val: '', max: Number.POSITIVE_INFINITY }, { cmd: 'counter', val: undefined, max: undefined }],
    ['redirect', { cmd: 'redirect', host: 'b.example' }, { cmd: 'redirect', host: 'b.example' }],
  ])('%s', (_name, input, parsed) => {
    expect(parseServerToBroadcaster(input)).toStrictEqual(parsed);
  });

  it.each([
    ['not an object', 42], ['a list', [{ cmd: 'login', status: 'OK' }]], ['null', null], ['no cmd', { status: 'OK' }],
    ['an unknown command', { cmd: 'start', type: 'stream' }], ['set_salt without salt', { cmd: 'set_salt' }],
    ['set_salt with a number', { cmd: 'set_salt', salt: 5 }], ['set_desc without desc', { cmd: 'set_desc' }],
    ['set_desc with a text', { cmd: 'set_desc', desc: 'x' }], ['redirect without host', { cmd: 'redirect' }],
  ])('ignores %s', (_name, input) => {
    expect(parseServerToBroadcaster(input)).toBeNull();
  });
});

it('writes media signal levels as two hex digits each, clamped', () => {
  expect(encodeSignalLevels([1, 128 / 255, 0, -1, 2, Number.NaN])).toBe('ff800000ff00');
});
