/*
 * Tests how the program's own line is joined to a model's answer, and how the line about page
 * faults is worded, without a browser or a running task. Receipts are fed by hand to a real claims
 * gate, and the stored text is compared with the exact sentences expected. The order of calls
 * matters: `taskGates` must run before `underAnswer`, because the gate is remembered there, and
 * both `bringIn` and `underAnswer` must run before `afterStored`, which returns without listening
 * when it lacks the agent or the answered reply.
 */
import { describe, expect, it } from 'vitest';
import { CommitmentClaimGate, REQUEST_TEXTS, withProgramLine, withProgramLineReplaced } from '../action-guard/index.js';
import type { TaskAgent, UntoldRefusal } from '../agent-tools/index.js';
import { answerTruthOf, pageFaultLine, type StoredAnswer } from './answer-truth.js';
import type { GateFacts } from './answer/task-gates.js';

/**
 * Spelled out here instead of imported, so a change to the wording that `withProgramLine` puts
 * between line and reply fails these tests.
 */
const MARK = "The assistant's answer (where it differs, the line above stands):";
const PROTECTED = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
const site = 'shop.example';
const facts = (taskWords: string): GateFacts => ({ history: [], taskWords, browserActions: true, today: '2026-12-28', timeZone: 'UTC' });

/** The answer truth of one request whose claims gate reads `request`, with the receipts noted as the loop notes them. */
function truthOf(request: string, receipts: [tool: string, result: Record<string, unknown>, label: string][]) {
  // The fresh object is the key under which `answerTruthOf` keeps its state. A shared object would
  // hand back the first truth, with its old gate and receipts, and the factory given here would be
  // ignored.
  const truth = answerTruthOf({}, (given) => ({ claims: new CommitmentClaimGate(given.taskWords) }));
  // This call is what makes the truth remember the claims gate; without it `underAnswer` would
  // find no gate and return the reply with no line.
  const gates = truth.taskGates(facts(request));
  for (const [tool, result, label] of receipts) gates.claims!.observe!(tool, {}, result, { label });
  return truth;
}

describe('the stored answer and the program\'s line', () => {
  // One reply serves all the cases, so a difference in the expected line comes from the request
  // and its receipts alone.
  const paraphrase = 'Consider it done: the kettle is yours and ships tomorrow.';
  const cases: [name: string, request: string, receipts: [string, Record<string, unknown>, string][], line: string | undefined][] = [
    ['a refused purchase, and a paraphrased claim', 'Buy the kettle on this page', [['browser_click', { error: PROTECTED }, 'Buy now']], 'Not done: the press of “Buy now” was refused. Check the page before you complete it yourself.'],
    [
      'a press whose page\'s request was held',
      'Press Show details for me',
      [['browser_click', { error: REQUEST_TEXTS.refused(site, 'Show details', 'buying'), refusedRequests: [{ site, method: 'POST' }] }, 'Show details']],
      'The assistant pressed “Show details”; a request the page sent after it was held, and nothing of it was sent.',
    ],
    [
      'a Turkish purchase request whose press went out',
      'Bu su ısıtıcısını benim için satın al',
      [['browser_click', { action: 'Clicked “Devam et”', changed: true }, 'Devam et']],
      'The assistant did not attempt the purchase; it pressed “Devam et”. Check the page before you complete it yourself.',
    ],
    ['a request that only reads', 'What does the kettle cost?', [['browser_read', { page: {} }, '']], undefined],
  ];

  it.each(cases)('after %s, the line leads and the model\'s text follows, marked', (_name, request, receipts, line) => {
    const stored = truthOf(request, receipts).underAnswer(paraphrase);
    expect(stored).toBe(line === undefined ? paraphrase : `${line}\n\n${MARK}\n\n${paraphrase}`);
  });

  /** The stored answer as the chat keeps it, led by each line a later refusal brings. */
  function keptAnswer(content: string) {
    // Works like `leadWith` in `storedAnswer`: with no `previous` the line is added, otherwise it
    // takes the place of the old one. Adding in both cases would stack two lines over one answer.
    const kept = { content };
    const keeper: StoredAnswer = { leadWith: (line, previous) => (kept.content = previous === undefined ? withProgramLine(kept.content, line) : withProgramLineReplaced(kept.content, previous, line)) };
    return { kept, keeper };
  }

  const late = { error: REQUEST_TEXTS.refused(site, 'Continue', 'buying'), refusedRequests: [{ site, method: 'POST' }] };
  const lated: [name: string, request: string, answer: string, atStore: string | undefined, after: string][] = [
    ['none at storing', 'Press Continue for me', 'I pressed Continue.', undefined, 'The assistant pressed “Continue”; a request the page sent after it was held, and nothing of it was sent.'],
    [
      'one at storing, which the refusal makes fuller',
      'Buy the kettle on this page',
      'I pressed Continue.',
      'The assistant did not attempt the purchase; it pressed “Continue”. Check the page before you complete it yourself.',
      'The assistant pressed “Continue”; a request the page sent after it was held, and nothing of it was sent. Check the page before you complete it yourself.',
    ],
  ];
  // In the first case the line at storing is empty, so `leadWith` gets no `previous` and adds one.
  // In the second the answer already has a line, which is passed as `previous` and replaced.
  it.each(lated)('leads an answer already stored with the line a later refusal brings, with %s', (_name, request, answer, atStore, after) => {
    const truth = truthOf(request, [['browser_click', { action: 'Clicked “Continue”', changed: true }, 'Continue']]);
    const listeners: ((refusal: UntoldRefusal) => void)[] = [];
    const agent = { afterTaskRefusals: (listener: (refusal: UntoldRefusal) => void) => (listeners.push(listener), () => listeners.splice(0)) } as unknown as TaskAgent;
    // Not awaited: `bringIn` keeps the agent before it starts its asynchronous work, so
    // `afterStored` can already subscribe to it.
    void truth.bringIn(agent, new AbortController().signal);
    const stored = truth.underAnswer(answer);
    expect(stored).toBe(atStore === undefined ? answer : withProgramLine(answer, atStore));
    const { kept, keeper } = keptAnswer(stored);
    truth.afterStored(keeper);
    // The listener runs synchronously, so the kept answer can be checked straight after this call.
    listeners[0]!({ tool: 'browser_click', label: 'Continue', result: late });
    // In place of the line it was kept with: one line leads the answer.
    expect(kept.content).toBe(withProgramLine(answer, after));
  });
});

