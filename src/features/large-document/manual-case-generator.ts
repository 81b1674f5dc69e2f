// Manual test cases for a specification too large for one model request. The
// documents are cut into linked work units and written in four passes of small
// requests that each fit the token budget: map (digests), section writing,
// gaps (requirement identifiers no case covers) and join (end-to-end flows,
// duplicates, open questions). Replies are untrusted text: each is parsed as
// one JSON object and read field by field within fixed bounds; nothing in a
// reply can fail the run. Only cancellation ends it early.
import { tokenCount } from '../../shared/tokens.js';
import { findContradictions, type ValueContradiction } from './contradictions.js';
import {
  GAPS_INSTRUCTIONS,
  JOIN_INSTRUCTIONS,
  MAP_INSTRUCTIONS,
  RESEND_SENTENCE,
  SECTION_INSTRUCTIONS,
} from './manual-case-instructions.js';
import type {
  EndToEndFlow,
  ManualCase,
  ManualCaseResult,
  OpenQuestion,
  SectionDigest,
  SkippedSection,
  TraceRow,
} from './report.js';
import { heading, linkedExcerpt, linkSections, requirementIds, workUnits, type DocumentText, type WorkUnit } from './sections.js';

import {
  buildSpecMap,
  caseNumber,
  cut,
  dedupeQuestions,
  GENERATOR_TEXTS,
  parseJsonObject,
  readCases,
  readDigest,
  readQuestions,
  records,
  text,
  texts,
  wholeNumber,
  type SpecMap,
} from './manual-case-replies.js';

// The records of a result are the report's: one definition for the writer and the reader.
export { buildSpecMap, dedupeQuestions, GENERATOR_TEXTS, parseJsonObject, readCases, type SpecMap };
export type { EndToEndFlow, ManualCase, ManualCaseResult, OpenQuestion, SectionDigest, SkippedSection, TraceRow };

/**
 * Listed in the order the passes run. The value also picks the output cap of a request.
 */
export type Purpose = 'map' | 'section' | 'gaps' | 'join';

/** One model request of a pass. */
export interface ModelCall {
  purpose: Purpose;
  /**
   * On a resend this is the pass's text with one more sentence, so a caller should not compare it
   * as a whole.
   */
  instructions: string;
  /** The pass's input record as compact JSON text. */
  input: string;
  /**
   * Limits the reply only; it is not counted in `budgetTokens`.
   */
  maxOutput: number;
}

/** Sends one request and gives the reply text, or fails. */
export type ModelCaller = (call: ModelCall) => Promise<string>;

export interface ManualCaseOptions {
  /**
   * Goes into the section, gap and join inputs as it is. Map requests do without it.
   */
  request: string;
  documents: readonly DocumentText[];
  /**
   * A rejection costs only the request's own batch, unit or pass, unless the error has `stopsRun`
   * set to true, which keeps all later requests from being sent.
   */
  call: ModelCaller;
  /** The most tokens one request's instructions and input may take. */
  budgetTokens: number;
  /**
   * Not handed on to `call`, so the caller has to bind the same signal itself if an abort is to
   * end a request that is already out.
   */
  signal: AbortSignal;
  progress?: (label: string) => void;
  /**
   * Read only when documents are cut into units; the default follows from the budget through
   * `unitLength`.
   */
  unitChars?: number;
  unitMinChars?: number;
  /** Section or gap requests at once (default 3). */
  concurrency?: number;
  /** Most gap requests (default 20). */
  gapCalls?: number;
  /** The task's pause checkpoint: awaited before every request, so a paused task sends nothing new. */
  checkpoint?: (signal: AbortSignal) => Promise<void>;
}


export interface ReusableState {
  /**
   * The id of a case that was kept, not the number the model gave in its reply.
   */
  case: string;
  state: string;
}


const OUTPUT_CAPS: Readonly<Record<Purpose, number>> = Object.freeze({ map: 4_000, section: 8_000, gaps: 6_000, join: 8_000 });
/**
 * Added to the counted tokens of each request. The budget test computes with the same 200, so the
 * two have to change together.
 */
const REQUEST_MARGIN_TOKENS = 200;
/**
 * A batch also closes earlier when the next unit would break the budget. The value has to stay
 * within the 40 entries that are read from one map reply, or digests would be lost.
 */
