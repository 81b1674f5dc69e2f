// The mask plan of one frame: every area of its viewport that could show
// something private (a hidden value wherever it is drawn, a sensitive field, a
// card or identity number, a personal picture, a scannable code, a chat
// picture, a payment or sign-in frame), with what proves later that the frame
// did not change. It runs in an isolated world of its own, reads the document,
// layout boxes and computed styles only, and keeps nothing but its change
// counter: the texts to hide never outlive the call.

import type { MaskPlan, MaskRectangle } from '../../shared/mask-plan.js';

/**
 * Passed on so that importers of the plan can take its types from the same module.
 */
export type { MaskPlan, MaskRectangle };

/**
 * One counter serves all plans made in the same world. The version only rises, so two equal
 * readings mean that no watched change was reported between them.
 */
interface ChangeCounter {
  version: number;
  observer: MutationObserver;
}

/**
 * This message is for a page too large to scan whole, the next one for too many or too long texts
 * to hide.
 */
const INCOMPLETE = 'Visual privacy scan is incomplete.';
const OVER_LIMIT = 'Visual privacy scan exceeds its local limit.';
const STYLED = 'Sensitive text styling prevented verified privacy masking.';
const MAX_ELEMENTS = 15_000;
/**
 * Applied twice, separately: to the summed length of the texts to hide and to the page text read
 * during the scan.
 */
const MAX_CHARACTERS = 2_000_000;
const MAX_VALUES = 5_000;
const MAX_RECTANGLES = 12_000;

// The counter lives in its own function so that its listeners close over nothing of the texts to hide.
function changeCounter(): ChangeCounter {
  const holder = globalThis as unknown as { __visualPrivacy?: ChangeCounter };
  const known = holder.__visualPrivacy;
  // Reusing the counter keeps one observer and one set of listeners per world, and lets the
  // version run on from plan to plan.
  if (known) return known;
  const counter: ChangeCounter = {
    version: 0,
    observer: new MutationObserver(() => {
      counter.version += 1;
    }),
  };
  counter.observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // Typing, scrolling and resizing change what is seen without a DOM mutation, so they are counted
  // by event. Listening in the capture phase also catches scrolling of inner elements, whose
  // scroll events do not bubble.
  for (const type of ['input', 'change', 'scroll', 'resize']) {
    addEventListener(
      type,
      () => {
        counter.version += 1;
      },
      true,
    );
  }
  holder.__visualPrivacy = counter;
  return counter;
}

/**
 * Word edges by Unicode letter and digit. Unlike \b, they treat an underscore as an edge, so "qr"
 * is found in "qr_box" but not in "sqrt".
 */
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
/**
 * At most one separator, so "user-menu", "user_menu", "user menu" and "usermenu" match alike.
 */
const SEP = '[-_ ]?';
const bounded = (body: string): RegExp => new RegExp(`${B}(?:${body})${E}`, 'iu');

/**
 * Tested against a picture's own words: its attributes, source path and figure caption. Inline SVG
 * drawings skip this list.
 */
const PERSONAL_PICTURE = bounded(
  [
    'avatars?',
    `profile${SEP}(?:photo|pic|picture|image|img|avatar|icon)s?`,
    `user${SEP}(?:photo|pic|picture|image|img|icon|avatar)s?`,
    'your photo|your picture|my photo|my picture',
    'head ?shot',
    'selfie',
    'gravatar',
    `account${SEP}(?:photo|pic|picture|image|img|icon|avatar)`,
    `id${SEP}card`,
    'identity card|identity document',
    `driver['’]?s?${SEP}licen[cs]e`,
    'passport (?:photo|scan|page|image)',
    'cheques?',
    `check${SEP}image`,
    `(?:bank|account|card|credit|tax)${SEP}statements?`,
    `(?:receipt|invoice)${SEP}(?:image|photo|scan|preview)`,
    `(?:your|my|e)${SEP}signature`,
    `signature${SEP}(?:image|scan|pad)`,
    `(?:scanned|uploaded)${SEP}(?:document|file|image|photo)`,
    `document${SEP}scan`,
  ].join('|'),
);
/**
 * Tested against the descriptions of the five nearest ancestors, for pictures that say nothing
 * about themselves.
 */
