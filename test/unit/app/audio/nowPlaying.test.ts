import { describe, expect, it } from 'vitest';
import {
  composeDescriptionText, descriptionPlainText, parseDescription,
} from '../../../../www/scripts/audio/nowPlaying';
import type { NowPlayingDesc } from '../../../../www/scripts/audio/nowPlaying';

describe('now-playing display text', () => {
  it.each<[string, NowPlayingDesc, string]>([
    ['presenters, music, then the broadcast', { rjs: ['A', 'B'], music: [{ title: 'T' }], air_desc: 'D' }, 'A, B, T, D'],
    ['an empty broadcast description adds nothing', { rjs: ['A'], air_desc: '' }, 'A'],
    ['an empty title after a presenter leaves the separator', { rjs: ['A'], music: [{ title: '' }] }, 'A, '],
    ['a missing title counts as empty', { rjs: ['A'], music: [{ artist: 'x' }] }, 'A, '],
    ['an empty first piece adds no separator', { rjs: [''], music: [{ title: 'T' }] }, 'T'],
    ['nothing at all', {}, ''],
    ['only the broadcast', { air_desc: 'News' }, 'News'],
    ['the escape, ampersand first', { rjs: ['Tom & "Jerry"'], music: [{ title: "<b>it's</b>" }] },
      'Tom &amp; &quot;Jerry&quot;, &lt;b&gt;it&#039;s&lt;/b&gt;'],
    ['an escaped entity is escaped again', { air_desc: '&amp;' }, '&amp;amp;'],
  ])('%s', (_name, desc, text) => {
    expect(composeDescriptionText(desc)).toBe(text);
  });

  it('shows an ampersand as itself once set as markup', () => {
    const element = document.createElement('div');
    element.innerHTML = composeDescriptionText({ music: [{ title: 'Simon & Garfunkel <live>' }] });
    expect(element.textContent).toBe('Simon & Garfunkel <live>');
    expect(element.children).toHaveLength(0);
  });

  it('gives the plain text for places that take text', () => {
    expect(descriptionPlainText({ rjs: ['A & B'], air_desc: '<D>' })).toBe('A & B, <D>');
  });
});

describe('description from the wire', () => {
  it.each([[null], [5], ['desc'], [[{ rjs: ['A'] }]]])('rejects %j', (value) => {
    expect(parseDescription(value)).toBeNull();
  });

  it('keeps the fields it knows and makes odd entries empty text', () => {
    expect(parseDescription({ rjs: ['A', 7, null], music: [{ title: 'T', id: 3 }, 'x', { title: {} }], air_desc: 'D', status: 'online' }))
      .toEqual({ rjs: ['A', '7', ''], music: [{ title: 'T', id: 3 }, { title: '' }, { title: '' }], air_desc: 'D', status: 'online' });
    expect(parseDescription({ rjs: 'A', status: 3 })).toEqual({});
  });
});