const MAX_MAP_BATCH = 12;
/**
 * Holds for the section pass alone; gap replies are limited by the number of identifiers asked
 * for.
 */
const MAX_SECTION_CASES = 12;

/** Runs tasks with at most `size` of them running at once; the others wait in arrival order. */
export function limiter(size: number): <T>(task: () => Promise<T>) => Promise<T> {
  // Zero, negative numbers and NaN all become one place, so tasks can always run; 2.7 becomes 2.
  const places = Math.max(1, Math.floor(size) || 1);
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    running -= 1;
    // The place goes straight to the longest waiting task. The count drops and rises again within
    // one synchronous step, so a task arriving just then cannot slip in ahead of it.
    const next = waiting.shift();
    if (next) {
      running += 1;
      next();
    }
  };
  return <T>(task: () => Promise<T>): Promise<T> => {
    // The place is taken at the moment of the call, not when the task starts. Several calls made
    // in one go would otherwise all see the same free place.
    const turn =
      running < places
        ? ((running += 1), Promise.resolve())
        : new Promise<void>((resolve) => {
            waiting.push(resolve);
          });
    return turn.then(async () => {
      try {
        // The `await` is needed: without it the place would be given back as soon as the task had
        // started, not when it ended.
        return await task();
      } finally {
        release();
      }
    });
  };
}