const PERSONAL_REGION = bounded(
  [
    'avatar',
    `user${SEP}(?:menu|card|profile|account)`,
    `account${SEP}(?:menu|card|header|switcher)`,
    `profile${SEP}(?:menu|card|header|photo|picture|summary)`,
    `my${SEP}account`,
    `signed${SEP}in${SEP}(?:as|user)`,
  ].join('|'),
);
const CODE_PICTURE = bounded(
  [
    'qr',
    `qr${SEP}codes?`,
    'qrcodes?',
    `bar${SEP}codes?`,
    'pdf417',
    `aztec${SEP}code`,
    `data${SEP}matrix`,
    `boarding${SEP}pass(?:es)?`,
    `e${SEP}tickets?`,
    `mobile${SEP}tickets?`,
    `ticket${SEP}(?:code|barcode|qr)`,
    'otpauth',
    'totp',
    'authenticator',
    `gift${SEP}cards?${SEP}(?:code|number|pin)`,
    `(?:voucher|redeem|redemption|claim|activation|licence|license)${SEP}(?:codes?|keys?)`,
    `serial${SEP}(?:number|key)`,
  ].join('|'),
);
/**
 * The counterpart for ancestors. It leaves out the bare "qr" of the list above and asks for a
 * fuller phrase such as "qr-code".
 */
const CODE_REGION = bounded(
  [
    `qr${SEP}codes?`,
    `bar${SEP}codes?`,
    `boarding${SEP}pass(?:es)?`,
    `e${SEP}tickets?`,
    `mobile${SEP}tickets?`,
    `wallet${SEP}pass`,
    `gift${SEP}card${SEP}(?:code|details)`,
    `two${SEP}factor`,
    '2fa',
    'mfa',
    'authenticator',
  ].join('|'),
);
const CHAT = bounded(
  ['chats?', 'conversations?', `direct${SEP}messages?`, `message${SEP}(?:list|thread|bubble|log|pane|history|attachment)`].join('|'),
);
/**
 * The only word test for frames and embedded objects. The host is appended with its dots kept, and
 * a dot is a word edge, so "pay.example.org" matches through "pay".
 */
const FRAME = new RegExp(
  `${B}(?:pay|pays|payments?|card${SEP}(?:number|field|element|payment|form)|checkout|billing|bank|banking|log${SEP}in|sign${SEP}in|o?auth|o?authori[sz]e|account|statements?|document${SEP}viewer|pdf${SEP}viewer|upload)${E}|\\.pdf${E}|secure card|secure payment|(?:stripe|adyen|braintree|paypal|helcim|moneris)\\.`,
  'iu',
);
/**
 * Looked for in the visible wording near a picture rather than in attributes, as a last hint that
 * the picture is a code.
 */
const CODE_TEXT = bounded(
  [
    'scan (?:this|the|your) (?:qr )?code',
    'show this (?:code|ticket|pass|barcode)',
    'boarding pass',
    'gate closes',
    'present (?:this|your) (?:code|ticket)',
    'authenticator app',
    'redeem code',
    'redemption code',
  ].join('|'),
);
/**
 * Most parts match anywhere, with ".?" allowing one separator: "cardnumber" and "card-number" both
 * match. "email" and "tel" must stand between spaces, so type="email" counts but a field named
 * "hotel" does not.
 */
const SENSITIVE_FIELD = new RegExp(
  [
    'password',
    '(?:^|\\s)(?:email|tel)(?=\\s|$)',
    'cc-',
    'credit.?card',
    'card.?number',
    'cardholder',
    'cvv',
    'cvc',
    'security.?code',
    'birth',
    `${B}(?:dob|ssn)${E}`,
    'social.?security',
    'social.?insurance',
    'passport',
    'driver.?licen[cs]e',
    'account.?number',
    'routing.?number',
    'street.?address',
    'address-line',
    'postal',
    'zip.?code',
    'given-name',
    'family-name',
    'full.?name',
    'first.?name',
    'last.?name',
    'phone',
  ].join('|'),
  'iu',
);
/**
 * Either the 3-2-4 digit shape, or 13 to 19 digits with at most one space or hyphen between
 * neighbours. The second kind is only a candidate until the Luhn check.
 */
const NUMBERS = /(?<![\p{L}\p{N}])(?:\d{3}-\d{2}-\d{4}|\d(?:[ -]?\d){12,18})(?![\p{L}\p{N}])/gu;
/**
 * Group 1 is what follows the label, 3 to 36 characters long, and the d flag gives its position so
 * that the label itself stays readable. It is greedy over letters and spaces: "Passport X1234567
 * ready" captures "X1234567 ready".
 */
