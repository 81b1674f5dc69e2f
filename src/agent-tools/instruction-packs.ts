// Instruction packs narrow a browser task's system instructions to the task at
// hand, and step budgets set how many browser actions it may spend. Both come
// from the task plan, or without one from the words and pages of the request.
import type { TaskPlan, TaskType } from './task-plan.js';

export interface InstructionPack {
  /** Line labels: every instruction line that begins with one of them is left out. */
  drop: readonly string[];
  /** Whether the basket-shopping instructions are part of the instructions. */
  basket: boolean;
  /** A focus paragraph for the planned task type, or empty. */
  focus: string;
}

export const FULL_PACK: InstructionPack = Object.freeze({ drop: Object.freeze([]), basket: true, focus: '' });

export type PackTopic = 'travel' | 'country' | 'tables' | 'writing' | 'basket';

/** The labelled instruction lines of each topic; basket stands for the basket flag alone. */
export const TOPIC_LINES: Readonly<Record<Exclude<PackTopic, 'basket'>, readonly string[]>> = Object.freeze({
  travel: Object.freeze(['Travel:', 'Travel batching:', 'Travel completeness:']),
  country: Object.freeze(['Shopping item choices:', 'Shopping country:']),
  tables: Object.freeze(['Editable web tables:', 'Table evidence:', 'Public table observations:']),
  writing: Object.freeze(['Writing here:', 'Replies:']),
});

export interface PackDefinition {
  drop: readonly PackTopic[];
  focus: string;
}

/** The lodging site whose results address the stay focus names. */
export const LODGING_RESULTS_ADDRESS =
  'https://www.booking.com/searchresults.html?ss={place}&checkin={YYYY-MM-DD}&checkout={YYYY-MM-DD}&group_adults={adults}&no_rooms={rooms}';

const NO_SINGLE_FAILURE =
  'If a results page shows an error or stays empty, open the same address once more, and if it fails again use one other source before answering; do not answer "not verified" after a single failed load.';

export const PACKS: Readonly<Partial<Record<TaskType, PackDefinition>>> = Object.freeze({
  compare: {
    drop: ['travel', 'basket', 'tables', 'writing'],
    focus:
      'Focus: this is a comparison across sources. Fill one row per source with the facts to collect; four to six relevant sources are enough. Finish as soon as each checked source has its row filled or its gaps named; do not reopen a source or verify again a figure already recorded.',
  },
  research: {
    drop: ['travel', 'basket', 'country', 'tables', 'writing'],
    focus:
      'Focus: this is research across sources. Read three to five independent sources, keep one short attributed finding per source with its date, then answer; do not reopen a source already read.',
  },
  shopping: {
    drop: ['travel', 'tables', 'writing'],
    focus:
      'Focus: this is a basket task. Settle the item list and quantities first; compare before changing a cart and change it only as far as the human asked. To price an item at a store, open the store\'s own search address with the item in it (the address its search box leads to, usually the store\'s "/search" path with the item in the query key q) instead of typing into the search box, and read the prices from that results page. A consent or location notice over the page does not stop the results underneath from being read, so spend no steps dismissing it.',
  },
  travel: {
    drop: ['basket', 'country', 'tables', 'writing'],
    focus: `Focus: this is a travel search. Set every route, date and passenger field, verify what the site accepted, then report dated results with their conditions. ${NO_SINGLE_FAILURE}`,
  },
  stay: {
    drop: ['basket', 'country', 'tables', 'writing'],
    focus: `Focus: this is a lodging search. Where a site's results address takes the search itself, open that address instead of filling the form; for Booking.com that is ${LODGING_RESULTS_ADDRESS} (the place in ss, the dates as YYYY-MM-DD in checkin and checkout, the adults in group_adults, the rooms in no_rooms), then check the dates it shows. Otherwise set place, dates, guests and rooms in the form. Verify them, then compare full-stay totals including taxes and mandatory fees, with cancellation terms. ${NO_SINGLE_FAILURE}`,
  },
  form: {
    drop: ['travel', 'basket', 'country'],
    focus:
      'Focus: this is a form task. Fill related fields together, verify each value the form accepted, and treat submitting as a separate step that needs the human to have asked for it.',
  },
  maps: {
    drop: ['basket', 'country', 'tables', 'writing'],
    focus:
      'Focus: this is a places or route task. For a route, open the map site\'s directions address with start and destination in it (for Google Maps the "/maps/dir/" path followed by the start and the destination as path segments, words joined with "+") instead of typing into the direction fields, then read the route list; if the page shows travel-mode times but no route list with distances, open the same address once more. Fix travel mode and time only where the human set them; report distance and time as estimates.',
  },
} satisfies Partial<Record<TaskType, PackDefinition>>);

