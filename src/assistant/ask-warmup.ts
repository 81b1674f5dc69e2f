// What the first question of a process would otherwise wait for, made ready
// while the human writes it: the token encoding's tables (read from their
// package, a few hundred milliseconds), the locale data of the first date
// format, the runtime's fetch implementation, the request vocabularies of every
// language, the address vocabulary, the claim readers the answer passes through and the market
// names (each a large pattern made or compiled at its first use). A program that
// only browses never begins this. Each part is made in a turn of the event
// loop of its own, after what is waiting, once per process; a count or a
// reading made before its turn simply makes it then, as without the warm-up.
import { languageClaims, mentionedCountries } from '../action-guard/index.js';
import { addressCommitment } from '../shared/commitment-address.js';
import { readOnlyRequest } from '../shared/human-words.js';
import { changingWords, readingWords, requestedCommitments } from '../shared/request-commitments.js';
import { tokenCount } from '../shared/tokens.js';

// Words that read, change and commit, and words that do none of these: every pattern runs to its end at least once.
const SAMPLES = ['Which of these should I book, and can you buy it for me?', 'zq'];

const PARTS: ReadonlyArray<() => unknown> = [
  () => tokenCount(SAMPLES[0]!),
  // The date facts of the answer's instructions: the first date format of a process loads its locale data.
  () => new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }).format(new Date()),
  // The model client's first request loads the runtime's fetch implementation.
  () => new Headers(),
  // The first page a task opens has its address read for what it would commit to.
  () => addressCommitment('https://example.com/checkout/confirm-order?step=pay'),
  ...SAMPLES.flatMap((sample) => [
    () => readOnlyRequest(sample),
    () => readingWords(sample),
    () => changingWords(sample),
    () => requestedCommitments(sample),
    () => languageClaims(sample),
    () => mentionedCountries(sample),
  ]),
];

let warming: Promise<void> | undefined;

/** Begins making the first question's tools ready, once per process; settles when all are (never fails). */
export function warmForAsk(): Promise<void> {
  warming ??= (async () => {
    for (const part of PARTS) {
      await new Promise<void>((next) => setTimeout(next, 0));
      try {
        part();
      } catch {
        // Whatever could not be made now is made at its first use.
      }
    }
  })();
  return warming;
}
