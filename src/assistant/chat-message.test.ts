/*
 * Pins how a chat message is put together for storage, from its two helpers up to the whole
 * record. The title test decides which pages are dropped as sources, the address test which query
 * keys are cut, and the last test runs both through buildChatMessage.
 */
import { describe, expect, it } from 'vitest';
import { buildChatMessage, errorPageTitle, withoutTracking } from './chat-message.js';

describe('chat message building', () => {
  // A status number counts only at the start and with no digit after it, so "4040 ways" fails
  // although it begins with 404.
  it.each([
    ['404 Not Found', true],
    ['  Error 503', true],
    ['410 Gone', true],
    ['Page not found · Shop', true],
    ['Access denied', true],
    ['Shop: page not found', true],
    ['Page 404 results', false],
    ['4040 ways', false],
    ['405 Method', false],
    ['Weather today', false],
  ])('title %j is an error page: %s', (title, expected) => expect(errorPageTitle(title)).toBe(expected));

  it.each([
    ['https://a.example/p?utm_source=x&q=1&gclid=2&b=%20c', 'https://a.example/p?q=1&b=%20c'],
    ['https://a.example/p?UTM_Medium=x&mc_cid=1&mc_eid=2&_ga=3', 'https://a.example/p'],
    ['https://a.example/p?keep=1#top', 'https://a.example/p?keep=1#top'],
    ['not an address?utm_source=x', 'not an address?utm_source=x'],
  ])('%s keeps %s', (address, kept) => expect(withoutTracking(address)).toBe(kept));

  it('builds fields in order with optional parts only when present', () => {
    // Quotes are looked up by the address as given, before its tracking keys are cut; looking up
    // the shortened address would lose this excerpt.
    const quotes = new Map([['https://a.example/?utm_id=1', 'quoted']]);
    const message = buildChatMessage(
      'assistant',
      'Answer',
      { pages: [{ url: 'https://a.example/?utm_id=1', title: 'A' }, { url: 'https://b.example/', title: '404 Not Found' }], quotes, steps: [], choices: [{ label: 'Continue' }] },
      5,
    );
    expect(Object.keys(message)).toEqual(['id', 'role', 'content', 'sources', 'createdAt', 'responseStatus', 'choices']);
    expect(message.sources).toEqual([{ url: 'https://a.example/', title: 'A', excerpt: 'quoted' }]);
    const step = { label: 'Read', status: 'done' };
    const user = buildChatMessage('user', 'Hi', { steps: [step] });
    // Steps are deep-cloned, so a later change by the caller must not reach the message.
    step.label = 'changed';
    expect(user).not.toHaveProperty('responseStatus');
    expect(user.steps).toEqual([{ label: 'Read', status: 'done' }]);
  });
});
