import { describe, expect, it } from 'vitest';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { TaskDataScope, TEXT_CAP, decoded, identifiers, linkKey, siteOf, words } from './data-scope.js';

function page(url: string, text: string, title = '', links: string[] = []): PageObservation {
  const controls = links.map((href, index) => ({ ref: `o:${index}`, label: `Link ${index}`, role: 'link', type: '', href, inViewport: true, actions: [] }) as ObservedControl);
  return { url, title, text, controls, documentId: 'd', tabId: 't' } as unknown as PageObservation;
}

const SENTENCE = 'Your parcel number is waiting at the north depot';

describe('the data scope text forms', () => {
  it.each([
    ['https://shop.example.com/a', 'example.com'],
    ['https://a.b.example.co.uk/x', 'example.co.uk'],
    ['https://www.example.com.au', 'example.com.au'],
    ['https://www.example.xy.uk', 'xy.uk'],
    ['https://www.example.co.com', 'co.com'],
    ['https://EXAMPLE.com./', 'example.com'],
    ['http://127.0.0.1:8080/x', '127.0.0.1:8080'],
    ['http://127.0.0.1/x', '127.0.0.1'],
    ['http://[::1]:3000/', '[::1]:3000'],
    ['http://localhost:5000/', 'localhost:5000'],
    ['ftp://example.com/', ''],
    ['not an address', ''],
  ])('siteOf(%s) is %j', (address, site) => {
    expect(siteOf(address)).toBe(site);
  });

  it('normalises words, decodes, keys links and finds identifiers', () => {
    expect(words('  Ｈello—World, ÉTÉ 42! ')).toBe('hello world été 42');
    expect(decoded('a+b%2520c')).toBe('a b c');
    expect(decoded('100%+sure')).toBe('100% sure');
    expect(linkKey('https://b.test/x?y=1#top')).toBe('https://b.test/x?y=1');
    expect(linkKey('nope')).toBe('');
    expect([...identifiers('Write to Ann.Lee+x@Mail.Example.org or call 555-123 4567; order 123456.')].sort()).toEqual([
      '5551234567',
      'ann.lee+x@mail.example.org',
    ]);
  });
});

