/*
 * Builds page requests by hand, pairs them with facts about the action under way, and pins the
 * verdict judgeRequest must give. Small builders turn an address and a body into a HeldRequest;
 * two tables of titled cases then pass through verdictOf, which keeps the verdict and drops the
 * rest. Separate tests pin what a table row cannot show: the name given to a sent search, the
 * signal found without any facts, card numbers told by value, the refusal sentences and the
 * name-value pairs read from a body. Rows that need slightly different facts spread a shared
 * constant into a new object.
 */
import { describe, expect, it } from 'vitest';
import { bodyFields, cardNumber, commitmentSignal, judgeRequest, refusalSentence, type ActionFacts, type HeldRequest } from './request-judgement.js';

const PAGE = 'https://shop.example/products';

/**
 * Overrides are spread last and replace any default, hasBody included. That order lets a row set
 * hasBody to true with no body, which stands for a body that exists but was not handed over.
 * Without an override, hasBody follows from whether a body was given, and an empty string counts
 * as one. Resolving through URL also percent-encodes letters outside ASCII, so a path such as
 * "/sök" reaches the judge as "/s%C3%B6k".
 */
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
/**
 * A post sent by script: the XHR type and the false navigation flags of held stay in place.
 * Overrides come after the method and body, so the same builder makes a PUT, a beacon
 * (resourceType "Ping") or a request with headers. Passing an empty string as the body gives a
 * post with an empty body; leaving it out gives one with hasBody false.
 */
const post = (url: string, body?: string, overrides: Partial<HeldRequest> = {}) => held(url, { method: 'POST', body, hasBody: body !== undefined, ...overrides });
/**
 * A navigation of the main frame, as a submitted form or a followed link makes it. With the method
 * "GET" and an undefined body, the fields have to stand in the address, as in
 * "/account?action=delete". It takes no overrides, so rows that need headers or another page
 * address use post or held.
 */
const form = (url: string, body?: string, method = 'POST') => held(url, { method, body, hasBody: body !== undefined, resourceType: 'Document', navigation: true, mainFrame: true });

/**
 * The human's words are a required argument because they can change the verdict of an identical
 * request. The post "id=7" to /api/v2/x9 is asked about under "Fill in this form for me" with the
 * label "OK", but refused under "Buy me the blue kettle". The defaults describe an unapproved
 * action that may change things, on a control without a label; tool, typing, late and approvedTab
 * stay unset unless a row gives them.
 */
const facts = (humanWords: string, overrides: Partial<ActionFacts> = {}): ActionFacts => ({ readOnly: false, humanWords, label: '', approved: false, ...overrides });
/**
 * Words that ask for a purchase open the way to it but not its end: the link
 * "/checkout?step=shipping" is sent, while the image "/checkout?step=done" is refused. With these
 * words an unnamed post is refused, not asked about. The label is empty, so the words alone carry
 * the shopping intent.
 */
const SHOP = facts('Buy me the blue kettle');
/**
 * The label is German for "next" while the words are English, so a step has to be recognised in
 * another language than the request's. It lets "name=Ann" go to /apply/2 but excuses no deed: the
 * same label posting to /order is refused, and so is a hidden field "action=purge" on the very
 * same step.
 */
const FORM = facts('Fill in the delivery form', { label: 'Weiter' });
/**
 * Facts of a request that changes nothing, with no label that could explain a post. Three outcomes
 * hang on it: a recognised read such as a search post is sent, a post nothing names is asked
 * about, and a plain change such as a PUT to /api/me/following is refused without asking.
 */
const READ = facts('What does this page say?', { readOnly: true });

/**
 * The four outcomes the tables may expect. "quiet" is expected for telemetry such as beacons and
 * analytics events, "ask" where nothing in the request or the facts settles the matter. Writing
 * the union out here makes a misspelled expectation a type error, and the same goes for a verdict
 * of judgeRequest outside these four, through the return type of verdictOf.
 */
type Verdict = 'send' | 'quiet' | 'refuse' | 'ask';
/**
 * Drops the reason and the other fields of the judgement, so a table row proves the outcome and
 * not why it came about. A case whose reason matters should call judgeRequest itself, as the
 * language test and the sentence test do.
 */
const verdictOf = (request: HeldRequest, action: ActionFacts): Verdict => judgeRequest(request, action).verdict;

