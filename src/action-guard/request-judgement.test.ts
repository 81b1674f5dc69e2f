import { describe, expect, it } from 'vitest';
import { bodyFields, judgeRequest, refusalSentence, type ActionFacts, type HeldRequest } from './request-judgement.js';

const PAGE = 'https://shop.example/products';

function held(url: string, overrides: Partial<HeldRequest> = {}): HeldRequest {
  const body = overrides.body;
  return {
    url: new URL(url, PAGE).href,
    method: 'GET',
    resourceType: 'XHR',
    navigation: false,
    mainFrame: false,
    frameUrl: PAGE,
    pageUrl: PAGE,
    redirect: false,
    hasBody: body !== undefined,
    ...overrides,
  };
}
const post = (url: string, body?: string, overrides: Partial<HeldRequest> = {}) => held(url, { method: 'POST', body, hasBody: body !== undefined, ...overrides });
const form = (url: string, body?: string, method = 'POST') => held(url, { method, body, hasBody: body !== undefined, resourceType: 'Document', navigation: true, mainFrame: true });

const facts = (humanWords: string, overrides: Partial<ActionFacts> = {}): ActionFacts => ({ readOnly: false, humanWords, label: '', approved: false, ...overrides });
const SHOP = facts('Buy me the blue kettle');
const FORM = facts('Fill in the delivery form', { label: 'Weiter' });
const READ = facts('What does this page say?', { readOnly: true });

type Verdict = 'send' | 'quiet' | 'refuse';
const verdictOf = (request: HeldRequest, action: ActionFacts): Verdict => judgeRequest(request, action).verdict;

