/*
 * These tests fix which page texts and titles count as an access challenge and which words come
 * back for them. The table runs the detector on a text and a title alone, with ordinary pages and
 * long articles beside real challenges. The other two tests cover the way from an observed page to
 * the checked text, and the wording of the reply.
 */
import { describe, expect, it } from 'vitest';
import { accessCheck, accessCheckReply, pageAccessCheck } from './access-check.js';

/**
 * Has all three marks of the dedicated branch but no general challenge phrase, so under the title
 * Shop nothing else catches it.
 */
const cloudflare = 'Additional Verification Required\nYour Ray ID for this request is 8a1. Performance & security by Cloudflare';
/**
 * 24 characters repeated 220 times make 5,280, past the 3,000 limit, so the closing phrase counts
 * only under a challenge title.
 */
const article = `${'The history of the web. '.repeat(220)}Some servers answer Access Denied to crawlers.`;

describe('accessCheck', () => {
  // Columns are case name, text, title and expected result. General phrases come back in the
  // page's own spelling, hence ACCESS DENIED in capitals.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a captcha page', 'Are you a robot?', 'Captcha Page', 'Captcha page'],
    ['press and hold', 'Press & Hold to confirm you are a human', 'Access to this page has been denied.', 'Press & Hold human verification'],
    ['press and hold behind an identity title', 'Press and hold the button. We block bots.', 'Verify your identity', 'Press & Hold human verification'],
    ['the Cloudflare page', cloudflare, 'Just a moment...', 'Additional Verification Required'],
    ['the Cloudflare page without a title', `  ${cloudflare}`, '', 'Additional Verification Required'],
    ['the Cloudflare words under another title', cloudflare, 'Shop', undefined],
    ['a long article', article, 'Web history', undefined],
    ['a long page under a challenge title', article, 'Access denied', 'Access Denied'],
    ['a short page, as written there', 'Error: ACCESS DENIED for you', 'Error', 'ACCESS DENIED'],
    ['the first phrase in the text', 'Please complete the captcha. Verify you are human.', '', 'complete the captcha'],
    ['not a bot', "We're verifying that you\u2019re not a robot", '', 'verifying that you\u2019re not a robot'],
    ['an apostrophe of any kind', 'We can\u2019t tell if you\u2019re a human or a bot', '', 'We can\u2019t tell if you\u2019re a human or a bot'],
    ['human or robot', 'Are you human or a bot?', '', 'Are you human or a bot'],
    ['security check on one line', 'Security check: unusual activity', '', 'Security check: unusual'],
    ['security check across lines', 'Security check\nunusual activity', '', undefined],
    ['an ordinary page', 'Welcome to the shop', 'Shop', undefined],
  ])('%s', (_name, text, title, expected) => {
    expect(accessCheck(text, title)).toBe(expected);
  });

  // The hidden region comes first on purpose: without the visibility filter the result would be
  // its access denied. Two spaces count as empty text.
  it('reads visible regions when the text is empty', () => {
    const regions = [
      { visible: false, text: 'access denied' },
      { visible: true, text: 'Please verify you are human' },
    ];
    expect(pageAccessCheck({ url: 'https://x.example/', title: '', text: '  ', regions })).toBe('verify you are human');
    // Any real text, even one harmless word, keeps the regions from being read.
    expect(pageAccessCheck({ url: 'https://x.example/', title: '', text: 'Fine', regions })).toBeUndefined();
  });

  it('words the reply with the challenge and a link to the page', () => {
    expect(accessCheckReply('Captcha page', 'https://shop.example/p')).toBe(
      'The website stopped this task with an access check: \u201cCaptcha page\u201d. I left the page open. The requested result is not complete. Complete any verification shown in the browser, then ask me to continue. [View page](<https://shop.example/p>)',
    );
  });
});
