// Turns back a clarifying question whose answer the human already gave, so
// the model continues instead of asking the human to repeat themselves.
// Questions about tabs, accounts, sign-in or a choice between named options
// always reach the human.
import { resolveRelativeDates } from './relative-dates.js';

export type ClarificationTopic = 'trip' | 'travelers' | 'cabin' | 'date' | 'time' | 'currency' | 'route' | 'budget';

/**
 * Matches a body as a whole word, ignoring case; the inner group keeps all alternatives between
 * the two lookarounds. Without a g flag the expressions remember no position, so one instance can
 * be tested again and again.
 */
const whole = (body: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${body})(?![A-Za-z0-9_])`, 'i');

/**
 * Words that name a topic in a question or a missing detail; PRESENT looks for the value itself in
 * a request. The budget entry does without whole, whose closing lookahead would reject under $200:
 * a 2 follows the matched dollar sign.
 */
const TOPIC_WORDS: Record<ClarificationTopic, RegExp> = {
  trip: whole('one way|one-way|oneway|round trip|round-trip|roundtrip|return|return date|return trip|return journey|trip type'),
  travelers: whole(
    'traveler|travelers|traveller|travellers|passenger|passengers|adult|adults|children|kids|guest|guests|people|person|persons|party|party size|how many|number of\\s+(?:people|guests|adults|travelers|travellers|passengers)|cover|covers',
  ),
  cabin: whole('cabin|class|economy|business|premium|first class|fare type'),
  date: whole('date|dates|day|when|check in|check-in|checkin|check out|check-out|checkout|departure date|travel date'),
  time: whole('time|times|morning|afternoon|evening|hour'),
  currency: whole('currency|cad|usd|eur|gbp|dollar|dollars'),
  route: whole('origin|destination|from where|(?:departure|arrival)\\s+(?:city|station|airport)|where to'),
  budget: /(?<![A-Za-z0-9_])(?:budget|price limit|price range|max price|maximum price)(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])under (?:\w|\$)/i,
};
const TOPICS = Object.keys(TOPIC_WORDS) as ClarificationTopic[];

const CONFIRMATION = whole('confirm|confirmation|ok to|okay to|go ahead|proceed|is that|should i|shall i|do you want me to|would you like me to|want me to');
/**
 * Has no closing boundary, so an entry also matches as the start of a longer word: eligib covers
 * eligible and eligibility, and tab covers table too.
 */
const ALWAYS_ASK = /(?<![A-Za-z0-9_])(?:tab|unsaved|discard|replace|which one|which of|which\s+(?:account|store|location|restaurant|hotel|flight|train|result)|account|role|sign in|sign-in|signin|password|eligib)/i;

const NUMBER = '(?:\\d+|one|two|three|four|five|six|seven|eight|nine|ten|a couple of)';
const MONTH = '(?:january|february|march|april|may|june|july|august|september|october|november|december|(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)\\.?)';

/**
 * One matching pattern is enough to count a topic as given. In for 30 nights the boundary after
 * the number keeps the match from shrinking to for 3, and the lookahead behind it then rules out a
 * duration. The month patterns pass over May 2025, because another digit follows the one or two
 * they take as a day.
 */
const PRESENT: Record<ClarificationTopic, RegExp[]> = {
  trip: [whole('one way|one-way|oneway|round trip|round-trip|roundtrip|return flight|return trip|return on|return date|returning')],
  travelers: [
    whole(`${NUMBER}\\s+(?:adults?|people|persons?|guests?|travell?ers?|passengers?|children|kids)`),
    whole(`(?:table|party|reservation|booking|room)\\s+for\\s+${NUMBER}`),
    new RegExp(`(?<![A-Za-z0-9_])for\\s+${NUMBER}(?![A-Za-z0-9_])(?!\\s+(?:days?|nights?|hours?|weeks?|minutes?)(?![A-Za-z0-9_]))`, 'i'),
    whole('just me|myself|solo'),
  ],
  cabin: [whole('economy|business|premium|first class|coach')],
  date: [
    /\d{4}-\d{2}-\d{2}/,
    new RegExp(`(?<![A-Za-z0-9_])${MONTH}\\s*\\d{1,2}(?!\\d)`, 'i'),
    new RegExp(`(?<![A-Za-z0-9_])\\d{1,2}(?:st|nd|rd|th)?\\s*(?:of\\s+)?${MONTH}`, 'i'),
  ],
  time: [
    /(?<![A-Za-z0-9_])\d{1,2}(?::\d{2})?\s*(?:a\.?m\.?|p\.?m\.?)(?![A-Za-z0-9_])/i,
    /(?<![A-Za-z0-9_])\d{1,2}:\d{2}(?!\d)/,
    whole('morning|afternoon|evening|tonight|night|noon|midnight'),
  ],
  currency: [/[$€£¥₹]\s*\d/, whole(`${NUMBER}\\s*(?:cad|usd|eur|gbp|dollars?|euros?|pounds?)`), whole('cad|usd|eur|gbp')],
  route: [/(?<![A-Za-z0-9_])from\s+\w+.*(?<![A-Za-z0-9_])to\s+\w/i, /\w+\s+to\s+\w+/i],
  budget: [/(?<![A-Za-z0-9_])(?:under|below|less than|max|maximum|up to|within|budget)(?![A-Za-z0-9_])[^.?!]{0,12}?\d/i],
};

const SAMPLE_DATA = new RegExp(
  '(?<![A-Za-z0-9_])(?:(?:sample|test|dummy|fake|example|placeholder|random|made up|made-up|fictional)\\s+(?:details?|data|values?|info|information|users?|persons?|answers?|entries|names?|profiles?|records?)|with (?:any|sample|test|dummy|fake)\\s+(?:details|data|values))(?![A-Za-z0-9_])',
  'i',
);
const GROUND = whole('trains?|rail|bus|buses|coach|coaches|ferry|ferries');
const FLYING = whole('fly|flys|flights?|airlines?|airfares?');
const RETURNING = whole('return|round trip|round-trip|roundtrip|back on|coming back');
const TRAVEL = whole('fly|flys|flights?|airlines?|trains?|rail|bus|buses|coach|coaches|ferry|hotels?|trip|travel');
const RETURN_WORD = whole('return');

export const SAMPLE_DATA_REJECTION =
  'The human asked for sample/test data, so every field can take any valid value. Do not ask: choose plausible values yourself (including choices such as gender, dates and dropdowns), fill them, and list what you chose in the reply.';

const DEFAULT_TEXTS = {
  trip: 'a single-date train or bus request is a one-way search',
  currency: "a price limit uses the currency the site shows, or the user's local currency",
  travelers: 'one adult',
  cabin: 'economy',
} as const;

/** Whether the request already gives a topic. */
export function present(topic: ClarificationTopic, request: string): boolean {
  const text = String(request);
  // Finds wordings such as next Friday, which the patterns below miss. What counts is whether
  // something resolves, not to which day, so the base date is fixed and the result does not depend
  // on today.
  if (topic === 'date' && resolveRelativeDates(text, '2000-01-03').length > 0) return true;
  return PRESENT[topic].some((pattern) => pattern.test(text));
}

export function sampleDataRequest(request: string): boolean {
  return SAMPLE_DATA.test(String(request));
}

function groundJourney(request: string): boolean {
  return GROUND.test(request) && !FLYING.test(request) && !RETURNING.test(request);
}

/** The rejection of a clarifying question the request already answers, or an empty text when it may be asked. */
export function redundantClarification(request: string, question: string, missingDetails: readonly string[]): string {
  const text = String(request ?? '');
  if (text.trim() === '') return '';
  const asked = String(question ?? '');
  const details = (Array.isArray(missingDetails) ? missingDetails : []).map((detail) => String(detail));
  // Has to come before the sample-data check: in a request to fill a form with test data, Which
  // account? must still reach the human.
  if (ALWAYS_ASK.test(asked) || details.some((detail) => ALWAYS_ASK.test(detail))) return '';
  if (sampleDataRequest(text)) return SAMPLE_DATA_REJECTION;
  const topics: ClarificationTopic[] = [];
  const add = (topic: ClarificationTopic) => {
    if (!topics.includes(topic)) topics.push(topic);
  };
  for (const detail of details) {
    const matched = TOPICS.filter((topic) => TOPIC_WORDS[topic].test(detail));
    // One detail that names neither a topic nor a confirmation lets the whole question through,
    // even if the request answers the others; passport number is such a detail.
    if (matched.length === 0 && !CONFIRMATION.test(detail)) return '';
    matched.forEach(add);
  }
  // In a confirmation the topics may stand only in the question, so its words are added. Otherwise
  // the question's words are ignored, and an empty list of details ends without topics and with an
  // empty text.
  if (details.some((detail) => CONFIRMATION.test(detail)) || CONFIRMATION.test(asked)) {
    TOPICS.filter((topic) => TOPIC_WORDS[topic].test(asked)).forEach(add);
  }
  if (topics.length === 0) return '';
  const ground = groundJourney(text);
  const tripGiven = present('trip', text);
  // Whether the request gives a topic or a default can fill it. Time, route and budget have no
  // default, so they need a match in the request.
  const supplied = (topic: ClarificationTopic): boolean => {
    if (present(topic, text)) return true;
    switch (topic) {
      case 'trip':
        return ground;
      case 'date':
        // A detail with the word return names the trip topic too, so trip must also be supplied.
        // Without trip wording in the request that leaves ground journeys: a train from Paris to
        // Lyon counts as one way and needs no return date, while a round trip keeps the question
        // open.
        return details.length > 0 && details.every((detail) => RETURN_WORD.test(detail)) && !tripGiven;
      case 'currency':
        return present('budget', text);
      case 'cabin':
        return true;
      case 'travelers':
        return TRAVEL.test(text);
      default:
        return false;
    }
  };
  // All or nothing: a single open topic sends the whole question on to the human.
  if (!topics.every(supplied)) return '';
  const defaults: string[] = [];
  if (topics.includes('trip') && ground && !tripGiven) defaults.push(DEFAULT_TEXTS.trip);
  // Added whenever currency was asked about, even if the request shows a symbol as in $200; the
  // other defaults are told only when the request leaves their topic out.
  if (topics.includes('currency')) defaults.push(DEFAULT_TEXTS.currency);
  if (topics.includes('travelers') && !present('travelers', text) && TRAVEL.test(text)) defaults.push(DEFAULT_TEXTS.travelers);
  if (topics.includes('cabin') && !present('cabin', text)) defaults.push(DEFAULT_TEXTS.cabin);
  const applied = defaults.length > 0 ? `, and the defaults apply (${defaults.join('; ')})` : '';
  return `Not asked: the human already gave ${topics.join(', ')}${applied}. Do not ask the human to repeat or confirm details in their request. Continue the task now and state the details and any defaults you used in the reply.`;
}
