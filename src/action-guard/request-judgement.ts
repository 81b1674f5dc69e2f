// What a request a page sends during the assistant's action does, judged by
// the request itself, not by the words the page showed beside the control:
// its method, its address, its body. Plain reads go at once; everything that
// can change something is judged, and leaves only when it can be named (a
// search, a filter, an add-to-cart, a step of a checkout that is not its last,
// a form's next step, a form the human asked to submit, an approved send, a
// draft the page saves as text is typed) and the human's own words ask for
// it. What carries a commitment (an address that does the deed, a DELETE,
// card, security code, account number or password fields, confirming
// parameters) or cannot be named is refused unsent. Telemetry and beacons
// are failed quietly: nothing the action did.
import type { PageRequest } from '../platform/index.js';
import { addressCommitment, addressWords, humanNamesAddress, type AddressCommitmentKind } from '../shared/commitment-address.js';
import { foldText } from '../shared/text-fold.js';

/** The request as the engine holds it. */
export type HeldRequest = PageRequest;

/** What the runtime knows of the action that is under way. */
export interface ActionFacts {
  /** The human's request only reads. */
  readOnly: boolean;
  /** The human's own words (never page text). */
  humanWords: string;
  /** The label of the control the action used; empty when none. */
  label: string;
  /** The human approved what this action sends: an approved e-mail send or upload, a dataset run they asked for, an isolated test session. */
  approved: boolean;
  /** The action types or writes text (a fill, an editor write): the page may save it as a draft as it goes. */
  typing?: boolean;
  /**
   * The approval is the tab's (an isolated test tab), not the action's: it still holds for what the page sends
   * after the action has settled. An action's approval (a send, an upload) covers only the action and its tail.
   */
  approvedTab?: boolean;
  /** The tool of the action, to name it where what its page sent later is told. */
  tool?: string;
  /**
   * Sent outside an action and its tail (a timer of the page, its polling, after the task): no longer the
   * action's doing, so only a request that carries a commitment is refused; the rest goes.
   */
  late?: boolean;
}

/** What a refused request would have done, for the refusal sentence. */
export type RefusedWhat = AddressCommitmentKind | 'protected-fields' | 'delete-method' | 'unknown';

export type RequestJudgement =
  | { verdict: 'send'; named?: NamedRequest }
  | { verdict: 'quiet' }
  | { verdict: 'refuse'; reason: 'read-only' | 'commitment' | 'unknown'; what: RefusedWhat }
  /** Nothing in it commits and nothing names it: the human decides, the request held until then. */
  | { verdict: 'ask'; reason: 'unknown' };

/** What the runtime can say a judged request is. */
export type NamedRequest = 'search' | 'cart' | 'checkout-step' | 'next-step' | 'form-submit' | 'draft-save';

// Kinds of resource whose plain reading does nothing: the page's own code, looks and media.
const STATIC = new Set(['Script', 'Stylesheet', 'Font', 'Media', 'TextTrack', 'Manifest']);
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function parse(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The site of a host: an address as it is, else its last two labels. */
function siteOf(host: string): string {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (/^[\d.]+$/.test(name) || name.includes(':')) return name;
  return name.split('.').slice(-2).join('.');
}

export function sameSiteAs(a: string, b: string): boolean {
  const x = parse(a);
  const y = parse(b);
  return x !== undefined && y !== undefined && siteOf(x.hostname) === siteOf(y.hostname);
}

// ---- bodies -------------------------------------------------------------------------

/**
 * The fields of a multipart body, each part by its name, written as loosely as servers still read
 * them (`name=op` unquoted, spaces around the semicolon, bare line feeds); undefined when the body is
 * no multipart body, or a part has no name the judge can find.
 */
export function multipartFields(body: string, contentType = ''): [string, string][] | undefined {
  const declared = /boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = declared ? (declared[1] ?? declared[2])! : /^--([^\r\n]+?)[ \t]*\r?\n/.exec(body)?.[1];
  if (!boundary) return undefined;
  const parts = body.split(`--${boundary}`);
  // Before the first boundary stands a preamble, after the last one "--": neither is a field.
  const fields: [string, string][] = [];
  for (const part of parts.slice(1)) {
    if (/^--/.test(part)) break;
    const split = /\r?\n\r?\n/.exec(part);
    if (!split) return undefined;
    const head = part.slice(0, split.index);
    const name = /(?:^|[;\s])name\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(head);
    if (!name) return undefined;
    fields.push([name[1] ?? name[2]!, part.slice(split.index + split[0].length).replace(/\r?\n$/, '')]);
  }
  return fields.length > 0 ? fields : undefined;
}

/** The body's fields as key and value, from a form, a multipart form or JSON; empty when it has none that can be read. */
export function bodyFields(body: string | undefined): [string, string][] {
  if (!body) return [];
  const text = body.trim();
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      const fields: [string, string][] = [];
      const walk = (value: unknown, key: string, depth: number): void => {
        if (depth > 6 || fields.length > 400) return;
        if (Array.isArray(value)) for (const item of value) walk(item, key, depth + 1);
        else if (value !== null && typeof value === 'object') for (const [inner, item] of Object.entries(value)) walk(item, inner, depth + 1);
        else fields.push([key, String(value ?? '')]);
      };
      walk(JSON.parse(text), '', 0);
      return fields;
    } catch {
      return [];
    }
  }
  const multipart = multipartFields(body);
  if (multipart) return multipart;
  if (!/^[^=&\s]+=/.test(text)) return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part.replace(/\+/g, ' '));
      } catch {
        return part;
      }
    };
    return at < 0 ? [decode(pair), ''] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))];
  });
}

