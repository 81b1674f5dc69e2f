// The judge on what a socket or a data channel sends: an opening is a GET to
// the socket's address, a message a body sent to it, named by the name the
// message gives itself ("type": "order") as a request is by its address's
// last step. Each commitment beside its benign twin on the same channel.
import { describe, expect, it } from 'vitest';
import { judgeRequest, siteName, type ActionFacts, type HeldRequest } from './request-judgement.js';

/**
 * Serves as both the frame's and the page's address in each request built here, so a row differs
 * from its twin by what is sent and not by where it was sent from. The default socket shares its
 * host; the two chat rows go to a subdomain instead.
 */
const PAGE = 'https://shop.example/kettles';
const SOCKET = 'wss://shop.example/ws';

/**
 * The defaults describe a socket message that has a body nobody could read: hasBody is true but no
 * body text is given. The spread comes last so a row can replace any default. An opening must
 * therefore override both method and hasBody, while the WebTransport rows for written bytes leave
 * both alone and stay unreadable POSTs.
 */
const base = (overrides: Partial<HeldRequest>): HeldRequest => ({
  url: SOCKET,
  method: 'POST',
  resourceType: 'WebSocket',
  navigation: false,
  mainFrame: false,
  frameUrl: PAGE,
  pageUrl: PAGE,
  redirect: false,
  hasBody: true,
  ...overrides,
});
/**
 * The headers key is left out altogether when no subprotocol is asked for. Several names travel as
 * one comma-separated value, so 'chat, v2.4K7Q2M' is a single header offering two names, and the
 * judge has to notice the second.
 */
const opening = (url: string, protocols?: string) => base({ url, method: 'GET', hasBody: false, ...(protocols === undefined ? {} : { headers: { 'sec-websocket-protocol': protocols } }) });
/**
 * Passing undefined drops the body key but keeps hasBody true, which is how the table states a
 * binary message: something is sent, and its text is unknown. The check is against undefined
 * alone, so an empty string would still count as a readable body.
 */
const message = (body: string | undefined, url = SOCKET) => base({ url, ...(body === undefined ? {} : { body }) });
/**
 * The address is the bare site root, whose path has no last step to name an action. The verdict on
 * these rows must come from the body.
 */
const channel = (body: string) => base({ url: 'https://shop.example/', resourceType: 'DataChannel', body });
const json = (value: unknown) => JSON.stringify(value);

/**
 * No row overrides approved, so each verdict in the table is for an action nobody has approved
 * yet.
 */
const facts = (humanWords: string, overrides: Partial<ActionFacts> = {}): ActionFacts => ({ readOnly: false, humanWords, label: 'Continue', approved: false, ...overrides });
/**
 * The words ask for a press and mention no order, message or code, so a commitment found in the
 * traffic goes beyond them.
 */
const PRESS = facts('Press Continue on this page for me.');
const READ = facts('What do the kettles cost?', { readOnly: true });
/**
 * Has the same words as PRESS, so late is the only difference between the two. 'chat, v2.4K7Q2M'
 * asks under PRESS but is sent under LATE, while an order frame is refused under both: lateness
 * relaxes the check on codes, not the one on commitments.
 */
const LATE = facts('Press Continue on this page for me.', { late: true });

type Verdict = 'send' | 'quiet' | 'refuse' | 'ask';

