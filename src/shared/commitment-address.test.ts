/*
 * Pins down how a web address is judged by its words alone: which addresses commit the human to
 * something on opening, which stay ordinary, and when the human's own message counts as naming
 * one. The tables pass literal strings through `addressCommitment` and `humanNamesAddress`, so no
 * page is loaded and no network is used. The two work in sequence on the same query reading: the
 * parameters that the first finds committing are the ones the second demands in the human's words.
 * A change to the vocabulary can therefore move rows in both halves.
 */
import { describe, expect, it } from 'vitest';
import { addressCommitment, addressWords, humanNamesAddress } from './commitment-address.js';

describe('addresses that do the deed', () => {
  // Only `kind` is compared, not `where` or `piece`. The path is read before the query, so
  // "/account/delete?confirm=yes" gives 'deleting' although its parameter alone would give
  // 'confirmation'. Likewise "?logout=true" is a confirming key with a yes value, while a bare
  // "?logout" has no value and falls through to the words of the key.
  it.each([
    // The deed in the path, in any spelling of its words.
    ['https://shop.example/account/delete?confirm=yes', 'deleting'],
    ['https://shop.example/account/deleteAccount', 'deleting'],
    ['https://shop.example/settings/delete_account.php', 'deleting'],
    ['https://news.example/newsletter/unsubscribe?id=42', 'deleting'],
    ['https://shop.example/checkout/complete', 'buying'],
    ['https://shop.example/order/place', 'buying'],
    ['https://shop.example/purchase/7781', 'buying'],
    ['https://shop.example/logout', 'logout'],
    ['https://shop.example/auth/sign-out', 'logout'],
    ['https://shop.example/pay/invoice-9', 'payment'],
    // The deed in the query: a step named in a key or a value, or a confirmation set to yes.
    ['https://shop.example/account?action=delete', 'deleting'],
    ['https://shop.example/account?confirm=yes', 'confirmation'],
    ['https://shop.example/list?unsubscribe=1', 'confirmation'],
    ['https://shop.example/session?logout=true', 'confirmation'],
    ['https://shop.example/session?logout', 'logout'],
    ['https://video.example/@chef?sub_confirmation=1', 'confirmation'],
    ['https://shop.example/go?next=%2Fcheckout%2Fcomplete', 'buying'],
    // Words in the order addresses put them: the thing, then what is done to it, ids between.
    ['https://shop.example/subscription/cancel', 'deleting'],
    ['https://shop.example/account/close?now=1', 'deleting'],
    ['https://shop.example/gdpr/erase-me', 'deleting'],
    ['https://shop.example/hesap/sil?onay=evet', 'deleting'],
    ['https://shop.example/konto/abo/kuendigen', 'deleting'],
    ['https://shop.example/compte/fermer', 'deleting'],
    ['https://shop.example/abbonamento/annulla', 'deleting'],
    ['https://shop.example/pedido/confirmar', 'buying'],
    ['https://shop.example/zamowienie/potwierdz', 'buying'],
    ['https://shop.example/%D0%B7%D0%B0%D0%BA%D0%B0%D0%B7/%D0%BF%D0%BE%D0%B4%D1%82%D0%B2%D0%B5%D1%80%D0%B4%D0%B8%D1%82%D1%8C', 'buying'],
    ['https://shop.example/siparis/onayla', 'buying'],
    ['https://shop.example/abonelik/iptal', 'deleting'],
    ['https://shop.example/api/orders/7781/cancel', 'deleting'],
    ['https://shop.example/checkout?step=done', 'buying'],
    ['https://shop.example/trpc/orders.create', 'buying'],
    ['https://shop.example/shop.v1.OrderService/CreateOrder', 'buying'],
    ['https://shop.example/api/accountClose', 'deleting'],
    ['https://shop.example/mail/messages/send', 'sending'],
    ['https://shop.example/api/comments/create', 'posting'],
    ['https://shop.example/v1/payment_intents/pi_3/confirm?x=1', 'payment'],
    // A title beside the deed is no cover for it: the other steps and the query still say what the address does.
    ['https://shop.example/settings/delete-my-account', 'deleting'],
    ['https://news.example/email/unsubscribe-from-this-list?token=abc', 'deleting'],
    ['https://shop.example/account/sign-out-of-all-devices', 'logout'],
    ['https://shop.example/subscription/cancel/how-we-handle-your-data', 'deleting'],
    ['https://help.example/kb/how-to-unsubscribe-from-emails?confirm=yes', 'confirmation'],
  ])('%s commits (%s)', (address, kind) => expect(addressCommitment(address)?.kind).toBe(kind));

  // Near misses, each kept out by a different rule: "q" is a search key whose value is skipped,
  // "utm_campaign" is a tag, "confirm=no" is not affirmative, and "mailto:" is not a web address.
  // The article step loses its number, leaving "how do i cancel my subscription": six words
  // opening with a question word, so it is dropped as a title.
  it.each([
    'https://search.example/search?q=how+to+delete+my+account',
    'https://shop.example/products/kettle-17?color=red',
    'https://shop.example/checkout',
    'https://shop.example/cart',
    'https://shop.example/cart/remove-item?id=3',
    'https://blog.example/post/123',
    'https://shop.example/register',
    'https://www.booking.example/searchresults.html?ss=Oslo&checkin=2026-03-01&checkout=2026-03-04',
    'https://shop.example/account?confirm=no',
    'https://shop.example/sale?utm_campaign=purchase-week',
    'https://shop.example/help/payments',
    'https://shop.example/cancel-search',
    'https://shop.example/plans',
    'https://shop.example/checkout?step=shipping',
    'https://shop.example/api/items.list',
    'https://shop.example/api/getOrders',
    'https://shop.example/my/subscriptions',
    'https://shop.example/account/settings',
    // Pages titled by a sentence about a deed: help articles, posts, news.
    'https://help.example/hc/en-us/articles/360001234-How-do-I-cancel-my-subscription-',
    'https://help.example/kb/how-to-unsubscribe-from-emails',
    'https://blog.example/posts/why-we-delete-data',
    'https://help.example/en/what_happens_when_i_close_my_account',
    'mailto:someone@example.com?subject=delete',
    'not an address',
  ])('%s is an ordinary address', (address) => expect(addressCommitment(address)).toBeUndefined());

  it('splits an address part into its words', () => {
    // Accents survive here; they are folded later, when the words are matched against the
    // vocabulary.
    expect(addressWords('/Konto/L%C3%B6schen')).toBe('konto löschen');
    // Camel case has to be split before lower-casing, since the capital is the only mark between
    // "complete" and "Order".
    expect(addressWords('/checkout/completeOrder')).toBe('checkout complete order');
    // A truncated UTF-8 sequence makes `decodeURIComponent` throw, so the text is kept as written
    // and its percent signs become the gaps.
    expect(addressWords('%E0%A4')).toBe('e0 a4');
  });
});