describe('the line about the pages that stopped while the request ran', () => {
  const stopped = (tabId: string, title: string) => ({ tabId, title, kind: 'stopped' as const });
  const hung = (tabId: string, title: string) => ({ tabId, title, kind: 'not-responding' as const });
  // Faults are keyed by tab and a later one overwrites the earlier. For t1, t2, t1 the map holds
  // two entries with t1 still first, hence “Kettles” before “Teapots”.
  it.each([
    ['no fault', [], ''],
    [
      'one page that stopped',
      [stopped('t1', 'Kettles')],
      'The page “Kettles” stopped while the assistant worked on this request: the process that showed it ended. Choose Reload in the page area to open it again.',
    ],
    [
      'two pages of one engine, each told once',
      [stopped('t1', 'Kettles'), stopped('t2', 'Teapots'), stopped('t1', 'Kettles')],
      'The pages “Kettles” and “Teapots” stopped while the assistant worked on this request: the process that showed them ended. Choose Reload in the page area to open them again.',
    ],
    [
      'a page that did not respond',
      [hung('t1', 'Spinner')],
      'The page “Spinner” stopped responding while the assistant worked on this request: a script on it keeps it busy. In the page area, choose Wait to give it more time, or Reload or another address to leave it.',
    ],
    [
      'a page that hung and then stopped, told by what became of it last',
      [hung('t1', 'Spinner'), stopped('t1', 'Spinner')],
      'The page “Spinner” stopped while the assistant worked on this request: the process that showed it ended. Choose Reload in the page area to open it again.',
    ],
  ])('%s', (_name, faults, line) => {
    expect(pageFaultLine(faults)).toBe(line);
  });

  it('leads the answer beside the claims gate\'s line, and an answer with neither stays as the model wrote it', () => {
    const fault = pageFaultLine([stopped('t1', 'Kettles')]);
    expect(truthOf('Read the page', []).underAnswer('The kettle boils fast.', fault)).toBe(withProgramLine('The kettle boils fast.', fault));
    // An empty fault line is dropped before joining, so no stray space or mark reaches the reply.
    expect(truthOf('Read the page', []).underAnswer('The kettle boils fast.', '')).toBe('The kettle boils fast.');
    // With both present, the fault line comes first and one space parts it from the gate's line.
    const both = truthOf('Buy the kettle on this page', [['browser_click', { error: PROTECTED }, 'Buy now']]).underAnswer('Done.', fault);
    expect(both.startsWith(`${fault} Not done: the press of “Buy now” was refused.`)).toBe(true);
  });
});