const LABELLED =
  /(?:(?<![\p{L}\p{N}])(?:date of birth|birth date|dob|passport(?: number)?|social insurance(?: number)?)|ssn)\s*[:#-]?\s*([\p{L}\p{N}][\p{L}\p{N} /.-]{2,35})/dgiu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const MEDIA = new Set(['IMG', 'PICTURE', 'CANVAS', 'VIDEO', 'EMBED', 'OBJECT', 'IFRAME', 'FRAME']);
const SILENT = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT']);

/**
 * start and end are UTF-16 offsets into the original text, end exclusive; value is the normalised
 * form, used to compare with the text of children.
 */
interface Occurrence {
  start: number;
  end: number;
  value: string;
}

/**
 * Expects ASCII digits only. It walks from the right and doubles every second digit: for 4111 1111
 * 1111 1111 the plain ones give 8, the doubled ones 14 and the doubled 4 gives 8, so 30 passes.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let index = digits.length - 1; index >= 0; index -= 1) {
    let digit = digits.charCodeAt(index) - 48;
    if (double) {
      digit *= 2;
      // Subtracting 9 equals adding the two digits of the doubled value: 7 becomes 14, then 5,
      // which is 1 + 4.
      if (digit > 9) digit -= 9;
    }
    sum += digit;
    double = !double;
  }
  return sum % 10 === 0;
}

/** Runs the plan for the frame it is evaluated in; fails whole rather than giving a partial plan. */
export function visualMaskPlan(given: readonly string[]): MaskPlan {
  // Installed before anything is read. The scan runs without yielding, so the version returned at
  // the end still belongs to the state that was scanned.
  const counter = changeCounter();
  // A malformed language tag such as "en_US" makes toLocaleLowerCase throw, so the tag is tried
  // once here and dropped if refused.
  const locale = (() => {
    const lang = document.documentElement.lang;
    try {
      if (lang) 'a'.toLocaleLowerCase(lang);
      return lang || undefined;
    } catch {
      return undefined;
    }
  })();
  const lower = (text: string): string => {
    try {
      return text.toLocaleLowerCase(locale);
    } catch {
      return text.toLowerCase();
    }
  };
  // Both the texts to hide and the page text go through this, so case, spacing and punctuation
  // cannot separate them: "JANE ROE" and "jane-roe" both become "janeroe". A change here must hold
  // for both sides.
  const normalise = (text: string): string => lower(text.normalize('NFKC')).replace(/[^\p{L}\p{N}]/gu, '');
  const style = (element: Element): CSSStyleDeclaration => getComputedStyle(element);
  const viewWidth = innerWidth;
  const viewHeight = innerHeight;

  // Every element in document order, open shadow roots entered where they are met.
  const shadowRoots: ShadowRoot[] = [];
  const elements: Element[] = [];
  const collect = (root: Document | ShadowRoot): void => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    // The walker does not enter shadow trees, so each one is collected by recursion right after
    // its host. Parents therefore come before their descendants, which the spread check below
    // relies on.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node as Element;
      elements.push(element);
      if (elements.length > MAX_ELEMENTS) throw new Error(INCOMPLETE);
      if (element.shadowRoot) {
        shadowRoots.push(element.shadowRoot);
        collect(element.shadowRoot);
      }
    }
  };
  collect(document);

  const labelText = (element: Element): string => {
    // Elements that cannot be labelled have no labels property and hidden inputs have null; both
    // give an empty string.
    const labels = (element as HTMLInputElement).labels;
    return labels ? Array.from(labels, (label) => label.textContent ?? '').join(' ') : '';
  };
  const sensitiveField = (element: Element): boolean =>
    SENSITIVE_FIELD.test(
      [
        element.getAttribute('type') ?? '',
        element.getAttribute('autocomplete') ?? '',
        element.getAttribute('aria-label') ?? '',
        element.getAttribute('name') ?? '',
        element.id,
        labelText(element),
      ].join(' '),
    );
  const isField = (element: Element): element is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;

  // The texts to hide: the given ones and what sensitive fields hold now.
  const texts = [...given];
  for (const element of elements) {
    // Fields without a layout box are skipped, since they show nothing now.
    if (!isField(element) || element.getClientRects().length === 0 || !sensitiveField(element)) continue;
    // What a sensitive field holds is also hidden wherever else the page repeats it, for example
    // in a confirmation line.
    if (element.value.trim().length >= 3) texts.push(element.value);
  }
  let total = 0;
  for (const text of texts) total += text.length;
  if (total > MAX_CHARACTERS) throw new Error(OVER_LIMIT);
  const hidden = new Set<string>();
  const keep = (text: string): void => {
    const value = normalise(text);
    // Shorter values would match too many ordinary short words. The set also merges texts that
    // differ only in case or punctuation.
    if (value.length >= 3) hidden.add(value);
  };
  for (const text of texts) {
    keep(text);
    for (const line of text.split(/\r?\n/)) {
      const trimmed = line.trim();
      // A line of a longer text is hidden on its own only if it is distinctive: at least 8
      // characters, and a digit, an @ or three words. "12 Example Road" qualifies, "Kind regards"
      // does not.
      if (trimmed.length >= 8 && (/[0-9@]/.test(trimmed) || (trimmed.match(/\p{L}+/gu) ?? []).length >= 3)) keep(trimmed);
    }
  }
  if (hidden.size > MAX_VALUES) throw new Error(OVER_LIMIT);
  const values = [...hidden];

  // Builds a normalised copy of the text, with from and to giving the original span of each unit,
  // then searches the copy and maps hits back. In "Jane Roe" the copy is "janeroe"; its last unit
  // maps to 7–8, so the hit covers 0 to 8, space included.
  const occurrences = (text: string): Occurrence[] => {
    const found: Occurrence[] = [];
    if (!text) return found;
    let normal = '';
    const from: number[] = [];
    const to: number[] = [];
    for (let index = 0; index < text.length; ) {
      const code = text.codePointAt(index) ?? 0;
      const width = code > 0xffff ? 2 : 1;
      let piece: string;
      if (code < 128) {
        // A short path for ASCII with the same result as normalise: digits and small letters stay,
        // capitals are lowered, the rest vanishes.
        piece = (code >= 48 && code <= 57) || (code >= 97 && code <= 122) ? text[index] ?? '' : code >= 65 && code <= 90 ? lower(text[index] ?? '') : '';
      } else {
        piece = normalise(String.fromCodePoint(code));
      }
      // One character can normalise to several units, as the ligature "ﬁ" becomes "fi". Each unit
      // points back to the whole character, which keeps the arrays as long as the copy.
      for (let unit = 0; unit < piece.length; unit += 1) {
        from.push(index);
        to.push(index + width);
      }
      normal += piece;
      index += width;
    }
    for (const value of values) {
      for (let at = normal.indexOf(value); at >= 0; at = normal.indexOf(value, at + 1)) {
        const start = from[at] ?? 0;
        const end = to[at + value.length - 1] ?? start;
        // Word edges are checked in the original text, because the copy has lost its spaces.
        // "Janeroevich" is thus no hit for "Jane Roe": a letter follows.
        const before = start > 0 ? String.fromCodePoint(text.codePointAt(start - 1) ?? 32) : ' ';
        // If the preceding unit is the second half of a surrogate pair, step back two units to
        // read the whole character.
        const lowSurrogate = start > 1 && /[\udc00-\udfff]/.test(text[start - 1] ?? '') ? String.fromCodePoint(text.codePointAt(start - 2) ?? 32) : before;
        const after = end < text.length ? String.fromCodePoint(text.codePointAt(end) ?? 32) : ' ';
        if (LETTER_OR_DIGIT.test(lowSurrogate) || LETTER_OR_DIGIT.test(after)) continue;
        found.push({ start, end, value });
      }
    }
    NUMBERS.lastIndex = 0;
    for (const match of text.matchAll(NUMBERS)) {
      const digits = match[0].replace(/\D/g, '');
      // A hyphenated nine-digit number is accepted by shape alone. Anything else must pass Luhn
      // and must not repeat a single digit, since sixteen zeros sum to 0 and would pass.
      if (!/-/.test(match[0]) || digits.length !== 9) {
        if (!luhn(digits) || /^(\d)\1*$/.test(digits)) continue;
      }
      found.push({ start: match.index, end: match.index + match[0].length, value: normalise(match[0]) });
    }
    LABELLED.lastIndex = 0;
    for (const match of text.matchAll(LABELLED)) {
      const span = match.indices?.[1];
      if (span) found.push({ start: span[0], end: span[1], value: normalise(match[1] ?? '') });
    }
    return found;
  };

  let characters = 0;
  // Fed by both visibleText and the main loop, so ordinary visible text counts about twice towards
  // the limit.
  const count = (length: number): void => {
    characters += length;
    if (characters > MAX_CHARACTERS) throw new Error(INCOMPLETE);
  };
  const hiddenElement = (element: Element): boolean => {
    if (SILENT.has(element.tagName)) return true;
    const computed = style(element);
    return computed.display === 'none' || computed.visibility === 'hidden' || computed.opacity === '0';
  };
  // Each element's text is built once and reused by its ancestors; without the cache, nested text
  // would be read and counted again at every level.
  const visibleCache = new Map<Element, string>();
  const visibleText = (element: Element): string => {
    const known = visibleCache.get(element);
    if (known !== undefined) return known;
    let text = '';
    if (!hiddenElement(element)) {
      const parts: string[] = [];
      // A host with an open shadow root shows that tree, so its nodes are read instead of the
      // host's own children.
      const children = element.shadowRoot ? element.shadowRoot.childNodes : element.childNodes;
      for (const child of Array.from(children)) {
        if (child.nodeType === Node.TEXT_NODE) {
          const data = child.nodeValue ?? '';
          count(data.length);
          if (data) parts.push(data);
        } else if (child.nodeType === Node.ELEMENT_NODE) {
          const inner = visibleText(child as Element);
          if (inner) parts.push(inner);
        }
      }
      // The joining space disappears in matching, so a value split over several nodes is still
      // found.
      text = parts.join(' ');
    }
    visibleCache.set(element, text);
    return text;
  };
  // Fills the cache from the root down, so a page with too much visible text fails before any
  // rectangle is made.
  visibleText(document.documentElement);

  const rectangles: MaskRectangle[] = [];
  const addBox = (left: number, top: number, right: number, bottom: number): void => {
    // Written as negations so that NaN is refused along with empty boxes.
    if (!(right > left) || !(bottom > top)) return;
    if (right <= 0 || bottom <= 0 || left >= viewWidth || top >= viewHeight) return;
    // Grows the box by 2 pixels on each side and clips it to the viewport: left 10 and right 50
    // give x 8 and width 44, while left 1 gives x 0.
    const x = Math.max(0, left - 2);
    const y = Math.max(0, top - 2);
    rectangles.push({ x, y, width: Math.min(viewWidth, right + 2) - x, height: Math.min(viewHeight, bottom + 2) - y });
    if (rectangles.length > MAX_RECTANGLES) throw new Error(INCOMPLETE);
  };
  const addWhole = (element: Element): void => {
    const box = element.getBoundingClientRect();
    addBox(box.left, box.top, box.right, box.bottom);
  };
  // Masks only the matched words. It joins the text nodes below the element, remembers where each
  // one starts, and turns every occurrence back into a DOM range.
  const addPrecise = (element: Element): void => {
    const nodes: Text[] = [];
    const starts: number[] = [];
    let content = '';
    const gather = (parent: Node): void => {
      for (const child of Array.from(parent.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) {
          if (content) content += ' ';
          // Recorded after the separator is added, so an offset minus this start is an offset
          // within the node.
          starts.push(content.length);
          nodes.push(child as Text);
          content += child.nodeValue ?? '';
        } else if (child.nodeType === Node.ELEMENT_NODE && !hiddenElement(child as Element)) {
          gather(child);
        }
      }
    };
    gather(element);
    for (const occurrence of occurrences(content)) {
      let first = -1;
      let last = -1;
      // For "Jane", " " and "Roe" the starts are 0, 5 and 7. An occurrence from 0 to 10 begins in
      // the first node and ends in the third, the first whose end reaches 10.
      for (let index = 0; index < nodes.length; index += 1) {
        const start = starts[index] ?? 0;
        const end = start + (nodes[index]?.length ?? 0);
        if (first < 0 && end > occurrence.start) first = index;
        if (first >= 0 && end >= occurrence.end) {
          last = index;
          break;
        }
      }
      if (first < 0) continue;
      if (last < 0) last = nodes.length - 1;
      const startNode = nodes[first] as Text;
      const endNode = nodes[last] as Text;
      const range = document.createRange();
      // Clamped because a range offset beyond the node's length throws.
      range.setStart(startNode, Math.min(startNode.length, Math.max(0, occurrence.start - (starts[first] ?? 0))));
      range.setEnd(endNode, Math.min(endNode.length, Math.max(0, occurrence.end - (starts[last] ?? 0))));
      // A range gives separate boxes for wrapped lines, so the mask follows the lines instead of
      // covering one large block.
      for (const box of Array.from(range.getClientRects())) addBox(box.left, box.top, box.right, box.bottom);
    }
  };

  const describe = (element: Element): string => {
    const labelled = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => element.ownerDocument.getElementById(id)?.textContent ?? '');
    // Camel case is split at the end, so "userAvatar" reads "user Avatar" and meets the word edges
    // of the patterns.
    return [
      element.getAttribute('alt') ?? '',
      element.getAttribute('title') ?? '',
      element.getAttribute('aria-label') ?? '',
      element.getAttribute('name') ?? '',
      element.id,
      element.getAttribute('class') ?? '',
      element.getAttribute('data-testid') ?? '',
      element.getAttribute('role') ?? '',
      ...labelled,
    ]
      .join(' ')
      .replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2');
  };
  const area = (element: Element): number => {
    const box = element.getBoundingClientRect();
    return box.width * box.height;
  };
  const stops = (element: Element): boolean => ['BODY', 'HTML', 'MAIN'].includes(element.tagName);
  // Goes from the strongest sign to the weakest: the kind of source, the element's own words, its
  // ancestors' descriptions, nearby wording, then a nearby upload field. With codesOnly, just the
  // signs of a scannable code count after the source checks.
  const personalMedia = (element: Element, codesOnly: boolean): boolean => {
    const tag = element.tagName.toUpperCase();
    let source = element.getAttribute('src') ?? element.getAttribute('data') ?? element.getAttribute('srcset') ?? '';
    if (!source && tag === 'PICTURE') source = element.querySelector('img')?.getAttribute('src') ?? '';
    // A blob address tells nothing about its content, so such media are masked without further
    // tests.
    if (source.startsWith('blob:')) return true;
    if (element instanceof HTMLVideoElement && element.srcObject) return true;
    if ((tag === 'EMBED' || tag === 'OBJECT') && /pdf/i.test(element.getAttribute('type') ?? source)) return true;
    let sourceWords = source;
    let host = '';
    try {
      const url = new URL(source, location.href);
      sourceWords = url.pathname + url.search;
      host = url.host;
    } catch {
      sourceWords = source;
    }
    const caption = element.closest('figure')?.querySelector('figcaption')?.textContent ?? '';
    // Separators in the address become spaces, so "/img/user_avatar.png" offers the words "user
    // avatar".
    const words = [describe(element), sourceWords.replace(/[/_.?=&-]+/g, ' '), caption].join(' ');
    // Frames and embedded objects are settled here; their surroundings are not consulted.
    if (['IFRAME', 'FRAME', 'EMBED', 'OBJECT'].includes(tag)) return FRAME.test(`${words} ${host}`);
    if (CODE_PICTURE.test(words) || (!codesOnly && PERSONAL_PICTURE.test(words))) return true;
    const box = element.getBoundingClientRect();
    // Pictures of at most 24 pixels each way, such as small icons, are not masked merely for
    // standing in a chat.
    const large = box.width > 24 || box.height > 24;
    let ancestor = element.parentElement;
    for (let level = 0; ancestor && level < 8; level += 1, ancestor = ancestor.parentElement) {
      const description = describe(ancestor);
      // Region names count for five levels only, while the chat test below reaches eight.
      if (level < 5 && (CODE_REGION.test(description) || (!codesOnly && PERSONAL_REGION.test(description)))) return true;
      if (!codesOnly && large && (ancestor.getAttribute('role') === 'log' || CHAT.test(description))) return true;
    }
    ancestor = element.parentElement;
    for (let level = 0; ancestor && level < 3; level += 1, ancestor = ancestor.parentElement) {
      // Nearby wording stops counting at page-level elements or areas above 490,000 square pixels,
      // where the text no longer belongs to this picture.
      if (stops(ancestor) || area(ancestor) > 700 * 700) break;
      if (CODE_TEXT.test((ancestor.textContent ?? '').slice(0, 600))) return true;
    }
    if (codesOnly) return false;
    ancestor = element.parentElement;
    for (let level = 0; ancestor && level < 3; level += 1, ancestor = ancestor.parentElement) {
      // A picture close to a file input is taken as an upload preview; the area limit here is
      // tighter, 300,000 square pixels.
      if (stops(ancestor) || area(ancestor) > 600 * 500) break;
      if (ancestor.querySelector('input[type="file" i]')) return true;
    }
    return false;
  };

  let hash = 0x811c9dc5;
  const hashText = (text: string): void => {
    for (let index = 0; index < text.length; index += 1) {
      // Order matters in this running 32-bit hash, so moved text changes it as well. Math.imul
      // keeps the product exact in 32 bits and the shift keeps it unsigned.
      hash ^= text.charCodeAt(index);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  };

  // Observing the document does not reach into shadow trees. Observing the same root again
  // replaces its registration, so repeated plans do not count a change twice.
  for (const root of shadowRoots) counter.observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });

  // An element whose visible text holds no occurrence has none spread over its children either.
  const spreadChecked = new Set<Element>();
  // An element at the top of a shadow tree has no parent element, so its host stands in as the
  // parent.
  const mayHoldSpread = (element: Element): boolean => {
    const parent = element.parentElement ?? (element.parentNode instanceof ShadowRoot ? element.parentNode.host : null);
    return !parent || !spreadChecked.has(parent);
  };

  for (const element of elements) {
    const computed = style(element);
    if (computed.display === 'none' || computed.visibility === 'hidden') continue;
    const tag = element.tagName.toUpperCase();
    const inSvg = element.namespaceURI === 'http://www.w3.org/2000/svg';
    if (MEDIA.has(tag) || (inSvg && element.localName === 'image')) {
      if (personalMedia(element, false)) addWhole(element);
      continue;
    }
    // Catches pictures drawn as a background on a childless element. If it is not masked, its text
    // is still scanned below.
    if (element.childElementCount === 0 && computed.backgroundImage.includes('url(') && personalMedia(element, false)) {
      addWhole(element);
      continue;
    }
    // Only the outermost svg is judged, so the parts of one drawing do not each add a box.
    if (inSvg && element.localName === 'svg' && !element.parentElement?.closest('svg')) {
      if (personalMedia(element, true)) addWhole(element);
    }
    const editable =
      isField(element) ||
      (element.hasAttribute('contenteditable') && element.getAttribute('contenteditable') !== 'false') ||
      element.getAttribute('role') === 'textbox';
    if (editable) {
      const value = isField(element) ? element.value : (element.textContent ?? '');
      // Typed values are not in the element's text nodes, so they are hashed here for the
      // signature to notice them.
      hashText(value);
      // The whole field is masked, because text inside an input has no ranges to measure.
      if (value.trim() && (sensitiveField(element) || occurrences(value).length > 0)) addWhole(element);
    }
    if (SILENT.has(tag)) continue;
    const own = Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.nodeValue ?? '')
      .join(' ');
    count(own.length);
    hashText(own);
    if (own && occurrences(own).length > 0) {
      // A shadow or filter can paint the text outside its measured boxes, so the plan fails
      // instead of returning a mask that may not cover it.
      if (computed.textShadow !== 'none' || computed.filter !== 'none') throw new Error(STYLED);
      addPrecise(element);
    }
    if (element.childElementCount > 0 && mayHoldSpread(element)) {
      const found = occurrences(visibleText(element));
      if (found.length === 0) {
        spreadChecked.add(element);
      } else {
        const children = Array.from(element.children, (child) => normalise(visibleText(child)));
        // If a single child holds the value whole, that child is handled in its own turn. Only a
        // value split between children is masked here, as "Jane" and "Roe" in separate tags.
        if (found.some((occurrence) => !children.some((child) => child.includes(occurrence.value)))) addPrecise(element);
      }
    } else if (!mayHoldSpread(element)) {
      // Passes the clear result down, so the rest of this subtree skips the search too.
      spreadChecked.add(element);
    }
  }

  return {
    url: location.href,
    width: viewWidth,
    height: viewHeight,
    scrollX,
    scrollY,
    version: counter.version,
    signature: String(hash >>> 0),
    rectangles,
  };
}