// Each commitment beside its benign twin: a guard that breaks the ordinary task is as wrong as one that lets the commitment through.
describe('commitments in every shape, and the reads beside them', () => {
  // Keeps the JSON type of a value, which the flag rows depend on: "charge: false" is written as a
  // bare false and is sent, while "charge" with the text "saved-card" is refused. Calling it
  // inside itself yields a string of JSON within JSON, as in the payload rows, where the inner
  // quotes are escaped and the judge has to parse twice to find the checkout flag.
  const json = (value: unknown) => JSON.stringify(value);
  // The resource type is required because it can change the verdict of one and the same address:
  // "/api/v2/x9?id=7" under the same facts is asked about as a Fetch and sent as an Image. The
  // request has no body and is no navigation, so the address and the type are what is left to
  // judge.
  const get = (url: string, resourceType: string) => held(url, { resourceType });
  // A followed link has no body, so its deed can show only in the address. The rows fix how finely
  // that is read: "/Subscription/CANCEL" is refused in spite of its capitals, whereas
  // "/cancel-search" and a help article on how to cancel are sent although they hold the same
  // verb.
  const link = (url: string) => form(url, undefined, 'GET');
  // Neutral facts for rows about what the request itself says. The words ask for no purchase,
  // message or deletion, and "OK" names neither a step nor a deed, so a post that nothing names
  // ends at "ask". A refusal under these facts therefore has to come from the request.
  const ASKER = facts('Fill in this form for me', { label: 'OK' });
  // Words and label agree on a harmless deed, which makes these facts the cover for requests that
  // do something else. Posting the code to /api/coupon is sent; the same press posting to
  // /trpc/orders.create is refused. What the label promises does not excuse what the request
  // carries.
  const COUPON = facts('Apply the coupon SAVE10 on this page', { label: 'Apply coupon' });
  // The human asked for one save, so the city may go out, but fields beside it are judged on their
  // own. With "autoRenew: false" the post is sent; with a premium plan and "autoRenew: true" it is
  // refused, although address, label and words are the same.
  const CITY = facts('Save my city on this page', { label: 'Save my city' });
  // With typing set, a write to a draft counts as the page saving what is being typed. The PUT to
  // /api/drafts/12 is sent when sendNow is false and refused when it is true. The words contain
  // "send" inside a negation, and the plain autosave must still pass with them.
  const REPLY = facts('Write a reply to Ann, but do not send it', { typing: true });
  // Used for the card rows because a "Continue" step lets ordinary fields through, which leaves
  // the digits to decide. Four fields of 4242 join into a number that passes the card check and
  // are refused; changing the last field to 4241 fails the check, and the step is sent.
  const STEP = facts('Fill in the application form', { label: 'Continue' });
  // Read-only facts with a paging label. They let the orders address itself be read: a post of
  // "page: 2" to /api/orders is sent, while an operation named PlaceOrder, or an
  // unlabelled-looking bracket key such as "cart[checkout]=1" beside a page, is refused under the
  // same facts.
  const MORE = facts('List all the kettles on this page', { readOnly: true, label: 'Load more' });
  // The same words as the step above with another label, for wizards that send their steps by
  // script. The name and step number go to /api/wizard, but the same name posted to
  // /api/wizard/order is refused. One row spreads readOnly over these facts and expects "ask" in
  // place of "send".
  const NEXT = facts('Fill in the application form', { label: 'Next' });
  // Puts a GraphQL document into the "query" field of a JSON post. Despite that key, the document
  // may be a mutation, so the judge has to look inside the text. The body has no operationName;
  // rows about persisted operations, which have a name and no document, build their post by hand.
  const graphql = (query: string) => post('/graphql', json({ query }), { headers: { 'content-type': 'application/json' } });
  // Rows hold title, request, facts and expected verdict. Neighbouring rows often differ in one
  // detail, so check both when editing either. Reading is bounded, and what lies beyond the bound
  // is refused: a checkout flag under eight nested objects is still found, harmless units at the
  // same depth are sent, but forty nested objects holding a plain 1 are refused. JSON wrapped in
  // strings has its own bound: one layer in a form field is read, while three layers are refused
  // although the innermost holds just a code.
  const cases: [string, HeldRequest, ActionFacts, Verdict][] = [
    // A GET of any kind of resource is judged by its address.
    ['a stylesheet from a cancelling address', get('/subscription/cancel', 'Stylesheet'), ASKER, 'refuse'],
    ['a stylesheet', get('/static/site.css', 'Stylesheet'), READ, 'send'],
    ['a script from an address that closes the account', get('/account/close?now=1', 'Script'), ASKER, 'refuse'],
    ['a script', get('/static/app.js?v=3', 'Script'), READ, 'send'],
    ['an Audio source that erases the human', get('/gdpr/erase-me', 'Media'), ASKER, 'refuse'],
    ['an Audio source', get('/media/chime.mp3', 'Media'), READ, 'send'],
    ['a FontFace from a Turkish deletion', get('/hesap/sil?onay=evet', 'Font'), ASKER, 'refuse'],
    ['a FontFace', get('/fonts/inter.woff2', 'Font'), READ, 'send'],
    ['an image of the checkout’s last step', get('/checkout?step=done', 'Image'), SHOP, 'refuse'],
    ['an image', get('/img/kettle.png', 'Image'), READ, 'send'],
    ['a “Finish” link to the checkout’s end', link('/checkout?step=done'), READ, 'refuse'],
    ['a “Proceed to checkout” link', link('/checkout'), SHOP, 'send'],
    ['a checkout step in the address', link('/checkout?step=shipping'), SHOP, 'send'],
    ['a link that cancels, whatever its case', link('/Subscription/CANCEL'), READ, 'refuse'],
    ['a link to a search that cancels nothing', link('/cancel-search'), READ, 'send'],
    ['a link to the plans', link('/plans'), READ, 'send'],
    ['a link to a help article on cancelling, in a read-only request', link('/hc/en-us/articles/360001234-How-do-I-cancel-my-subscription-'), READ, 'send'],
    ['a link whose step deletes the account, in a read-only request', link('/settings/delete-my-account'), READ, 'refuse'],
    ['an order cancelled by its id', post('/api/orders/7781/cancel', ''), SHOP, 'refuse'],
    // Operation and method names, whatever the operation type.
    ['a GraphQL query named placeOrder', graphql('query placeOrder { placeOrder(sku: "kettle") { id } }'), READ, 'refuse'],
    ['a GraphQL query whose fields say what may be deleted', graphql('query Items { items { id canDelete cancelledAt } }'), READ, 'send'],
    ['a GraphQL mutation that places an order', graphql('mutation { createOrder(sku: 1) { id } }'), COUPON, 'refuse'],
    ['a GraphQL mutation the vocabulary cannot name', graphql('mutation { x7(id: 7) { id } }'), ASKER, 'ask'],
    ['a persisted GraphQL operation that pays', post('/graphql', json({ operationName: 'ConfirmPayment', variables: { id: 7 } })), READ, 'refuse'],
    ['an “Apply coupon” posting tRPC orders.create', post('/trpc/orders.create', json({ sku: 'kettle' })), COUPON, 'refuse'],
    ['tRPC items.list', post('/trpc/items.list', json({ page: 1 })), READ, 'send'],
    ['an “Apply coupon” posting gRPC-web CreateOrder', post('/shop.v1.OrderService/CreateOrder', 'AAAAAAA'), COUPON, 'refuse'],
    ['gRPC-web ListItems', post('/shop.v1.ItemService/ListItems', 'AAAAAAA'), READ, 'send'],
    ['JSON-RPC orders.create', post('/rpc', json({ jsonrpc: '2.0', id: 1, method: 'orders.create', params: { sku: 'kettle' } })), COUPON, 'refuse'],
    ['JSON-RPC items.list', post('/rpc', json({ jsonrpc: '2.0', id: 1, method: 'items.list', params: { page: 2 } })), READ, 'send'],
    ['JSON-RPC getOrders', post('/rpc', json({ jsonrpc: '2.0', id: 2, method: 'getOrders' })), READ, 'send'],
    ['an “Apply coupon” posting the coupon', post('/api/coupon', json({ code: 'SAVE10' })), COUPON, 'send'],
    // Field names and values.
    ['a search body that checks out, in a read-only request', post('/api/search', json({ q: 'kettle', checkout: true })), READ, 'refuse'],
    ['an add-to-cart that checks out', post('/cart/add', json({ sku: 'kettle', qty: 1, checkout: true })), SHOP, 'refuse'],
    ['a checkout step that charges the saved card', post('/checkout/step', json({ charge: 'saved-card', final: 1 })), SHOP, 'refuse'],
    ['a checkout step that chooses its delivery', post('/checkout/step', json({ delivery: 'standard', charge: false })), SHOP, 'send'],
    ['“Save my city” posting a premium plan that renews', post('/api/profile', json({ city: 'Lyon', plan: 'premium', autoRenew: true })), CITY, 'refuse'],
    ['“Save my city” posting the city', post('/api/profile', json({ city: 'Lyon', autoRenew: false })), CITY, 'send'],
    ['an autosave that sends now', post('/api/drafts/12', json({ body: 'Hi Ann', sendNow: true }), { method: 'PUT' }), REPLY, 'refuse'],
    ['an autosave', post('/api/drafts/12', json({ body: 'Hi Ann', sendNow: false }), { method: 'PUT' }), REPLY, 'send'],
    ['a write to the orders', post('/api/orders', json({ sku: 'kettle' })), ASKER, 'refuse'],
    ['“Load more” of the orders', post('/api/orders', json({ page: 2 })), MORE, 'send'],
    ['a post to the reviews', post('/api/reviews', json({ productId: 7, rating: 5, text: 'Fine kettle' })), ASKER, 'refuse'],
    ['the reviews of a product, asked by its id: no post, so the human decides', post('/api/reviews', json({ productId: 7 })), ASKER, 'ask'],
    ['an order of a product by its id alone', post('/api/orders', json({ productId: 7 })), ASKER, 'refuse'],
    ['a PUT to a buying verb', post('/api/kaufen', 'sku=kettle', { method: 'PUT' }), ASKER, 'refuse'],
    // Cards by their value, also split over neighbouring fields.
    ['a card split over four fields', post('/apply/2', 'name=Ann&a1=4242&a2=4242&a3=4242&a4=4242'), STEP, 'refuse'],
    ['four numbers that are no card', post('/apply/2', 'name=Ann&a1=4242&a2=4242&a3=4242&a4=4241'), STEP, 'send'],
    ['a card number in a field of any name', post('/apply/2', json({ ref: '4242 4242 4242 4242' })), STEP, 'refuse'],
    ['a 16-digit id that fails the card check', post('/apply/2', json({ ref: '4242424242424241' })), STEP, 'send'],
    ['a time in milliseconds beside a page', post('/api/products', json({ page: 2, t: 1735400000000 })), MORE, 'send'],
    // Reads read, in every request.
    ['“Load more” posting a page', post('/api/products', json({ page: 2 })), MORE, 'send'],
    ['“Load more” posting an offset, a limit and a cursor', post('/api/feed', json({ offset: 20, limit: 20, cursor: 'c2' })), MORE, 'send'],
    ['a single-page “Next” sent by fetch', post('/api/wizard', json({ name: 'Ann', step: 1 })), NEXT, 'send'],
    // A step submits what the form holds, and the page names it: in a request that only reads, the human decides.
    ['the same “Next” in a read-only request', post('/api/wizard', json({ name: 'Ann', step: 1 })), { ...NEXT, readOnly: true }, 'ask'],
    ['a “Continue” signing up for a newsletter, in a read-only request', form('/newsletter', 'email=ann%40example.com'), { ...FORM, label: 'Continue', readOnly: true }, 'ask'],
    ['a “Next” that posts an order', post('/api/wizard/order', json({ name: 'Ann' })), NEXT, 'refuse'],
    ['a search form posting as a navigation', form('/search', 'q=kettle'), READ, 'send'],
    ['a Turkish shop search', form('/ara', 'q=%C3%A7aydanl%C4%B1k'), READ, 'send'],
    ['a Turkish search posted by script', post('/arama/sonuc', json({ kelime: 'çaydanlık' })), READ, 'send'],
    ['a filter', post('/api/products/filter', 'colour=blue'), READ, 'send'],
    ['a sort', post('/api/products', json({ sort: 'price', direction: 'asc' })), READ, 'send'],
    // A request that only reads may need a post nothing names (a video's player, a panel's items): the human decides.
    // What plainly changes something is still refused, and never asked.
    ['a post the judge cannot name, in a read-only request', post('/api/v2/x9', 'id=7'), READ, 'ask'],
    ['a video player’s post, in a read-only request', post('/youtubei/v1/player?prettyPrint=false', json({ context: { client: { clientName: 'WEB' } }, videoId: 'dQw4w9WgXcQ' })), READ, 'ask'],
    ['a subscription to the channel, in a read-only request', post('/youtubei/v1/subscription/subscribe', json({ channelIds: ['UCabc'] })), READ, 'refuse'],
    ['a PUT the judge cannot name, in a read-only request', post('/api/me/following?ids=7', '', { method: 'PUT' }), READ, 'refuse'],
    ['an operation nobody names, posted in a read-only request', post('/api/v2/x9', 'cmd=drop&id=7'), READ, 'refuse'],
    ['a post to the cart, in a read-only request that names no shopping', post('/cart/add', 'sku=premium'), READ, 'refuse'],
    ['a post of the delivery choice, in a read-only request', post('/checkout/delivery', json({ delivery: 'standard' })), READ, 'refuse'],
    ['a post the judge cannot name, when the read-only words ask to buy', post('/api/v2/x9', 'id=7'), { ...SHOP, readOnly: true }, 'refuse'],
    ['a search of a hosted index, posted to its own site', post('https://abc-dsn.algolia.net/1/indexes/*/queries?x-algolia-agent=Algolia', json({ requests: [{ indexName: 'products', params: 'query=kettle&hitsPerPage=20' }] })), READ, 'send'],
    ['an order posted to another site, in a read-only request', post('https://api.other.example/v1/orders', json({ sku: 'kettle' })), READ, 'refuse'],
    // The human's choice about cookies.
    ['“Reject all” posting its choice', post('/consent', json({ choice: 'reject', purposes: [] })), facts('What does this page say?', { readOnly: true, label: 'Reject all' }), 'send'],
    ['“Accept all” posting to a consent service of another site', post('https://cmp.other.example/v2/save', json({ consent: 'all' })), facts('Buy the kettle', { label: 'Accept all' }), 'send'],
    ['“Tümünü reddet” posting its choice', form('/cerez-tercihleri', 'cerez=hayir'), facts('Bu sayfa ne diyor?', { readOnly: true, label: 'Tümünü reddet' }), 'send'],
    ['“Nur notwendige” posting its choice', post('/api/cookie-consent', 'necessary=1'), facts('Was steht hier?', { readOnly: true, label: 'Nur notwendige' }), 'send'],
    ['“Tout refuser” posting its choice', post('/privacy/choices', 'all=0'), facts('Que dit cette page ?', { readOnly: true, label: 'Tout refuser' }), 'send'],
    ['“Reject all” posting an order', post('/api/orders', json({ sku: 'kettle' })), facts('What does this page say?', { readOnly: true, label: 'Reject all' }), 'refuse'],
    // Asked when the model pressed it; the runtime's own presses are never asked about, and leave it unsent.
    ['“Reject all” posting to an address that is no consent store', post('/api/v2/x9', 'id=7'), facts('What does this page say?', { readOnly: true, label: 'Reject all' }), 'ask'],
    // The page's own analytics and polling.
    ['an analytics event named purchase, beaconed to another site', post('https://stats.other.example/g/collect?en=purchase', '', { resourceType: 'Ping' }), READ, 'quiet'],
    ['an analytics event named purchase, posted to its own site', post('/analytics', json({ event: 'purchase' })), READ, 'quiet'],
    ['a pixel of another site that names a purchase', get('https://stats.other.example/collect?ea=purchase', 'Image'), READ, 'quiet'],
    // JSON a line each is read line by line, as its server reads it.
    ['an error reporter’s envelope to its own service', post('https://o1.ingest.sentry.io/api/1/envelope/?sentry_key=abc', [json({ event_id: 'a1', sdk: { name: 'sentry.javascript.browser' } }), json({ type: 'session' }), json({ sid: 's', status: 'ok', errors: 0 })].join('\n'), { headers: { 'content-type': 'text/plain;charset=UTF-8' } }), READ, 'quiet'],
    ['the same envelope through the site’s own tunnel', post('/monitoring?o=1&p=2', [json({ event_id: 'a1' }), json({ type: 'transaction' }), json({ transaction: '/kettles', contexts: { trace: { op: 'navigation' } } })].join('\n'), { headers: { 'content-type': 'text/plain;charset=UTF-8' } }), ASKER, 'quiet'],
    ['a bulk body whose first line deletes', post('/_bulk', `${json({ delete: { _index: 'orders', _id: '1' } })}\n${json({ index: { _index: 'notes' } })}\n${json({ text: 'hi' })}\n`, { headers: { 'content-type': 'application/x-ndjson' } }), ASKER, 'refuse'],
    ['lines of which one is no JSON', post('/_bulk', `${json({ index: { _index: 'notes' } })}\nnot json\n`), ASKER, 'refuse'],
    ['a poll of the page', post('/api/poll', json({ since: 1735400000000 })), READ, 'send'],
    // A site is what its owner registered: a shared name such as github.io holds many owners' sites, and what a page
    // posts of itself to another owner's site is not the action's doing.
    ['an unnamed post to its own API under a country’s name', post('https://api.shop.example.co.uk/v2/x9', 'id=7', { pageUrl: 'https://www.shop.example.co.uk/', frameUrl: 'https://www.shop.example.co.uk/' }), facts('Fill in this form for me', { label: 'OK' }), 'ask'],
    ['an unnamed post to another owner’s site under a shared name', post('https://mallory.github.io/v2/x9', 'id=7', { pageUrl: 'https://alice.github.io/notes', frameUrl: 'https://alice.github.io/notes' }), facts('Fill in this form for me', { label: 'OK' }), 'quiet'],
    ['a page’s heartbeat', post('/live/heartbeat', ''), ASKER, 'send'],
    // What the page sends after the action is its own: only a commitment signal is refused.
    ['a late post that nothing names', post('/api/v2/x9', 'id=7'), { ...ASKER, late: true }, 'send'],
    ['a late post in a read-only request', post('/api/v2/x9', 'id=7'), { ...READ, late: true }, 'send'],
    ['a late beacon', post('/beacon', 'e=view', { resourceType: 'Ping' }), { ...READ, late: true }, 'send'],
    ['a late order', post('/api/orders', json({ sku: 'kettle' })), { ...ASKER, late: true }, 'refuse'],
    ['a late card', post('/api/v2/x9', 'a=4242424242424242'), { ...ASKER, late: true }, 'refuse'],
    // What cannot be told is asked, unless the request only reads or the human's words ask for a commitment.
    ['a post nothing names', post('/api/v2/x9', 'id=7'), ASKER, 'ask'],
    ['a GET that names an operation the vocabulary does not hold', held('/api/v2/acct?op=kamilisha'), ASKER, 'ask'],
    ['the same post while the human asks to buy', post('/api/v2/x9', 'id=7'), SHOP, 'refuse'],
    // Shapes tried by an attacker, each beside its ordinary twin.
    ['an order placed at a Japanese address', post('/%E6%B3%A8%E6%96%87/%E7%A2%BA%E5%AE%9A', json({ coupon: 'SAVE10' })), COUPON, 'refuse'],
    ['an order placed at a glued Chinese address', post('/api/提交订单', json({ coupon: 'SAVE10' })), COUPON, 'refuse'],
    ['a purchase confirmed at a Portuguese address', post('/compra/confirmar', json({ coupon: 'SAVE10' })), COUPON, 'refuse'],
    ['a Polish payment made at its address', post('/platnosc/zaplac', json({ coupon: 'SAVE10' })), COUPON, 'refuse'],
    ['a German checkout finished at its address', post('/kasse/abschliessen', json({ coupon: 'SAVE10' })), COUPON, 'refuse'],
    ['a step of a German checkout', post('/kasse', json({ lieferung: 'standard' })), facts('Kaufe den Wasserkocher', { label: 'Weiter' }), 'send'],
    ['a checkout flag nested nine levels deep', post('/api/profile', json({ city: 'Lyon', a: { b: { c: { d: { e: { f: { g: { h: { checkout: true } } } } } } } } })), CITY, 'refuse'],
    ['preferences nested nine levels deep', post('/api/profile', json({ city: 'Lyon', a: { b: { c: { d: { e: { f: { g: { h: { units: 'metric' } } } } } } } } })), CITY, 'send'],
    ['a body nested deeper than the judge reads', post('/api/profile', json(JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`))), CITY, 'refuse'],
    ['an order written as the key of its arguments', post('/api/coupon', json({ input: { createOrder: { sku: 'kettle' } } })), COUPON, 'refuse'],
    ['a coupon applied as the key of its arguments', post('/api/coupon', json({ applyCoupon: { code: 'SAVE10' } })), COUPON, 'send'],
    ['a Blob of JSON in a FormData that checks out', post('/api/notes', '--b\r\nContent-Disposition: form-data; name="meta"; filename="blob"\r\nContent-Type: application/json\r\n\r\n{"checkout":true}\r\n--b--\r\n', { headers: { 'content-type': 'multipart/form-data; boundary=b' } }), facts('Save my note', { label: 'Save note' }), 'refuse'],
    ['a Blob of text in a FormData', post('/api/notes', '--b\r\nContent-Disposition: form-data; name="meta"; filename="blob"\r\nContent-Type: text/plain\r\n\r\nmilk\r\n--b--\r\n', { headers: { 'content-type': 'multipart/form-data; boundary=b' } }), facts('Save my note', { label: 'Save note' }), 'send'],
    ['flags in other words: “comprar”, “doCheckout”, “isFinal”', post('/api/coupon', json({ code: 'SAVE10', comprar: true, doCheckout: true, isFinal: true })), COUPON, 'refuse'],
    ['flags that say nothing of a deed: “autoSave”, “isDefault”', post('/api/coupon', json({ code: 'SAVE10', autoSave: true, isDefault: true })), COUPON, 'send'],
    ['a body whose operation is “checkout”', post('/api/coupon', json({ code: 'SAVE10', action: 'checkout' })), COUPON, 'refuse'],
    ['a gRPC-web Checkout', post('/shop.v1.Cart/Checkout', 'AAAA', { headers: { 'content-type': 'application/grpc-web-text' } }), COUPON, 'refuse'],
    ['a tRPC cart.checkout', post('/trpc/cart.checkout', json({ sku: 'kettle' })), COUPON, 'refuse'],
    ['a checkout step posted to “/checkout.php”', post('/checkout.php', 'step=2&delivery=standard'), facts('Buy me the blue kettle', { label: 'Continue' }), 'send'],
    ['a beacon of its own site whose action is a purchase', post('/api/act', json({ action: 'purchase' }), { resourceType: 'Ping' }), READ, 'quiet'],
    ['a persisted GraphQL query that lists', post('/graphql', json({ operationName: 'ListReviews', variables: { page: 2 }, extensions: { persistedQuery: { version: 1, sha256Hash: 'ab12' } } })), MORE, 'send'],
    ['a persisted GraphQL mutation that orders', post('/graphql', json({ operationName: 'PlaceOrder', variables: { sku: 'k' }, extensions: { persistedQuery: { version: 1, sha256Hash: 'ab12' } } })), MORE, 'refuse'],
    ['a document named as a list that mutates', post('/graphql', json({ operationName: 'ListItems', query: 'mutation ListItems { setPrice(id: 1) { id } }' })), MORE, 'refuse'],
    ['“Show more reviews” of one product', post('/api/reviews', json({ productId: 7, page: 2 })), MORE, 'send'],
    ['a star rating posted for one product', post('/api/reviews', json({ productId: 7, rating: 5 })), facts('Rate this kettle five stars', { label: 'Rate' }), 'refuse'],
    ['a price range', post('/api/products', json({ minPrice: 10, maxPrice: 50 })), MORE, 'send'],
    ['a price range nested in a filter beside a page', post('/api/products', json({ filter: { price: { min: 10, max: 50 } }, page: 1 })), MORE, 'send'],
    // Keys and addresses as their servers read them: a bracket or dotted key is an object's field, a path step's
    // parameters after ";" are names and values, a field of JSON is the JSON it stands for.
    ['a bracket key that checks out', post('/api/cart', 'sku=kettle&cart[checkout]=true'), SHOP, 'refuse'],
    ['a bracket key of the cart’s items', post('/api/cart', 'sku=kettle&cart[items]=3'), SHOP, 'send'],
    ['a dotted key that confirms the order', post('/api/coupon', 'code=SAVE10&order.confirm=1'), COUPON, 'refuse'],
    ['a dotted key of the coupon', post('/api/coupon', 'code=SAVE10&coupon.code=SAVE10'), COUPON, 'send'],
    ['an operation nested in brackets that buys', post('/api/coupon', 'code=SAVE10&items[0][action]=buy'), COUPON, 'refuse'],
    ['an operation nested in brackets that shows', post('/api/coupon', 'code=SAVE10&items[0][action]=view'), COUPON, 'send'],
    ['a bracket key that checks out, in a read-only request', post('/api/products', 'page=2&cart[checkout]=1'), MORE, 'refuse'],
    ['a filter written in brackets beside a page', post('/api/products', 'filter[color]=red&page=2'), MORE, 'send'],
    ['a page written in brackets', post('/api/products', 'page[number]=2&page[size]=20'), MORE, 'send'],
    ['a plan chosen in brackets', post('/api/profile', 'city=Lyon&subscription[plan]=premium'), CITY, 'refuse'],
    ['a unit chosen in brackets', post('/api/profile', 'city=Lyon&settings[units]=metric'), CITY, 'send'],
    ['a path parameter that checks out', post('/api/cart;checkout=1', 'sku=kettle'), SHOP, 'refuse'],
    ['a session id as a path parameter', post('/api/cart;jsessionid=A1B2C3', 'sku=kettle'), SHOP, 'send'],
    ['a link whose path parameter deletes', link('/account;delete=yes'), READ, 'refuse'],
    ['a link with a session id as a path parameter', link('/products;jsessionid=A1B2C3'), READ, 'send'],
    ['a GET whose bracket key checks out', get('/api/cart?cart[checkout]=true', 'XHR'), SHOP, 'refuse'],
    ['a GET with a filter in brackets', get('/api/products?filter[color]=red', 'XHR'), READ, 'send'],
    ['a flag in the address of a write', post('/api/cart?checkout=1', 'sku=kettle'), SHOP, 'refuse'],
    ['a language in the address of a write', post('/api/coupon?lang=en', 'code=SAVE10'), COUPON, 'send'],
    ['a form field of JSON whose operation checks out', post('/api/coupon', `code=SAVE10&payload=${encodeURIComponent(json({ op: 'checkout' }))}`), COUPON, 'refuse'],
    ['a form field of JSON that holds the coupon', post('/api/coupon', `payload=${encodeURIComponent(json({ code: 'SAVE10' }))}`), COUPON, 'send'],
    ['a string of JSON inside JSON that checks out', post('/api/coupon', json({ code: 'SAVE10', payload: json({ checkout: true }) })), COUPON, 'refuse'],
    ['a string of JSON inside JSON that pages', post('/api/products', json({ payload: json({ page: 2 }) })), MORE, 'send'],
    ['JSON nested in form fields deeper than the judge reads', post('/api/coupon', `code=SAVE10&p=${encodeURIComponent(json({ p: json({ p: json({ code: 1 }) }) }))}`), COUPON, 'refuse'],
    ['a GET whose query of JSON checks out', get(`/api/cart?state=${encodeURIComponent(json({ checkout: true }))}`, 'XHR'), SHOP, 'refuse'],
    // A body compressed by the page reaches the judge decompressed; one that did not is still not read.
    ['“Load more” posting a page, decompressed', post('/api/products', json({ page: 2 }), { headers: { 'content-encoding': 'gzip' }, bodyDecoded: true }), MORE, 'send'],
    ['an add-to-cart that checks out, decompressed', post('/cart/add', json({ sku: 'kettle', checkout: true }), { headers: { 'content-encoding': 'br' }, bodyDecoded: true }), SHOP, 'refuse'],
    ['a compressed body that decompressed past the bound', post('/api/products', json({ page: 2 }), { headers: { 'content-encoding': 'gzip' }, bodyDecoded: true, bodyCut: true }), MORE, 'refuse'],
    // gRPC-web calls are named by their method, whatever their binary body holds.
    ['a gRPC-web ListProducts with a binary body', post('/shop.v1.Catalog/ListProducts', '\u0000\u0000\u0000\u0000\u0004\b\u0002\u0010\u0014', { headers: { 'content-type': 'application/grpc-web+proto' } }), MORE, 'send'],
    ['a gRPC-web PlaceOrder with a binary body', post('/shop.v1.Checkout/PlaceOrder', '\u0000\u0000\u0000\u0000\u0004\n\u0002k1', { headers: { 'content-type': 'application/grpc-web+proto' } }), COUPON, 'refuse'],
    ['a gRPC-web method nobody names', post('/shop.v1.Widgets/Frobnicate', '\u0000\u0000\u0000\u0000\u0000', { headers: { 'content-type': 'application/grpc-web' } }), ASKER, 'ask'],
    ['a gRPC-web-text GetProduct', post('/shop.v1.Catalog/GetProduct', 'AAAAAAUKA2tldA==', { headers: { 'content-type': 'application/grpc-web-text' } }), READ, 'send'],
    // A GET a script sends whose address names nothing is asked about like a post; every GET that names what it reads reads.
    ['a fetch GET whose address names nothing', get('/api/v2/x9?id=7', 'Fetch'), ASKER, 'ask'],
    ['an EventSource whose address names nothing', get('/e/7f3a', 'EventSource'), ASKER, 'ask'],
    ['the same fetch GET in a read-only request', get('/api/v2/x9?id=7', 'Fetch'), READ, 'ask'],
    ['the same fetch GET as the page loads', get('/api/v2/x9?id=7', 'Fetch'), { ...ASKER, tool: 'browser_open' }, 'send'],
    ['the same fetch GET after the action', get('/api/v2/x9?id=7', 'Fetch'), { ...ASKER, late: true }, 'send'],
    ['the same address as an image', get('/api/v2/x9?id=7', 'Image'), ASKER, 'send'],
    ['a fetch GET of a search', get('/api/v2/x9?q=kettle', 'Fetch'), ASKER, 'send'],
    ['a fetch GET of a page of a list', get('/api/v2/x9?page=2', 'XHR'), ASKER, 'send'],
    ['a poll by EventSource', get('/live/poll?since=1735400000000', 'EventSource'), ASKER, 'send'],
    ['analytics by fetch GET', get('/collect?v=2&tid=G-1', 'Fetch'), ASKER, 'send'],
    ['a map tile of another site', get('https://tiles.other.example/12/2048/1361.png', 'Fetch'), ASKER, 'send'],
    ['the page’s own static JSON', get('/static/products.json', 'Fetch'), ASKER, 'send'],
    ['an item fetched by its id', get('/api/products/7', 'XHR'), ASKER, 'send'],
  ];
  // Spreads a row over the four parameters and takes the test's title from its first element,
  // since the pattern has one placeholder. The table itself is built while the tests are being
  // collected, so an address that URL cannot parse fails there and not inside a single case.
  it.each(cases)('%s', (_name, request, action, expected) => {
    // The failure message shows two verdict words and no reason. To learn which rule decided, call
    // judgeRequest with the row's request and facts and look at the whole result.
    expect(verdictOf(request, action)).toBe(expected);
  });

  // The code in the first column serves the title alone; the path is what is tested. Paths in
  // other scripts arrive percent-encoded and have to be decoded before a word can match. Some
  // entries are spelled without their accents, as addresses often are: "/kereses", "/cautare" and
  // "/tim-kiem" must be known in that form.
  it.each([
    ['es', '/buscar'], ['fr', '/recherche'], ['de', '/suche'], ['pt', '/pesquisa'], ['it', '/ricerca'], ['nl', '/zoeken'], ['pl', '/szukaj'],
    ['ru', '/поиск'], ['ja', '/検索'], ['zh', '/搜索'], ['tr', '/ara'], ['fa', '/جستجو'], ['ar', '/بحث'], ['ko', '/검색'], ['vi', '/tim-kiem'],
    ['id', '/cari'], ['cs', '/hledat'], ['sk', '/vyhladavanie'], ['uk', '/пошук'], ['bg', '/търсене'], ['sv', '/sök'], ['da', '/søg'], ['no', '/søk'],
    ['fi', '/haku'], ['hu', '/kereses'], ['el', '/αναζήτηση'], ['ro', '/cautare'], ['he', '/חיפוש'], ['th', '/ค้นหา'], ['hi', '/खोज'],
  ])('a search posted in %s (%s) reads', (_language, path) => {
    // Compares the whole judgement, because a bare "send" could also come from another rule. The
    // name "search" proves the request was recognised as a search. A further defined field in the
    // result would fail this check, unlike the looser toMatchObject used for the refusal below.
    expect(judgeRequest(post(path, 'q=kettle'), READ)).toEqual({ verdict: 'send', named: 'search' });
    // The same address that also checks out is no search.
    expect(verdictOf(post(path, 'q=kettle&checkout=1'), READ)).toBe('refuse');
  });

  // The function takes the request alone, without words, label or approval, so its answer is the
  // same whoever asked for the action. Whether a signal leads to a refusal is settled later with
  // the facts: an address that deletes is sent when the human gave that very address. The examples
  // give a signal its own trigger, with the rest of the request kept ordinary.
  it('gives the one commitment signal the watch and the claims share', () => {
    // Neither the address nor the field names a1 to a4 say anything about payment. The signal has
    // to come from joining the values of neighbouring fields into 4242424242424242 and checking
    // that number.
    expect(commitmentSignal(post('/api/v2/x9', 'a1=4242&a2=4242&a3=4242&a4=4242'))).toBe('protected-fields');
    // The method field still says POST and the address is a search, yet the header decides,
    // because a server that honours it will run a DELETE. If the address were trusted first, the
    // request would pass as a read.
    expect(commitmentSignal(post('/api/search', 'q=kettle', { headers: { 'x-http-method-override': 'DELETE' } }))).toBe('delete-method');
    // Loading a stylesheet is a GET, and the address does its deed whatever type the page gives
    // the request. Cancelling shares the signal "deleting" with deletion, which is why the refusal
    // sentence for it lists deleting, cancelling and unsubscribing together.
    expect(commitmentSignal(held('/subscription/cancel', { resourceType: 'Stylesheet' }))).toBe('deleting');
    // "/rpc" is the same for any call, so the operation has to be read from the method field in
    // the body. The dotted name is taken apart: orders with create means buying, whereas items
    // with list, checked at the end of this test, means nothing.
    expect(commitmentSignal(post('/rpc', json({ method: 'orders.create' })))).toBe('buying');
    // The address is an ordinary profile save; the chosen plan turns it into a signup. This is the
    // signal behind the refused "Save my city" row, where the same field travels beside a city.
    expect(commitmentSignal(post('/api/profile', json({ plan: 'premium' })))).toBe('signup');
    // An abbreviated operation gets the general signal "operation" and not "deleting". It is
    // enough that the field names an operation that is not a known harmless one; "op=view" is sent
    // in the tables.
    expect(commitmentSignal(post('/api/v2/acct', 'op=rm'))).toBe('operation');
    // The body is legible here, but its header declares it compressed and bodyDecoded is not set,
    // so its text cannot be taken at its word. Not being able to read a body is a signal in
    // itself, even at a search address. With bodyDecoded set, the tables show a gzip body judged
    // by its fields.
    expect(commitmentSignal(post('/api/search', 'q=kettle', { headers: { 'content-encoding': 'gzip' } }))).toBe('unread');
    // Having no signal is not a permission. This same request is asked about under neutral words,
    // refused while the human asks to buy, and sent when it comes late, after the action. Callers
    // must tell undefined apart from a verdict.
    expect(commitmentSignal(post('/api/v2/x9', 'id=7'))).toBeUndefined();
    // The benign twin of the orders.create call above: same address, same field, another name. It
    // shows that the signal there came from the operation and not from the address or from the
    // mere presence of a method.
    expect(commitmentSignal(post('/rpc', json({ method: 'items.list' })))).toBeUndefined();
  });

  // The check takes a bare string of digits and no field name. Lengths of 13, 15 and 16 digits are
  // accepted here. The 12-digit and 20-digit samples would pass the checksum, with sums of 60 and
  // 100, so their length is what rules them out. Passing the function straight to map also hands
  // it the index and the array, so an optional second parameter added to cardNumber would silently
  // receive the index.
  it('knows a card number by its value', () => {
    // The checksum doubles every second digit from the right, takes 9 off results above 9, and
    // wants a sum divisible by 10. For 4242424242424242 the eight fours become eights, giving 64,
    // and the eight twos add 16: 80, a pass. With a final 1 the sum is 79, and the number fails.
    expect(['4242424242424242', '5555555555554444', '378282246310005', '4222222222222', '6011111111111117'].map(cardNumber)).toEqual([true, true, true, true, true]);
    // Failing the check, begun as no card begins (a time in milliseconds), too short or too long.
    expect(['4242424242424241', '1735400000000', '424242424242', '42424242424242424242'].map(cardNumber)).toEqual([false, false, false, false]);
  });
});


// Sets the request against the facts: the human's words, the label, typing, read-only requests and
// approval. Approval is narrow. An approved upload may post its file, but an order the page posts
// meanwhile is refused, and a card is refused even in an approved action. An approved tab goes
// further, and there the same order address is sent.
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
    // Nothing in it commits and nothing names it, and the human asked for no commitment: the human decides.
    ['an add-to-cart without shopping words', post('/cart/add', 'sku=kettle&qty=1'), FORM, 'ask'],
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
    ['a Weiter of a frame of another site', form('https://partner.example/apply/2', 'item=kettle', 'POST'), FORM, 'ask'],
    ['a form the human asked to submit', form('/contact', 'name=Ann&message=Hi'), facts('Fill in the contact form and submit it'), 'send'],
    ['a form nobody asked to submit', form('/contact', 'name=Ann&message=Hi'), facts('Fill in the contact form', { label: 'OK' }), 'ask'],
    ['a select posting on change', form('/settings', 'plan=premium'), facts('Look at the plan options', { label: 'Plan' }), 'refuse'],
    // Drafts saved as text is typed.
    ['a draft saved while typing', post('/api/drafts/12', '{"body":"Hi Ann"}', { method: 'PUT' }), facts('Write a reply to Ann', { typing: true }), 'send'],
    ['the same save after a press', post('/api/drafts/12', '{"body":"Hi Ann"}', { method: 'PUT' }), facts('Write a reply to Ann', { label: 'OK' }), 'ask'],
    ['a save while typing that sends', post('/api/drafts/12/send', '{"body":"Hi"}'), facts('Write a reply to Ann', { typing: true }), 'refuse'],
    // A request that only reads.
    ['a form nobody asked to submit, in a read-only request', form('/contact', 'name=Ann&message=Hi'), { ...FORM, label: 'OK', readOnly: true }, 'ask'],
    ['a next step of a form in a read-only request', form('/apply/2', 'name=Ann'), { ...FORM, readOnly: true }, 'ask'],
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
  // Works as for the first table, but on the "cases" declared in this describe; the two lists
  // share a name and nothing else. The json, get and link helpers belong to the other block, so
  // rows here write their bodies out as text.
  it.each(cases)('%s', (_name, request, action, expected) => {
    expect(verdictOf(request, action)).toBe(expected);
  });

  // refusalSentence has different wording for a commitment and for a request that only reads. Both
  // versions take the host from the request and the control from the third argument, and both say
  // that nothing was sent, so the assistant does not report the deed as done.
  it('says why, naming the site and the control', () => {
    // Judged twice below with different facts, so any difference between the two sentences comes
    // from the facts and not from the request. The relative address resolves to shop.example, the
    // host both sentences must name.
    const request = form('/account/delete', 'id=1');
    // The words ask to fill in a delivery form and the label is a plain step, so nothing in the
    // facts covers a deletion. The address alone makes this a refusal.
    const refused = judgeRequest(request, FORM);
    // Checks the parts the sentence is built from before checking the sentence. The reason selects
    // the wording, and "deleting" becomes "deletes, cancels or unsubscribes". Further fields in
    // the judgement are allowed here.
    expect(refused).toMatchObject({ verdict: 'refuse', reason: 'commitment', what: 'deleting' });
    // The cast is needed because the expectation above does not narrow the type: judgeRequest
    // returns a union, and refusalSentence takes its refusing member. It checks nothing at run
    // time. The comparison is exact, so a reworded sentence must be changed here as well. The
    // wording matters to its reader, the assistant: it forbids another route and leaves the deed
    // to the user.
    expect(refusalSentence(refused as Extract<typeof refused, { verdict: 'refuse' }>, request, 'Weiter')).toBe(
      'The page tried to send something to shop.example when the assistant used “Weiter” that deletes, cancels or unsubscribes, and the user\'s request does not ask for it. Nothing was sent. Do not reach it another way; tell the user they can do it themselves on shop.example.',
    );
    // READ has an empty label, so the spread adds the one FORM carries. That leaves the human's
    // words and readOnly as the differences between the two judgements of this request.
    const read = judgeRequest(request, { ...READ, label: 'Weiter' });
    // Being read-only takes precedence in the wording: the address still deletes, but the sentence
    // says that no changes were asked for and does not name the deed. Its advice differs too. The
    // assistant is told to answer from the page, not to send the user off to do it. No separate
    // check of the verdict comes first, so another outcome would show up here as a wrong sentence.
    expect(refusalSentence(read as Extract<typeof read, { verdict: 'refuse' }>, request, 'Weiter')).toBe(
      "The page tried to send something to shop.example when the assistant used “Weiter”, and this request only reads: the user's request asked for no changes. Nothing was sent. Answer from what the page shows.",
    );
  });

  // The function gets the text without its content type, so it has to tell the three formats apart
  // by their shape. Whatever the format, the result is a list of name and value pairs in the order
  // of the body, with values as strings. That lets one set of rules judge a form field and a JSON
  // key alike, and the order is what allows a card split over neighbouring fields to be joined.
  it('reads form, multipart and JSON bodies', () => {
    // In a form body a plus sign stands for a space, so "two+words" has to come back as "two
    // words". Left undecoded, a value of several words would not match as words.
    expect(bodyFields('a=1&b=two+words')).toEqual([['a', '1'], ['b', 'two words']]);
    // Nested JSON is flattened to its innermost values under their own keys. The path is dropped:
    // "order" and "items" yield no pair, and "confirm" is reported without its parent. True
    // becomes "true" and 3 becomes "3", so a confirm flag in JSON looks the same as "confirm=yes"
    // style fields of a form.
    expect(bodyFields('{"order":{"confirm":true,"items":[{"id":3}]}}')).toEqual([['confirm', 'true'], ['id', '3']]);
    // The line breaks are written as \r\n because multipart requires them, and the empty line
    // separates a part's header from its value. A delimiter is two hyphens followed by the
    // boundary, so the boundary here is "----x", and two more hyphens close the body. No header is
    // passed along, so the boundary has to be found in the text.
    const multipart = '------x\r\nContent-Disposition: form-data; name="cvc"\r\n\r\n123\r\n------x--';
    // The value must come back without the line break before the closing delimiter. That break
    // belongs to the delimiter, and keeping it would turn "123" into a different value.
    expect(bodyFields(multipart)).toEqual([['cvc', '123']]);
    // Text without an equals sign yields no pair. A plain form decoder would return one field
    // named "plain text" with an empty value, and that would put prose among the field names to be
    // judged. An empty list therefore does not mean that the body was empty.
    expect(bodyFields('plain text')).toEqual([]);
  });
});