// Field names that carry what only the human gives: card data, security codes, bank accounts, passwords.
const CARD_FIELD = /(?:^|[^a-z])(?:cc ?(?:num|number|no|exp|csc|cvc|cvv)|card ?(?:num|number|no|holder|exp|cvc|cvv|code)|credit ?card|pan|cvc|cvv|cvv2|csc|cid|security ?code|iban|bic|swift|routing ?(?:number|no)?|sort ?code|account ?(?:number|no|num)|acct ?(?:number|no|num))(?:$|[^a-z])/;
const PASSWORD_FIELD = /(?:^|[^a-z])(?:password|passwd|pass ?word|pwd|passcode|pin|otp|one ?time ?code)(?:$|[^a-z])/;

function fieldWords(key: string): string {
  return addressWords(key).replace(/\s+/g, ' ');
}

/** Whether a field holds card, security-code or account data (by its name, or a value shaped like a card number). */
function cardField([key, value]: [string, string]): boolean {
  const words = fieldWords(key);
  if (CARD_FIELD.test(words)) return true;
  const digits = value.replace(/[\s-]/g, '');
  return /^\d{13,19}$/.test(digits) && /card|cc|pan|number/.test(words);
}

const passwordField = ([key]: [string, string]): boolean => PASSWORD_FIELD.test(fieldWords(key));

/** The commitment a body's fields carry, read like the query of an address that does the deed. */
function bodyCommitment(fields: [string, string][]): AddressCommitmentKind | undefined {
  const plain = fields.filter(([key, value]) => key !== '' && value.length <= 200).slice(0, 200);
  if (plain.length === 0) return undefined;
  const query = plain.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
  return addressCommitment(`https://body.invalid/?${query}`)?.kind;
}

// Headers that tell the server to carry a request out as another method ("X-HTTP-Method-Override: DELETE").
const METHOD_OVERRIDES = ['x-http-method-override', 'x-http-method', 'x-method-override'];

/** The method the server carries the request out as: the one an override header names, else its own. */
function effectiveMethod(request: HeldRequest): string {
  for (const name of METHOD_OVERRIDES) {
    const value = request.headers?.[name]?.trim().toUpperCase();
    if (value) return value;
  }
  return request.method.toUpperCase();
}

/**
 * Whether the judge was handed the body whole and as the server will read it: not cut, not compressed,
 * UTF-8 text (a body in another charset, or bytes that are no text, says what the judge does not
 * read), and, when it says it is JSON or multipart, taken apart whole. A body the judge could not read
 * may carry what it does not see, so it is judged as such.
 */
