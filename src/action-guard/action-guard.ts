// The general gate of one request: before each browser call it refuses what
// would replay an uncertain write, leave the offer the human named, add more
// of a product than asked, retype a verified value, work inside a sign-in
// provider's frame or search before the requested date is set; after each
// call it keeps the notes those refusals need. It never acts itself.
import { PROVIDER_HOSTS, onHost } from '../shared/host-lists.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';

/**
 * Arguments and results come in without a checked shape, so each field's type is tested where it
 * is used.
 */
type Row = Record<string, unknown>;

/**
 * Null and arrays also have the type object, so both are excluded by name.
 */
function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A form for comparing, not for showing: compatibility characters are unified, white space becomes
 * single spaces and case is dropped. Two spellings such as " Size  M" and "size m" become equal,
 * and null gives an empty string.
 */
export function norm(value: unknown): string {
  return String(value ?? '')
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * Keeps the case, unlike norm, because the result is also used where the page's spelling counts. A
 * label broken over lines still fits patterns written with single spaces.
 */
const collapse = (label: unknown): string => String(label ?? '').replace(/\s+/g, ' ').trim();
/**
 * The cut at 60 characters keeps a very long label from swamping the message it stands in.
 */
const quote = (label: unknown): string => `\u201c${String(label ?? '').slice(0, 60)}\u201d`;
/**
 * An empty string, null or a missing error means success. Any other value counts as a failure,
 * even false or 0.
 */
const failedResult = (result: Row): boolean => typeof result.error === 'string' ? result.error !== '' : result.error !== undefined && result.error !== null;
/**
 * Neither trims nor changes case, so a remembered value equals a new one only when they match
 * exactly.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Drops query and fragment, so cart and date notes outlive a changed filter or anchor:
 * /milk?size=2#top and /milk on one origin share a key. An address that cannot be parsed is its
 * own key.
 */
export function pathKey(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address;
  }
}

/**
 * The id is for comparing and the url for showing in messages; both hold the same address.
 */
export interface ListingIdentity {
  id: string;
  url: string;
}

/**
 * Here the query stays, unlike in pathKey: /item?id=1 and /item?id=2 are two listings, while
 * /item#reviews is the same one as /item. Undefined means the address cannot be judged as a
 * listing, and callers then neither pin nor refuse it.
 */
export function listingIdentity(address: unknown): ListingIdentity | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
    url.hash = '';
    return { id: url.href, url: url.href };
  } catch {
    return undefined;
  }
}

/**
 * An address that cannot be parsed gives an empty host instead of an exception.
 */