function wordTest(words: readonly string[]): RegExp {
  const alternatives = words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'));
  return new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives.join('|')})(?![A-Za-z0-9_])`, 'i');
}

/** Whole-word tests of the evidence text, without a plan pack. */
export const EVIDENCE: Readonly<Record<'travel' | 'shopping' | 'tables', RegExp>> = Object.freeze({
  travel: wordTest([
    'flight', 'flights', 'fly', 'flying', 'airline', 'airlines', 'airport', 'airports', 'train', 'trains', 'bus',
    'buses', 'ferry', 'ferries', 'hotel', 'hotels', 'motel', 'motels', 'hostel', 'hostels', 'trip', 'trips',
    'travel', 'travels', 'traveling', 'travelling', 'itinerary', 'itineraries', 'ticket', 'tickets', 'fare',
    'fares', 'depart', 'departs', 'departure', 'departing', 'round trip', 'round-trip', 'one way', 'one-way',
    'layover', 'layovers', 'transit', 'commute', 'stay', 'night', 'nights', 'check-in', 'checkin', 'vacation',
    'vacations', 'holiday', 'holidays', 'cruise', 'cruises', 'car rental', 'rent a car',
  ]),
  shopping: wordTest([
    'buy', 'buying', 'bought', 'purchase', 'purchases', 'purchasing', 'shop', 'shops', 'shopping', 'store',
    'stores', 'cart', 'basket', 'trolley', 'checkout', 'order', 'orders', 'ordering', 'price', 'prices', 'priced',
    'cost', 'costs', 'cheap', 'cheaper', 'cheapest', 'deal', 'deals', 'discount', 'discounts', 'coupon', 'coupons',
    'sale', 'in stock', 'grocery', 'groceries', 'recipe', 'recipes', 'ingredient', 'ingredients', 'product',
    'products', 'retailer', 'retailers', 'delivery', 'pickup',
  ]),
  tables: wordTest([
    'table', 'tables', 'spreadsheet', 'spreadsheets', 'sheet', 'sheets', 'row', 'rows', 'column', 'columns', 'cell',
    'cells', 'csv', 'dataset', 'datasets', 'grid',
  ]),
});

/** The answer loop's hints about what the request must keep. */
export interface PackHints {
  /** A flight request was read from the intent history. */
  travel: boolean;
  /** The request is a shopping browser task. */
  shopping: boolean;
  /** The chat's human messages and the initial pages' addresses and titles; absent outside browser tasks. */
  evidence?: string | undefined;
}

/** The instruction pack of a request; never throws. */
export function taskPack(plan: TaskPlan | undefined, keep: PackHints | undefined): InstructionPack {
  const definition = plan && Object.hasOwn(PACKS, plan.type) ? PACKS[plan.type] : undefined;
  const evidence = typeof keep?.evidence === 'string' ? keep.evidence : undefined;
  if (!definition && evidence === undefined) return FULL_PACK;
  let topics: PackTopic[];
  if (definition) {
    topics = [...definition.drop];
  } else {
    topics = [];
    if (!EVIDENCE.travel.test(evidence!)) topics.push('travel');
    if (!EVIDENCE.shopping.test(evidence!)) topics.push('basket', 'country');
    if (!EVIDENCE.tables.test(evidence!)) topics.push('tables');
  }
  if (keep?.travel === true) topics = topics.filter((topic) => topic !== 'travel');
  if (keep?.shopping === true) topics = topics.filter((topic) => topic !== 'basket' && topic !== 'country');
  if (!definition && topics.length === 0) return FULL_PACK;
  const drop = topics.flatMap((topic) => (topic === 'basket' ? [] : TOPIC_LINES[topic]));
  return Object.freeze({ drop: Object.freeze(drop), basket: !topics.includes('basket'), focus: definition?.focus ?? '' });
}

/** The instructions without the pack's dropped lines. */
export function applyPack(instructions: string, pack: InstructionPack): string {
  if (pack.drop.length === 0) return instructions;
  return dropLines(instructions, (line) => pack.drop.some((label) => line.startsWith(label)));
}

/** The text without the lines `dropped` names; every other line, empty ones too, stays as it was. */
export function dropLines(text: string, dropped: (line: string) => boolean): string {
  return text
    .split('\n')
    .filter((line) => !dropped(line))
    .join('\n');
}

export const QUICK_STEPS = 16;
export const MULTI_SOURCE_STEPS = 26;
export const TRANSACTION_STEPS = 40;
export const EXTENSION_STEPS = 6;

/**
 * The request's action limit from its plan. `current` is the limit before the
 * plan: the fixed action limit, or Infinity for a credit-bounded hosted task.
 */
export function stepBudget(plan: TaskPlan | undefined, current: number, creditBounded: boolean): number {
  if (!plan || plan.type === 'testing') return current;
  let wanted: number;
  if (plan.type === 'shopping' || plan.size === 'transaction') wanted = creditBounded ? current : TRANSACTION_STEPS;
  else if (plan.size === 'quick') wanted = QUICK_STEPS;
  else if (plan.size === 'multi_source') wanted = MULTI_SOURCE_STEPS;
  else wanted = current;
  return Math.min(current, wanted);
}

/** What the one extension of a research task looks at, after the tool calls of one model reply. */
export interface ExtensionState {
  planned: boolean;
  notebookActive: boolean;
  testRunActive: boolean;
  /** The request's limit was already extended once. */
  extended: boolean;
  used: number;
  limit: number;
  /** The notebook gained evidence within its last two steps. */
  gaining: boolean;
}

/** Whether the limit grows by EXTENSION_STEPS now; at most once per request. */
export function extendsBudget(state: ExtensionState): boolean {
  return (
    state.planned &&
    state.notebookActive &&
    !state.testRunActive &&
    !state.extended &&
    state.used >= state.limit &&
    state.gaining
  );
}
