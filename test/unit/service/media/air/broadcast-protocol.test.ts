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
  it.each([
    [{ cmd: 'set_salt', salt: 's' }, { cmd: 'set_salt', salt: 's' }],
    [{ cmd: 'login', status: 'NO_RIGHTS' }, { cmd: 'login', status: 'NO_RIGHTS' }],
    [{ cmd: 'play_media', status: 'OK', callback: 3, duration: 180 }, { cmd: 'play_media', status: 'OK', callback: 3, duration: 180, error: '' }],
    [{ cmd: 'update_pos', callback: 'c', pos: 1, signal: 'ff80', interval: 50 }, { cmd: 'update_pos', callback: 'c', pos: 1, signal: 'ff80', interval: 50 }],
    [{ cmd: 'update_pos', callback: 'c', pos: 1 }, { cmd: 'update_pos', callback: 'c', pos: 1, signal: '', interval: 0 }],
    [{ cmd: 'set_autobc_state', active: false, shuffle: true, crossfade: 'slow' }, { cmd: 'set_autobc_state', active: false, shuffle: true, crossfade: 'slow' }],
    [{ cmd: 'set_desc', desc: { rjs: ['A'] } }, { cmd: 'set_desc', desc: { rjs: ['A'] } }],
    [{ cmd: 'set_rec_status', status: 'recording', desc: 'Show' }, { cmd: 'set_rec_status', status: 'recording', desc: 'Show' }],
    [{ cmd: 'set_rec_pos', pos: 1.5, max: 14400 }, { cmd: 'set_rec_pos', pos: 1.5, max: 14400 }],
    [{ cmd: 'counter', val: 3 }, { cmd: 'counter', val: 3, max: 0 }],
    [{ cmd: 'redirect', host: 'b.example' }, { cmd: 'redirect', host: 'b.example' }],
  ])('%j reads as %j', (input, parsed) => {
    expect(parseServerToBroadcaster(input)).toEqual(parsed);
  });

  it.each([
    { cmd: 'set_salt' }, { cmd: 'login' }, { cmd: 'set_desc' }, { cmd: 'set_desc', desc: 'x' }, { cmd: 'counter', val: '3' },
    { cmd: 'set_rec_pos', pos: 1 }, { cmd: 'start', type: 'stream' }, 42,
  ])('ignores %j', (input) => {
    expect(parseServerToBroadcaster(input)).toBeNull();
  });
});

it('writes media signal levels as two hex digits each, clamped', () => {
  expect(encodeSignalLevels([1, 128 / 255, 0, -1, 2, Number.NaN])).toBe('ff800000ff00');
});