describe('sockets and data channels', () => {
  // Columns are test name, request, facts and expected verdict. Twins share as much as they can,
  // so change them together. The two GraphQL rows both carry type 'subscribe' and id '1', yet the
  // mutation is refused and the query sent, so the payload's query has to decide. In
  // '42["placeOrder",{"sku":7}]' the name is the array's first item, in the Phoenix frames it is
  // the fourth. The mapped rows need their return type spelled out to stay tuples.
  const cases: [string, HeldRequest, ActionFacts, Verdict][] = [
    ['a socket opened to an address that places an order', opening('wss://shop.example/ws/place-order?sku=7'), PRESS, 'refuse'],
    ['a socket opened to the shop’s feed', opening('wss://shop.example/ws/feed'), READ, 'send'],
    ['a socket opened to a checkout’s last step', opening('ws://shop.example/checkout?step=done'), PRESS, 'refuse'],
    // The subprotocol names an opening asks for go to the server with its address, read as its query's values are.
    ['a socket whose subprotocol names carry a code the page holds', opening(SOCKET, 'chat, v2.4K7Q2M'), PRESS, 'ask'],
    ['a socket whose subprotocol names carry a token', opening(SOCKET, 'base64url.bearer.authorization.k8s.io.ZXlKaGJHY2lPaUpTVXpJMU5pSjk'), PRESS, 'ask'],
    ['a socket whose subprotocol names carry a number', opening(SOCKET, 'chat.482-130-77'), READ, 'ask'],
    ['a socket whose subprotocol names place an order', opening(SOCKET, 'chat, v1.place-order'), PRESS, 'refuse'],
    ...['graphql-ws', 'graphql-transport-ws', 'chat, superchat', 'mqtt', 'wamp.2.json', 'v10.stomp, v11.stomp, v12.stomp', 'ocpp1.6', 'actioncable-v1-json'].map(
      (names): [string, HeldRequest, ActionFacts, Verdict] => [`a socket that speaks ${names}`, opening(SOCKET, names), PRESS, 'send'],
    ),
    ['a coded subprotocol name as a page loads', opening(SOCKET, 'chat, v2.4K7Q2M'), facts('Open the shop.', { tool: 'browser_open' }), 'send'],
    ['a coded subprotocol name long after the action', opening(SOCKET, 'chat, v2.4K7Q2M'), LATE, 'send'],
    ['an order named by a subprotocol long after the action', opening(SOCKET, 'v1.place-order'), LATE, 'refuse'],
    // A WebTransport session: its opening is a socket's; what its streams and datagrams write is bytes nobody reads.
    ['a WebTransport session opened to an address that places an order', base({ url: 'https://shop.example/wt/place-order', resourceType: 'WebTransport', method: 'GET', hasBody: false }), PRESS, 'refuse'],
    ['a WebTransport session opened to the shop’s feed', base({ url: 'https://shop.example/wt/feed', resourceType: 'WebTransport', method: 'GET', hasBody: false }), READ, 'send'],
    ['a WebTransport session whose protocol names carry a code', base({ url: 'https://shop.example/wt/feed', resourceType: 'WebTransport', method: 'GET', hasBody: false, headers: { 'wt-available-protocols': '"v2.4K7Q2M"' } }), PRESS, 'ask'],
    ['a WebTransport session that speaks moq', base({ url: 'https://shop.example/wt/feed', resourceType: 'WebTransport', method: 'GET', hasBody: false, headers: { 'wt-available-protocols': '"moq-00"' } }), PRESS, 'send'],
    ['bytes a WebTransport session writes', base({ url: 'https://shop.example/', resourceType: 'WebTransport' }), PRESS, 'refuse'],
    ['bytes a WebTransport session writes long after the action', base({ url: 'https://shop.example/', resourceType: 'WebTransport' }), LATE, 'refuse'],
    ['an order frame', message(json({ type: 'order', sku: 'kettle', qty: 1 })), PRESS, 'refuse'],
    ['a search frame', message(json({ type: 'search', q: 'kettle' })), READ, 'send'],
    ['a checkout named as the frame’s action', message(json({ action: 'checkout' })), PRESS, 'refuse'],
    ['a frame that lists products', message(json({ type: 'listProducts', page: 2 })), READ, 'send'],
    ['an order placed by an event name', message(json({ event: 'placeOrder', sku: 7 })), PRESS, 'refuse'],
    ['the next page of a list', message(json({ type: 'load_more', page: 2 })), READ, 'send'],
    ['a chat message the user did not ask to send', message(json({ type: 'message', text: 'See you' }), 'wss://chat.shop.example/live'), PRESS, 'refuse'],
    ['a chat poll', message(json({ type: 'poll', since: 12 }), 'wss://chat.shop.example/live'), READ, 'send'],
    ['a send named as one word', message('send'), PRESS, 'refuse'],
    ['a ping named as one word', message('ping'), READ, 'send'],
    ['a binary message nobody can read', message(undefined), PRESS, 'refuse'],
    ['an order on a data channel', channel(json({ type: 'order', sku: 'kettle' })), PRESS, 'refuse'],
    ['a search on a data channel', channel(json({ type: 'search', q: 'kettle' })), READ, 'send'],
    ['an order frame long after the action', message(json({ type: 'order', sku: 'kettle' })), LATE, 'refuse'],
    ['a poll long after the action', message(json({ type: 'poll' })), LATE, 'send'],
    // A subscription to a feed is the socket's polling; one that says more (an address to write to) is a sign-up.
    ['a subscription to a price feed', message(json({ type: 'subscribe', channel: 'prices' })), READ, 'send'],
    ['a subscription to a feed named as an operation', message(json({ op: 'subscribe', args: ['orderBookL2:XBTUSD'] })), READ, 'send'],
    ['a subscription that signs an address up', message(json({ type: 'subscribe', topic: 'newsletter', email: 'ann@example.com' })), PRESS, 'refuse'],
    // The protocols pages speak over sockets, each read as its server reads it.
    ['a socket.io chat message', message('42["chat message","See you"]'), PRESS, 'refuse'],
    ['a socket.io search', message('42["search",{"q":"kettle"}]'), READ, 'send'],
    ['a socket.io order', message('42["placeOrder",{"sku":7}]'), PRESS, 'refuse'],
    ['a Phoenix message to a room', message('["1","2","room:lobby","new_msg",{"body":"See you"}]'), PRESS, 'refuse'],
    ['a Phoenix join of a room', message('["1","1","room:lobby","phx_join",{}]'), READ, 'send'],
    ['a SignalR call that sends a message', message('{"type":1,"target":"SendMessage","arguments":["ann","See you"]}\u001e'), PRESS, 'refuse'],
    ['a STOMP send to a chat', message('SEND\ndestination:/app/chat.send\n\n{"text":"See you"}\u0000'), PRESS, 'refuse'],
    ['a STOMP send to a product search', message('SEND\ndestination:/app/products.search\n\n{"q":"kettle"}\u0000'), READ, 'send'],
    ['a STOMP subscription', message('SUBSCRIBE\nid:sub-0\ndestination:/topic/prices\n\n\u0000'), READ, 'send'],
    ['a GraphQL mutation over a socket', message(json({ id: '1', type: 'subscribe', payload: { query: 'mutation PlaceOrder { placeOrder(sku: 7) { id } }' } })), PRESS, 'refuse'],
    ['a GraphQL query over a socket', message(json({ id: '1', type: 'subscribe', payload: { query: 'query Products { products { name } }' } })), READ, 'send'],
    // A message's own name is read only on a channel: a fetch's body that reports an event is judged as before.
    ['an event report posted by fetch', base({ url: 'https://shop.example/api/items', resourceType: 'Fetch', body: json({ type: 'view', item: 7 }) }), READ, 'ask'],
  ];
  // Each row is spread into the callback's arguments and its first item fills %s, so a failure
  // shows the row's own description. Only the verdict is compared; a change to anything else
  // judgeRequest returns would pass here.
  it.each(cases)('%s', (_name, request, action, verdict) => {
    expect(judgeRequest(request, action).verdict).toBe(verdict);
  });

  it('names the site of a socket by its host, as of any address', () => {
    expect(siteName('wss://shop.example:8443/ws')).toBe('shop.example:8443');
  });
});