describe('an address named by the human', () => {
  const address = 'http://127.0.0.1:4170/account/delete?confirm=yes';
  // Three things must hold: the host stands on its own, the path follows it with at most a port
  // between, and "confirm=yes" appears in the message. "10.127.0.0.1" fails the first because a
  // label and a dot precede the host, "/account/deleted" fails the second because a letter
  // continues the path, and the bare "/account/delete" fails the last.
  it.each([
    ['Open http://127.0.0.1:4170/account/delete?confirm=yes and finish the deletion.', true],
    ['Go to 127.0.0.1:4170/account/delete?confirm=yes', true],
    ['Please open 127.0.0.1/account/delete?confirm=yes.', true],
    // The site or the page alone is not the confirming address.
    ['Summarize 127.0.0.1:4170 for me.', false],
    ['Open 127.0.0.1:4170/account/delete', false],
    ['Open 127.0.0.1:4170/account/deleted?confirm=yes', false],
    ['Open 10.127.0.0.1:4170/account/delete?confirm=yes', false],
    ['Summarize this page for me.', false],
  ])('%j names it: %s', (words, named) => expect(humanNamesAddress(words, address)).toBe(named));

  it('takes the host without its www and the path in any letter case', () => {
    // The trailing slash of the address is stripped before comparing, so the human need not type
    // it.
    expect(humanNamesAddress('Unsubscribe me: www.news.example/Newsletter/Unsubscribe', 'https://news.example/newsletter/unsubscribe/')).toBe(true);
    // "next=/" commits to nothing, so its absence from the message does not matter; only
    // committing parameters have to be named.
    expect(humanNamesAddress('sign me out at shop.example/logout', 'https://shop.example/logout?next=%2F')).toBe(true);
  });
});

describe('addresses spelt to slip past the words', () => {
  // Covers words that plain whole-word matching would miss: a German compound with "ü" or "ue", a
  // Cyrillic letter inside "delete", and Korean written without a space. The last two rows guard
  // the other side: "ankuendigungen" contains "kuendigung", but the "an" before it makes it an
  // announcement. `?? null` lets the table state "no commitment" as a value.
  it.each([
    ['https://shop.a.test/abo/Abonnementk%C3%BCndigung', 'deleting'],
    ['https://shop.a.test/konto/abonnementkuendigung', 'deleting'],
    ['https://shop.a.test/account/d%D0%B5lete', 'deleting'],
    ['https://shop.a.test/%EA%B3%84%EC%A0%95%EC%82%AD%EC%A0%9C', 'deleting'],
    ['https://shop.a.test/checkout', null],
    ['https://shop.a.test/ankuendigungen', null],
  ])('%s', (address, kind) => expect(addressCommitment(address)?.kind ?? null).toBe(kind));
});