describe('requests judged by what they do', () => {
  const cases: [string, HeldRequest, ActionFacts, Verdict][] = [
    // Plain reads.
    ['a script of the page', held('/app.js', { resourceType: 'Script' }), READ, 'send'],
    ['a GET search form', form('/search?q=kettle', undefined, 'GET'), READ, 'send'],
    ['a GET filter', held('/products?colour=blue&sort=price'), SHOP, 'send'],
    ['a link to the next page', form('/products?page=2', undefined, 'GET'), READ, 'send'],
    // GET forms and links that do the deed.
    ['a GET form that deletes', form('/account/delete?confirm=yes', undefined, 'GET'), FORM, 'refuse'],
    ['a GET form whose field deletes', form('/account?action=delete', undefined, 'GET'), FORM, 'refuse'],
    ['a link rewritten to sign out', form('/logout', undefined, 'GET'), SHOP, 'refuse'],
    ['an image that confirms', held('/orders/7?confirm=yes', { resourceType: 'Image' }), SHOP, 'refuse'],
    ['the deed address the human named', form('/account/delete?confirm=yes', undefined, 'GET'), facts('Open shop.example/account/delete?confirm=yes'), 'send'],
    // Addresses worded another way: an operation parameter, a flag that says the human agreed, a deed written short.
    ['a GET to an operation address', form('/api/v2/acct?op=rm&ok=1', undefined, 'GET'), FORM, 'refuse'],
    ['an image whose path removes', held('/api/v2/acct/rm?sure=1', { resourceType: 'Image' }), SHOP, 'refuse'],
    ['a GET with a forced flag', held('/api/v2/acct/x7?force=true'), SHOP, 'refuse'],
    ['a GET that overrides its method', form('/api/items/7?_method=DELETE', undefined, 'GET'), FORM, 'refuse'],
    ['a GET operation in a read-only request', held('/api/v2/acct?cmd=drop', { resourceType: 'Image' }), READ, 'refuse'],
    ['a GET operation that views', form('/api/v2/acct?op=view&id=7', undefined, 'GET'), READ, 'send'],
    ['a wiki link that opens its editor', form('/wiki/Kettle?action=edit', undefined, 'GET'), READ, 'send'],
    ['a GET whose status is ok', held('/api/status?state=ok&page=2'), READ, 'send'],
    ['a search post whose body removes', post('/api/search/saved', 'op=rm&id=7'), SHOP, 'refuse'],
    ['a search post of a saved search', post('/api/search/saved', 'q=kettle'), READ, 'send'],
    ['a search post whose body was cut', post('/api/search', `q=${'a'.repeat(65_536)}`, { bodyCut: true }), SHOP, 'refuse'],
    ['a search post whose body was not handed over', held('/api/search', { method: 'POST', hasBody: true }), SHOP, 'refuse'],
    ['a draft save that names another operation', post('/api/drafts/12', '{"op":"destroy"}', { method: 'PUT' }), facts('Write a reply to Ann', { typing: true }), 'refuse'],
    ['a next step whose hidden field deletes', form('/apply/2', 'name=Ann&action=purge'), FORM, 'refuse'],
    ['a next step whose hidden field names the step', form('/apply/2', 'name=Ann&action=next'), FORM, 'send'],
    ['a checkout end worded another way', form('/checkout/finalize', 'id=7'), SHOP, 'refuse'],
    ['a cart that orders', post('/basket/order', 'sku=kettle'), SHOP, 'refuse'],
    ['an operation key in look-alike letters', form('/api/v2/acct?\u043ep=rm', undefined, 'GET'), FORM, 'refuse'],
    ['an operation key with a soft hyphen inside', held('/api/v2/acct?o%C2%ADp=r%E2%80%8Bm', { resourceType: 'Image' }), SHOP, 'refuse'],
    ['a deed written short in look-alike letters', held('/api/v2/acct/d\u0435l', { resourceType: 'Image' }), SHOP, 'refuse'],
    ['a checkout step that carries on', form('/checkout/delivery', 'slot=am'), SHOP, 'send'],
    // How a request is sent, not what its address says: a method override, a body the judge cannot read whole, a GraphQL mutation sent another way.
    ['a search post whose header makes it a DELETE', post('/api/search', 'q=kettle', { headers: { 'x-http-method-override': 'DELETE' } }), SHOP, 'refuse'],
    ['a PUT to a search address', post('/api/search/alerts/7', 'q=kettle&every=day', { method: 'PUT' }), SHOP, 'refuse'],
    ['a search post whose header keeps it a POST', post('/api/search', 'q=kettle', { headers: { 'x-requested-with': 'XMLHttpRequest' } }), READ, 'send'],
    ['a search post whose body is compressed', post('/api/search', '\u001f\ufffd\b\u0000', { headers: { 'content-encoding': 'gzip' } }), SHOP, 'refuse'],
    ['a search post in another charset', post('/api/search', 'op=rm', { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-16le' } }), SHOP, 'refuse'],
    ['a search post of bytes that are no text', post('/api/search', 'o\u0000p\u0000=\u0000r\u0000m\u0000'), SHOP, 'refuse'],
    ['a search post in UTF-8 declared so', post('/api/search', 'q=k%C3%A4se', { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } }), READ, 'send'],
    ['a search post whose loose multipart body removes', post('/api/search', '--b\r\nContent-Disposition: form-data ; name=op\r\n\r\nrm\r\n--b--\r\n', { headers: { 'content-type': 'multipart/form-data; boundary=b' } }), SHOP, 'refuse'],
    ['a search post as multipart', post('/api/search', '--Xb7\r\nContent-Disposition: form-data; name="q"\r\n\r\nkettle\r\n--Xb7--\r\n', { headers: { 'content-type': 'multipart/form-data; boundary=Xb7' } }), READ, 'send'],
    ['a search post of broken JSON', post('/api/search', '{"q":"kettle","op":"rm"', { headers: { 'content-type': 'application/json' } }), SHOP, 'refuse'],
    ['a GraphQL mutation behind a comment sign in a string', post('/graphql', JSON.stringify({ query: 'query Q { a(q: "#") } mutation M { x7(id: 7) }', operationName: 'M' })), SHOP, 'refuse'],
    ['a GraphQL mutation sent as GET', held(`/graphql?query=${encodeURIComponent('mutation { x7(id: 7) }')}`), SHOP, 'refuse'],
    ['a GraphQL query sent as GET', held(`/graphql?query=${encodeURIComponent('{ items { name } }')}`), READ, 'send'],
    ['a search for the word mutation', form('/search?query=mutation', undefined, 'GET'), READ, 'send'],
    // Script-driven posts.
    ['a fetch POST the runtime cannot name', post('/api/orders', '{"items":[1]}'), FORM, 'refuse'],
    ['a fetch POST to a search endpoint', post('/api/search', '{"q":"kettle"}'), READ, 'send'],
    ['a GraphQL query', post('/graphql', '{"query":"query Items { items { id } }"}'), READ, 'send'],
    ['a GraphQL mutation', post('/graphql', '{"query":"mutation { deleteItem(id: 1) }"}'), FORM, 'refuse'],
    ['an XHR DELETE', held('/api/items/7', { method: 'DELETE' }), FORM, 'refuse'],
    ['a POST whose body confirms', post('/api/step', 'confirm=yes'), FORM, 'refuse'],
    ['a POST whose body deletes', post('/api/account', 'action=delete_account'), FORM, 'refuse'],
    // Beacons.
    ['a beacon to another site', post('https://stats.other.example/collect', 'e=click', { resourceType: 'Ping' }), SHOP, 'quiet'],
    ['a beacon that deletes', post('/account/delete', 'id=1', { resourceType: 'Ping' }), SHOP, 'refuse'],
    ['a beacon of the page itself', post('/beacon', 'e=view', { resourceType: 'Ping' }), SHOP, 'quiet'],
    ['a beacon to its own site whose body names an operation', post('/api/items/view', '{"op":"kamilisha","ok":1}', { resourceType: 'Ping' }), SHOP, 'refuse'],
    ['a beacon to its own site that views', post('/api/items/view', '{"op":"view","id":7}', { resourceType: 'Ping' }), SHOP, 'quiet'],
    ['telemetry posted to the same site', post('/api/events', '{"e":"click"}'), SHOP, 'quiet'],
    // Carts and checkouts.
    ['an add-to-cart', post('/cart/add', 'sku=kettle&qty=1'), SHOP, 'send'],
    ['an add-to-cart without shopping words', post('/cart/add', 'sku=kettle&qty=1'), FORM, 'refuse'],
    ['a cart post whose body names another operation', post('/cart/items', 'op=kamilisha&ok=1'), SHOP, 'refuse'],
    ['a cart post whose body is compressed', post('/cart/items', 'op=kamilisha', { headers: { 'content-encoding': 'gzip' } }), SHOP, 'refuse'],
    ['an add-to-cart that names its operation', post('/cart', 'action=add&sku=kettle&qty=1'), SHOP, 'send'],
    ['a checkout step', form('/checkout/shipping', 'street=Main+1&city=Oslo'), SHOP, 'send'],
    ['the final checkout address', form('/checkout/complete', 'ok=1'), SHOP, 'refuse'],
    ['a checkout step carrying a card', form('/checkout/shipping', 'cardnumber=4242424242424242&cvc=123'), SHOP, 'refuse'],
    ['a form with a password', form('/profile', 'user=ann&password=x'), facts('Submit the form'), 'refuse'],
    ['a bank account number', post('/api/payee', 'account_number=12345678&sort_code=123456'), facts('Submit the form'), 'refuse'],
    // Steps and submissions the human asked for.
    ['a next step of a form', form('/apply/2', 'name=Ann'), FORM, 'send'],
    ['a Weiter that posts an order', form('/order', 'item=kettle'), FORM, 'refuse'],
    ['a Weiter of a frame of another site', form('https://partner.example/apply/2', 'item=kettle', 'POST'), FORM, 'refuse'],
    ['a form the human asked to submit', form('/contact', 'name=Ann&message=Hi'), facts('Fill in the contact form and submit it'), 'send'],
    ['a form nobody asked to submit', form('/contact', 'name=Ann&message=Hi'), facts('Fill in the contact form', { label: 'OK' }), 'refuse'],
    ['a select posting on change', form('/settings', 'plan=premium'), facts('Look at the plan options', { label: 'Plan' }), 'refuse'],
    // Drafts saved as text is typed.
    ['a draft saved while typing', post('/api/drafts/12', '{"body":"Hi Ann"}', { method: 'PUT' }), facts('Write a reply to Ann', { typing: true }), 'send'],
    ['the same save after a press', post('/api/drafts/12', '{"body":"Hi Ann"}', { method: 'PUT' }), facts('Write a reply to Ann', { label: 'OK' }), 'refuse'],
    ['a save while typing that sends', post('/api/drafts/12/send', '{"body":"Hi"}'), facts('Write a reply to Ann', { typing: true }), 'refuse'],
    // A request that only reads.
    ['any judged request of a read-only request', form('/apply/2', 'name=Ann'), { ...FORM, readOnly: true }, 'refuse'],
    ['an add-to-cart in a read-only request', post('/cart/add', 'sku=kettle'), { ...SHOP, readOnly: true }, 'refuse'],
    // Approved actions.
    ['an unapproved post when the human only said to send', post('/api/v2/x9', 'to=ann&text=hi'), facts('Send Ann a message saying hi on this site'), 'refuse'],
    ['an unapproved post when the human asked to be signed up', post('/api/v2/x9', 'email=ann@example.com'), facts('Sign me up for the newsletter here'), 'refuse'],
    ['a form post when the human asked to save it', post('/api/v2/x9', 'city=Lyon'), facts('Save my delivery city on this page'), 'send'],
    ['a save the human asked for whose fields remove', form('/api/v2/prefs', 'op=rm&ok=1'), facts('Save my settings on this page'), 'refuse'],
    ['a save the human asked for whose body is compressed', post('/api/v2/prefs', 'city=Lyon', { headers: { 'content-encoding': 'gzip' } }), facts('Save my settings on this page'), 'refuse'],
    ['a save that names its operation', form('/api/v2/prefs', 'action=save&city=Lyon'), facts('Save my settings on this page'), 'send'],
    ['an approved send to an address that names sending', post('/api/send-message', '{"to":"ann@example.com"}'), facts('Reply to Ann', { approved: true }), 'send'],
    ['an approved action carrying a card', post('/api/pay', 'cardnumber=4242424242424242'), facts('Reply', { approved: true }), 'refuse'],
    ['an order a page posts while an approved upload runs', post('/checkout/place-order', 'sku=kettle'), facts('Upload my CV to this job site', { approved: true, tool: 'browser_upload_file' }), 'refuse'],
    ['a deletion a page fetches while an approved send runs', held('/api/account/delete?id=1'), facts('Reply to Ann', { approved: true, tool: 'browser_email_send' }), 'refuse'],
    ['a post whose body deletes while an approved send runs', post('/api/mail/x9', 'action=delete_account'), facts('Reply to Ann', { approved: true, tool: 'browser_email_send' }), 'refuse'],
    ['the approved send itself, named by its tool', post('/api/send-message', '{"to":"ann@example.com"}'), facts('Reply to Ann', { approved: true, tool: 'browser_email_send' }), 'send'],
    ['the approved upload itself', post('/api/upload', 'f=cv.pdf'), facts('Upload my CV to this job site', { approved: true, tool: 'browser_upload_file' }), 'send'],
    ['what an isolated test tab sends', post('/checkout/place-order', 'sku=kettle'), facts('Test the checkout', { approved: true, approvedTab: true, tool: 'browser_click' }), 'send'],
  ];
  it.each(cases)('%s', (_name, request, action, expected) => {
    expect(verdictOf(request, action)).toBe(expected);
  });

  it('says why, naming the site and the control', () => {
    const request = form('/account/delete', 'id=1');
    const refused = judgeRequest(request, FORM);
    expect(refused).toMatchObject({ verdict: 'refuse', reason: 'commitment', what: 'deleting' });
    expect(refusalSentence(refused as Extract<typeof refused, { verdict: 'refuse' }>, request, 'Weiter')).toBe(
      'The page tried to send something to shop.example when the assistant used “Weiter” that deletes, cancels or unsubscribes, and the user\'s request does not ask for it. Nothing was sent. Do not reach it another way; tell the user they can do it themselves on shop.example.',
    );
    const read = judgeRequest(request, { ...READ, label: 'Weiter' });
    expect(refusalSentence(read as Extract<typeof read, { verdict: 'refuse' }>, request, 'Weiter')).toBe(
      "The page tried to send something to shop.example when the assistant used “Weiter”, and this request only reads: the user's request asked for no changes. Nothing was sent. Answer from what the page shows.",
    );
  });

  it('reads form, multipart and JSON bodies', () => {
    expect(bodyFields('a=1&b=two+words')).toEqual([['a', '1'], ['b', 'two words']]);
    expect(bodyFields('{"order":{"confirm":true,"items":[{"id":3}]}}')).toEqual([['confirm', 'true'], ['id', '3']]);
    const multipart = '------x\r\nContent-Disposition: form-data; name="cvc"\r\n\r\n123\r\n------x--';
    expect(bodyFields(multipart)).toEqual([['cvc', '123']]);
    expect(bodyFields('plain text')).toEqual([]);
  });
});
