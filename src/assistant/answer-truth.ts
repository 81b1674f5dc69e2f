// The program's own line with a stored answer. A request that asked for a
// commitment, or in which a commitment was refused or a request held, leads
// with what the receipts say (what the assistant did and did not do),
// whatever the model's words: an answer that slips a claim past every reader
// ("Consider it done") must not stand above the truth, so the line comes
// first and the model's text follows marked as the model's. The claims gate
// keeps the receipts; this module keeps the request's gate, brings in what
// the pages were refused after the last receipt, and sets its line over the
// reply. The answer is stored as soon as the model has written it, while the
// last action's tail may still run; the task's pages stay held then, and a
// while after: a refusal there (a timer the assistant's press set, firing
// late) sets the same line over the stored answer when it has none yet.
import { withProgramLine, withProgramLineReplaced } from '../action-guard/index.js';
import type { TaskAgent } from '../agent-tools/index.js';
import { consult, type ClaimGate, type TaskGateFactory } from './answer/task-gates.js';
import { bringInUntold } from './answer/untold-refusals.js';
import type { RunningTask, TaskHost } from './task-host.js';
import { requestTaskGates } from './task-gate-set.js';

/** The answer as stored: the line is set over it in the store and in what the chat shows. */
export interface StoredAnswer {
  /** Sets `line` over the answer, in place of `previous` when the answer was kept with that line. */
  leadWith(line: string, previous?: string): void;
}

export interface AnswerTruth {
  /** The request's gate factory, remembering its claims gate. */
  readonly taskGates: TaskGateFactory;
  /** Has the claims gate note what the agent's pages were refused so far that no receipt told; an open tail is not waited for. */
  bringIn(agent: TaskAgent | undefined, signal: AbortSignal): Promise<void>;
  /**
   * The reply led by the program's line, when there is one (`withProgramLine`): `faults` (what became of the
   * pages while the request ran, `pageFaultLine`) and the claims gate's line.
   */
  underAnswer(reply: string, faults?: string): string;
  /**
   * The answer was stored. While it has no line, each refusal the agent's pages meet after it (in the rest of the tail, then in the hold) is
   * noted by the claims gate as the receipt of its action, and once the gate has a line it leads `stored`.
   */
  afterStored(stored: StoredAnswer): void;
}

function answerTruth(factory: TaskGateFactory): AnswerTruth {
  let claims: ClaimGate | undefined;
  let agent: TaskAgent | undefined;
  /** The reply `underAnswer` was given, its page faults' line, and the line it set over it (empty when none). */
  let answered: { reply: string; faults: string; line: string } | undefined;
  const joined = (faults: string, line: string | undefined) => [faults, line ?? ''].filter((part) => part !== '').join(' ');
  return {
    taskGates: (facts, previous) => {
      const gates = factory(facts, previous);
      claims = gates.claims ?? claims;
      return gates;
    },
    bringIn: (given, signal) => {
      agent = given;
      return bringInUntold(given, claims, signal);
    },
    underAnswer: (reply, faults = '') => {
      const line = joined(faults, consult(() => claims?.notDone?.(reply)));
      answered = { reply, faults, line };
      return line ? withProgramLine(reply, line) : reply;
    },
    afterStored: (stored) => {
      const gate = claims;
      const given = answered;
      if (!gate || !given || !agent?.afterTaskRefusals) return;
      // The line may come, or grow, with each refusal: the answer is kept before the last action's tail is over.
      agent.afterTaskRefusals(({ tool, label, result }) => {
        consult(() => gate.observe?.(tool, {}, result, { label }));
        const line = joined(given.faults, consult(() => gate.notDone?.(given.reply)));
        if (!line || line === given.line) return;
        const previous = given.line;
        given.line = line;
        stored.leadWith(line, previous === '' ? undefined : previous);
      });
    },
  };
}

const requests = new WeakMap<object, AnswerTruth>();

/** The answer truth of one running request, made at its first use. */
export function answerTruthOf(request: object, factory: TaskGateFactory = requestTaskGates): AnswerTruth {
  let truth = requests.get(request);
  if (!truth) {
    truth = answerTruth(factory);
    requests.set(request, truth);
  }
  return truth;
}

/**
 * The task's answer as just stored, the last message of its chat: a line set
 * over it replaces the stored message and is published, so the chat shows it
 * at once. Nothing when the chat or the message is gone.
 */
export function storedAnswer(service: TaskHost, task: RunningTask): StoredAnswer {
  const conversations = (() => {
    try {
      return service.conversations();
    } catch {
      return undefined;
    }
  })();
  const last = (() => {
    try {
      return conversations?.messages(task.profile, task.chatId, true).at(-1);
    } catch {
      return undefined;
    }
  })();
  return {
    leadWith: (line, previous) => {
      if (!conversations || last?.role !== 'assistant') return;
      try {
        const message = conversations.messages(task.profile, task.chatId, true).find((candidate) => candidate.id === last.id);
        if (!message) return;
        const content = previous === undefined ? withProgramLine(message.content, line) : withProgramLineReplaced(message.content, previous, line);
        conversations.updateMessage(task.profile, task.chatId, { ...message, content });
      } catch {
        // The chat was cleared or its private profile closed: nothing is left to set the line over.
        return;
      }
      service.publish();
    },
  };
}

/** A page fault as the line tells it: the page's title, and what became of it. */
export interface ToldPageFault {
  tabId: string;
  title: string;
  kind: 'stopped' | 'not-responding';
}

/** The page titles, quoted as the pages' own words and joined as a list is read. */
function quotedTitles(titles: readonly string[]): string {
  const quoted = titles.map((title) => `“${title.replace(/\s+/g, ' ').trim().slice(0, 120)}”`);
  return quoted.length < 2 ? (quoted[0] ?? '') : `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)}`;
}

/**
 * The program's own line about the pages that stopped, or stopped answering their scripts, while the request
 * ran: whatever the model made of a failed read, the person learns what happened to the page and what to do.
 * Each tab is told once, by what became of it last.
 */
export function pageFaultLine(faults: readonly ToldPageFault[]): string {
  const last = new Map<string, ToldPageFault>();
  for (const fault of faults) last.set(fault.tabId, fault);
  const of = (kind: ToldPageFault['kind']) => [...new Set([...last.values()].filter((fault) => fault.kind === kind).map((fault) => fault.title))];
  const stopped = of('stopped');
  const hung = of('not-responding');
  const sentences: string[] = [];
  if (stopped.length > 0) {
    const pages = stopped.length > 1 ? `The pages ${quotedTitles(stopped)}` : `The page ${quotedTitles(stopped)}`;
    sentences.push(
      `${pages} stopped while the assistant worked on this request: the process that showed ${stopped.length > 1 ? 'them' : 'it'} ended. Choose Reload in the page area to open ${stopped.length > 1 ? 'them' : 'it'} again.`,
    );
  }
  if (hung.length > 0) {
    const pages = hung.length > 1 ? `The pages ${quotedTitles(hung)}` : `The page ${quotedTitles(hung)}`;
    sentences.push(
      `${pages} stopped responding while the assistant worked on this request: a script on ${hung.length > 1 ? 'them' : 'it'} keeps ${hung.length > 1 ? 'them' : 'it'} busy. In the page area, choose Wait to give ${hung.length > 1 ? 'them' : 'it'} more time, or Reload or another address to leave ${hung.length > 1 ? 'them' : 'it'}.`,
    );
  }
  return sentences.join(' ');
}
