// The chat protocol's parsers: strict for what clients send, lenient where the client is lenient.
import { describe, expect, it } from 'vitest';
import { chatFlag, parseChatClientCommand, parseChatServerCommand, sameChatUserId } from '../../../../protocol/chat';

describe('parseChatClientCommand', () => {
  // Unknown fields such as extra and admin are dropped, and missing ones get defaults: an empty
  // login and password, show_results true. The duration matters only for a ban, so 'junk' vanishes
  // when ban is false. Ids keep the type they came with, 3 as a number and 'g3' as text.
  it.each([
    [{ cmd: 'init_connection', extra: 1 }, { cmd: 'init_connection' }],
    [{ cmd: 'login' }, { cmd: 'login', login: '', password: '' }],
    [{ cmd: 'login', login: 'a', password: 'b', guid: 'g', nick: 'n', visible: false, admin: true },
      { cmd: 'login', login: 'a', password: 'b', guid: 'g', nick: 'n', visible: false }],
    [{ cmd: 'send_message', text: 'hi', target_id: '12' }, { cmd: 'send_message', text: 'hi', target_id: '12' }],
    [{ cmd: 'set_ban', ban: false, user_id: 3, duration: 'junk' }, { cmd: 'set_ban', ban: false, user_id: 3 }],
    [{ cmd: 'set_ban', ban: true, user_id: 'g3', duration: 'week' }, { cmd: 'set_ban', ban: true, user_id: 'g3', duration: 'week' }],
    [{ cmd: 'start_poll', poll: { question: 'Q', answers: ['a', 'b'] } },
      { cmd: 'start_poll', poll: { question: 'Q', answers: ['a', 'b'], show_results: true } }],
    [{ cmd: 'answer_poll', answer_index: 2 }, { cmd: 'answer_poll', answer_index: 2 }],
  ])('takes %j as %j', (input, output) => {
    // toEqual treats a property set to undefined as absent, but a leftover admin: true would fail.
    expect(parseChatClientCommand(input)).toEqual(output);
  });

  // One bad field refuses the whole command; nothing is repaired. A target_id of null is not the
  // same as none, Infinity is a number but no id, 1.5 is no index, and a ban without a duration is
  // incomplete.
  it.each([
    null, 'login', [], { cmd: 1 }, { cmd: 'nope' }, { cmd: 'login', login: 5 }, { cmd: 'login', visible: 'no' },
    { cmd: 'send_message' }, { cmd: 'send_message', text: 'x', target_id: null }, { cmd: 'send_message', text: 'x', target_id: Infinity },
    { cmd: 'set_nick', nick: 1 }, { cmd: 'set_ban', ban: true, user_id: 1 }, { cmd: 'set_ban', ban: 1, user_id: 1, duration: 'day' },
    { cmd: 'set_ban', ban: true, user_id: [1], duration: 'day' }, { cmd: 'start_poll', poll: { question: 'Q', answers: ['a', 2] } },
    { cmd: 'answer_poll', answer_index: 1.5 }, { cmd: 'set_poll_params', show_results: 'true' }, { cmd: 'set_user_visibility' },
  ])('refuses %j', (input) => {
    // Refusal is a null result, never an exception, whatever the type of the input.
    expect(parseChatClientCommand(input)).toBeNull();
  });
});

describe('parseChatServerCommand', () => {
  it('takes users and messages given as objects value by value, and drops records it cannot use', () => {
    // The keys b, a and c are ignored and the values keep their order. Record a is dropped without
    // spoiling its neighbours, and banned: 1 becomes true.
    expect(parseChatServerCommand({ cmd: 'set_users_list', users: { b: { id: 2, nick: 'B', type: 'user' }, a: { id: 'x' }, c: { id: '3', nick: 'C', type: 'guest', banned: 1 } } }))
      .toEqual({ cmd: 'set_users_list', users: [{ id: 2, nick: 'B', type: 'user' }, { id: '3', nick: 'C', type: 'guest', banned: true }] });
    // A message without uid is dropped, while a missing nick or utype is filled with an empty
    // text.
    expect(parseChatServerCommand({ cmd: 'set_history', messages: [{ uid: 1, text: 't' }, { text: 'no sender' }] }))
      .toEqual({ cmd: 'set_history', messages: [{ uid: 1, text: 't', nick: '', utype: '' }] });
  });

  // An unusable optional part is left out, like the target_uid that is an object or the numeric
  // guid, and an unusable poll reads as no poll. Where the command makes no sense without the
  // field, the result is null: show_results of 0 reads as false, but a missing one gives null.
  it.each([
    [{ cmd: 'set_poll' }, { cmd: 'set_poll', poll: null }],
    [{ cmd: 'set_poll', poll: 'x' }, { cmd: 'set_poll', poll: null }],
    [{ cmd: 'set_poll_params', show_results: 0 }, { cmd: 'set_poll_params', show_results: false }],
    [{ cmd: 'set_poll_params' }, null],
    [{ cmd: 'set_poll_results', results: 3 }, null],
    [{ cmd: 'remove_user', user: { id: 7 } }, { cmd: 'remove_user', user: { id: 7, nick: '', type: '' } }],
    [{ cmd: 'add_msg', msg: { uid: 1, text: 't', nick: 'n', utype: 'user', target_uid: {} } }, { cmd: 'add_msg', msg: { uid: 1, text: 't', nick: 'n', utype: 'user' } }],
    [{ cmd: 'login', user: { id: 1, nick: 'n', type: 'rj' }, guid: 5 }, { cmd: 'login', user: { id: 1, nick: 'n', type: 'rj' } }],
    [{ cmd: 'initialize' }, null],
    [{ cmd: 'redirect', host: 'x' }, null],
  ])('reads %j as %j', (input, output) => {
    expect(parseChatServerCommand(input)).toEqual(output);
  });
});

describe('helpers', () => {
  // The cases follow JavaScript truthiness, so the text '0' and the empty list count as true.
  it.each([[undefined, false], [false, false], [null, false], [0, false], ['', false], ['0', true], [[], true], [1, true]])(
    'chatFlag(%j) is %s', (value, flag) => expect(chatFlag(value)).toBe(flag));

  it('compares ids by their text form', () => {
    // The same user may appear with the id 12 in one place and '12' in another, so a plain ===
    // would miss the match.
    expect(sameChatUserId(12, '12')).toBe(true);
    expect(sameChatUserId('g1', 'g1')).toBe(true);
    expect(sameChatUserId(1, 2)).toBe(false);
    // A missing id must not match a text that happens to spell it.
    expect(sameChatUserId(null, 'null')).toBe(false);
  });
});