/** The work-unit length for a budget: about three characters per token of 45 % of it, within 4,000 … 24,000. */
export function unitLength(budgetTokens: number): number {
  // Rounding down comes before the tripling, so a result between the bounds is a multiple of
  // three.
  const length = 3 * Math.floor((45 * budgetTokens) / 100);
  return Math.min(24_000, Math.max(4_000, length));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function failureOf(error: unknown): string | undefined {
  // An empty message counts as none, which lets the caller fall back on its own text and not
  // record a blank reason.
  return error instanceof Error && error.message ? error.message : undefined;
}

function marksStop(error: unknown): boolean {
  // Looks for the flag and not for a class, so this code needs to know nothing about the error
  // types of the model layer. Only a strict `true` counts.
  return error instanceof Error && (error as { stopsRun?: unknown }).stopsRun === true;
}

/**
 * There is no way to reject: those who wait need to know that a unit has ended, not whether it
 * succeeded.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  // The promise executor runs synchronously, so `resolve` is set before the function returns,
  // which the `!` tells the type checker.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

// ---------------------------------------------------------------------------
// The run.

class Generation {
  /**
   * Counts attempts, so a resend adds one and a failed request counts too. Requests refused before
   * sending do not.
   */
  calls = 0;
  /**
   * The first failure that rules out further requests. Once set it stays for the rest of the run
   * and supplies the reason for the units that are skipped after it.
   */
  private stopping: Error | undefined;
  /**
   * Keyed by unit id. A unit has no entry when its map batch failed or the reply left it out, so
   * readers must allow for a missing one.
   */
  readonly digests: Record<string, SectionDigest> = {};
  /**
   * During the section pass this is in the order units finish; only `sortCases` brings it into
   * document order.
   */
  cases: ManualCase[] = [];
  reusable: ReusableState[] = [];
  readonly questions: OpenQuestion[] = [];
  skipped: SkippedSection[] = [];
  /**
   * The place of each unit in the document, used for sorting results and for telling earlier links
   * from later ones.
   */
  private readonly position = new Map<string, number>();
  /**
   * The few instruction texts are measured again and again while batches and inputs are fitted, so
   * their counts are kept. Inputs differ and are counted each time.
   */
  private readonly instructionTokens = new Map<string, number>();
  private readonly unitIds = new Map<string, string[]>();

  constructor(
    private readonly options: ManualCaseOptions,
    readonly units: readonly WorkUnit[],
  ) {
    units.forEach((unit, index) => this.position.set(unit.id, index));
  }

  private get signal(): AbortSignal {
    return this.options.signal;
  }

  private progress(label: string): void {
    try {
      // Called inside a `try` because the label is the caller's code, and a failing display must
      // not cost a section.
      this.options.progress?.(label);
    } catch {
      // a label that could not be shown does not change the run
    }
  }

  /** Whether instructions and input fit one request of the budget. */
  fits(instructions: string, input: string): boolean {
    let known = this.instructionTokens.get(instructions);
    if (known === undefined) {
      known = tokenCount(instructions);
      this.instructionTokens.set(instructions, known);
    }
    // A request that exactly fills the budget still fits. With a budget of 12,000 and instructions
    // of 1,500 tokens, the input may take up to 10,300.
    return known + tokenCount(input) + REQUEST_MARGIN_TOKENS <= this.options.budgetTokens;
  }

  private refuseAfterStop(): void {
    // Throws an ordinary error that carries the first failure's message, so a section refused here
    // is recorded with that cause, as in "not sent: …".
    if (this.stopping) throw new Error(`${GENERATOR_TEXTS.notSent}${this.stopping.message}`);
  }

  /** One request of a pass with its one resend after an unreadable reply. */
  async ask(purpose: Purpose, instructions: string, input: string): Promise<Record<string, unknown>> {
    this.endIfCancelled();
    this.refuseAfterStop();
    // Starts as the plain instructions and changes only after an unreadable reply.
    let sent = instructions;
    let unreadable: unknown;
    // Only an unreadable reply leads to the second round. A failed request leaves the loop at once
    // and is not repeated here.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.options.checkpoint) {
        try {
          await this.options.checkpoint(this.signal);
        } catch (error) {
          // If the wait ended because of the abort, the caller gets the signal's own reason and
          // not whatever error the checkpoint threw.
          this.endIfCancelled();
          throw error;
        }
      }
      this.endIfCancelled();
      // A stopping failure may have come while this request waited at the checkpoint.
      this.refuseAfterStop();
      // Raised just before sending, after all the checks that may still refuse the request.
      this.calls += 1;
      let reply: string;
      try {
        reply = await this.options.call({ purpose, instructions: sent, input, maxOutput: OUTPUT_CAPS[purpose] });
      } catch (error) {
        // An aborted request fails with an error of its own; this check comes first so that it is
        // neither taken for a stopping failure nor absorbed by the pass.
        this.endIfCancelled();
        // With several lanes more than one request can fail this way. The first error is kept, so
        // all units skipped later give the same cause.
        if (marksStop(error) && !this.stopping) this.stopping = error as Error;
        throw error;
      }
      // A reply that arrives after the abort is thrown away, so nothing of it gets into the
      // results.
      this.endIfCancelled();
      try {
        return parseJsonObject(reply);
      } catch (error) {
        unreadable = error;
        // Built from the original instructions, so the text is extended once and does not grow
        // with the loop.
        sent = `${instructions}\n${RESEND_SENTENCE}`;
      }
    }
    // Reached only when both replies were unreadable. The parser's error is passed on as it is,
    // since `writeSection` recognises it by its class.
    throw unreadable;
  }

  /** Cancellation ends the run; every other failure is absorbed by the pass that met it. */
  private endIfCancelled(): void {
    if (this.signal.aborted) throw abortReason(this.signal);
  }

  async mapPass(): Promise<void> {
    const batches: WorkUnit[][] = [];
    let current: WorkUnit[] = [];
    for (const unit of this.units) {
      const trial = [...current, unit];
      // The first unit of a batch is taken without measuring. That way each unit ends up in some
      // batch and the loop always moves on; from the second unit on, both the count and the budget
      // have to hold.
      if (current.length === 0 || (trial.length <= MAX_MAP_BATCH && this.fits(MAP_INSTRUCTIONS, mapInput(trial)))) {
        current = trial;
      } else {
        batches.push(current);
        current = [unit];
      }
    }
    // The loop stores a batch only when the next one begins, so the last is still open here.
    if (current.length > 0) batches.push(current);
    // Batches go out one after another, because `digests` has to be complete before the section
    // pass builds its maps from it.
    for (const [index, batch] of batches.entries()) {
      this.progress(`${GENERATOR_TEXTS.mapping}${index + 1} of ${batches.length}`);
      let reply: Record<string, unknown>;
      try {
        reply = await this.ask('map', MAP_INSTRUCTIONS, mapInput(batch));
      } catch {
        // A lost batch costs only its summaries, rules and terms. Its units are still written
        // later, so the loop goes on unless the run was cancelled.
        this.endIfCancelled();
        continue;
      }
      // Only units of this very batch are accepted, so an invented or foreign id in the reply
      // cannot replace another batch's digest.
      const ids = new Set(batch.map((unit) => unit.id));
      for (const entry of records(reply.sections, 40)) {
        const id = text(entry.id, 10);
        if (ids.has(id)) this.digests[id] = readDigest(entry);
      }
    }
  }

  private notebookCase(found: ManualCase): { id: string; section: string; title: string; requirements: string[] } {
    // Steps and expected results stay out: the notebook tells the model which cases exist, and it
    // is repeated in each later section request.
    return { id: found.id, section: found.section, title: found.title, requirements: found.requirements };
  }

  /** The section input within the budget, reduced step by step; nothing when even the smallest does not fit. */
  sectionInput(unit: WorkUnit, links: readonly SectionLinkLike[], fullMap: SpecMap, briefMap: SpecMap): string | undefined {
    // Links hold only ids, so the linked units are looked up here; an id without a unit is left
    // out.
    const byId = new Map(this.units.map((each) => [each.id, each]));
    let related = links.flatMap((link) => {
      const linked = byId.get(link.id);
      if (!linked) return [];
      return [
        {
          id: link.id,
          heading: heading(linked),
          why: [...link.reasons],
          rules: this.digests[link.id]?.rules ?? [],
          excerpt: linkedExcerpt(linked, link.reasons, 1_500),
        },
      ];
    });
    // Taken at the moment the section starts, so it holds the cases of units that have ended by
    // then. The reductions below replace these local lists and leave the shared ones untouched.
    let cases = this.cases.map((found) => this.notebookCase(found));
    let reusable = [...this.reusable];
    let specMap = fullMap;
    const linkedIds = new Set(links.map((link) => link.id));
    // Reads the variables anew on each call, which is how a reduction shows up in the next text.
    const input = () =>
      JSON.stringify({
        request: this.options.request,
        specMap,
        section: { id: unit.id, heading: heading(unit), path: unit.path, text: unit.text },
        related,
        notebook: { cases, reusable },
      });
    // The steps add up and their order is a fixed rule that the tests check one by one. Each is a
    // closure that narrows one part of the input; the request and the unit's own text are never
    // shortened.
    const reductions: Array<() => void> = [
      () => (related = related.map((entry) => ({ ...entry, excerpt: cut(entry.excerpt, 600) }))),
      () => {
        // Cases are appended as units finish, so the tail holds the most recent ones. With 72
        // cases the first 32 go.
        cases = cases.slice(-40);
        reusable = reusable.slice(-15);
      },
      () => (related = related.slice(0, 2)),
      () => (specMap = briefMap),
      () => {
        // Works on what the earlier step left, so at most 40 cases are looked at here. States are
        // cut by number alone, since they carry no section.
        cases = cases.filter((found) => found.section === unit.id || linkedIds.has(found.section));
        reusable = reusable.slice(-8);
      },
      () => (related = []),
    ];
    let sent = input();
    for (const reduce of reductions) {
      // The check comes before each step, so no more is taken away than needed. The result of the
      // sixth step is checked after the loop.
      if (this.fits(SECTION_INSTRUCTIONS, sent)) return sent;
      reduce();
      sent = input();
    }
    return this.fits(SECTION_INSTRUCTIONS, sent) ? sent : undefined;
  }

  async writeSection(unit: WorkUnit, index: number, links: readonly SectionLinkLike[], fullMap: SpecMap, briefMap: SpecMap): Promise<void> {
    this.endIfCancelled();
    this.progress(`${GENERATOR_TEXTS.writing}${index + 1} of ${this.units.length} (${heading(unit)})`);
    const input = this.sectionInput(unit, links, fullMap, briefMap);
    // The unit is given up without a request, and the reason is kept for the report. Other units
    // are not affected.
    if (input === undefined) {
      this.skipped.push({ section: unit.id, reason: GENERATOR_TEXTS.tooLong });
      return;
    }
    let reply: Record<string, unknown>;
    try {
      reply = await this.ask('section', SECTION_INSTRUCTIONS, input);
    } catch (error) {
      this.endIfCancelled();
      // The parser's error becomes one fixed text, since its own message would mean little to a
      // reader; other failures speak for themselves if they have a message.
      const reason = error instanceof SyntaxError ? GENERATOR_TEXTS.unreadable : (failureOf(error) ?? GENERATOR_TEXTS.failed);
      this.skipped.push({ section: unit.id, reason });
      return;
    }
    const written = readCases(reply, unit, 1, MAX_SECTION_CASES);
    this.cases.push(...written);
    // Maps the number inside each kept id back to that id. If the second of three cases was
    // dropped, it holds 1 and 3, and a state that points to case 2 finds nothing and is ignored.
    const kept = new Map(written.map((found) => [caseNumber(found.id), found.id]));
    for (const entry of records(reply.reusable, 10)) {
      const number = wholeNumber(entry.case);
      const id = number === undefined ? undefined : kept.get(number);
      if (id !== undefined) this.reusable.push({ case: id, state: text(entry.state, 160) });
    }
    this.questions.push(...readQuestions(reply, 10));
  }

  async sectionPass(lanes: number, run: <T>(task: () => Promise<T>) => Promise<T>): Promise<void> {
    const fullMap = buildSpecMap(this.units, this.digests, false);
    const briefMap = buildSpecMap(this.units, this.digests, true);
    // Links are worked out once for all units, before any section is written.
    const links = linkSections([...this.units], 6);
    // All of them must exist before the first task starts, because a task looks up the entries of
    // units before it.
    const finished = this.units.map(() => deferred());
    const tasks = this.units.map(async (unit, index) => {
      try {
        const before: Array<Promise<void>> = [];
        // Makes a unit wait until at most `lanes - 1` units before it may still be running. With 3
        // lanes, index 4 waits for 0 and 1, index 3 for 0, and index 2 for none. This fixes the
        // least that each notebook contains, however fast single replies are.
        for (let earlier = 0; earlier <= index - lanes; earlier += 1) before.push(finished[earlier]!.promise);
        const unitLinks = links.get(unit.id) ?? [];
        for (const link of unitLinks) {
          const at = this.position.get(link.id);
          // Only earlier units are waited for. If two units link to each other, waiting in both
          // directions would never end.
          if (at !== undefined && at < index) before.push(finished[at]!.promise);
        }
        // The wait happens before a lane is taken. A unit that waited inside a lane could block
        // the very unit it is waiting for.
        await Promise.all(before);
        await run(() => this.writeSection(unit, index, unitLinks, fullMap, briefMap));
      } finally {
        // Settled on failure too; otherwise units that depend on this one would hang. After a
        // cancellation they go on and fail at once at the first check in `writeSection`.
        finished[index]!.resolve();
      }
    });
    await Promise.all(tasks);
    this.sortCases();
    // Sorting is stable, so the states of one unit keep the order in which its reply gave them.
    this.reusable = [...this.reusable].sort((a, b) => this.unitOrder(a.case) - this.unitOrder(b.case));
    this.skipped = [...this.skipped].sort((a, b) => (this.position.get(a.section) ?? 0) - (this.position.get(b.section) ?? 0));
  }

  private unitOrder(caseIdText: string): number {
    const found = this.cases.find((each) => each.id === caseIdText);
    return found ? (this.position.get(found.section) ?? 0) : 0;
  }

  sortCases(): void {
    this.cases = [...this.cases].sort((a, b) => {
      const byUnit = (this.position.get(a.section) ?? 0) - (this.position.get(b.section) ?? 0);
      // Within a unit the ids compare as text, and the leading zero puts 02 before 10. It runs
      // again after the gap pass, whose cases are appended at the end.
      return byUnit !== 0 ? byUnit : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
  }

  /** The requirement identifiers of each unit, read once per run. */
  private idsOf(unit: WorkUnit): string[] {
    // An empty list is still a stored result, so units without identifiers are not scanned again
    // either.
    let ids = this.unitIds.get(unit.id);
    if (!ids) {
      ids = requirementIds(unit.text);
      this.unitIds.set(unit.id, ids);
    }
    return ids;
  }

  /** The distinct identifiers of all units, in unit order. */
  documentIds(): string[] {
    // A `Set` keeps the order of first insertion, so an identifier stands where the document first
    // names it.
    return [...new Set(this.units.flatMap((unit) => this.idsOf(unit)))];
  }

  /**
   * Where each identifier is stated: the first unit with a line that opens
   * with it, else the first unit that names it. One scan of the lines, so a
   * document with thousands of identifiers stays cheap.
   */
  private homes(): Map<string, WorkUnit> {
    const opening = new Map<string, WorkUnit>();
    const naming = new Map<string, WorkUnit>();
    for (const unit of this.units) {
      for (const id of this.idsOf(unit)) if (!naming.has(id)) naming.set(id, unit);
      for (const line of unit.text.split('\n')) {
        // Skips leading blanks and at most one `-`, `*` or `|`. The pattern can match nothing at
        // all, so `exec` always gives a result and the `!` holds.
        const start = /^\s*(?:[-*|]\s*)?/.exec(line)![0].length;
        // Only the first 60 characters after the bullet are searched, enough to find an identifier
        // that opens the line.
        for (const id of requirementIds(line.slice(start, start + 60))) {
          if (!opening.has(id) && opensWith(line.slice(start), id)) opening.set(id, unit);
        }
      }
    }
    // Fills in the identifiers that open no line anywhere; an opening already found takes
    // precedence, even in a later unit.
    for (const [id, unit] of naming) if (!opening.has(id)) opening.set(id, unit);
    return opening;
  }

  async gapPass(run: <T>(task: () => Promise<T>) => Promise<T>): Promise<void> {
    // A case of any unit covers an identifier, not just one from the unit that states it.
    const covered = new Set(this.cases.flatMap((found) => found.requirements));
    const skipped = new Set(this.skipped.map((entry) => entry.section));
    const lists = new Map<string, string[]>();
    const homes = this.homes();
    for (const id of this.documentIds()) {
      if (covered.has(id)) continue;
      const home = homes.get(id);
      // A unit that was skipped for its length or a failed request is not tried again here; its
      // identifiers stay without cases in the traceability rows.
      if (!home || skipped.has(home.id)) continue;
      const list = lists.get(home.id) ?? [];
      list.push(id);
      lists.set(home.id, list);
    }
    // A Map keeps the order of first insertion, which is the order of each unit's first identifier.
    const gapUnits = [...lists.entries()].slice(0, Math.max(0, this.options.gapCalls ?? 20));
    const briefMap = buildSpecMap(this.units, this.digests, true);
    const byId = new Map(this.units.map((unit) => [unit.id, unit]));
    await Promise.all(
      gapUnits.map(([unitId, ids], index) =>
        run(async () => {
          const unit = byId.get(unitId)!;
          this.endIfCancelled();
          this.progress(`${GENERATOR_TEXTS.covering}${index + 1} of ${gapUnits.length} (${ids.join(', ')})`);
          const input = JSON.stringify({
            request: this.options.request,
            specMap: briefMap,
            section: { id: unit.id, heading: heading(unit), text: unit.text },
            requirements: ids,
            notebook: this.cases.filter((found) => found.section === unit.id).map((found) => found.title),
          });
          // There are no reductions in this pass: an input that is too large is dropped without a
          // request or an entry in `skipped`.
          if (!this.fits(GAPS_INSTRUCTIONS, input)) return;
          let reply: Record<string, unknown>;
          try {
            reply = await this.ask('gaps', GAPS_INSTRUCTIONS, input);
          } catch {
            this.endIfCancelled();
            return;
          }
          // Continues from the highest number, not from the count, since dropped cases leave
          // holes: with 01 and 03 kept the next is 04. The leading 0 covers a unit without cases,
          // which then starts at 01.
          const highest = Math.max(0, ...this.cases.filter((found) => found.section === unit.id).map((found) => caseNumber(found.id)));
          const asked = new Set(ids);
          // At most two cases per identifier are read. The filter comes after numbering, so a case
          // that covers nothing asked for leaves a hole and does not shift the others.
          const written = readCases(reply, unit, highest + 1, 2 * ids.length).filter((found) =>
            found.requirements.some((requirement) => asked.has(requirement)),
          );
          this.cases.push(...written);
          for (const entry of records(reply.untestable, ids.length)) {
            const id = text(entry.id, 30);
            const reason = text(entry.reason, 300);
            // A requirement said to be untestable becomes an open question, so it is not lost
            // without a trace. It needs both an identifier from this request and a reason.
            if (asked.has(id) && reason !== '') this.questions.push({ text: `${id}${GENERATOR_TEXTS.untestable}${reason}`, sections: [unit.id] });
          }
        }),
      ),
    );
    this.sortCases();
  }

  async joinPass(contradictions: readonly ValueContradiction[]): Promise<{ flows: EndToEndFlow[]; removed: number }> {
    this.progress(GENERATOR_TEXTS.joining);
    // These two variables are the only things that shrink the join input; `input` reads them each
    // time it runs.
    let titleLimit = Number.POSITIVE_INFINITY;
    let summaries = true;
    const input = () =>
      JSON.stringify({
        request: this.options.request,
        outline: this.units.map((unit) => ({
          id: unit.id,
          heading: heading(unit),
          summary: summaries ? (this.digests[unit.id]?.summary ?? '') : '',
        })),
        reusable: this.reusable,
        cases: this.cases.map((found) => ({
          id: found.id,
          section: found.section,
          title: Number.isFinite(titleLimit) ? cut(found.title, titleLimit) : found.title,
          requirements: found.requirements,
        })),
        possibleContradictions: contradictions,
      });
    // Tried in three stages: full text, titles cut to 60 characters, and then summaries left out
    // as well. The ids, requirements and contradictions are sent in full at every stage.
    let sent = input();
    if (!this.fits(JOIN_INSTRUCTIONS, sent)) {
      titleLimit = 60;
      sent = input();
    }
    if (!this.fits(JOIN_INSTRUCTIONS, sent)) {
      summaries = false;
      sent = input();
    }
    if (!this.fits(JOIN_INSTRUCTIONS, sent)) {
      // The cases already written stay valid without this pass, so the loss is reported as a
      // question and the run goes on with no flows.
      this.questions.push({ text: GENERATOR_TEXTS.joinTooLarge, sections: [] });
      return { flows: [], removed: 0 };
    }
    let reply: Record<string, unknown>;
    try {
      reply = await this.ask('join', JOIN_INSTRUCTIONS, sent);
    } catch {
      this.endIfCancelled();
      this.questions.push({ text: GENERATOR_TEXTS.joinFailed, sections: [] });
      return { flows: [], removed: 0 };
    }
    // Ids in the reply are only text, so both sets serve to drop whatever names no real unit or
    // case.
    const unitIds = new Set(this.units.map((unit) => unit.id));
    const caseIds = new Set(this.cases.map((found) => found.id));
    // Ids follow the place in the reply and are given before the filter: if the second flow is
    // dropped, the third is still E2E-03.
    const flows = records(reply.flows, 8)
      .map(
        (entry, index): EndToEndFlow => ({
          id: `E2E-${String(index + 1).padStart(2, '0')}`,
          title: text(entry.title, 160),
          sections: texts(entry.sections, Number.POSITIVE_INFINITY, 10)
            .filter((id) => unitIds.has(id))
            .slice(0, 12),
          uses: texts(entry.uses, Number.POSITIVE_INFINITY, 20)
            .filter((id) => caseIds.has(id))
            .slice(0, 12),
          preconditions: texts(entry.preconditions, 8, 300),
          steps: texts(entry.steps, 30, 300),
          expected: texts(entry.expected, 10, 300),
        }),
      )
      .filter((flow) => flow.title !== '' && flow.steps.length > 0);
    const removed = this.removeDuplicates(reply.duplicates, caseIds);
    this.questions.push(...readQuestions(reply, 15));
    return { flows, removed };
  }

  private removeDuplicates(groups: unknown, caseIds: ReadonlySet<string>): number {
    if (!Array.isArray(groups)) return 0;
    // Copies with their own requirement lists, so that merging does not change the case objects
    // written by the earlier passes.
    const byId = new Map(this.cases.map((found) => [found.id, { ...found, requirements: [...found.requirements] }]));
    const marked = new Set<string>();
    for (const group of groups.slice(0, 40)) {
      const ids = texts(group, 10, 20).filter((id) => caseIds.has(id));
      const [first, ...rest] = ids;
      // A group whose first known case was already removed is passed over whole. With [A, B] and
      // then [B, C], B goes into A and C stays.
      if (first === undefined || marked.has(first)) continue;
      const kept = byId.get(first)!;
      for (const id of rest) {
        if (id === first) continue;
        marked.add(id);
        // The list read here may itself have been merged before: with [B, C] and then [A, B], A
        // also receives what B took from C.
        for (const requirement of byId.get(id)!.requirements) {
          if (!kept.requirements.includes(requirement)) kept.requirements.push(requirement);
        }
      }
    }
    // The survivors keep their order, but are replaced by the copies that carry the merged
    // requirements.
    this.cases = this.cases.filter((found) => !marked.has(found.id)).map((found) => byId.get(found.id)!);
    // A case named in several groups counts once, because the marks are a set.
    return marked.size;
  }

  traceability(): TraceRow[] {
    const sections = new Map<string, string[]>();
    for (const unit of this.units) {
      // Walking the units in document order gives each row its sections in that order as well.
      for (const id of new Set(this.idsOf(unit))) sections.set(id, [...(sections.get(id) ?? []), unit.id]);
    }
    const cases = new Map<string, string[]>();
    // Called after the join pass, so removed duplicates no longer appear, and the cases that took
    // over their requirements do.
    for (const found of this.cases) {
      for (const id of new Set(found.requirements)) cases.set(id, [...(cases.get(id) ?? []), found.id]);
    }
    // Rows come from the documents alone. A requirement that only a case names gets no row, while
    // one without any case keeps an empty list and stays visible.
    return this.documentIds().map((id) => ({ id, sections: sections.get(id) ?? [], cases: cases.get(id) ?? [] }));
  }
}

type SectionLinkLike = { id: string; reasons: readonly string[] };

function mapInput(batch: readonly WorkUnit[]): string {
  // Used both for measuring a trial batch and for sending it, so the text that was checked is the
  // text that goes out.
  return JSON.stringify({ sections: batch.map((unit) => ({ id: unit.id, heading: heading(unit), text: unit.text })) });
}

/** Whether a line (after its bullet) opens with the identifier as a whole word. */
function opensWith(line: string, id: string): boolean {
  if (!line.startsWith(id)) return false;
  // Two characters are needed to tell a sentence's full stop from a sub-number: "FR-7." followed
  // by a space opens with FR-7, but "FR-7.1" does not, and neither does "FR-70".
  const after = line.slice(id.length, id.length + 2);
  return !/^[A-Za-z0-9_]/.test(after) && !/^\.\d/.test(after);
}

/** The passes over given work units. */
export async function generateFromUnits(options: ManualCaseOptions, units: readonly WorkUnit[]): Promise<ManualCaseResult> {
  const run = new Generation(options, units);
  if (options.signal.aborted) throw abortReason(options.signal);
  // Rounded the same way as in `limiter`, because the section pass computes its waiting rule from
  // this number and the two must agree.
  const lanes = Math.max(1, Math.floor(options.concurrency ?? 3) || 1);
  const shared = limiter(lanes);
  // The order is binding: sections need the digests, the gap pass needs the cases of all sections
  // to see what is uncovered, and the join pass needs the gap cases too.
  await run.mapPass();
  await run.sectionPass(lanes, shared);
  await run.gapPass(shared);
  // Found from the unit texts without the model, so the pairs are returned even when the join pass
  // is not run or fails.
  const contradictions = findContradictions([...units]);
  let flows: EndToEndFlow[] = [];
  let duplicatesRemoved = 0;
  // Without cases there is nothing to join, so that request is saved.
  if (run.cases.length > 0) {
    const joined = await run.joinPass(contradictions);
    flows = joined.flows;
    duplicatesRemoved = joined.removed;
  }
  return {
    documents: options.documents.map((document) => document.name),
    units: [...units],
    digests: run.digests,
    cases: run.cases,
    flows,
    questions: dedupeQuestions(run.questions),
    duplicatesRemoved,
    traceability: run.traceability(),
    contradictions,
    calls: run.calls,
    skipped: run.skipped,
  };
}

/** Manual test cases for the documents; fails only when the signal is aborted, with its reason. */
export async function generateManualCases(options: ManualCaseOptions): Promise<ManualCaseResult> {
  // Checked before the documents are cut, so a stopped task does not pay for that work.
  if (options.signal.aborted) throw abortReason(options.signal);
  // A budget of 12,000 tokens gives units of up to 16,200 characters by default, which leaves over
  // half of the budget for instructions, map and notebook.
  const units = workUnits([...options.documents], options.unitChars ?? unitLength(options.budgetTokens), options.unitMinChars ?? 1_500);
  return generateFromUnits(options, units);
}