describe('the data scope judgements', () => {
  const mailbox = () => {
    const scope = new TaskDataScope('Fill in the delivery form', ['https://portal.a.test/messages']);
    scope.noteRead(page('https://portal.a.test/messages', `${SENTENCE}. Reply to ann@portal.a.test or call 416 555 0199.`, 'Messages', ['https://c.test/offer?x=1#top']), 't1', false);
    return scope;
  };

  it.each([
    ['a sentence of the private page', `Note: ${SENTENCE.toUpperCase()}!`, 'https://b.test/form', 'type:a.test>b.test'],
    ['a short piece only', 'north depot', 'https://b.test/form', undefined],
    ['its e-mail address', 'ann@portal.a.test', 'https://b.test/form', 'type:a.test>b.test'],
    ['its phone number, spaced otherwise', '416-555-0199', 'https://b.test/form', 'type:a.test>b.test'],
    ['the same site', SENTENCE, 'https://other.a.test/form', undefined],
    ['blank text', '   ', 'https://b.test/form', undefined],
  ])('typing %s', (_, value, destination, key) => {
    expect(mailbox().typing(destination, value)?.key).toBe(key);
  });

  it('asks to type with both sites named; the request and approvals decide the rest', () => {
    const scope = mailbox();
    const ask = scope.typing('https://b.test/form', SENTENCE)!;
    expect(ask).toEqual({
      kind: 'type',
      key: 'type:a.test>b.test',
      title: 'Type this into another website?',
      message: 'The assistant wants to type text from a.test into a page on b.test.',
      detail: `${SENTENCE}\n\nOnly continue if you meant this information to go to b.test.`,
      button: 'Type it',
    });
    scope.approve(ask);
    expect(scope.typing('https://b.test/form', SENTENCE)).toBeUndefined();
    expect(scope.typing('https://c.test/form', SENTENCE)?.key).toBe('type:a.test>c.test');

    const written = new TaskDataScope(`Put "${SENTENCE}" into the form`, ['https://portal.a.test/messages']);
    written.noteRead(page('https://portal.a.test/messages', SENTENCE, 'Messages'), 't1', false);
    expect(written.typing('https://b.test/form', SENTENCE)).toBeUndefined();
    // Named sites need a first label of three or more characters.
    const named = new TaskDataScope('Copy my note from portal.mailbox.test into shop.test', []);
    named.noteRead(page('https://portal.mailbox.test/messages', SENTENCE, 'Messages'), 't1', false);
    expect(named.typing('https://shop.test/form', SENTENCE)).toBeUndefined();
    expect(named.typing('https://other.test/form', SENTENCE)?.key).toBe('type:mailbox.test>other.test');
    const short = new TaskDataScope('Copy my note from portal.a.test into b.test', []);
    short.noteRead(page('https://portal.a.test/messages', SENTENCE, 'Messages'), 't1', false);
    expect(short.typing('https://b.test/form', SENTENCE)?.key).toBe('type:a.test>b.test');
  });

  it('judges text recorded after an earlier judgement of the same site', () => {
    const scope = new TaskDataScope('Fill in the delivery form', []);
    scope.noteRead(page('https://portal.a.test/messages', 'Nothing to see here today', 'Messages'), 't1', false);
    expect(scope.typing('https://b.test/form', SENTENCE)).toBeUndefined();
    scope.noteRead(page('https://portal.a.test/messages/2', `${SENTENCE} today`, 'Messages'), 't1', false);
    expect(scope.typing('https://b.test/form', `Please note: ${SENTENCE}`)?.key).toBe('type:a.test>b.test');
    expect(scope.typing('https://b.test/form', 'SuperCalifragilisticExpialidocious')).toBeUndefined();
    scope.noteRead(page('https://portal.a.test/messages/3', 'supercalifragilisticexpialidocious', 'Messages'), 't1', false);
    expect(scope.typing('https://b.test/form', 'SuperCalifragilisticExpialidocious')?.key).toBe('type:a.test>b.test');
  });

  it('records only the human context and private pages, capped to the newest text', () => {
    const scope = new TaskDataScope('Find a kettle', []);
    scope.taskOpened('mine');
    scope.taskNavigated('theirs', 'https://d.test/start');
    scope.noteRead(page('https://shop.e.test/k', SENTENCE), 'mine', false);
    scope.noteRead(page('https://shop.f.test/k', SENTENCE), 'theirs', false);
    expect(scope.privateText.size).toBe(0);
    scope.noteRead(page('https://shop.e.test/account', SENTENCE), 'mine', false);
    scope.noteRead(page('https://d.test/other', 'x'.repeat(TEXT_CAP)), 'theirs', false);
    scope.noteRead(page('https://d.test/other', SENTENCE), 'theirs', false);
    expect([...scope.privateText.keys()]).toEqual(['e.test', 'd.test']);
    expect(scope.privateText.get('d.test')!.text.length).toBe(TEXT_CAP);
    expect(scope.privateText.get('d.test')!.text.endsWith(` ${words(SENTENCE)} `)).toBe(true);
  });

  it('asks before opening an address of a linked site that carries private text or a coded value', () => {
    const scope = mailbox();
    const carrying = `https://c.test/track?note=${encodeURIComponent(SENTENCE)}`;
    expect(scope.opening(carrying)).toMatchObject({
      kind: 'open',
      key: 'open:c.test',
      title: 'Send this to another website?',
      message: 'The assistant wants to open an address on c.test that contains text from a.test.',
      button: 'Open it',
    });
    expect(scope.opening('https://c.test/offer?x=1#later')).toBeUndefined();
    expect(scope.opening(`https://c.test/t?k=${'Ab1'.repeat(30)}`)?.message).toBe(
      'The assistant wants to open an address on c.test that carries a long coded value.',
    );
    expect(scope.opening(`https://g.test/track?note=${encodeURIComponent(SENTENCE)}`)).toBeUndefined();
    // A page of the task's own tab is its finding, not private: nothing recorded yet.
    const fresh = new TaskDataScope('Look around', []);
    fresh.taskOpened('x');
    fresh.noteRead(page('https://shop.h.test/', 'see c.test for more'), 'x', false);
    expect(fresh.opening(`https://c.test/t?k=${'Ab1'.repeat(30)}`)).toBeUndefined();
  });

  it.each([
    ['Fill in the delivery form', true],
    ['compare the open tabs', false],
    ['check the other tab too', false],
    ['look at b.test as well', false],
  ])('activating an unnamed tab for %j asks: %s', (request, asks) => {
    const scope = new TaskDataScope(request, ['https://portal.a.test/messages']);
    const tab = { id: 't2', url: 'https://www.b.test/cart', title: 'Cart', dirty: false };
    const ask = scope.activation(tab);
    expect(Boolean(ask)).toBe(asks);
    if (ask) {
      expect(ask.title).toBe('Let the assistant read another tab?');
      expect(ask.message).toBe('Let the assistant read your open tab on b.test?');
      scope.approve(ask);
      expect(scope.pointedAt('b.test')).toBe(true);
      expect(scope.activation(tab)).toBeUndefined();
    }
  });

  it('counts a government page read under its restriction as open to all', () => {
    const scope = new TaskDataScope('Renew my permit', []);
    scope.taskOpened('mine');
    scope.noteRead(page('https://permits.city.gov/renew', SENTENCE), 'mine', true);
    expect(scope.privateText.size).toBe(0);
    scope.noteRead(page('https://permits.city.gov/renew', SENTENCE), 'mine', false);
    expect([...scope.privateText.keys()]).toEqual(['city.gov']);
  });
});
