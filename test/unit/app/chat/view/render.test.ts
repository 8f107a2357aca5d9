import { describe, expect, it } from 'vitest';
import { messageWords, parseMessageText, senderKey, systemMarkup } from '../../../../../www/scripts/chat/view/render';

const smileys = {
  1: { class: 'smile-a', img: 'http://h/a.png' },
  12: { class: 'smile-b', img: '' },
  7: { class: '', img: 'http://h/c.png' },
};
const BLANK = 'images/chat/blank.gif';

describe('rendering a message text', () => {
  it.each([
    ['plain text stays', 'hello there', 'hello there'],
    ['markup characters are escaped', `<b onclick="x()">it's & "it"</b>`, '&lt;b onclick=&quot;x()&quot;&gt;it&#039;s &amp; &quot;it&quot;&lt;/b&gt;'],
    ['a smiley with its picture', 'hi %1%', 'hi <img src="http://h/a.png" data-id="1" class="smile-a" alt="">'],
    ['a smiley without a picture shows the blank one with its class', '%12%', `<img src="${BLANK}" data-id="12" class="smile-b" alt="">`],
    ['a smiley without a class gets none', '%7%', '<img src="http://h/c.png" data-id="7" alt="">'],
    ['an unknown smiley id is dropped', 'a%99%b', 'ab'],
    ['a leading zero names another id', '%012%', ''],
    ['codes do not overlap', '%1%2%', '<img src="http://h/a.png" data-id="1" class="smile-a" alt="">2%'],
    ['a typed percent sign shows once', '50\\%\\ off', '50% off'],
    ['a typed percent sign beside digits is no smiley', '\\%\\1\\%\\', '%1%'],
    ['a lone percent sign stays', '100 % sure', '100 % sure'],
    ['no digits, no smiley', '%%', '%%'],
  ])('%s', (_name, text, markup) => {
    expect(parseMessageText(text, smileys, BLANK)).toBe(markup);
  });

  it('names a smiley picture for a screen reader, its name escaped', () => {
    const named = { 4: { class: 'sm', img: '', name: 'grin "wide"' } };
    expect(parseMessageText('%4%', named, BLANK)).toBe(`<img src="${BLANK}" data-id="4" class="sm" alt="grin &quot;wide&quot;">`);
  });

  it.each([
    ['a smiley by its name', 'hi %4%!', 'hi grin !'],
    ['a smiley-only message', '%4%%4%', 'grin grin'],
    ['an unnamed or unknown smiley as nothing', 'a %1% %99% b', 'a b'],
    ['a typed percent sign once', '50\\%\\', '50%'],
  ])('reads %s', (_name, text, words) => {
    expect(messageWords(text, { ...smileys, 4: { class: 'sm', img: '', name: 'grin' } })).toBe(words);
  });

  it('drops every code without a smiley table', () => {
    expect(parseMessageText('a %1% b', undefined, BLANK)).toBe('a  b');
  });

  it('finds no smiley among the table\'s inherited names', () => {
    expect(parseMessageText('%1%', { ...smileys, 1: undefined } as never, BLANK)).toBe('');
    expect(parseMessageText('x', Object.create({ 5: { class: 'c', img: '' } }), BLANK)).toBe('x');
  });

  it('keys a run by id and nick', () => {
    expect(senderKey({ uid: 5, nick: 'Ann' })).toBe('5:Ann');
    expect(senderKey({ uid: '5', nick: 'Anna' })).not.toBe(senderKey({ uid: 5, nick: 'Ann' }));
  });
});

describe('a system message', () => {
  it.each([
    ['keeps its markup', 'Welcome to <a href="http://h/">the chat</a>', ['<a href="http://h/">the chat</a>']],
    ['loses scripts', '<script>window.hit=1</script>News', ['News']],
    ['loses handlers', '<a href="http://h/" onclick="window.hit=1">x</a>', ['x']],
  ])('%s', (_name, markup, parts) => {
    const out = systemMarkup(markup);
    for (const part of parts) expect(out).toContain(part);
    expect(out).not.toMatch(/script|onerror|onclick/);
  });
});