function hostOf(address: unknown): string {
  try {
    return new URL(String(address)).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The empty host is ruled out before the list is asked, so an unreadable address never counts as a
 * provider.
 */
export function providerHost(address: unknown): boolean {
  const host = hostOf(address);
  return host !== '' && PROVIDER_HOSTS.some((listed) => onHost(host, listed.host));
}

// ---- word lists -------------------------------------------------------------

const PACKAGE_UNITS = String.raw`(?:ct|unit|units|item|items|pack|packs)`;
/**
 * The first shape allows up to three words before "to", so Add Organic Milk to my basket fits. The
 * second needs a number, a unit and something after it: Add 2 ct Milk fits, Add 2 ct does not.
 * Letters of any script count as words in the first.
 */
const CART_SHAPES = [
  /\badd(?:\s+[\p{L}\p{N}'-]+){0,3}\s+to\s+(?:(?:my|your|the)\s+)?(?:cart|bag|basket|trolley)\b/iu,
  new RegExp(String.raw`^add\s+\d+(?:\.\d+)?\s*${PACKAGE_UNITS}\b\s*\S`, 'i'),
];
/**
 * Both word orders are accepted, Increase quantity and Quantity plus, and also a plus sign right
 * after a letter or digit, as in Quantity 1+.
 */
export const RAISE = /\b(?:increase|increment|raise)\b.*\b(?:quantity|qty)\b|\b(?:quantity|qty)\b.*(?:\b(?:increase|plus)\b|[\p{L}\p{N}]\+)/iu;
/**
 * Tested against the human's request, not a label: any of these words permits raising a product
 * that was in the cart before.
 */
export const RAISE_REQUEST = /\b(?:increase|increment|raise|more|another|extra|additional|double|quantity|qty)\b/i;

/**
 * Decides whether a click would put a unit in the cart. Everything about click budgets rests on
 * this test, so a label it misses is clicked without being counted.
 */
export function cartControl(control: ObservedControl | undefined): boolean {
  if (!control) return false;
  const label = collapse(control.label);
  if (CART_SHAPES.some((shape) => shape.test(label)) || RAISE.test(label)) return true;
  // A lone plus may just as well zoom a map, so the surrounding context must mention a quantity.
  return /^(?:\+|plus|add one)$/i.test(label) && /\b(?:quantity|qty)\b/i.test(String(control.context ?? ''));
}

/**
 * Anchored at the start, with the provider directly after the linking word: Continue with Google
 * fits, while Read how to continue with Google does not.
 */
const PROVIDER = /^(?:continue|sign ?in|log ?in|login|sign ?up)\s+(?:with|using|via|through)\s+(google|apple|microsoft|facebook|github|linkedin|amazon)\b/i;

/**
 * Returns the provider's name in the label's own spelling, or undefined when the label is not a
 * sign-in button.
 */
export function providerLabel(label: unknown): string | undefined {
  return PROVIDER.exec(collapse(label))?.[1];
}

/**
 * The first enabled button on the page itself. Its presence decides between two opposite answers:
 * the check then refuses the provider's frame, and without it frameNote explains how to use that
 * frame.
 */
export function providerButton(page: PageObservation | undefined): ObservedControl | undefined {
  return controlsOf(page).find((control) => control.disabled !== true && providerLabel(control.label) !== undefined);
}

/**
 * The whole label must fit, so Search starts a search but Search tips does not.
 */
const SEARCH_BUTTON =
  /^(?:search|find|find (?:a )?table|let['\u2019]?s go|lets go|show (?:results|availability|hotels)|check availability|search (?:hotels|flights|restaurants|availability)|find (?:hotels|flights|restaurants))$/i;
/**
 * Matches anywhere in the label, so Departure and Your check-in date both fit; publicDateOpener
 * rules out birth and document dates before it gets here.
 */
const DATE_OPENER = /\b(?:dates?|check[- ]?in|check[- ]?out|checkin|checkout|depart|departure)\b/i;
const SIGN_IN_REQUEST = /\b(?:sign ?(?:me )?in|log ?(?:me )?in|login|continue with)\b/i;

/**
 * The one way to a page's controls. A missing page or a list of the wrong type gives an empty
 * array and entries that are not objects are dropped, so callers can search without checking.
 */
function controlsOf(page: PageObservation | undefined): ObservedControl[] {
  return Array.isArray(page?.controls) ? page.controls.filter((control): control is ObservedControl => isRow(control)) : [];
}

// ---- request words ----------------------------------------------------------

const COUNT = String.raw`(\d{1,2}|two|three|four|five|six|seven|eight|nine|ten)`;
/**
 * One is left out on purpose of the count: it would only give the default of 1.
 */
const COUNT_WORDS: Record<string, number> = { two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10 };
/**
 * Tried in this order. The second shape turns away a number that is a package size, as in add 12
 * pack eggs, but keeps buy 3 packs, because packs does not end where pack would have to.
 */
const QUANTITY_SHAPES = [
  new RegExp(String.raw`\b(?:quantity|qty)\s*(?:of|to|:|=)?\s*${COUNT}\b`, 'i'),
  new RegExp(String.raw`\b(?:add|buy|get|order|put)\s+${COUNT} (?!-?(?:pack|count|ct|piece|pc|pk|oz|ml|g|lb)\b)`, 'i'),
  new RegExp(String.raw`\b${COUNT}\s+(?:units|copies|of them|of these|of those|of it|items|boxes|packs)\b`, 'i'),
  new RegExp(String.raw`\bx\s*${COUNT}\b|\b${COUNT}\s*x\b`, 'i'),
];

/** How many units of a product the request asks for: 1 to 20. */
export function requestedQuantity(request: string): number {
  // The first shape that yields more than 1 decides; a 0 or 1 lets the later shapes try. So qty 30
  // gives 20 by the cap, and add 1 to cart falls through to the final 1.
  for (const shape of QUANTITY_SHAPES) {
    const match = shape.exec(request);
    // The shape with x has two groups, for x 3 and 3 x, of which one stays unset, so the first one
    // that is set is taken.
    const word = match?.slice(1).find((group) => group !== undefined)?.toLowerCase();
    if (word === undefined) continue;
    const count = COUNT_WORDS[word] ?? Number(word);
    if (count > 1) return Math.min(count, 20);
  }
  return 1;
}

/**
 * The first fits 2 items in your cart. The second needs the number at the end of the label, after
 * at most two other words: Cart (3) and Cart total: 3 both give 3.
 */
const CART_COUNT = [
  /(\d{1,3})\s+items?\s+in\s+(?:(?:your|the)\s+)?(?:cart|bag|basket)\b/i,
  /\b(?:cart|bag|basket)\W{0,3}(?:\w+\W{1,3}){0,2}?(\d{1,3})(?:\s*items?)?\)?$/i,
];

/** The cart count the page shows, when a control shows one. */
export function cartCount(page: PageObservation | undefined): number | undefined {
  // Controls are read in page order, and the first with a readable number settles the count.
  for (const control of controlsOf(page)) {
    const label = collapse(control.label);
    if (!/\b(?:cart|bag|basket)\b/i.test(label)) continue;
    for (const shape of CART_COUNT) {
      const match = shape.exec(label);
      if (match) return Number(match[1]);
    }
  }
  // Undefined means the count is unknown, which is not the same as 0; cartError compares counts
  // only when both are known.
  return undefined;
}

/**
 * Looked for anywhere in the page text. The match itself is passed on, so the receipt can show the
 * words it relies on.
 */
const ADDED = /\b(?:added to (?:(?:your|the) )?(?:cart|bag|basket)|item added|\d+ items? added|\d+ added)\b/i;

/**
 * Confirming words and a cart count are kept apart because a count can be about other products.
 * Absent evidence leaves its key out instead of setting it to undefined.
 */
export function cartEvidence(page: PageObservation | undefined): { confirmed: boolean; count?: number; text?: string } {
  if (!page) return { confirmed: false };
  const match = ADDED.exec(String(page.text ?? ''));
  const count = cartCount(page);
  return { confirmed: Boolean(match), ...(count !== undefined ? { count } : {}), ...(match ? { text: match[0] } : {}) };
}

/** A control that opens or sets the trip date, never a birth or document date. */
export function publicDateOpener(control: ObservedControl): boolean {
  // A day cell is what an opener leads to, not an opener itself; links and search fields are left
  // out too, whatever their labels say.
  if (control.disabled === true || control.navigation === true || control.searchField !== undefined || control.calendarDay === true) return false;
  // Context and question are read with the label, so a field labelled just Date is still refused
  // when its question asks for a date of birth.
  if (/birth|\bdob\b|passport|expir/i.test(`${control.label ?? ''} ${control.context ?? ''} ${control.question ?? ''}`)) return false;
  const actions = (control.actions ?? []) as readonly string[];
  if (!actions.includes('click') && !actions.includes('fill')) return false;
  // Among controls that carry a date, a bare number such as 12 is a cell of an open calendar. A
  // longer label is a field showing its current date, and that opens the picker.
  if (control.date !== undefined) return !/^\d{1,2}$/.test(String(control.label ?? '').trim());
  const kind = ['button', 'input', 'textbox', 'combobox', 'select'];
  // Role or type is enough, since a page may mark up the same field either way.
  if (!kind.includes(control.role) && !kind.includes(control.type)) return false;
  const label = String(control.label ?? '').trim();
  return DATE_OPENER.test(label) || /^(?:(?:select|choose)(?: (?:a|the))? |travel )?day(?: selector)?$/i.test(label);
}

// ---- the guard --------------------------------------------------------------

interface CartAttempt {
  /**
   * Also counts a failed click when the result says the write was attempted.
   */
  clicks: number;
  /**
   * Read from the page as it was before the first counted click and never updated. Undefined when
   * that page showed no count.
   */
  countBefore: number | undefined;
  /**
   * Once true it stays true for the rest of the request: no later result clears it.
   */
  uncertain: boolean;
}

interface DateSetEntry {
  date: string;
  /**
   * False while the date was clicked but not yet confirmed; the search check refuses in that
   * state.
   */
  verified: boolean;
}

const SELECTION_REPLAY =
  'The previous selected-text edit has an uncertain outcome. It was not attempted again. Inspect the editor read-only and report the uncertainty; do not replay this replacement.';
const SELECTION_UNCERTAIN =
  'The previous attempt at this selection has an uncertain outcome. It was not selected again. Inspect the current state read-only; do not repeat it under a new ref or workflow.';
const CART_UNCERTAIN =
  'This product has an uncertain cart write. Inspect its actual cart quantity read-only before continuing; do not replay the add under a new ref or product view.';

/**
 * Together with THIS_PRODUCT these decide whether a request is tied to one listing. Any comparing
 * word overrules both, since a comparison has to leave the first listing.
 */
const SELLER_WORDS = /\b(?:seller|sold by|ships from)\b/i;
const COMPARE_WORDS = /\b(?:compare|comparison|alternatives|other sellers|cheapest|lowest|best (?:deals?|prices?|offers?))\b/i;
/**
 * Up to two further adjectives may follow the first, so this exact current offer fits as well as
 * this product.
 */
const THIS_PRODUCT =
  /\b(?:this|that|current|exact|original)(?:\s+(?:exact|specific|current|original)){0,2}\s+(?:product(?:\s+(?:offer|listing|page))?|offer|listing|item|page|link)\b/i;
/**
 * Has no word boundaries, so reviews, returns and shipping details fit. It only permits a link
 * that is also on the original page.
 */
const RELATED_LINK = /seller|sold|ships|shipping|delivery|return|policy|contact|review/i;

/**
 * Holds the memory of one request, so a new request needs a new guard. Around each call, check
 * comes first and only reads; observe follows with the result and is where the notes are normally
 * written. Leaving out observe would make the next check judge by an old page and lose counted
 * clicks. Receipts, frame notes, sign-in stops and date hints are separate questions that change
 * nothing.
 */
export class ActionGuard {
  readonly request: string;
  readonly dates: readonly string[];
  readonly quantity: number;
  /**
   * Keyed by the exact address, query included; a newer observation of the same address replaces
   * the older one. Frame contents are kept out.
   */
  readonly pages = new Map<string, PageObservation>();
  /**
   * The last page stored; it stands in when a call names no address.
   */
  latest: PageObservation | undefined;
  /**
   * Frame id to address, from browser_frames results. A later call names only the id, so without
   * this entry a provider's frame cannot be recognised.
   */
  readonly frames = new Map<string, string>();
  /**
   * Keyed by cartScope, so a product keeps its count when its control gets a new ref.
   */
  readonly cartAttempts = new Map<string, CartAttempt>();
  /**
   * Path to the scope last used there, recorded only when the page had a single cart control.
   */
  readonly cartScopeByPath = new Map<string, string>();
  /**
   * Values by fillKey: what was last entered successfully in each field.
   */
  readonly filled = new Map<string, string>();
  /**
   * Keyed by path, so changing a query while filling a search form does not lose the date.
   */
  readonly dateSet = new Map<string, DateSetEntry>();
  readonly uncertainSelections = new Set<string>();
  /**
   * Never reset: after one uncertain replacement, further replacements are refused for the whole
   * request.
   */
  uncertainSelectionReplacement = false;
  /**
   * Set once at most; pinOffer does nothing after that.
   */
  originalOffer: ListingIdentity | undefined;

  /**
   * `identity` tells one control of a document from another across observations; the task tools own
   * that rule, so the gate set hands it in rather than this layer reaching up for it.
   */
  constructor(
    request: string,
    dates: readonly string[],
    private readonly identity: (control: ObservedControl) => string,
  ) {
    this.request = String(request ?? '');
    // A copy, so later changes to the caller's array cannot alter what is required.
    this.dates = [...dates];
    // Must follow the assignment of the request, whose cleaned text it reads.
    this.quantity = requestedQuantity(this.request);
  }

  /**
   * Only a missing or empty address falls back to the latest page. A named address that was never
   * observed gives undefined, so a ref is not looked up on the wrong page.
   */
  page(url: unknown): PageObservation | undefined {
    return typeof url === 'string' && url !== '' ? this.pages.get(url) : this.latest;
  }

  /**
   * Finds the control a ref meant at the last observation of its page. Undefined covers a missing
   * ref, an unknown page and a ref that is no longer there.
   */
  target(args: Record<string, unknown>): ObservedControl | undefined {
    const a = isRow(args) ? args : {};
    if (typeof a.ref !== 'string') return undefined;
    return controlsOf(this.page(a.url)).find((control) => control.ref === a.ref);
  }

  /**
   * Uses the label rather than the ref, because refs can change between observations. The star
   * stands for an unknown control: Size with M gives size|m, no control gives *|m.
   */
  private static selectionKey(target: ObservedControl | undefined, value: unknown): string {
    return `${target ? norm(target.label) : '*'}|${norm(value)}`;
  }

  /**
   * Without a usable control the value is barred everywhere, since nobody can tell which field it
   * was meant for.
   */
  selectionInterrupted(target: unknown, value: unknown): void {
    this.uncertainSelections.add(ActionGuard.selectionKey(isRow(target) ? (target as unknown as ObservedControl) : undefined, value));
  }

  /**
   * Ties a value to path, document, tab and control, so a reloaded form starts without remembered
   * values. Undefined means the field cannot be identified, and then nothing is remembered or
   * refused.
   */
  private fillKey(url: unknown, target: ObservedControl): string | undefined {
    const page = this.page(url);
    if (!page || typeof url !== 'string') return undefined;
    const identity = this.identity(target);
    // Two controls with the same identity, such as two fields alike in a form, cannot be told
    // apart; a note on one would wrongly block the other.
    if (controlsOf(page).filter((control) => this.identity(control) === identity).length !== 1) return undefined;
    // An array in JSON keeps the parts distinct, whatever characters they contain.
    return JSON.stringify([pathKey(url), page.documentId ?? '', page.tabId ?? '', identity]);
  }

  /**
   * Names the product a cart click is counted for. Add 1 ct Milk becomes the origin with
   * |product:milk; a plain Add to cart on /milk becomes that path with |generic-cart-item. Check
   * and observe both use it, so a change here moves the budgets of both.
   */
  cartScope(url: unknown, target: ObservedControl): string {
    const address = String(url ?? '');
    const path = pathKey(address);
    const label = collapse(target.label);
    // Either form may yield the name: Increase quantity of Milk, quantity: 2 gives Milk, with the
    // current quantity cut off so that it cannot change the scope.
    const product =
      new RegExp(String.raw`^add\s+\d+(?:\.\d+)?\s*${PACKAGE_UNITS}\s+(.+)$`, 'i').exec(label)?.[1] ??
      /^(?:increase|increment|raise)\s+(?:the\s+)?quantity\s+of\s+(.+?)(?:,\s*quantity:.*)?$/i.exec(label)?.[1];
    const remembered = this.cartScopeByPath.get(path);
    if (product) {
      // After Add to cart a page may show Increase quantity of Milk in its place. As the only cart
      // control there it belongs to the same product, and a new scope would give it a fresh
      // budget.
      if (remembered?.endsWith('|generic-cart-item') && controlsOf(this.page(url)).filter(cartControl).length === 1) return remembered;
      let origin = address;
      try {
        origin = new URL(address).origin;
      } catch {
        // An unparsable address stands for itself.
      }
      // The origin, not the path, so the same product in a search list and on its own page shares
      // one budget.
      return `${origin}|product:${norm(product)}`;
    }
    // A label without a product takes the scope remembered for the path, so a bare plus that
    // follows Add 1 ct Milk still counts for milk.
    return remembered ?? `${path}|generic-cart-item`;
  }

  /**
   * Returns the first refusal found, or undefined when the call may go ahead. Uncertain writes and
   * the pinned offer come before budgets and repeats. Nothing is recorded here, so the same check
   * can be asked again with the same answer.
   */
  check(name: string, args: Record<string, unknown>): { error?: string; skip?: Row } | undefined {
    const a = isRow(args) ? args : {};
    if (name === 'browser_replace_selection' && this.uncertainSelectionReplacement) return { error: SELECTION_REPLAY };
    const target = this.target(a);
    // Asks for both keys: the one with this control's label, and the one left by an interruption
    // whose control was unknown.
    if (
      name === 'browser_select' &&
      (this.uncertainSelections.has(ActionGuard.selectionKey(target, a.value)) || this.uncertainSelections.has(ActionGuard.selectionKey(undefined, a.value)))
    ) {
      return { error: SELECTION_UNCERTAIN };
    }
    const offer = this.offerError(name, a, target);
    if (offer) return { error: offer };
    // A missing target is no cart control, which is what makes the assertion below hold.
    if (name === 'browser_click' && cartControl(target)) {
      const cart = this.cartError(a, target!);
      if (cart) return { error: cart };
    }
    if ((name === 'browser_fill' || name === 'browser_select') && target) {
      const repeat = this.repeatFill(a, target);
      // The error stops the call, while the skip row beside it reports the field as already
      // filled, so the two together say that nothing went wrong.
      if (repeat) return { error: repeat, skip: { status: 'already-filled', verified: true, field: target.label, note: repeat } };
    }
    if (name === 'browser_frame' || name === 'browser_frames') {
      // The button must be on a page the human can see as a whole, so a page that came from a
      // frame does not count.
      const button = this.latest && this.latest.frameId === undefined ? providerButton(this.latest) : undefined;
      const frameAddress = typeof a.frameId === 'string' ? this.frames.get(a.frameId) : undefined;
      // A named frame is refused when its noted address is a provider's. Listing the frames names
      // none, so there the request itself must be about signing in.
      if (button && ((name === 'browser_frame' && providerHost(frameAddress)) || (name === 'browser_frames' && SIGN_IN_REQUEST.test(this.request)))) {
        return {
          error: `This page has its own ${quote(button.label)} button (ref ${button.ref}). Click it with browser_click on the page itself; it opens the provider\u2019s sign-in window, where the human signs in. Do not operate inside the provider\u2019s embedded frame.`,
        };
      }
    }
    if (name === 'browser_click' && target && SEARCH_BUTTON.test(String(target.label ?? '').trim())) {
      // An entry of any date counts, verified or not; the two cases below need different advice.
      const entry = this.dateSet.get(pathKey(String(a.url ?? '')));
      if (entry && !entry.verified) {
        return {
          error: `The date ${entry.date} was clicked in the picker but the date field does not show it yet. Verify it first: click the picker\u2019s observed Apply/Done control or read the date field, then search.`,
        };
      }
      // Applies only when the request has a date and the page offers a way to set one; a search
      // page without a date field is left alone.
      if (this.dates.length > 0 && !entry) {
        const opener = controlsOf(this.page(a.url)).find(publicDateOpener);
        // A field that already carries a requested date needs no setting, so the search may go on
        // without a recorded entry.
        if (opener && !this.dates.includes(String(opener.date ?? ''))) {
          return {
            error: `The requested date (${this.dates.join(' to ')}) is not set on this page yet. Use browser_date with ${quote(opener.label)} (ref ${opener.ref}) and ${this.dates[0]}; verify the date before searching.`,
          };
        }
      }
    }
    return undefined;
  }

  /**
   * Judges only where a call would lead: an opened address or a clicked control's link. A button
   * without a link has no known destination and passes.
   */
  private offerError(name: string, a: Row, target: ObservedControl | undefined): string | undefined {
    if (!this.originalOffer) return undefined;
    const destination = name === 'browser_open' ? a.url : name === 'browser_click' ? target?.href : undefined;
    const identity = listingIdentity(destination);
    if (!identity || identity.id === this.originalOffer.id) return undefined;
    // Permitted links are read from the original page's own last observation, so a listing cannot
    // vouch for links found elsewhere.
    const original = [...this.pages.values()].find((page) => listingIdentity(page.url)?.id === this.originalOffer!.id);
    // The link must be on that page and its label must speak of seller, shipping, returns, contact
    // or reviews; a similar item linked there fails on the label.
    const related = controlsOf(original).some(
      (control) => listingIdentity(control.href)?.id === identity.id && RELATED_LINK.test(String(control.label ?? '')),
    );
    if (related) return undefined;
    return `This is a different product listing or marketplace. Verify Sold by and Ships from on the original offer: ${this.originalOffer.url}. Use only the original listing or its observed seller/shipping/review links for this exact-source request; do not substitute another listing, variant or country.`;
  }

  /**
   * Order matters: uncertainty is tested before the budget, since unused clicks do not help when
   * it is unknown what the last one did.
   */
  private cartError(a: Row, target: ObservedControl): string | undefined {
    const attempt = this.cartAttempts.get(this.cartScope(a.url, target));
    if (attempt?.uncertain) return CART_UNCERTAIN;
    const label = quote(target.label);
    // A raiser with no click recorded points to a unit that was there earlier. The rule is dropped
    // when several units are asked for or the request itself speaks of more.
    if (!attempt && this.quantity === 1 && RAISE.test(collapse(target.label)) && !RAISE_REQUEST.test(this.request)) {
      return `${label} was not clicked: this product is already in the cart from before this request, and this control would add another unit. Count the product as already in the cart and continue with the other products. Report the quantity the cart shows; change it only if the human asks.`;
    }
    if (attempt && attempt.clicks >= this.quantity) {
      const now = cartCount(this.page(a.url));
      // An unchanged count is taken as a sign that the clicks added nothing: 0 before and 0 now
      // lets another through, 0 before and 1 now does not. If either is unknown, the budget holds.
      if (attempt.clicks >= 1 && now !== undefined && attempt.countBefore !== undefined && now === attempt.countBefore) return undefined;
      const times = attempt.clicks === 1 ? 'once' : `${attempt.clicks} times`;
      const asked = this.quantity > 1 ? ` (the human asked for ${this.quantity})` : '';
      return `${label} was not clicked: an add-to-cart or quantity control was already clicked ${times} for this product in this request${asked}, and another click would add another unit. Verify this product's actual cart quantity instead of replaying an add. Other distinct products keep their own click budget. Use an observed quantity selector for an explicitly requested or recipe-derived package count, then verify it.`;
    }
    return undefined;
  }

  /**
   * Returns the refusal text when this exact value was already entered in this field, otherwise
   * undefined.
   */
  private repeatFill(a: Row, target: ObservedControl): string | undefined {
    const value = text(a.value);
    const key = this.fillKey(a.url, target);
    // An empty value is never a repeat, as it clears the field. A field now seen empty has lost
    // its value and may be typed again; one whose state is unknown may not.
    if (!key || value === '' || this.filled.get(key) !== value || target.filled === false) return undefined;
    // A field that submits on Enter may have taken the value and moved on. When it openly shows
    // something else, the memory is out of date.
    if (target.submitOnEnter === true && target.searchField === undefined && target.publicValue !== undefined && target.publicValue !== value) return undefined;
    let textOut = `${quote(target.label)} already holds this value: it was filled and verified earlier in this request, so it was not typed again.`;
    // Retyping would change nothing here, so the text asks for a different value instead of only
    // refusing.
    if (target.invalid === true) {
      textOut += ' The site still marks it invalid; the same value cannot fix that \u2014 use a value in the format the field asks for, or leave it and report it.';
    }
    const next = this.nextField(a.url, target);
    textOut += next
      ? ` Next unfilled required field: ${quote(next.label)} (ref ${next.ref}).`
      : ' No unfilled required field is left on the observed page; continue with the next step of the request or report what was filled.';
    return textOut;
  }

  /**
   * Looks for the next unanswered control, so that a refused repeat leads on to the rest of the
   * form.
   */
  private nextField(url: unknown, filledControl: ObservedControl): ObservedControl | undefined {
    const controls = controlsOf(this.page(url));
    // One checked option answers the whole group with that question. Options without a question
    // belong to no known group and count as unanswered.
    const radioAnswered = (question: string | undefined) =>
      Boolean(question) && controls.some((c) => (c.role === 'radio' || c.type === 'radio') && c.question === question && c.checked === true);
    const candidates = controls.filter((control) => {
      if (control.disabled === true || control.navigation === true || norm(control.label) === norm(filledControl.label)) return false;
      const key = this.fillKey(url, control);
      // A value entered in this request counts even if the observation does not show the field as
      // filled.
      if (key && this.filled.has(key)) return false;
      const actions = (control.actions ?? []) as readonly string[];
      const radio = control.role === 'radio' || control.type === 'radio';
      const box = control.role === 'checkbox' || control.type === 'checkbox';
      if (!actions.includes('fill') && !actions.includes('select') && !radio && !box) return false;
      if (radio) return control.checked !== true && !radioAnswered(control.question);
      // An empty optional box is a valid answer, so only required ones are still open.
      if (box) return control.required === true && control.checked !== true;
      return control.filled !== true;
    });
    return (
      candidates.find((c) => c.required === true || c.invalid === true) ??
      candidates.find((c) => c.role !== 'radio' && c.type !== 'radio' && c.role !== 'checkbox' && c.type !== 'checkbox')
    );
  }

  /**
   * Works on the pages as they were before the call and stores the new page near the end. That
   * order is essential: refs, field identities and the cart count before a click all belong to the
   * old page, and storing the new one first would look them up in the wrong place.
   */
  observe(name: string, args: Record<string, unknown>, result: unknown): void {
    if (!isRow(result)) return;
    const a = isRow(args) ? args : {};
    // Anything short of a confirmed success counts as uncertain once a write was attempted.
    if (name === 'browser_replace_selection' && result.writeAttempted === true && result.verified !== true) this.uncertainSelectionReplacement = true;
    const target = this.target(a);
    if (
      name === 'browser_select' &&
      result.writeAttempted !== false &&
      typeof result.error === 'string' &&
      /(?:active )?page(?: or user instruction)? changed/i.test(result.error)
    ) {
      this.selectionInterrupted(target, a.value);
    }
    this.pinOffer(result);
    const failed = failedResult(result);
    if (name === 'browser_frames' && Array.isArray(result.frames)) {
      for (const frame of result.frames) if (isRow(frame) && typeof frame.id === 'string' && typeof frame.url === 'string') this.frames.set(frame.id, frame.url);
    }
    // A failed click is left out unless its result says a write was attempted, so an error before
    // the click costs no budget.
    if (name === 'browser_click' && target && cartControl(target) && !(failed && result.writeAttempted !== true)) {
      const scope = this.cartScope(a.url, target);
      const before = this.page(a.url);
      // The count is read for a new attempt only; later clicks keep the first value, so the
      // comparison spans all of them.
      const attempt = this.cartAttempts.get(scope) ?? { clicks: 0, countBefore: cartCount(before), uncertain: false };
      attempt.clicks += 1;
      if (failed || result.verified === false || result.observationPending === true) attempt.uncertain = true;
      this.cartAttempts.set(scope, attempt);
      // With several cart controls the path does not identify one product, and remembering it
      // would mix their budgets.
      if (controlsOf(before).filter(cartControl).length === 1) this.cartScopeByPath.set(pathKey(String(a.url ?? '')), scope);
    }
    // A result without a verified field is accepted; only an explicit false keeps the value from
    // being remembered.
    if ((name === 'browser_fill' || name === 'browser_autocomplete' || name === 'browser_select') && !failed && result.verified !== false && target) {
      const value = text(a.value);
      const key = this.fillKey(a.url, target);
      if (value !== '' && key) this.filled.set(key, value);
    }
    const path = pathKey(String(a.url ?? ''));
    if ((name === 'browser_date' || (name === 'browser_fill' && result.viaCalendar === true)) && !failed && typeof result.date === 'string' && result.date !== '') {
      // The status selected means the field already shows the date; any other, such as clicked,
      // still waits for confirmation.
      this.dateSet.set(path, { date: result.date, verified: result.status === 'selected' });
    }
    if (name === 'browser_click' && !failed && result.dateVerified === true) {
      const entry = this.dateSet.get(path);
      // Confirmation needs an earlier entry. Without one it is unknown which date was confirmed,
      // so nothing is recorded.
      if (entry) entry.verified = true;
    }
    const page = isRow(result.page) ? (result.page as unknown as PageObservation) : undefined;
    // A frame's controls have refs of their own, and storing them as the page would point later
    // calls at the wrong control.
    if (page && typeof page.url === 'string' && page.url !== '' && Array.isArray(page.controls) && page.frameId === undefined) {
      this.pages.set(page.url, page);
      this.latest = page;
      const moved = pathKey(page.url);
      const entry = this.dateSet.get(path);
      // Picking a date may lead to a new path, where the lookup by path would find nothing. The
      // entry is copied, so verifying it on the new page leaves the old one as it was.
      if (name === 'browser_date' && entry && moved !== path) this.dateSet.set(moved, { ...entry });
    }
  }

  /**
   * Fixes the listing an exact-source request is about, from the first page that qualifies.
   * Without a seller word in the request nothing is pinned.
   */
  private pinOffer(result: Row): void {
    if (this.originalOffer || !isRow(result.page)) return;
    if (!SELLER_WORDS.test(this.request) || COMPARE_WORDS.test(this.request)) return;
    const page = result.page as unknown as PageObservation;
    const identity = listingIdentity(page.url);
    if (!identity) return;
    // Both spellings are tried, because the identity has lost its fragment and may be normalised
    // differently from what the human typed.
    const named = this.request.includes(identity.url) || this.request.includes(String(page.url));
    // This page must offer a product: otherwise the words this product on a search or home page
    // would pin the wrong address.
    const buyable = controlsOf(page).some((control) => {
      const label = collapse(control.label);
      return /\badd\b.*\b(?:cart|bag|basket)\b/i.test(label) || /^seller (?:details|information|info)$/i.test(label);
    });
    // A named address is enough by itself; the vaguer wording also needs the buyable page.
    if (named || (buyable && THIS_PRODUCT.test(this.request))) this.originalOffer = identity;
  }

  /**
   * Describes what the page shows after a cart click, without claiming the product was added.
   * Evidence comes from the result's own page, never from an older one, which could show an
   * earlier confirmation.
   */
  cartReceipt(name: string, args: Record<string, unknown>, result: unknown): Row | undefined {
    // The mere presence of the error key rules a receipt out, even when its value is empty.
    if (name !== 'browser_click' || !isRow(result) || 'error' in result) return undefined;
    const target = this.target(isRow(args) ? args : {});
    if (!cartControl(target)) return undefined;
    const evidence = cartEvidence(isRow(result.page) ? (result.page as unknown as PageObservation) : undefined);
    // Confirming words outrank a count, because the count may have been there before the click.
    const first = evidence.confirmed
      ? 'An add confirmation is visible'
      : evidence.count !== undefined
        ? 'A cart count is visible; it alone does not prove this product was added'
        : 'No confirmation is visible yet';
    const beyond = this.quantity > 1 ? ` beyond the ${this.quantity} units requested` : '';
    return {
      cart: {
        productControl: target!.label,
        confirmed: evidence.confirmed,
        ...(evidence.count !== undefined ? { count: evidence.count } : {}),
        ...(evidence.text !== undefined ? { text: evidence.text } : {}),
        note: `${first}. Duplicate-add protection is per product, not the whole basket: do not replay this product's add${beyond}; other distinct requested products can continue. Verify the actual product and package count in the cart before reporting completion.`,
      },
    };
  }

  /**
   * The counterpart of the frame refusal in check: it speaks only when the page has no provider
   * button of its own, so the two cannot give opposite advice about the same page.
   */
  frameNote(name: string, args: Record<string, unknown>, result: unknown): Row | undefined {
    if (!isRow(result) || 'error' in result || providerButton(this.latest)) return undefined;
    const a = isRow(args) ? args : {};
    if (name === 'browser_frames' && Array.isArray(result.frames)) {
      // Reads the fresh list, so it works before observe has stored the frames; the note for a
      // single frame further down depends on stored ones.
      const frame = result.frames.find((entry) => isRow(entry) && providerHost(entry.url)) as Row | undefined;
      if (frame) {
        return {
          next: `Frame ${String(frame.id)} is the sign-in provider\u2019s own button (the page has no other one). Read it with browser_frame, then click its button once (action click); the window it opens is where the human signs in. Do not fill anything in it.`,
        };
      }
    }
    if (name === 'browser_frame' && a.action === 'read' && typeof a.frameId === 'string' && providerHost(this.frames.get(a.frameId))) {
      return {
        next: 'This frame is the sign-in provider\u2019s own button and the page has no other one. Click its button once with browser_frame (action click, this frameId and its ref); it opens the provider\u2019s sign-in window, where the human signs in. Do not fill anything in it.',
      };
    }
    return undefined;
  }

  /**
   * Returns the final answer when a click has led to a provider's sign-in, or undefined to carry
   * on. The clicked control is passed in, since by now its ref may no longer be on the stored
   * page.
   */
  signInStop(name: string, target: unknown, result: unknown, args: Record<string, unknown>): string | undefined {
    const a = isRow(args) ? args : {};
    // A click inside a frame has no control on the page, so the frame's noted address is what
    // shows that it was a provider's.
    if (name === 'browser_frame' && a.action === 'click' && typeof a.frameId === 'string' && providerHost(this.frames.get(a.frameId))) {
      if (!isRow(result)) return undefined;
      if (result.popupOpened === true) return signInHandBack('Continue with Google', 'window');
      if (!('error' in result)) {
        return 'I clicked the \u201cContinue with Google\u201d button inside Google\u2019s sign-in frame, but no sign-in window appeared. Click that button on the page yourself and complete the sign-in there; I don\u2019t enter passwords or complete sign-ins for you. Tell me when you\u2019re signed in and I\u2019ll continue.';
      }
      return undefined;
    }
    if (name !== 'browser_click' || !isRow(target) || !isRow(result) || 'error' in result) return undefined;
    const label = String(target.label ?? '');
    if (providerLabel(label) === undefined) return undefined;
    // A window is tested first: when one opened, the sign-in continues there, wherever the page
    // went.
    if (result.popupOpened === true) return signInHandBack(label, 'window');
    // A provider label alone proves nothing; the page must have arrived on a provider's host.
    if (isRow(result.page) && providerHost(result.page.url)) return signInHandBack(label, 'page');
    return undefined;
  }

  /**
   * Gives the next step towards the requested date, or an empty string when there is none to give.
   * Takes the page as an argument and does not need it to be stored.
   */
  dateHint(page: unknown): string {
    if (!isRow(page) || this.dates.length === 0) return '';
    const observed = page as unknown as PageObservation;
    // Any recorded entry ends the hint, even an unverified one; the check before a search deals
    // with that state.
    if (this.dateSet.has(pathKey(String(observed.url ?? '')))) return '';
    // Only the first date is used, so for a stay this is the start and not the end.
    const date = this.dates[0]!;
    const controls = controlsOf(observed);
    const exact = controls.filter((c) => c.disabled !== true && c.covered !== true && c.date === date);
    // Calendars with two months may show a day twice. With two matching cells the choice is open,
    // so the hint falls back to the opener.
    if (exact.length === 1) {
      return `click the exact observed date ${date} with browser_click (ref ${exact[0]!.ref}); scroll it into view if necessary, then verify the selected date and continue with the requested time and Search. Do not reread the unchanged calendar.`;
    }
    const opener = controls.find((c) => publicDateOpener(c) && !this.dates.includes(String(c.date ?? '')));
    if (!opener) return '';
    // An opener that carries some other date is to be clicked and the day picked by hand; one that
    // carries none goes to browser_date.
    if (opener.date !== undefined) {
      return `open the date picker by clicking ${quote(opener.label)} (ref ${opener.ref}), then select its exact observed ${date} day and verify it before setting the time and searching.`;
    }
    return `set the requested date with browser_date on ${quote(opener.label)} (ref ${opener.ref}) and ${date}, then continue the search.`;
  }
}

/** The final answer that hands a provider's sign-in back to the human. */
export function signInHandBack(label: string, where: 'window' | 'page'): string {
  // A label without a known provider still makes a full sentence. Only the first letter is raised,
  // so google becomes Google and the provider becomes The provider.
  const word = providerLabel(label);
  const provider = word ?? 'the provider';
  const named = provider.charAt(0).toUpperCase() + provider.slice(1);
  const opened = where === 'window' ? `${named}\u2019s sign-in window is now open` : `The page moved to ${named}\u2019s sign-in page`;
  return `I clicked \u201c${label.trim()}\u201d. ${opened}. Choose your account and enter your password there yourself; I don\u2019t enter passwords or complete sign-ins for you. Tell me when you\u2019re signed in and I\u2019ll continue.`;
}
