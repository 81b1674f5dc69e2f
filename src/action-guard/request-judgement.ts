// What a request a page sends during the assistant's action does, judged by
// the request itself, not by the words the page showed beside the control:
// its method, its address, its body. First, whether it carries a commitment
// signal (`commitmentSignal`): a deed in its address, whatever the kind of
// resource (a stylesheet or a font to "/subscription/cancel" is a GET like
// any other), in its body, a GraphQL document, a tRPC, gRPC-web or JSON-RPC
// method name, or a field that says "checkout: true" or chooses a plan; a
// card number by its value, or a password; a DELETE; an operation written
// short or a flag that says the human agreed; a body the judge could not read.
// Bodies and addresses are read as their servers read them: a key written as
// a path (`cart[checkout]`, `order.confirm`) also by its last name, a path
// step's parameters after ";" as names and values, a field whose value is
// JSON as that JSON, a compressed body as the engine decompressed it, and a
// gRPC-web call by the method its path names, never by its binary body.
// Such a request goes only as what the human approved, or to a deed address
// the human named; no name the judge gives a request covers it. Without a
// signal: plain reads go; a read or a step goes in every request, also one
// that only reads (a search, a filter, a page of a list, a method that lists,
// a form's next step, the human's choice about cookies, the page's polling);
// a socket's opening whose subprotocol names carry a value rather than name a
// protocol is the human's to decide too, the names read as its query's values;
// the rest goes when it can be named (an add-to-cart, a checkout step that is
// not its last, a form the human asked to submit, a draft saved as text is
// typed) and is otherwise the human's to decide ('ask'), unless the request
// only reads or the human's words ask for a commitment the assistant leaves to
// them (then it is refused). A GET the page's script sends during the action
// to its own site whose address names nothing (no word, only ids) is the
// human's to decide too. The page's own analytics fail quietly and never
// count against the action; what a page sends after the action is its own,
// and only a commitment signal is refused then.
import type { PageRequest } from '../platform/index.js';
import { CHOICE_FIELDS, CREATED, FLAG_FIELDS, FLAG_PREFIX } from '../shared/address-deeds.js';
import {
  addressCommitment,
  addressWords,
  humanNamesAddress,
  queryCommitment,
  withPathParameters,
  wordsCommitment,
  type AddressCommitment,
  type AddressCommitmentKind,
} from '../shared/commitment-address.js';
import { commitmentKind } from '../shared/commitment-words.js';
import { requestedCommitments } from '../shared/request-commitments.js';
import { consentLabel, consentWords, LISTING_CORE_KEY, LISTING_KEY, PAGING_KEY, pollsWords, readsByName, searchesWords } from '../shared/request-reads.js';
import { keptAnswers } from '../shared/kept-answers.js';
import { foldPattern, foldText } from '../shared/text-fold.js';
import { registeredDomain } from './sites.js';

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
export type NamedRequest = 'search' | 'read' | 'paging' | 'consent' | 'poll' | 'cart' | 'checkout-step' | 'next-step' | 'form-submit' | 'draft-save';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

// A socket's address is a web address like any other: its opening is a GET to it, each message a body sent to it.
const WEB_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:']);