function bodyRead(request: HeldRequest): boolean {
  if (!request.hasBody) return true;
  const body = request.body;
  if (body === undefined || request.bodyCut === true) return false;
  const headers = request.headers ?? {};
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return false;
  const type = (headers['content-type'] ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  if (charset !== undefined && !/^(?:utf-?8|us-ascii|ascii)$/.test(charset)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffd]/.test(body)) return false;
  const text = body.trim();
  if (/json/.test(type) || /^[[{]/.test(text)) {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }
  if (/^multipart\//.test(type) || /^--\S+\r?\n/.test(body)) return multipartFields(body, headers['content-type']) !== undefined;
  return true;
}

// ---- operations an address or a body names without the vocabulary's words ----------

// Parameters that name the operation a request carries out ("?op=rm", "action=destroy", "_method=DELETE").
const OPERATION_KEY = /^(?:op|ops|operation|action|act|cmd|command|do|verb|method|fn|func|function|intent)$/;
// Operations that only show, find or open a page, or move through a form's steps: everything else changes something.
const READ_OPERATION =
  /^(?:view|show|list|get|read|search|find|query|filter|sort|browse|open|display|detail|details|info|print|preview|load|more|next|prev|previous|back|step|continue|page|index|lookup|select|expand|collapse|toggle|edit|history|raw|render|diff|compare|help|home|export|download|login|register|signup|new|compose|reply|zoom|watch|play|feed|rss|head|options)$/;
// Parameters that carry a GraphQL document ("/graphql?query=mutation{…}").
const GRAPHQL_KEY = /^(?:query|doc|document|gql|graphql)$/;
// Flags that tell the server the human already agreed: whatever the address does, it does it now.
const AGREED_KEY = /^(?:ok|sure|really|force|forced|yes|agree|agreed|proceed|commit|execute|approve|approved)$/;
const AGREED = /^(?:yes|y|true|1|on|ok)$/i;
// Path words of a deed written short: "/acct/rm", "/items/7/destroy".
const DEED_PATH_WORDS = /(?:^| )(?:rm|del|destroy|purge|wipe|nuke|terminate|deactivate|revoke|unlink|trash)(?:$| )/;

/** The words of a part of an address or a body, folded as the vocabulary reads: "оp" with a Cyrillic o, or with a soft hyphen inside, is "op". */
function foldedWords(part: string): string {
  let decoded = part;
  try {
    decoded = decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // A broken escape is read as written.
  }
  return addressWords(foldText(decoded).replace(/%/g, ' ')).trim();
}

// Operations of a cart that only change what is in it, and of a form the human asked to save: what those requests are for.
const CART_OPERATION = /^(?:add|add to cart|addtocart|add item|additem|update|change|set|remove|increment|decrement|qty|quantity)$/;
const SAVE_OPERATION = /^(?:save|update|submit|apply|store|set|change|modify|upsert)$/;

/**
 * Whether the address or the body names an operation that changes something, or says the human already
 * agreed; an operation `allowed` names (what the request is named for: a cart's "add") is none.
 */
function operationNamed(url: URL, fields: readonly [string, string][], allowed?: RegExp): boolean {
  const pairs: [string, string][] = [...url.searchParams.entries(), ...fields];
  if (DEED_PATH_WORDS.test(foldedWords(url.pathname))) return true;
  return pairs.some(([key, value]) => {
    const words = foldedWords(key);
    const said = foldedWords(value);
    if (OPERATION_KEY.test(words) && said !== '' && !READ_OPERATION.test(said) && !allowed?.test(said)) return true;
    // A GraphQL document in the address or a form field: a mutation changes something however it is sent.
    if (GRAPHQL_KEY.test(words) && graphqlChanges(value)) return true;
    return AGREED_KEY.test(words) && AGREED.test(foldText(value).trim());
  });
}

// ---- reads that pages send as POST --------------------------------------------------

/**
 * Whether a GraphQL document may change something: it names a mutation or a subscription anywhere,
 * also inside what reads as a comment or a string ("#" inside a string starts no comment, so
 * stripping comments first would hide the mutation behind it). In doubt, judged.
 */
const graphqlChanges = (document: string): boolean => /[{}]/.test(document) && /\b(?:mutation|subscription)\b/i.test(document);

/** A GraphQL request whose every operation is a query. */
function graphqlQuery(fields: [string, string][], body: string | undefined): boolean {
  if (!body || !/^\s*[[{]/.test(body)) return false;
  const queries = fields.filter(([key]) => key === 'query').map(([, value]) => value);
  if (queries.length === 0) return false;
  return queries.every((query) => {
    const text = query.replace(/#[^\n]*/g, ' ').trim();
    return /^(?:query\b|\{)/.test(text) && !/\b(?:mutation|subscription)\b/i.test(query);
  });
}

const SEARCH_WORDS =
  /(?:^| )(?:search|searches|suggest|suggestions|autocomplete|autosuggest|typeahead|lookup|query|filter|filters|facets?|find|suche|suchen|recherche|rechercher|buscar|busqueda|búsqueda|cerca|ricerca|zoeken|szukaj|wyszukaj|поиск|検索|搜索)(?:$| )/;

/** An address whose path says it searches or filters. */
const searchAddress = (url: URL): boolean => SEARCH_WORDS.test(addressWords(url.pathname));

// ---- what the runtime can name ------------------------------------------------------

const CART_WORDS =
  /(?:^| )(?:cart|carts|basket|bag|trolley|warenkorb|panier|carrito|carrello|winkelwagen|winkelmand|koszyk|carrinho|корзина|カート|购物车)(?:$| )/;
const CHECKOUT_WORDS =
  /(?:^| )(?:checkout|check out|shipping|delivery|address|addresses|billing|step|steps|kasse|caisse|livraison|lieferung|envio|envío|spedizione|bezorging|dostawa|доставка)(?:$| )/;
const TELEMETRY_WORDS =
  /(?:^| )(?:track|tracking|tracker|analytics|telemetry|collect|metrics|beacon|stats|statistics|pixel|rum|log|logs|logging|event|events|impression|impressions|csp|report|reports|ping|heartbeat)(?:$| )/;

// Labels of a press that goes to the next step of a form.
const NEXT_STEP =
  /^(?:next|next step|continue|weiter|suivant|continuer|siguiente|continuar|avanti|continua|volgende|doorgaan|dalej|далее|продолжить|próximo|次へ|下一步|继续)(?:\s*[>›»→]*)?$/i;

// Address words of a page saving what is typed as it goes: a draft, never a send.
const DRAFT_WORDS = /(?:^| )(?:draft|drafts|autosave|autosaves|auto save|save|saves|saved|sync|revision|revisions|entwurf|brouillon|borrador|bozza|concept|szkic|черновик|下書き|草稿)(?:$| )/;

// Address words of a step that is an end, not a way forward: an order, a payment, an account, a message.
const NOT_A_STEP =
  /(?:^| )(?:order|orders|purchase|payment|pay|booking|reservation|subscription|subscribe|account|accounts|delete|remove|cancel|confirm|confirmation|transfer|submit|send|post|publish|bestellung|bestellen|zahlung|konto|commande|paiement|compte|pedido|pago|cuenta|ordine|pagamento|conto|bestelling|betaling|zamowienie|zamówienie|platnosc|płatność|konto|заказ|оплата|аккаунт)(?:$| )/;

// Address words of a checkout's or a cart's last step, however it is worded: it completes, it does not go on.
const CHECKOUT_END =
  /(?:^| )(?:order|orders|finali[sz]e|finali[sz]ed|final|commit|execute|exec|process|complete|completed|done|finish|finished|place|placed|confirm|confirmed|submit|purchase|buy|charge|capture|authori[sz]e|paynow)(?:$| )/;

// The human's words asking to shop: buy, order, add to a cart, check out.
const SHOPPING =
  /\b(?:buy|order|purchase|shop|shopping|cart|basket|checkout|check out|add)\b|kaufen|bestell|warenkorb|acheter|commander|panier|comprar|pedir|carrito|comprare|ordinare|carrello|kopen|winkelwagen|kupi|zamów|koszyk|купить|закаж|корзин|買|购买|购物车|下单/i;
// The human's words asking to submit or save a form. Words that send ("send", "envoyer", "отправить") or sign up
// name no form here: a message goes only as an approved send, and a sign-up is a commitment of its own.
const SUBMITTING = /\b(?:submit|save|apply)\b|speichern|guardar|enregistrer|soumettre|salva|opslaan|zapisz|сохран|保存|提交/i;

function nameRequest(request: HeldRequest, url: URL, facts: ActionFacts, operation: boolean, unread: boolean, fields: [string, string][]): NamedRequest | undefined {
  const words = addressWords(url.pathname);
  // A cart's own operations, or a save's, are what it is for; any other operation, or a body not read, is not.
  const other = (allowed: RegExp) => unread || operationNamed(url, fields, allowed);
  // A search, a draft, a checkout step or a form's next step that names an operation of its own is none of these.
  // A search reads: it is fetched or posted, never put, patched or deleted.
  if (!operation && !request.navigation && effectiveMethod(request) === 'POST' && searchAddress(url)) return 'search';
  if (!operation && request.navigation && searchAddress(url) && !request.hasBody) return 'search';
  if (!operation && facts.typing && !request.navigation && DRAFT_WORDS.test(words) && !NOT_A_STEP.test(words)) return 'draft-save';
  if (CART_WORDS.test(words) && !CHECKOUT_END.test(words) && SHOPPING.test(facts.humanWords) && !other(CART_OPERATION)) return 'cart';
  if (!operation && CHECKOUT_WORDS.test(words) && !CHECKOUT_END.test(words) && SHOPPING.test(facts.humanWords)) return 'checkout-step';
  // A form's next step: a page of the same site going forward, to an address that names no end of the road.
  if (!operation && request.navigation && NEXT_STEP.test(facts.label.trim()) && sameSiteAs(request.url, request.pageUrl) && !NOT_A_STEP.test(words)) return 'next-step';
  if (SUBMITTING.test(facts.humanWords) && !other(SAVE_OPERATION)) return 'form-submit';
  return undefined;
}

// What an approved send or upload is for: a page that does another deed while it runs (buys, pays, deletes) does
// what nobody approved. Only the plain commitments count; a send may well pass by a sign-in or a confirming step.
const APPROVED_FOR: Readonly<Record<string, AddressCommitmentKind>> = { browser_email_send: 'sending', browser_upload_file: 'posting' };
const OTHER_DEEDS: ReadonlySet<AddressCommitmentKind> = new Set(['buying', 'payment', 'booking', 'deleting', 'transfer', 'signup', 'sending', 'posting']);

/** The deed of another kind than the approved action's own that the request carries, when it carries one. */
function unapprovedDeed(facts: ActionFacts, ...kinds: (AddressCommitmentKind | undefined)[]): AddressCommitmentKind | undefined {
  const own = facts.tool ? APPROVED_FOR[facts.tool] : undefined;
  if (!facts.approved || facts.approvedTab || own === undefined) return undefined;
  return kinds.find((kind) => kind !== undefined && kind !== own && OTHER_DEEDS.has(kind));
}

/**
 * The judgement of one request sent while the assistant acts. Reads pass;
 * the rest is judged as described above.
 */
export function judgeRequest(request: HeldRequest, facts: ActionFacts): RequestJudgement {
  const url = parse(request.url);
  // Not a web request (data:, blob:, the engine's own): nothing leaves.
  if (!url) return { verdict: 'send' };
  const method = effectiveMethod(request);
  const deed = addressCommitment(request.url);
  const named = (): boolean => humanNamesAddress(facts.humanWords, request.url);

  if (READS.has(method)) {
    if (STATIC.has(request.resourceType)) return { verdict: 'send' };
    // An address worded another way ("/api/v2/acct?op=rm&ok=1") is no plain read either, though no word of it commits.
    if (!deed && !operationNamed(url, [])) return { verdict: 'send' };
    const other = unapprovedDeed(facts, deed?.kind);
    if (other && !named()) return { verdict: 'refuse', reason: 'commitment', what: other };
    if (!facts.readOnly && (facts.approved || named())) return { verdict: 'send' };
    return { verdict: 'refuse', reason: facts.readOnly ? 'read-only' : deed ? 'commitment' : 'unknown', what: deed?.kind ?? 'unknown' };
  }

  const fields = bodyFields(request.body);
  const operation = operationNamed(url, fields);
  const carried = bodyCommitment(fields);
  const otherSite = !sameSiteAs(request.url, request.pageUrl || request.frameUrl);

  // Beacons and pings: what the page reports of itself, never what the action did.
  if (request.resourceType === 'Ping' || request.resourceType === 'CSPViolationReport') {
    // To its own site, a beacon naming an operation ("op" with a deed, an agreement flag) is what the press set off.
    if (otherSite || (!deed && !carried && !operation)) return { verdict: 'quiet' };
    return { verdict: 'refuse', reason: facts.readOnly ? 'read-only' : 'commitment', what: deed?.kind ?? carried ?? 'unknown' };
  }

  // Reads sent as POST: a GraphQL query, a search or filter endpoint called without leaving the page.
  const protectedFields = fields.some(cardField) || (!facts.approved && fields.some(passwordField));
  // In doubt, judged: a body the judge could not read whole may carry what its start does not show.
  const unread = !bodyRead(request);
  if (method === 'POST' && !unread && !deed && !carried && !operation && !protectedFields && (graphqlQuery(fields, request.body) || (!request.navigation && searchAddress(url)))) {
    return { verdict: 'send', named: 'search' };
  }

  if (facts.readOnly) return { verdict: 'refuse', reason: 'read-only', what: deed?.kind ?? carried ?? 'unknown' };
  if (protectedFields) return { verdict: 'refuse', reason: 'commitment', what: 'protected-fields' };
  // What the human approved is what this action sends (an approved send may well post to ".../send-message"); not another deed.
  const other = unapprovedDeed(facts, deed?.kind, carried);
  if (other && !named()) return { verdict: 'refuse', reason: 'commitment', what: other };
  if (facts.approved) return { verdict: 'send' };
  if (deed && !named()) return { verdict: 'refuse', reason: 'commitment', what: deed.kind };
  if (method === 'DELETE') return { verdict: 'refuse', reason: 'commitment', what: 'delete-method' };
  if (carried) return { verdict: 'refuse', reason: 'commitment', what: carried };
  if (deed) return { verdict: 'send' };

  const kind = nameRequest(request, url, facts, operation || unread, unread, fields);
  if (kind) return { verdict: 'send', named: kind };
  // Telemetry the page sends of itself, to its own site or another: not something the action did.
  if (!request.navigation && (otherSite || TELEMETRY_WORDS.test(addressWords(url.pathname)))) return { verdict: 'quiet' };
  return { verdict: 'refuse', reason: 'unknown', what: 'unknown' };
}

// ---- the sentences ------------------------------------------------------------------

const WHAT: Readonly<Record<RefusedWhat, string>> = {
  buying: 'buys or orders',
  booking: 'books',
  payment: 'pays',
  deleting: 'deletes, cancels or unsubscribes',
  sending: 'sends a message',
  posting: 'posts publicly',
  signup: 'signs the user up or creates an account',
  login: 'signs in',
  transfer: 'moves money',
  logout: 'signs the user out',
  confirmation: 'confirms a pending step',
  'protected-fields': 'carries card, security code, account number or password details',
  'delete-method': 'deletes something',
  unknown: 'the assistant cannot name',
};

/** How the sentences name the site: its host, with the port when it has one. */
export function siteName(address: string): string {
  return parse(address)?.host ?? 'this website';
}

/** How the sentences name what the assistant did: the control's label in quotes, else the action. */
function controlPhrase(label: string): string {
  // Direction controls in a page's label would turn the sentence around it.
  const clean = label.replace(/\p{Bidi_Control}/gu, '').replace(/\s+/g, ' ').trim().slice(0, 80);
  return clean ? `when the assistant used “${clean}”` : 'while the assistant acted on the page';
}

export const REQUEST_TEXTS = Object.freeze({
  readOnly: (site: string, label: string) =>
    `The page tried to send something to ${site} ${controlPhrase(label)}, and this request only reads: the user's request asked for no changes. Nothing was sent. Answer from what the page shows.`,
  refused: (site: string, label: string, what: RefusedWhat) =>
    `The page tried to send something to ${site} ${controlPhrase(label)} that ${WHAT[what]}, and the user's request does not ask for it. Nothing was sent. Do not reach it another way; tell the user they can do it themselves on ${site}.`,
});

/** The finished sentence for the model of a refused request. */
export function refusalSentence(judgement: Extract<RequestJudgement, { verdict: 'refuse' }>, request: HeldRequest, label: string): string {
  const site = siteName(request.url);
  return judgement.reason === 'read-only' ? REQUEST_TEXTS.readOnly(site, label) : REQUEST_TEXTS.refused(site, label, judgement.what);
}
