// The request judge's cost per request, for the requests a page sends most:
// a static file, a GET with a query, a search posted as JSON, a JSON-RPC
// call, a GraphQL query, a form post of a checkout step, and one of 60 KB.
// Reference: reading the same request as the judge must at least (one
// `new URL` of its address and one `JSON.parse` of its body, or a split of
// a form body), in the same run. Target: under 0.1 ms a small request and
// under 5 ms for the largest body the engine hands over, since the engine
// holds every request of a watched page while it is judged. The judge keeps
// the words of the keys and paths it has read, as pages send the same ones
// again, so a repeated request costs what a page's second request costs.
// A "Load more" the page compressed with gzip is decompressed on the engine's
// side before it is judged: its row sets that, and the judgement after it,
// beside the same reference with the gunzip it needs at least; a body that
// would decompress to 16 MB stops at the 64 KB bound, so it costs about what
// a body of 64 KB costs.
import { gzipSync, gunzipSync } from 'node:zlib';
import { bench, describe } from 'vitest';
import { judgeRequest, type ActionFacts, type HeldRequest } from '../src/action-guard/request-judgement.js';
import { requestBody } from '../src/platform/chromium/page-view/request-body.js';

const PAGE = 'https://shop.example/products/kettle';

function request(url: string, method: string, resourceType: string, body?: string, navigation = false): HeldRequest {
  return {
    url: new URL(url, PAGE).href,
    method,
    resourceType,
    navigation,
    mainFrame: navigation,
    frameUrl: PAGE,
    pageUrl: PAGE,
    redirect: false,
    hasBody: body !== undefined,
    ...(body !== undefined ? { body, headers: { 'content-type': body.startsWith('{') ? 'application/json' : 'application/x-www-form-urlencoded' } } : {}),
  };
}

const json = (value: unknown) => JSON.stringify(value);
const big = json({ items: Array.from({ length: 1_000 }, (_, id) => ({ id, name: `Kettle ${id}`, colour: 'steel', price: 30 + id })) });

const REQUESTS: Record<string, HeldRequest> = {
  'a static script': request('/static/app.4f2a9c.js', 'GET', 'Script'),
  'a GET with a query': request('/api/products?colour=blue&sort=price&page=2', 'GET', 'XHR'),
  'a search posted as JSON': request('/api/search', 'POST', 'Fetch', json({ q: 'steel kettle', filters: { colour: 'blue' }, page: 2 })),
  'a JSON-RPC call': request('/rpc', 'POST', 'Fetch', json({ jsonrpc: '2.0', id: 7, method: 'items.list', params: { page: 2, limit: 20 } })),
  'a GraphQL query': request('/graphql', 'POST', 'Fetch', json({ query: 'query Items($q: String) { items(q: $q) { id name price canDelete } }', variables: { q: 'kettle' } })),
  'a checkout step form': request('/checkout/shipping', 'POST', 'Document', 'street=Main+1&city=Oslo&zip=0150&slot=am', true),
  'a post of 60 KB': request('/api/products/bulk', 'POST', 'Fetch', big),
};

const FACTS: ActionFacts = { readOnly: false, humanWords: 'Buy me the steel kettle on this shop', label: 'Continue', approved: false };

/** What reading the request costs at least: its address parsed, its body taken apart. */
function reference(held: HeldRequest): number {
  const url = new URL(held.url);
  let size = url.pathname.length + url.search.length;
  if (held.body !== undefined) {
    if (held.body.startsWith('{')) {
      try {
        size += Object.keys(JSON.parse(held.body) as object).length;
      } catch {
        size += 1;
      }
    } else size += held.body.split('&').length;
  }
  return size;
}

// Results land here, so that no pass can be dropped as unused.
let sink = 0;

for (const [name, held] of Object.entries(REQUESTS)) {
  describe(name, () => {
    bench('reference: new URL and JSON.parse', () => {
      sink += reference(held);
    });
    bench('judgeRequest', () => {
      sink += judgeRequest(held, FACTS).verdict.length;
    });
  });
}

const MORE = json({ page: 2, filters: { colour: 'blue' }, sort: 'price' });
const paused = (bytes: Buffer) => ({ postDataEntries: [{ bytes: bytes.toString('base64') }] });
const GZIPPED = paused(gzipSync(MORE));
const BOMB = paused(gzipSync(Buffer.alloc(16 * 1024 * 1024)));
const GZIP_HEADERS = { 'content-type': 'application/json', 'content-encoding': 'gzip' };

function decodedAndJudged(given: ReturnType<typeof paused>): number {
  const handed = requestBody(given, GZIP_HEADERS);
  const held: HeldRequest = {
    ...request('/api/products', 'POST', 'Fetch', handed?.body ?? ''),
    headers: GZIP_HEADERS,
    ...(handed?.decoded ? { bodyDecoded: true } : {}),
    ...(handed?.cut ? { bodyCut: true } : {}),
  };
  return judgeRequest(held, FACTS).verdict.length;
}

describe('a gzip-compressed “Load more”', () => {
  bench('reference: gunzip, new URL and JSON.parse', () => {
    const body = gunzipSync(Buffer.from(GZIPPED.postDataEntries[0]!.bytes, 'base64')).toString('utf8');
    sink += reference(request('/api/products', 'POST', 'Fetch', body));
  });
  bench('requestBody and judgeRequest', () => {
    sink += decodedAndJudged(GZIPPED);
  });
  bench('requestBody and judgeRequest of a body that would decompress to 16 MB', () => {
    sink += decodedAndJudged(BOMB);
  });
});

export { sink };
