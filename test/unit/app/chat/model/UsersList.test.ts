import { describe, expect, it } from 'vitest';
import { UsersList } from '../../../../../www/scripts/chat/model/UsersList';

describe('users list lookup by id', () => {
  const list = new UsersList('en');
  for (const id of [7, '12', 'abc', 0, 1e21, '01']) list.insert(UsersList.record({ id, nick: `n${String(id)}`, type: 'user' }));
  const nickOf = (id: unknown): string | undefined => list.records[list.findIndex(id)]?.nick;

  it.each([
    [7, 'n7'], ['7', 'n7'], [12, 'n12'], ['12', 'n12'], ['abc', 'nabc'], ['0', 'n0'], [-0, 'n0'],
    ['1e+21', 'n1e+21'], ['01', 'n01'], [1, undefined], ['7.0', undefined], [' 7', undefined],
    [null, undefined], [undefined, undefined], [{}, undefined], [Number.NaN, undefined],
  ])('id %j finds %s', (id, nick) => {
    expect(nickOf(id)).toBe(nick);
  });

  it('keeps a copy of the record with its sort key', () => {
    const user = { id: 1, nick: 'Zoë', type: 'rj' };
    const record = UsersList.record(user);
    expect(record).not.toBe(user);
    expect(record).toEqual({ ...user, sortKey: '2zoë' });
    expect(user).not.toHaveProperty('sortKey');
  });
});