function parse(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return WEB_PROTOCOLS.has(url.protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

export function sameSiteAs(a: string, b: string): boolean {
  const x = parse(a);
  const y = parse(b);
  return x !== undefined && y !== undefined && registeredDomain(x.hostname) === registeredDomain(y.hostname);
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

// The body is read twice (is it whole, what are its fields): it is parsed once.
let lastJson: { text: string; value: unknown; ok: boolean } | undefined;

function parsedJson(text: string): { value: unknown; ok: boolean } {
  if (lastJson?.text !== text) {
    try {
      lastJson = { text, value: JSON.parse(text), ok: true };
    } catch {
      lastJson = { text, ...jsonLines(text) };
    }
  }
  return lastJson;
}

/**
 * A body of JSON values a line each (an error reporter's envelope, a bulk index), as its server reads it: every
 * line, one after the other. Read whole only when every line is JSON.
 */
function jsonLines(text: string): { value: unknown; ok: boolean } {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  if (lines.length < 2) return { value: undefined, ok: false };
  const values: unknown[] = [];
  for (const line of lines) {
    try {
      values.push(JSON.parse(line));
    } catch {
      return { value: undefined, ok: false };
    }
  }
  return { value: values, ok: true };
}

// How deep and how wide a JSON body is walked. A body beyond either is not read whole: what lies past them is unseen.
const JSON_DEPTH = 32;
const JSON_FIELDS = 2_000;
// A field's value may be JSON of its own ("payload={\"op\":\"checkout\"}", a string of JSON inside JSON), which its
// server parses as it parses a body: read so, at most this many times inside one another and this long.
const NESTED_JSON = 2;
const NESTED_JSON_SIZE = 16_384;

/** The value a field's text stands for when it is JSON of an object or an array; undefined when it is not. */
function nestedJson(value: string, size = NESTED_JSON_SIZE): object | undefined {
  const text = value.trim();
  if (text.length > size || !/^(?:\{[\s\S]*\}|\[[\s\S]*\])$/.test(text)) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

interface JsonWalk {
  fields: [string, string][];
  /** The keys of objects and arrays: an operation written as the key of its arguments ("placeOrder": { … }). */
  containers: string[];
  whole: boolean;
}

let lastWalk: { text: string; walk: JsonWalk } | undefined;

function walkJson(text: string): JsonWalk {
  if (lastWalk?.text === text) return lastWalk.walk;
  const parsed = parsedJson(text);
  const result: JsonWalk = { fields: [], containers: [], whole: parsed.ok };
  if (parsed.ok) walkValue(result, parsed.value, '', 0, 0);
  lastWalk = { text, walk: result };
  return result;
}

/** Walks one JSON value into `result`: its fields, its containers' keys, and what a string of JSON in it stands for. */
function walkValue(result: JsonWalk, value: unknown, key: string, depth: number, nesting: number): void {
  if (depth > JSON_DEPTH || result.fields.length + result.containers.length > JSON_FIELDS) {
    result.whole = false;
    return;
  }
  if (value !== null && typeof value === 'object') {
    if (key !== '') result.containers.push(key);
    if (Array.isArray(value)) for (const item of value) walkValue(result, item, key, depth + 1, nesting);
    else for (const [inner, item] of Object.entries(value)) walkValue(result, item, inner, depth + 1, nesting);
    return;
  }
  const nested = typeof value === 'string' ? nestedJson(value) : undefined;
  if (nested === undefined) result.fields.push([key, String(value ?? '')]);
  else if (nesting >= NESTED_JSON) result.whole = false;
  else walkValue(result, nested, key, depth + 1, nesting + 1);
}

const jsonText = (body: string | undefined): string | undefined => {
  const text = body?.trim();
  return text && (text.startsWith('{') || text.startsWith('[')) ? text : undefined;
};

/** The body's fields as key and value, from a form, a multipart form or JSON; empty when it has none that can be read. */
export function bodyFields(body: string | undefined): [string, string][] {
  return readBody(body).fields;
}

let lastBody: { body: string; walk: JsonWalk } | undefined;

/**
 * The body as its server reads it: the fields of a form, a multipart form or JSON, the keys of JSON's
 * containers, and whether it was taken apart whole. A form field or a part whose value is JSON is read as
 * the JSON it stands for; a part that is a Blob of JSON also as itself.
 */
function readBody(body: string | undefined): JsonWalk {
  if (!body) return { fields: [], containers: [], whole: true };
  const json = jsonText(body);
  if (json !== undefined) return walkJson(json);
  if (lastBody?.body === body) return lastBody.walk;
  const result: JsonWalk = { fields: [], containers: [], whole: true };
  const multipart = multipartFields(body);
  const text = body.trim();
  const pairs = multipart ?? (/^[^=&\s]+=/.test(text) ? formPairs(text) : []);
  for (const [key, value] of pairs) {
    // A part may be a Blob of JSON of its own, as long as the body: the server reads what is inside it as it reads a JSON body.
    const nested = nestedJson(value, multipart ? Infinity : NESTED_JSON_SIZE);
    if (multipart && nested !== undefined) result.fields.push([key, value]);
    if (nested === undefined) result.fields.push([key, value]);
    else walkValue(result, nested, key, 1, 1);
  }
  lastBody = { body, walk: result };
  return result;
}

function formPairs(text: string): [string, string][] {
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

/**
 * The names a field is read by: the words of its whole key, and of its last name when the key is written
 * as a path (`cart[checkout]`, `order.confirm`, `items[0][action]`), as the servers that read such keys
 * make an object of them and find `checkout` inside `cart`.
 */
function keyNames(key: string): readonly string[] {
  const whole = foldedWords(key);
  if (!/[[.]/.test(key)) return [whole];
  const leaf = key.split(/[[\].]+/).filter((part) => part !== '' && !/^\d+$/.test(part)).at(-1) ?? '';
  const last = foldedWords(leaf);
  return last === '' || last === whole ? [whole] : [whole, last];
}

// Field names that carry what only the human gives: card data, security codes, bank accounts, passwords.
const CARD_FIELD = /(?:^|[^a-z])(?:cc ?(?:num|number|no|exp|csc|cvc|cvv)|card ?(?:num|number|no|holder|exp|cvc|cvv|code)|credit ?card|pan|cvc|cvv|cvv2|csc|cid|security ?code|iban|bic|swift|routing ?(?:number|no)?|sort ?code|account ?(?:number|no|num)|acct ?(?:number|no|num))(?:$|[^a-z])/;
const PASSWORD_FIELD = /(?:^|[^a-z])(?:password|passwd|pass ?word|pwd|passcode|pin|otp|one ?time ?code)(?:$|[^a-z])/;

function fieldWords(key: string): string {
  return addressWords(key).replace(/\s+/g, ' ');
}

/**
 * Whether digits are a card number by their value: 13 to 19 of them that pass the Luhn check and begin
 * as cards do (a 13-digit time in milliseconds begins with 1, and a random id fails the check nine times in ten).
 */
export function cardNumber(digits: string): boolean {
  if (!/^\d{13,19}$/.test(digits)) return false;
  const first = digits[0]!;
  if (digits.length === 13 ? first !== '4' : digits.length === 14 ? first !== '3' : digits.length === 15 ? !/^3[47]/.test(digits) : !/[2-6]/.test(first)) return false;
  let sum = 0;
  for (let at = digits.length - 1, double = false; at >= 0; at -= 1, double = !double) {
    let digit = digits.charCodeAt(at) - 48;
    if (double) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  return sum % 10 === 0;
}

const digitsOf = (value: string): string => (/^[\d\s-]+$/.test(value) ? value.replace(/[\s-]/g, '') : '');

/** Whether the fields carry card, security-code or account data: by a field's name, by a value, or by neighbouring fields joined ("a1".."a4"). */
function cardFields(fields: readonly [string, string][]): boolean {
  for (let at = 0; at < fields.length; at += 1) {
    const [key, value] = fields[at]!;
    if (CARD_FIELD.test(fieldWords(key)) || cardNumber(digitsOf(value))) return true;
    // A number split over fields of its own, each of a few digits, under names of their own.
    let joined = '';
    const keys = new Set<string>();
    for (let next = at; next < fields.length && next < at + 6; next += 1) {
      const [part, digits] = [fields[next]![0], digitsOf(fields[next]![1])];
      if (digits.length < 3 || digits.length > 6 || keys.has(part)) break;
      keys.add(part);
      joined += digits;
      if (next > at && cardNumber(joined)) return true;
    }
  }
  return false;
}

const passwordField = ([key]: [string, string]): boolean => PASSWORD_FIELD.test(fieldWords(key));

/** The commitment a body's fields carry, read like the query of the address they are sent to. */
function bodyCommitment(url: URL, fields: readonly [string, string][], containers: readonly string[]): AddressCommitmentKind | undefined {
  const plain = [...fields, ...containers.map((key): [string, string] => [key, ''])].filter(([key, value]) => key !== '' && value.length <= 200).slice(0, 400);
  if (plain.length === 0) return undefined;
  const query = plain.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
  return queryCommitment(`https://body.invalid${url.pathname}?${query}`);
}

const AFFIRMED = /^(?:yes|y|true|1|on|ok|now|immediately|sofort|evet|ja|oui|si|da|tak|sim)$/;
const NOTHING = /^(?:|false|0|off|null|undefined)$/;
const flagTests = FLAG_FIELDS.map(([kind, source]) => [kind, new RegExp(`^(?:(?:${FLAG_PREFIX}) )?(?:${foldPattern(source)})$`)] as const);
// The same names as an operation's own ("action: checkout", "method: pay"), or an RPC method's ("cart.checkout", "Cart/Checkout").
const deedNamed = (words: string): AddressCommitmentKind | undefined => flagTests.find(([, test]) => test.test(words))?.[0];
const choiceTests = CHOICE_FIELDS.map(([kind, source]) => [kind, new RegExp(`^(?:${foldPattern(source)})$`)] as const);

/** The deed a field carries as a flag set to yes ("checkout: true", "sendNow: 1"), and in a body also as a choice only the human makes ("charge", "plan"). */
function fieldDeed(fields: readonly [string, string][], body: boolean): AddressCommitmentKind | undefined {
  for (const [key, value] of fields) {
    const said = value.length > 40 ? '' : foldText(value).trim();
    for (const words of keyNames(key)) {
      if (words === '') continue;
      if (AFFIRMED.test(said)) {
        const flag = deedNamed(words);
        if (flag) return flag;
      }
      // A plan of "none" is a choice too; only a field left empty or switched off chooses nothing.
      if (body && !NOTHING.test(said)) {
        const choice = choiceTests.find(([, test]) => test.test(words));
        if (choice) return choice[0];
      }
    }
  }
  return undefined;
}

/**
 * The deed a body names as its operation ("action: checkout", "method: pay"). Read as the words of a body are: a report
 * a page sends of itself names what the human did ("action: purchase"), and that is no deed of its own. A link's
 * "?action=checkout" opens the page, so only bodies are read so.
 */
function operationDeed(fields: readonly [string, string][]): AddressCommitmentKind | undefined {
  for (const [key, value] of fields) {
    if (value === '' || value.length > 40 || !keyNames(key).some((words) => OPERATION_KEY.test(words))) continue;
    const named = deedNamed(foldedWords(value));
    if (named) return named;
  }
  return undefined;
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

/** A gRPC-web call: its server reads the method it calls from its path, and its body holds numbered fields with no names to read. */
const grpcWeb = (request: HeldRequest): boolean => /^\s*application\/grpc-web/i.test(request.headers?.['content-type'] ?? '');

/**
 * Whether the judge was handed the body whole and as the server will read it: not cut, decompressed
 * when it was compressed, UTF-8 text (a body in another charset, or bytes that are no text, says what the
 * judge does not read), and, when it says it is JSON or multipart, taken apart whole. A body the judge
 * could not read may carry what it does not see, so it is judged as such. A gRPC-web call is judged by
 * the method its path names, as its server dispatches it: its body is never read.
 */
function bodyRead(request: HeldRequest): boolean {
  if (!request.hasBody || grpcWeb(request)) return true;
  const body = request.body;
  if (body === undefined || request.bodyCut === true) return false;
  const headers = request.headers ?? {};
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity' && request.bodyDecoded !== true) return false;
  const type = (headers['content-type'] ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  if (charset !== undefined && !/^(?:utf-?8|us-ascii|ascii)$/.test(charset)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffd]/.test(body)) return false;
  const text = body.trim();
  if (/json/.test(type) || /^[[{]/.test(text)) return parsedJson(text).ok && walkJson(text).whole;
  if (/^multipart\//.test(type) || /^--\S+\r?\n/.test(body)) return multipartFields(body, headers['content-type']) !== undefined && readBody(body).whole;
  return readBody(body).whole;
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
// Deeds written short, in a path or as an operation: "/acct/rm", "/items/7/destroy", "op=del".
const DEED_PATH_WORDS = /(?:^| )(?:rm|del|destroy|purge|wipe|nuke|terminate|deactivate|revoke|unlink|trash)(?:$| )/;

/** The words of a part of an address or a body, folded as the vocabulary reads: "оp" with a Cyrillic o, or with a soft hyphen inside, is "op". */
const foldedWords: (part: string) => string = keptAnswers((part) => foldWords(part));

function foldWords(part: string): string {
  let decoded = part;
  try {
    decoded = decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // A broken escape is read as written.
  }
  // Camel case is split before the fold lowers it ("getOrders" is "get orders").
  return addressWords(foldText(decoded.replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')).replace(/%/g, ' ')).trim();
}

// Operations of a cart that only change what is in it, and of a form the human asked to save: what those requests are for.
const CART_OPERATION = /^(?:add|add to cart|addtocart|add item|additem|update|change|set|remove|increment|decrement|qty|quantity)$/;
const SAVE_OPERATION = /^(?:save|update|submit|apply|store|set|change|modify|upsert)$/;

/**
 * What the address or the body names as its operation: a deed written short or a flag that says the
 * human already agreed ("deed"), an operation that changes something in words the vocabulary does not
 * hold ("change"), or nothing. An operation `allowed` names (what the request is named for: a cart's
 * "add") is none.
 */
function operationOf(url: URL, fields: readonly [string, string][], allowed?: RegExp): 'deed' | 'change' | undefined {
  if (DEED_PATH_WORDS.test(foldedWords(url.pathname))) return 'deed';
  let found: 'change' | undefined;
  for (const [key, value] of [...url.searchParams.entries(), ...fields]) {
    const names = keyNames(key);
    const words = names.at(-1)!;
    if (names.some((name) => AGREED_KEY.test(name)) && AGREED.test(foldText(value).trim())) return 'deed';
    if (names.some((name) => OPERATION_KEY.test(name))) {
      const said = foldedWords(value);
      if (DEED_PATH_WORDS.test(said)) return 'deed';
      if (said !== '' && !READ_OPERATION.test(said) && !readsByName(said) && !allowed?.test(said)) found = 'change';
    }
    // A GraphQL document in the address or a form field: a mutation changes something however it is sent.
    if (GRAPHQL_KEY.test(words) && graphqlChanges(value)) found = 'change';
  }
  return found;
}

// ---- GraphQL --------------------------------------------------------------------

/**
 * Whether a GraphQL document may change something: it names a mutation or a subscription anywhere,
 * also inside what reads as a comment or a string ("#" inside a string starts no comment, so
 * stripping comments first would hide the mutation behind it). In doubt, judged.
 */
const graphqlChanges = (document: string): boolean => /[{}]/.test(document) && /\b(?:mutation|subscription)\b/i.test(document);

/** A GraphQL request whose every operation is a query. */
function graphqlQuery(fields: readonly [string, string][], body: string | undefined): boolean {
  if (!body || !/^\s*[[{]/.test(body)) return false;
  const queries = fields.filter(([key]) => key === 'query').map(([, value]) => value);
  if (queries.length === 0) return false;
  return queries.every((query) => {
    const text = query.replace(/#[^\n]*/g, ' ').trim();
    return /^(?:query\b|\{)/.test(text) && !/\b(?:mutation|subscription)\b/i.test(query);
  });
}

/**
 * The names a GraphQL document gives what it does, whatever its operation type: the operations'
 * names and the fields of their first level ("query placeOrder { placeOrder(sku: 1) { id } }").
 * Deeper fields only say what is read back ("canDelete", "cancelledAt").
 */
function graphqlNames(document: string): string {
  const text = document.replace(/"""[\s\S]*?"""|"(?:[^"\\\n]|\\.)*"/g, ' ').replace(/#[^\n]*/g, ' ');
  const names: string[] = [];
  let depth = 0;
  let args = 0;
  let expectName = false;
  for (const token of text.match(/[_A-Za-z][_0-9A-Za-z]*|[{}()]/g) ?? []) {
    if (token === '{') depth += 1;
    else if (token === '}') depth = Math.max(0, depth - 1);
    else if (token === '(') args += 1;
    else if (token === ')') args = Math.max(0, args - 1);
    else if (args === 0 && depth === 0 && /^(?:query|mutation|subscription)$/.test(token)) expectName = true;
    else if (args === 0 && (depth === 1 || (depth === 0 && expectName))) {
      if (!/^(?:on|fragment|true|false|null)$/.test(token)) names.push(token);
      expectName = false;
    }
    if (names.length > 64) break;
  }
  return names.map((name) => addressWords(name)).join(' ; ');
}

/** The commitment the GraphQL documents of an address or a body name, whatever their operation type. */
function graphqlDeed(pairs: readonly [string, string][]): AddressCommitmentKind | undefined {
  for (const [key, value] of pairs) {
    if (!GRAPHQL_KEY.test(foldedWords(key)) || !/[{}]/.test(value)) continue;
    for (const names of graphqlNames(value).split(' ; ')) {
      const kind = wordsCommitment(names);
      if (kind) return kind;
    }
  }
  return undefined;
}

// ---- what a write creates ------------------------------------------------------------

// Words at the end of a path that name no thing: identifiers, versions, formats.
const NO_THING = /^(?:[\p{L}]*\d[\p{L}\p{N}]*|json|xml|php|aspx?|html?|jsp|do|cgi|api|rest|rpc)$/u;
const createdTests = CREATED.map(([kind, source]) => [kind, new RegExp(`^(?:${foldPattern(source)})$`, 'u')] as const);

/**
 * The commitment a write to the address makes by its last step alone: a verb of the vocabulary
 * ("PUT /api/kaufen", "POST /notes/1/send", "POST /register"), or a collection whose new member is
 * one ("POST /orders", "/apply/order", "/v1/charges"). Paging through such a collection creates nothing.
 */
function writeDeed(url: URL, fields: readonly [string, string][], contentType = ''): AddressCommitmentKind | undefined {
  const segments = url.pathname.split('/').map((segment) => foldText(addressWords(segment)).trim()).filter(Boolean);
  while (segments.length > 0 && segments.at(-1)!.split(' ').every((word) => NO_THING.test(word))) segments.pop();
  const last = segments.at(-1);
  if (!last) return undefined;
  const verb = pressWords(last);
  if (verb) return verb;
  // An RPC method ("/trpc/cart.checkout", "/shop.v1.Cart/Checkout") is named by its last word: "checkout" there is the deed, not the page.
  const method = url.pathname.split('/').filter(Boolean).at(-1) ?? '';
  const rpc = /[\p{L}\d]\.\p{L}+$/u.test(method) || /^application\/grpc/i.test(contentType) || /\.\p{Lu}[\p{L}\d]*\/\p{Lu}[\p{L}\d]*$/u.test(url.pathname);
  const named = rpc ? deedNamed(last.split(' ').at(-1)!) : undefined;
  if (named) return named;
  if (listingBody(fields)) return undefined;
  const thing = last.split(' ').filter((word) => !NO_THING.test(word)).at(-1) ?? '';
  const kind = createdTests.find(([, test]) => test.test(thing))?.[0];
  // A post or a message has a text of its own: a body of ids alone asks for one ("reviews of product 7"). An order needs none.
  if ((kind === 'posting' || kind === 'sending') && fields.every(([key]) => idKey(key))) return undefined;
  return kind;
}

// The ids a listing is of ("productId": the reviews of one product).
const ID_KEY = /(?:^| )ids?$/;

const idKey = (key: string): boolean => keyNames(key).some((words) => LISTING_KEY.test(words) || PAGING_KEY.test(words) || ID_KEY.test(words));

// A page writes to the same few addresses again and again: what their last steps say is kept.
const PRESSED = new Map<string, AddressCommitmentKind | null>();

function pressWords(step: string): AddressCommitmentKind | undefined {
  let kind = PRESSED.get(step);
  if (kind === undefined) {
    kind = commitmentKind(step) ?? null;
    if (PRESSED.size >= 2_000) PRESSED.clear();
    PRESSED.set(step, kind);
  }
  return kind ?? undefined;
}

/** A body that only pages, sorts, filters or searches a list ("Load more" posting `{page: 2}`). */
function listingBody(fields: readonly [string, string][]): boolean {
  if (fields.length === 0) return false;
  let lists = false;
  for (const [key, value] of fields) {
    const names = keyNames(key);
    if (value.length > 200) return false;
    if (names.some((words) => PAGING_KEY.test(words) || LISTING_CORE_KEY.test(words))) lists = true;
    else if (!names.some((words) => LISTING_KEY.test(words) || ID_KEY.test(words))) return false;
  }
  return lists;
}

// ---- what the request carries -------------------------------------------------------

/** Everything the judge reads of one request, read once. */
interface Reading {
  url: URL;
  method: string;
  fields: [string, string][];
  /** The body could not be read whole, so it may carry what the judge does not see. */
  unread: boolean;
  /** What the address does, whatever the method. */
  deed: AddressCommitment | undefined;
  /** What the body, a GraphQL document, a flag or a choice field, or a write to the address carries. */
  carried: AddressCommitmentKind | undefined;
  /** Every kind it carries, the first being `carried`. */
  carriedKinds: AddressCommitmentKind[];
  /** Of those, what only the words of the body's values carry (an event a page reports: "purchase"). */
  wordsOnly: boolean;
  card: boolean;
  password: boolean;
  operation: 'deed' | 'change' | undefined;
}

/** The address's query as its server reads it: a value of JSON read as the JSON it stands for. */
function queryFields(url: URL): [string, string][] {
  const pairs = [...url.searchParams.entries()];
  if (!pairs.some(([, value]) => nestedJson(value) !== undefined)) return pairs;
  const result: JsonWalk = { fields: [], containers: [], whole: true };
  for (const [key, value] of pairs) {
    const nested = nestedJson(value);
    if (nested === undefined) result.fields.push([key, value]);
    else walkValue(result, nested, key, 1, 1);
  }
  return [...result.fields, ...result.containers.map((key): [string, string] => [key, ''])];
}

// ---- socket and data channel messages ------------------------------------------------

const CHANNELS = new Set(['WebSocket', 'DataChannel']);
// The field a message names itself by ("type": "order", "event": "search", SignalR's "target": "SendMessage").
const MESSAGE_NAME_KEY = /^(?:type|event|kind|target|op|action|method|cmd|command)$/;
// Names of a message that asks for a feed (prices, a room's messages) or stops one: the socket's way to poll.
const FEED_NAME = /^(?:subscribe|unsubscribe|sub|unsub|join|leave|listen|unlisten|watch|unwatch|phx join|phx leave)$/;
// What else a message asking for a feed says: which feed, and the protocol's own ids.
const FEED_KEY = /^(?:id|ref|join ref|channel|channels|topic|topics|room|rooms|stream|streams|symbol|symbols|pair|pairs|product ids?|market|markets|feed|feeds|params|args|payload)$/;
// A socket.io packet ('42["chat message","hi"]', '42/ns,7["order",{…}]'): its event is the array's first item.
const SOCKET_IO = /^\d{1,2}(?:\/[^,[]*,)?\d*(\[[\s\S]*\])$/;
// A STOMP frame: its command, then its headers.
const STOMP = /^(SEND|SUBSCRIBE|UNSUBSCRIBE)\r?\n([\s\S]*?)\r?\n\r?\n/;

/** Whether every other value of a message asking for a feed only says which feed: short words, or lists of them. */
function onlyFeeds(value: Record<string, unknown>, nameKey: string): boolean {
  const short = (item: unknown): boolean =>
    typeof item === 'number' || (typeof item === 'string' && item.length <= 80) || (Array.isArray(item) && item.length <= 50 && item.every(short)) || item === null;
  return Object.entries(value).every(([key, item]) => key === nameKey || (FEED_KEY.test(foldedWords(key)) && (short(item) || (key === 'params' || key === 'payload' ? typeof item === 'object' && item !== null && Object.values(item).every(short) : false))));
}

/**
 * The name a message gives itself, as the server's protocol reads it: one word sent alone ("ping"), the
 * name field of a JSON message ("type": "order"), a socket.io or Phoenix event, a STOMP frame's
 * destination; whether it asks for a feed and says nothing else; and, where the protocol wraps what it
 * carries, the body the server reads (a STOMP frame's body, a socket.io event's data). A message
 * carrying a GraphQL document is that document's request, and named by it alone.
 */
function messageName(body: string): { name?: string; feed?: boolean; body?: string } | undefined {
  // SignalR ends each message with a record separator.
  // eslint-disable-next-line no-control-regex
  const text = body.replace(/\u001e+$/, '').trim();
  if (/^[\p{L}\d_.:-]{1,40}$/u.test(text)) return { name: text, feed: false };
  const stomp = STOMP.exec(text);
  if (stomp) {
    if (stomp[1] !== 'SEND') return { name: 'subscribe', feed: true };
    // The destination is the address the message is sent to within the socket ("/app/orders.place").
    const destination = /^destination:(.*)$/m.exec(stomp[2]!)?.[1]?.trim() ?? '';
    // eslint-disable-next-line no-control-regex
    const carried = text.slice(stomp[0].length).replace(/\u0000+$/, '');
    return { ...(destination ? { name: destination } : {}), body: carried };
  }
  const packet = SOCKET_IO.exec(text);
  const json = parsedJson(packet ? packet[1]! : text);
  if (!json.ok) return undefined;
  const value = json.value;
  if (Array.isArray(value)) {
    // socket.io: [event, …]; Phoenix: [join ref, ref, topic, event, payload].
    const event = packet ? value[0] : value.length === 5 && typeof value[2] === 'string' ? value[3] : undefined;
    if (typeof event !== 'string' || event.length > 60) return undefined;
    const feed = FEED_NAME.test(foldedWords(event)) && (packet ? value.length <= 2 : true);
    return packet ? { name: event, feed, body: JSON.stringify({ data: value.slice(1) }) } : { name: event, feed };
  }
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const payload = record.payload;
  if (typeof record.query === 'string') return undefined;
  if (payload && typeof payload === 'object' && typeof (payload as Record<string, unknown>).query === 'string') return { body: JSON.stringify(payload) };
  for (const [key, given] of Object.entries(record)) {
    if (!MESSAGE_NAME_KEY.test(foldedWords(key)) || typeof given !== 'string' || given.length > 60) continue;
    return { name: given, feed: FEED_NAME.test(foldedWords(given)) && onlyFeeds(record, key) };
  }
  return undefined;
}

/**
 * A message of a socket or a data channel read as a request to the socket's address with the name the
 * message gives itself as its last step, so that a message is named and judged as a request is by its
 * address's last step. A message that only asks for a feed is the socket's polling, its name no sign-up.
 */
function channelMessage(request: HeldRequest, url: URL): { request: HeldRequest; url: URL } {
  if (!CHANNELS.has(request.resourceType) || request.body === undefined) return { request, url };
  const named = messageName(request.body);
  if (!named) return { request, url };
  const carried = named.feed ? { ...request, body: '', hasBody: false } : named.body !== undefined ? { ...request, body: named.body } : request;
  const name = named.feed ? 'poll' : named.name?.trim();
  if (!name) return { request: carried, url };
  const address = new URL(url.href);
  address.pathname = `${address.pathname.replace(/\/$/, '')}/${name.split('/').filter(Boolean).map(encodeURIComponent).join('/')}`;
  return { request: carried, url: address };
}

/** The subprotocol names a socket's (or a WebTransport session's) opening asks for: its handshake sends them to the server with the address. */
function protocolNames(request: HeldRequest): string[] {
  if ((request.resourceType !== 'WebSocket' && request.resourceType !== 'WebTransport') || request.hasBody) return [];
  const header = request.headers?.['sec-websocket-protocol'] ?? request.headers?.['wt-available-protocols'] ?? '';
  return header
    .split(',')
    .map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
    .filter((name) => name !== '');
}

/** An opening's address with the names it asks for read as values of its query: a name that does a deed ("v1.place-order") is judged as such a value is. */
function withProtocols(request: HeldRequest, url: URL): URL {
  const names = protocolNames(request);
  if (names.length === 0) return url;
  const read = new URL(url.href);
  for (const name of names) read.searchParams.append('protocol', name);
  return read;
}

// A subprotocol is named by words and short version numbers both ends know ("graphql-transport-ws", "wamp.2.json",
// "v12.stomp", "ocpp1.6"); a part that mixes letters and digits otherwise, or a longer number, is a value it carries.
const PROTOCOL_PART = /^(?:\p{L}{1,24}\d{0,2}|v?\d{1,2})$/u;
const ordinaryProtocol = (name: string): boolean => name.length <= 64 && name.split(/[.\-_+]/).every((part) => PROTOCOL_PART.test(part));

/**
 * An opening the page's script makes during the action whose subprotocol names carry a value (a code, a token):
 * it sends the value to the socket's server, wherever that is, as a GET whose address names nothing may, so the
 * human decides. Never in a tool that loads a page, after the action, or for what the human approved.
 */
function protocolValue(request: HeldRequest, facts: ActionFacts): boolean {
  if (facts.approved || facts.late || (facts.tool !== undefined && LOADING_TOOLS.has(facts.tool))) return false;
  return protocolNames(request).some((name) => !ordinaryProtocol(name));
}

/** A socket's address read as the web address its opening asks: "wss://shop.example/ws" is "https://shop.example/ws". */
function webForm(request: HeldRequest): HeldRequest {
  return /^wss?:/i.test(request.url) ? { ...request, url: request.url.replace(/^ws/i, 'http') } : request;
}

function readRequest(held: HeldRequest, address: URL): Reading {
  const { request, url } = channelMessage(held, address);
  const method = effectiveMethod(request);
  const deed = addressCommitment(url.href);
  const query = queryFields(url);
  if (READS.has(method)) {
    const carriedKinds = [graphqlDeed(query), fieldDeed(query, false)].filter((kind) => kind !== undefined);
    return { url, method, fields: [], unread: false, deed, carried: carriedKinds[0], carriedKinds, wordsOnly: false, card: cardFields(query), password: false, operation: operationOf(url, query) };
  }
  const body = grpcWeb(request) ? { fields: [], containers: [], whole: true } : readBody(request.body);
  const fields = body.fields;
  // A flag in the address of a write is read as its server reads it, beside the body ("POST /cart?checkout=1").
  const structural = [graphqlDeed(fields), fieldDeed(fields, true), writeDeed(url, fields, request.headers?.['content-type']), graphqlDeed(query), fieldDeed(query, false)].filter((kind) => kind !== undefined);
  const words = bodyCommitment(url, fields, body.containers) ?? operationDeed(fields);
  const carriedKinds = words ? [...structural, words] : structural;
  return {
    url,
    method,
    fields,
    unread: !bodyRead(request),
    deed,
    carried: carriedKinds[0],
    carriedKinds,
    wordsOnly: structural.length === 0 && words !== undefined,
    card: cardFields(fields) || cardFields(query),
    password: fields.some(passwordField),
    operation: operationOf(url, fields),
  };
}

/**
 * What a request carries that commits, whoever judges it: the one definition the request watch, the
 * claims and the judge share. By weight: card, security-code, account or password data
 * ('protected-fields'); a DELETE, also by an override header ('delete-method'); the deed its address
 * does (the address's kind); the deed its body, a GraphQL document, a flag or a choice field, or a write to
 * its address carries; an operation written short or a flag that says the human agreed ('operation');
 * a body the judge could not read whole ('unread'). Undefined: nothing in it commits.
 */
export type CommitmentSignal = AddressCommitmentKind | 'protected-fields' | 'delete-method' | 'operation' | 'unread';

function signalOf(reading: Reading, passwords = true): CommitmentSignal | undefined {
  if (reading.card || (passwords && reading.password)) return 'protected-fields';
  if (reading.method === 'DELETE') return 'delete-method';
  if (reading.deed) return reading.deed.kind;
  if (reading.carried) return reading.carried;
  if (reading.operation === 'deed') return 'operation';
  if (reading.unread) return 'unread';
  return undefined;
}

/** The commitment signal a request carries, or undefined (see `CommitmentSignal`). */
export function commitmentSignal(held: HeldRequest): CommitmentSignal | undefined {
  const request = webForm(held);
  const url = parse(request.url);
  return url ? signalOf(readRequest(request, withProtocols(request, withPathParameters(url)))) : undefined;
}

// ---- reads that pages send as POST --------------------------------------------------

/** An address whose path says it searches, filters or sorts. */
const searchAddress = (url: URL): boolean => searchesWords(addressWords(url.pathname));

// ---- what the runtime can name ------------------------------------------------------

const CART_WORDS =
  /(?:^| )(?:cart|carts|basket|bag|trolley|warenkorb|panier|carrito|carrello|winkelwagen|winkelmand|koszyk|carrinho|корзина|カート|购物车|sepet|sepetim)(?:$| )/;
const CHECKOUT_WORDS =
  /(?:^| )(?:checkout|check out|shipping|delivery|address|addresses|billing|step|steps|kasse|caisse|livraison|lieferung|envio|envío|spedizione|bezorging|dostawa|доставка)(?:$| )/;
const TELEMETRY_WORDS =
  /(?:^| )(?:track|tracking|tracker|analytics|telemetry|collect|metrics|beacon|stats|statistics|pixel|rum|log|logs|logging|event|events|impression|impressions|csp|report|reports|monitoring|envelope)(?:$| )/;

// Labels of a press that goes to the next step of a form.
const NEXT_STEP =
  /^(?:next|next step|continue|weiter|suivant|continuer|siguiente|continuar|avanti|continua|volgende|doorgaan|dalej|далее|продолжить|próximo|次へ|下一步|继续|ileri|devam|devam et|sonraki)(?:\s*[>›»→]*)?$/i;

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
  /\b(?:buy|order|purchase|shop|shopping|cart|basket|checkout|check out|add)\b|kaufen|bestell|warenkorb|acheter|commander|panier|comprar|pedir|carrito|comprare|ordinare|carrello|kopen|winkelwagen|kupi|zamów|koszyk|купить|закаж|корзин|買|购买|购物车|下单|satın|sepet/i;
// The human's words asking to submit or save a form. Words that send ("send", "envoyer", "отправить") or sign up
// name no form here: a message goes only as an approved send, and a sign-up is a commitment of its own.
const SUBMITTING = /\b(?:submit|save|apply)\b|speichern|guardar|enregistrer|soumettre|salva|opslaan|zapisz|сохран|保存|提交|kaydet/i;

/**
 * A read or a step, whatever the human's request: a search, a filter or a sort; a page of a list; a
 * GraphQL query, or a method whose name lists or gets; a form's next step on the same site; the human's
 * choice about cookies posted where the notice keeps it; the page's own polling. Only for a request
 * that carries no commitment signal (the judge asks that first) and names no other operation.
 */
function plainRead(request: HeldRequest, reading: Reading, facts: ActionFacts): NamedRequest | undefined {
  if (reading.operation !== undefined) return undefined;
  const { url, fields } = reading;
  const words = addressWords(url.pathname);
  // The human's choice about cookies, pressed on the notice, to wherever the notice keeps it (often another site).
  if (facts.label && consentLabel(facts.label) && (consentWords(words) || fields.some(([key]) => consentWords(fieldWords(key))))) return 'consent';
  // Reads are fetched or posted, never put, patched or deleted.
  if (reading.method !== 'POST') return undefined;
  const sameSite = sameSiteAs(request.url, request.pageUrl || request.frameUrl);
  if (graphqlQuery(fields, request.body)) return 'read';
  // A persisted GraphQL query sends its operation's name without its document: the name is all there is to read, as a method's.
  const persisted = !fields.some(([key]) => key === 'query');
  const rpc = fields.filter(([key]) => key === 'method' || (persisted && key === 'operationName')).map(([, value]) => addressWords(value));
  if (rpc.length > 0 && rpc.every((name) => readsByName(name))) return 'read';
  const last = url.pathname.split('/').filter(Boolean).at(-1);
  if (last && readsByName(addressWords(last))) return 'read';
  if (searchAddress(url)) return 'search';
  if (listingBody(fields)) return 'paging';
  // A cart is no step of a form: what the press put in it is the cart's own question. A step is named by the page's
  // own label and submits what the form holds, which a request that only reads never asked for: there it is asked.
  if (!facts.readOnly && sameSite && NEXT_STEP.test(facts.label.trim()) && !NOT_A_STEP.test(words) && !CART_WORDS.test(words)) return 'next-step';
  if (sameSite && !request.navigation && pollsWords(words)) return 'poll';
  return undefined;
}

// The human's words are the same for every request of a task: what they ask for is read once.
let wordsRead: { words: string; shopping: boolean; submitting: boolean } | undefined;

function humanAsks(words: string): { shopping: boolean; submitting: boolean } {
  if (wordsRead?.words !== words) wordsRead = { words, shopping: SHOPPING.test(words), submitting: SUBMITTING.test(words) };
  return wordsRead;
}

function nameRequest(request: HeldRequest, reading: Reading, facts: ActionFacts): NamedRequest | undefined {
  const { url, fields, unread } = reading;
  const words = addressWords(url.pathname);
  const operation = reading.operation !== undefined || unread;
  // A cart's own operations, or a save's, are what it is for; any other operation, or a body not read, is not.
  const other = (allowed: RegExp) => unread || operationOf(url, fields, allowed) !== undefined;
  if (!operation && facts.typing && !request.navigation && DRAFT_WORDS.test(words) && !NOT_A_STEP.test(words)) return 'draft-save';
  const asks = humanAsks(facts.humanWords);
  if (CART_WORDS.test(words) && !CHECKOUT_END.test(words) && asks.shopping && !other(CART_OPERATION)) return 'cart';
  if (!operation && CHECKOUT_WORDS.test(words) && !CHECKOUT_END.test(words) && asks.shopping) return 'checkout-step';
  if (asks.submitting && !other(SAVE_OPERATION)) return 'form-submit';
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

// The last human words asked about, and whether they ask for a commitment: the judge runs on every request.
let askedWords: string | undefined;
let askedCommitment = false;

/** Whether the human's words ask for a commitment the assistant leaves to them (to buy, to send, to sign up…). */
function asksForCommitment(humanWords: string): boolean {
  if (humanWords !== askedWords) {
    askedWords = humanWords;
    askedCommitment = requestedCommitments(humanWords).length > 0;
  }
  return askedCommitment;
}

const SEND: RequestJudgement = Object.freeze({ verdict: 'send' });
const QUIET: RequestJudgement = Object.freeze({ verdict: 'quiet' });
const ASK: RequestJudgement = Object.freeze({ verdict: 'ask', reason: 'unknown' });

/** A request that carries a commitment signal: it goes only as what the human approved, or to a deed address the human named. */
function judgeSignal(reading: Reading, facts: ActionFacts, named: () => boolean): RequestJudgement {
  const { deed, carried } = reading;
  const protectedFields = reading.card || (!facts.approved && reading.password);
  const what: RefusedWhat = protectedFields ? 'protected-fields' : (deed?.kind ?? carried ?? (reading.method === 'DELETE' ? 'delete-method' : 'unknown'));
  if (facts.readOnly) return { verdict: 'refuse', reason: 'read-only', what };
  if (protectedFields) return { verdict: 'refuse', reason: 'commitment', what: 'protected-fields' };
  // What the human approved is what this action sends (an approved send may well post to ".../send-message"); not another deed.
  const other = unapprovedDeed(facts, deed?.kind, ...reading.carriedKinds);
  if (other && !named()) return { verdict: 'refuse', reason: 'commitment', what: other };
  if (facts.approved) return SEND;
  if (deed && !named()) return { verdict: 'refuse', reason: 'commitment', what: deed.kind };
  if (reading.method === 'DELETE') return { verdict: 'refuse', reason: 'commitment', what: 'delete-method' };
  if (carried) return { verdict: 'refuse', reason: 'commitment', what: carried };
  if (reading.operation === 'deed' && !named()) return { verdict: 'refuse', reason: 'commitment', what: 'unknown' };
  if (reading.unread) return { verdict: 'refuse', reason: 'unknown', what: 'unknown' };
  return SEND;
}

/**
 * A request that changes something and carries no commitment signal, but that nothing names: the human
 * decides, unless the request only reads (nothing but reads leave then), the human approved what the
 * action sends, or the human's words ask for a commitment the assistant leaves to them (what cannot be
 * named may be that commitment, and that is never asked).
 */
function unnamed(facts: ActionFacts, reading: Reading): RequestJudgement {
  if (facts.readOnly) {
    // A request that only reads may still need the page to post what it reads (a player, a panel's items), and
    // nothing tells such a post from a change: the human decides. One that puts or patches, or names an operation
    // other than a read (a GraphQL mutation, "cmd=drop"), changes something, which the request did not ask for.
    // So does a post to a cart or a checkout: it changes what the human would buy.
    const words = addressWords(reading.url.pathname);
    const changes =
      reading.operation !== undefined || (reading.method !== 'POST' && !READS.has(reading.method)) || CART_WORDS.test(words) || CHECKOUT_WORDS.test(words);
    if (changes || asksForCommitment(facts.humanWords)) return { verdict: 'refuse', reason: 'read-only', what: 'unknown' };
    return ASK;
  }
  if (facts.approved) return SEND;
  if (asksForCommitment(facts.humanWords)) return { verdict: 'refuse', reason: 'unknown', what: 'unknown' };
  return ASK;
}

// What a page's own script fetches, as the engine reports it: its documents, images, scripts, styles, fonts, media
// and beacons are what it shows or reports, never an operation of its own.
const SCRIPTED = new Set(['Fetch', 'XHR', 'EventSource']);
/** Tools that load a page: what the page fetches as it loads is its own, never what the tool was for nor a question to the human. */
export const LOADING_TOOLS: ReadonlySet<string> = new Set(['browser_open', 'browser_search', 'browser_back', 'browser_scroll']);
// Address words that say nothing of what is fetched: the interface, its version, the format, the build.
const NO_NAME = /^(?:api|apis|rest|rpc|ajax|json|jsonp|xml|php|aspx?|html?|jsp|cgi|do|www|cdn|static|assets|public|dist|build|js|css)$/;
// A word that can name what is fetched: letters only, three at least, or a word of a script written without spaces.
const NAMING_WORD = /^(?:\p{L}\p{M}*){3,}$|[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\p{sc=Thai}]/u;

/** Whether a GET's address names what it fetches: a word of its path, a search, a page of a list, a GraphQL query. */
function getNamed(url: URL, query: readonly [string, string][]): boolean {
  const words = foldText(addressWords(url.pathname)).split(' ');
  if (words.some((word) => NAMING_WORD.test(word) && !NO_NAME.test(word))) return true;
  return query.some(([key, value]) =>
    keyNames(key).some((name) => PAGING_KEY.test(name) || LISTING_CORE_KEY.test(name) || searchesWords(name) || SEARCH_KEY.test(name) || (GRAPHQL_KEY.test(name) && /[{}]/.test(value))),
  );
}
const SEARCH_KEY = /^(?:q|s|k|p|wd|query|term|terms|keyword|keywords|text)$/;

/**
 * A GET the page's script sends during an action, to its own site, whose address names nothing the judge can
 * tell (no word, only ids: "/api/v2/x9?id=7"): it may do anything its server makes of it, as a post nothing names
 * may, so the human decides. Never in a tool that loads a page, after the action, or for what the human approved;
 * a GET to another site (a map tile, a font, a widget) and every GET whose address says what it fetches read.
 */
function unnamedGet(request: HeldRequest, reading: Reading, facts: ActionFacts, otherSite: boolean): boolean {
  if (reading.method !== 'GET' || request.navigation || !SCRIPTED.has(request.resourceType) || otherSite) return false;
  if (facts.approved || facts.late || (facts.tool !== undefined && LOADING_TOOLS.has(facts.tool))) return false;
  return !getNamed(reading.url, [...reading.url.searchParams.entries()]);
}

/**
 * The judgement of one request a page sends. Reads pass, whatever the kind of resource, unless their
 * address does a deed or, fetched by the page's script during the action, names nothing; the page's own analytics fail quietly and never count against the action; a
 * commitment signal is refused unless the human approved it or named its address; a read or a step goes
 * in every request; the rest is named, asked or refused as described above. A late request (after the
 * action's tail, or the task) is the page's own: only a commitment signal is refused.
 */
export function judgeRequest(held: HeldRequest, facts: ActionFacts): RequestJudgement {
  const request = webForm(held);
  const address = parse(request.url);
  // Not a web request (data:, blob:, the engine's own): nothing leaves.
  if (!address) return SEND;
  const url = withProtocols(request, withPathParameters(address));
  const reading = readRequest(request, url);
  const signal = signalOf(reading, !facts.approved);
  const named = (): boolean => humanNamesAddress(facts.humanWords, request.url);
  const otherSite = !sameSiteAs(request.url, request.pageUrl || request.frameUrl);

  // The page's own analytics: beacons, and what it reports to a telemetry address. Never what the action did.
  const beacon = request.resourceType === 'Ping' || request.resourceType === 'CSPViolationReport';
  if (beacon || (!request.navigation && TELEMETRY_WORDS.test(addressWords(url.pathname)))) {
    // A report names events ("purchase", "add_to_cart"): only a deed the address does, or a flag, field or operation of its own, is more.
    const deedOfItsOwn = signal !== undefined && signal !== 'unread' && !(reading.wordsOnly && !reading.deed && !reading.card);
    if (!otherSite && deedOfItsOwn) return judgeSignal(reading, facts, named);
    if (signal !== undefined || (!facts.late && !READS.has(reading.method))) return QUIET;
    return SEND;
  }

  if (signal !== undefined) return judgeSignal(reading, facts, named);
  // Nothing in it commits: after the action it is the page's own (its polling, its timers).
  if (facts.late) return SEND;
  if (READS.has(reading.method)) {
    if (reading.operation !== undefined) return unnamed(facts, reading);
    return unnamedGet(request, reading, facts, otherSite) || protocolValue(request, facts) ? ASK : SEND;
  }

  const read = plainRead(request, reading, facts);
  if (read) return { verdict: 'send', named: read };
  if (facts.approved) return SEND;
  // What the page sends elsewhere of itself (a widget, a font service): not the action's doing, and not sent.
  if (!request.navigation && otherSite) return QUIET;
  if (facts.readOnly) return unnamed(facts, reading);
  const kind = nameRequest(request, reading, facts);
  if (kind) return { verdict: 'send', named: kind };
  return unnamed(facts, reading);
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
