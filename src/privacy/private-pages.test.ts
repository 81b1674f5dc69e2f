/*
 * Runs one table of addresses and titles through two decisions: whether a page is private, and
 * whether a screenshot of it is blocked. In the table each private page is also blocked, but some
 * blocked pages, such as a login, a checkout or a local file, are not private. Near misses like
 * notdropbox.com guard against matching too much.
 */
import { describe, expect, it } from 'vitest';
import { isLinkedIn, privatePage } from '../shared/private-pages.js';
import { visualPageBlocked } from './visual-policy.js';

// [address, title, private, blocked]
const PAGES: Array<[string, string, boolean, boolean]> = [
  ['https://shop.example/account/settings', '', true, true],
  ['https://shop.example/account/orders', 'My account', false, false],
  ['https://shop.example/Your-Orders/2024', '', false, false],
  ['https://shop.example/%E0%A4%A/x', '', true, true],
  ['https://files.dropbox.com/home', '', true, true],
  ['https://notdropbox.com/home', '', false, false],
  ['https://www.linkedin.com/in/jane-roe', '', true, true],
  ['https://www.linkedin.com/feed/', '', false, true],
  ['https://example.org/news', '(3) Inbox | Mailer', true, true],
  ['https://example.org/news', 'Inbox zero tips for everyone', false, false],
  ['https://shop.example/login', 'Shop', false, true],
  ['https://shop.example/cart', 'Checkout', false, true],
  ['https://hospital.mychart.example/visits', '', true, true],
  ['https://example.org/pay-stubs', '', true, true],
  ['https://example.org/news', 'Your W-2 is ready', true, true],
  ['https://docs.google.com/document/d/1/edit', 'Doc', false, true],
  ['https://mail.example.com/', 'Mail', false, true],
  ['file:///home/user/a.html', '', false, true],
  ['not an address', '', true, true],
  ['https://example.org/articles/me-too', 'News', false, false],
];

describe('private pages and screenshot blocking', () => {
  // Titles count as well as addresses: the same news address is private under an inbox title, but
  // not under an article about inboxes. Text that is no address counts as private and blocked.
  it.each(PAGES)('%s (%s)', (address, title, isPrivate, blocked) => {
    expect(privatePage(address, title)).toBe(isPrivate);
    expect(visualPageBlocked(address, title)).toBe(blocked);
  });

  // The host is matched without regard to case, over http or https; a longer host that merely
  // begins with the name is refused.
  it.each([
    ['https://www.linkedin.com/feed', true],
    ['http://LinkedIn.com/in/x', true],
    ['https://linkedin.com.example/in/x', false],
    ['ftp://linkedin.com/', false],
    ['nonsense', false],
  ])('isLinkedIn(%s) is %s', (address, expected) => {
    expect(isLinkedIn(address)).toBe(expected);
  });
});
