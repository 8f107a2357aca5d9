import { describe, expect, it } from 'vitest';
import type { ChatUser } from '../../../../../protocol/chat';
import {
  createCollator,
  findInsertionPoint,
  generateSortingKey,
  makeUserComparer,
} from '../../../../../www/scripts/chat/model/usersOrder';

const user = (nick: string, type = 'user', id: number | string = nick): ChatUser => ({ id, nick, type });

/** Inserts the users one by one, as the client does, and gives their nicks in list order. */
function ordered(users: ChatUser[], language = 'en-US'): string[] {
  const compare = makeUserComparer(createCollator(language));
  const list: ChatUser[] = [];
  for (const u of users) {
    u.sortKey = generateSortingKey(u);
    list.splice(findInsertionPoint(list, u, compare), 0, u);
  }
  return list.map((u) => `${u.type}:${u.nick}`);
}

describe('users order', () => {
  it.each([
    ['mod', 'moderator', '0mod'],
    ['Owner', 'owner', '1owner'],
    ['DJ', 'rj', '2dj'],
    ['Gäst', 'guest', '3gäst'],
    ['ÉMILE', 'user', '4émile'],
    ['Vk', 'social_VK', '5vk'],
    ['s', 'simple', '5s'],
    ['x', 'Moderator', '5x'],
    ['y', 'toString', '5y'],
  ])('sort key of %s (%s) is %s', (nick, type, key) => {
    expect(generateSortingKey({ nick, type })).toBe(key);
  });

  it('ranks the roles whatever the nicks; simple and social accounts come after user', () => {
    const users = [
      user('aaron', 'simple'), user('zed', 'moderator'), user('abe', 'social_VK'), user('yan', 'owner'),
      user('amy', 'user'), user('xena', 'rj'), user('adam', 'guest'),
    ];
    expect(ordered(users)).toEqual([
      'moderator:zed', 'owner:yan', 'rj:xena', 'guest:adam', 'user:amy', 'simple:aaron', 'social_VK:abe',
    ]);
  });

  it.each([
    ['case-insensitive within a role', ['Boris', 'anna', 'Carl'], ['anna', 'Boris', 'Carl']],
    ['nicks equal but for case: the one that collates higher first', ['anna', 'Anna', 'ANNA'], ['ANNA', 'Anna', 'anna']],
    ['accents by collation, not code points', ['Zoe', 'Émile', 'eve'], ['Émile', 'eve', 'Zoe']],
  ])('%s', (_name, nicks, expected) => {
    expect(ordered(nicks.map((n) => user(n)))).toEqual(expected.map((n) => `user:${n}`));
  });

  it.each([
    ['de', ['zora', 'ärger', 'anton'], ['anton', 'ärger', 'zora']],
    ['sv', ['zora', 'ärger', 'anton'], ['anton', 'zora', 'ärger']],
    ['not a language tag!', ['b', 'a'], ['a', 'b']],
  ])('collates by the device language %s', (language, nicks, expected) => {
    expect(ordered(nicks.map((n) => user(n)), language)).toEqual(expected.map((n) => `user:${n}`));
  });

  it('puts a user equal in key and nick ahead of the present one', () => {
    const compare = makeUserComparer(createCollator('en'));
    const list = ['anna', 'boris', 'carl'].map((n) => ({ ...user(n), sortKey: generateSortingKey(user(n)) }));
    const twin = { ...user('boris', 'user', 99), sortKey: '4boris' };
    expect(findInsertionPoint(list, twin, compare)).toBe(1);
    expect(findInsertionPoint([], twin, compare)).toBe(0);
    expect(findInsertionPoint(list, { ...user('dora'), sortKey: '4dora' }, compare)).toBe(3);
  });
});
