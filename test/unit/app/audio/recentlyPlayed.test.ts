import { beforeEach, describe, expect, it } from 'vitest';
import { RECENT_MAX, recentlyPlayed, recentlyPlayed_Add, recentlyPlayed_Reset } from '../../../../www/scripts/audio/recentlyPlayed';
import { setStore } from '../../../../www/scripts/platform/store';

let map: Map<string, string>;

beforeEach(() => {
  map = new Map();
  setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
  recentlyPlayed_Reset();
});

describe('recently played', () => {
  it('keeps each station\'s texts newest first with their times, composed as the running line is, as plain text', () => {
    recentlyPlayed_Add('7', { rjs: ['Mira'], music: [{ title: 'Slow Tide' }], air_desc: 'Morning', status: 'online' }, 1000);
    recentlyPlayed_Add('7', { rjs: ['Dee & "Sam"'], music: [{ title: 'Rock <Live>' }], air_desc: '' }, 2000);
    recentlyPlayed_Add('9', { air_desc: 'Other station' }, 3000);
    expect(recentlyPlayed('7')).toEqual([{ text: 'Dee & "Sam", Rock <Live>', at: 2000 }, { text: 'Mira, Slow Tide, Morning', at: 1000 }]);
    expect(recentlyPlayed('9')).toEqual([{ text: 'Other station', at: 3000 }]);
    // A new run reads them back from the store.
    recentlyPlayed_Reset();
    expect(recentlyPlayed('7').map((e) => e.at)).toEqual([2000, 1000]);
  });

  it.each([
    ['the same text again', { air_desc: 'A', status: 'online' }, false],
    ['a text that says nothing', { rjs: [], music: [{ title: '' }], air_desc: '' }, false],
    ['the station off the air', { air_desc: 'Station is off the air', status: 'offline' }, false],
    ['a new text with a status change', { air_desc: 'B', status: 'limit' }, true],
  ])('adds no entry for %s unless it is new', (_name, desc, added) => {
    recentlyPlayed_Add('7', { air_desc: 'A' }, 1);
    expect(recentlyPlayed_Add('7', desc, 2)).toBe(added);
    expect(recentlyPlayed('7')).toHaveLength(added ? 2 : 1);
  });

  it('holds at most the last entries of a station, and a store that holds junk counts as empty', () => {
    for (let i = 0; i < RECENT_MAX + 5; i++) recentlyPlayed_Add('7', { air_desc: `t${i}` }, i);
    const list = recentlyPlayed('7');
    expect(list).toHaveLength(RECENT_MAX);
    expect(list[0]).toEqual({ text: `t${RECENT_MAX + 4}`, at: RECENT_MAX + 4 });
    expect(JSON.parse(map.get('recent_played_7')!)).toHaveLength(RECENT_MAX);
    map.set('recent_played_8', '{not json');
    map.set('recent_played_9', JSON.stringify([{ text: 5 }, 'x', { text: 'ok', at: 4 }]));
    recentlyPlayed_Reset();
    expect(recentlyPlayed('8')).toEqual([]);
    expect(recentlyPlayed('9')).toEqual([{ text: 'ok', at: 4 }]);
  });

  it('lasts for the run without a store', () => {
    setStore(null);
    recentlyPlayed_Add('7', { air_desc: 'kept' }, 5);
    expect(recentlyPlayed('7')).toEqual([{ text: 'kept', at: 5 }]);
  });
});
