// The task checklist behind browser_plan and browser_verify: a requirement is
// done only with a quotation found in a page the task itself observed, or with
// the exact state of an observed control. Every observed page gets a short
// source reference the model can cite instead of a long address.
import { calendarDate } from '../shared/calendar-date.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { accessCheck } from './access-check.js';
import { sourceDocument } from './quotation.js';

type Row = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are excluded by hand before fields are read
 * by name.
 */
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The kind decides what counts as proof: "control" needs one exact state line, "date" a quote
 * carrying the same day, "source" a page on the requested host, and "research" just a quote found
 * in the page text.
 */
export type RequirementKind = 'research' | 'source' | 'date' | 'control';
export interface ChecklistRequirement {
  label: string;
  /**
   * Rewritten by requirementOf for two kinds: a date is held as YYYY-MM-DD and a source as a bare
   * lower-case hostname, so judge() can compare them directly.
   */
  requested: string;
  kind: RequirementKind;
}
/**
 * "verified" and "blocked" need a quote from a held page; the three statuses other than "verified"
 * need a reason.
 */
export type FindingStatus = 'verified' | 'needs-input' | 'blocked' | 'unsupported';
export interface ChecklistFinding {
  /**
   * Zero-based position in the requirements array, also the key in the findings map. Requirements
   * may therefore be appended but not removed or reordered while findings exist.
   */
  requirement: number;
  status: FindingStatus;
  url: string;
  quote: string;
  reason: string;
}

/** The money keys ("EUR:10") a text quotes. */
export type MoneyKeys = (text: string) => string[];

const KINDS: readonly RequirementKind[] = ['research', 'source', 'date', 'control'];
const STATUSES: readonly FindingStatus[] = ['verified', 'needs-input', 'blocked', 'unsupported'];
const PAGE_LIMIT = 12;
const ERROR_LIMIT = 4;

export const PLAN_NOTICE = 'Planning does not complete the task. Verify each requirement against observed evidence; preserve the human request and corrections.';
export const VERIFY_NOTICE =
  'Quotes are checked locally for provenance. Explain unsupported or missing requirements; do not describe a partial comparison as a complete result.';
export const EVIDENCE_MISMATCH =
  'Evidence must match freshly observed text or the exact control state for a control/date requirement. Use browser_check to apply an unchecked filter before verifying it.';
export const SNIPPET_PRICE = 'Search snippets cannot verify a purchasable fare. Open the actual result.';
export const AMOUNT_RETRY =
  'The proposed answer contains an amount/currency not supported by the verified evidence. Correct it and distinguish task budgets from observed fares.';

/**
 * Makes quotes and labels comparable across line breaks, repeated spaces and case: "Airline  site"
 * and "airline site" become equal.
 */
const normalised = (text: unknown): string => String(text ?? '').replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * An address that cannot be parsed gives an empty host, which neither equals a requested hostname
 * nor ends with one, so the source check in judge() refuses it.
 */
function host(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** One line per control and defined state: "Nonstop: checked=true". */
export function controlEvidence(page: PageObservation): string[] {
  const lines: string[] = [];
  for (const control of (Array.isArray(page.controls) ? page.controls : []) as ObservedControl[]) {
    if (!isRow(control)) continue;
    // A mixed box is neither on nor off, so it yields no checked line and its state cannot be
    // quoted as proof.
    if (control.checked !== undefined && control.mixed !== true) lines.push(`${control.label}: checked=${control.checked}`);
    if (control.selected !== undefined) lines.push(`${control.label}: selected=${control.selected}`);
    if (control.expanded !== undefined) lines.push(`${control.label}: expanded=${control.expanded}`);
    if (control.date !== undefined) lines.push(`${control.label}: date=${control.date}`);
    if (control.tripType !== undefined) lines.push(`${control.label}: tripType=${control.tripType}`);
  }
  return lines;
}

/**
 * An empty quote would be found in any text, so callers must keep it out: judge() asks for at
 * least four characters and observe() skips findings without a quote.
 */
export function evidenceMatches(quote: string, page: PageObservation, kind: RequirementKind): boolean {
  const wanted = normalised(quote);
  const lines = controlEvidence(page).filter((line) => normalised(line) === wanted);
  // Two controls with the same label and state give two equal lines, and then nobody can tell
  // which one was meant. Both reading "Nonstop: checked=true" makes two matches, so the quote is
  // refused.
  if (kind === 'control') return lines.length === 1;
  // A date may also be proved by a date control, but only through its "date=" line; a checked or
  // selected line does not stand in for a day.
  return normalised(page.text).includes(wanted) || (kind === 'date' && lines.length === 1 && quote.includes(': date='));
}

/**
 * The round trip catches days that do not exist. For 2001-02-30 a Date is either invalid or rolls
 * over into March, and in both cases the text does not come back unchanged.
 */
function validIso(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const DAY = String.raw`\d{1,2}(?:st|nd|rd|th)?`;
/**
 * Three shapes are read: 2001-05-05, "5th May 2001" and "May 5th, 2001". The month may be any run
 * of letters here; calendarDate decides later whether it names one. The g flag is required by
 * matchAll.
 */
const DATE_TOKENS = new RegExp(String.raw`\d{4}-\d{2}-\d{2}|${DAY}\s+[\p{L}.]+[ ,]+\d{4}|[\p{L}.]+\s+${DAY}[ ,]+\d{4}`, 'gu');

/** The dates of a text's date tokens, and whether an ISO-shaped token is no real date. */
function dateTokens(text: string): { dates: string[]; invalid: boolean } {
  const dates: string[] = [];
  let invalid = false;
  for (const [token] of text.matchAll(DATE_TOKENS)) {
    const iso = /^\d{4}-\d{2}-\d{2}$/.test(token);
    // An impossible ISO day is reported to the caller, so plan() can refuse it, while a named date
    // that cannot be read is merely left out.
    if (iso && !validIso(token)) {
      invalid = true;
      continue;
    }
    // The ordinal ending goes first: "May 5th, 2001" is handed on as "May 5, 2001".
    const date = iso ? token : calendarDate(token.replace(/(\d)(?:st|nd|rd|th)\b/i, '$1'));
    if (date && validIso(date)) dates.push(date);
  }
  return { dates, invalid };
}

function list(value: unknown): Row[] {
  let items = value;
  if (typeof value === 'string') {
    // The length is checked before parsing, so an oversized string is turned away without being
    // read as JSON.
    if (value.length > 10_000) throw new Error('Invalid task checklist.');
    try {
      items = JSON.parse(value);
    } catch {
      throw new Error('Invalid task checklist.');
    }
  }
  // Shared by plan() and verify(), so an empty list is an error in both, and neither takes more
  // than 24 items at once.
  if (!Array.isArray(items) || items.length === 0 || items.length > 24) throw new Error('Use between 1 and 24 checklist items.');
  return items.map((item) => {
    if (!isRow(item)) throw new Error('Invalid checklist item.');
    return item;
  });
}

function field(item: Row, name: string, limit = 600, fallback?: string): string {
  const value = item[name] ?? fallback;
  if (typeof value !== 'string' || value.length > limit) throw new Error('Invalid checklist text.');
  return value;
}

export class TaskChecklist {
  /**
   * Holds the human's whole messages, not amounts; assessment() extracts the money keys from them
   * when it needs them.
   */
  readonly humanAmounts: readonly string[];
  requirements: ChecklistRequirement[] = [];
  findings = new Map<number, ChecklistFinding>();
  /**
   * Keyed by sourceDocument of the address, with the most recently observed page last. observe()
   * relies on that order to evict the oldest.
   */
  readonly pages = new Map<string, PageObservation>();
  errors: string[] = [];
  currentUrl = '';
  /**
   * Reference to full address. Entries outlive their page, so an old reference still resolves, but
   * a quote from an evicted page fails until the page is observed again.
   */
  readonly sources = new Map<string, string>();
  private readonly refOfAddress = new Map<string, string>();
  sourceSequence = 0;
  verifiedPrices = new Set<string>();

  constructor(
    humanTexts: readonly string[],
    private readonly moneyKeys: MoneyKeys,
  ) {
    this.humanAmounts = [...humanTexts];
  }

  plan(goal: unknown, requirements: unknown): Row {
    if (typeof goal !== 'string' || goal.trim() === '' || goal.length > 300) throw new Error('Provide a concise public task goal.');
    // The whole list is validated before anything changes, so one bad item leaves the checklist as
    // it was. The goal is checked and returned but not stored.
    const items = list(requirements).map((item) => this.requirementOf(item));
    const known = new Set(this.requirements.map((r) => normalised(r.label)));
    const added = items.filter((item) => {
      const label = normalised(item.label);
      // A known label is skipped silently, and the earlier requested value stands. Adding to
      // `known` here also removes repeats within the same call.
      if (known.has(label)) return false;
      known.add(label);
      return true;
    });
    if (this.requirements.length + added.length > 24) throw new Error('Keep the original checklist; add only essential missing requirements.');
    this.requirements.push(...added);
    return { goal, requirements: this.indexed(this.requirements.map((_, i) => i)), notice: PLAN_NOTICE };
  }

  private requirementOf(item: Row): ChecklistRequirement {
    if (Object.keys(item).some((key) => !['label', 'requested', 'kind'].includes(key))) throw new Error('Invalid checklist requirement fields.');
    const label = field(item, 'label', 100);
    let requested = field(item, 'requested', 300);
    const kind = (item.kind ?? 'research') as RequirementKind;
    if (!KINDS.includes(kind)) throw new Error('Invalid requirement kind.');
    if (kind === 'date') {
      const { dates, invalid } = dateTokens(requested);
      // The same day written twice counts once, so "2001-05-05 (May 5, 2001)" is one date, while
      // two different days are refused.
      const distinct = [...new Set(dates)];
      if (invalid || distinct.length !== 1) throw new Error('Exact date requirements need one valid date in YYYY-MM-DD or named-month format.');
      requested = distinct[0]!;
    }
    if (kind === 'source') {
      let url: URL | undefined;
      try {
        url = new URL(/^https?:\/\//i.test(requested.trim()) ? requested.trim() : `https://${requested.trim()}`);
      } catch {
        url = undefined;
      }
      if (!url || !url.hostname.includes('.') || url.username || url.password) throw new Error('Source requirements use the requested hostname or URL.');
      requested = url.hostname.toLowerCase();
    }
    if (label.trim() === '' || requested.trim() === '') throw new Error('Checklist items cannot be empty.');
    return { label, requested, kind };
  }

  private indexed(indices: number[]): Row[] {
    return indices.map((i) => ({ requirement: i, ...this.requirements[i]! }));
  }

  /**
   * A finding of any status takes its requirement off this list, so a blocked or unsupported one
   * is settled here though it is not verified.
   */
  private remaining(): number[] {
    return this.requirements.map((_, i) => i).filter((i) => !this.findings.has(i));
  }

  verify(findings: unknown): Row {
    if (this.requirements.length === 0) throw new Error('Create a task checklist before verification.');
    const items = list(findings);
    // Works on a copy, so when no item is accepted and the call throws, the earlier findings are
    // untouched.
    const accepted = new Map(this.findings);
    const errors: { error: string }[] = [];
    const named = new Set<number>();
    let acceptedCount = 0;
    for (const item of items) {
      try {
        const finding = this.judge(item, named);
        accepted.set(finding.requirement, finding);
        acceptedCount += 1;
      } catch (error) {
        errors.push({ error: error instanceof Error && error.message ? error.message : 'Invalid evidence.' });
      }
    }
    if (acceptedCount === 0 && errors.length > 0) throw new Error(errors[0]!.error);
    this.findings = accepted;
    // Rebuilt from the accepted findings each time, so a price whose quote was replaced loses its
    // backing. If observe() drops a finding, assessment() stops at the missing requirement before
    // it reads this set.
    this.verifiedPrices = new Set([...accepted.values()].filter((f) => f.status === 'verified').flatMap((f) => this.moneyKeys(f.quote)));
    return { findings: [...accepted.values()], errors, remaining: this.indexed(this.remaining()), notice: VERIFY_NOTICE };
  }

  private judge(item: Row, named: Set<number>): ChecklistFinding {
    const keys = Object.keys(item).sort();
    if (keys.join(',') !== 'quote,reason,requirement,status,url') throw new Error('Invalid finding fields.');
    const index = item.requirement;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= this.requirements.length || named.has(index)) {
      throw new Error('Use a unique, valid zero-based requirement index.');
    }
    // Recorded before the evidence is judged, so a second finding for the same index in one call
    // is refused even when the first one failed.
    named.add(index);
    const status = field(item, 'status', 20) as FindingStatus;
    const rawUrl = field(item, 'url', 8000);
    const quote = field(item, 'quote');
    const reason = field(item, 'reason');
    if (!STATUSES.includes(status)) throw new Error('Invalid finding status.');
    // A reference such as "source:1" becomes its address; anything else is taken as an address
    // itself.
    const url = this.sources.get(rawUrl) ?? rawUrl;
    const requirement = this.requirements[index]!;
    const page = this.pages.get(sourceDocument(url));
    if (status === 'needs-input' && requirement.kind === 'date') throw new Error('This exact date is already supplied; do not ask for it again.');
    if (status === 'verified' || status === 'blocked') {
      // A blocker is something the page says, so its quote is looked for in the page text even
      // when the requirement is about a control.
      const kind = status === 'blocked' ? 'research' : requirement.kind;
      if (!page || quote.trim().length < 4 || !evidenceMatches(quote.trim(), page, kind)) throw new Error(EVIDENCE_MISMATCH);
    }
    if (status === 'verified' && requirement.kind === 'source') {
      const at = host(url);
      if (at !== requirement.requested && !at.endsWith(`.${requirement.requested}`)) throw new Error('This quotation comes from a different website than requested.');
    }
    if (status === 'verified' && requirement.kind === 'date' && !dateTokens(quote).dates.includes(requirement.requested)) {
      throw new Error('The quoted date does not match the requested date.');
    }
    if (status === 'verified' && googleSearch(url) && this.moneyKeys(quote).length > 0) throw new Error(SNIPPET_PRICE);
    if (status !== 'verified' && reason.trim() === '') throw new Error('Explain each unresolved requirement.');
    // A recorded browser error also counts as an attempt, so "unsupported" is possible when the
    // site could not be opened.
    if (status === 'unsupported' && !page && this.errors.length === 0) throw new Error('Inspect the relevant website before reporting unsupported functionality.');
    return { requirement: index, status, url, quote, reason };
  }

  observe(result: unknown): void {
    if (!isRow(result)) return;
    if (typeof result.error === 'string' && result.recoverable !== true) {
      this.errors.push(result.error.slice(0, 600));
      this.errors = this.errors.slice(-ERROR_LIMIT);
    }
    const page = isRow(result.page) ? (result.page as unknown as PageObservation) : undefined;
    if (!page || typeof page.url !== 'string' || page.url === '' || typeof page.text !== 'string' || !Array.isArray(page.controls)) return;
    // References belong to the exact address, whereas pages are held per document, so two
    // addresses of one document have two references but share one stored page.
    let ref = this.refOfAddress.get(page.url);
    if (!ref) {
      ref = `source:${++this.sourceSequence}`;
      this.refOfAddress.set(page.url, ref);
      this.sources.set(ref, page.url);
    }
    page.sourceRef = ref;
    this.currentUrl = page.url;
    const document = sourceDocument(page.url);
    // Setting an existing key would keep its old place in the Map; deleting it first moves the
    // page to the end, so it is not evicted as the oldest.
    this.pages.delete(document);
    this.pages.set(document, page);
    while (this.pages.size > PAGE_LIMIT) this.pages.delete(this.pages.keys().next().value!);
    if (page.scope === 'focused') return;
    for (const [index, finding] of this.findings) {
      if (!finding.quote || sourceDocument(finding.url) !== document) continue;
      if (!evidenceMatches(finding.quote.trim(), page, this.requirements[index]?.kind ?? 'research')) this.findings.delete(index);
    }
  }

  instructions(): string {
    if (this.requirements.length === 0) return '';
    return `Active checklist (public task data): ${JSON.stringify(this.requirements.map(({ label, requested, kind }) => ({ label, requested, kind })))}. Verify it with browser_verify before finishing; a plan or successful click is not a result.`;
  }

  /**
   * Undefined lets the reply stand. `retry` is what to ask of the model and `fallback` the report
   * for when no further try helps. The checks run in order: access check, blocked or missing
   * input, open requirements, then amounts. The first two give no retry.
   */
  assessment(reply: string): { retry?: string; fallback?: string } | undefined {
    if (this.requirements.length === 0) return undefined;
    const current = this.pages.get(sourceDocument(this.currentUrl));
    const check = current ? accessCheck(String(current.text ?? ''), String(current.title ?? '')) : undefined;
    if (check) return { fallback: this.partial(`The current page shows an access check: ${check}. [View page](<${this.currentUrl}>) No fare is confirmed.`) };
    const findings = [...this.findings.values()];
    if (findings.some((f) => f.status === 'blocked' || f.status === 'needs-input')) return { fallback: this.partial() };
    const missing = this.remaining();
    if (missing.length > 0) {
      return {
        retry: `Complete and verify the task checklist: ${missing.map((i) => this.requirements[i]!.label).join(', ')}. Use fresh evidence or identify genuinely missing human input or an observed blocker.`,
        fallback: this.partial(),
      };
    }
    const human = new Set(this.humanAmounts.flatMap((text) => this.moneyKeys(text)));
    // One amount without backing is enough. With EUR:30 verified and EUR:50 from the human, a
    // reply naming EUR 35 is sent back.
    if (this.moneyKeys(String(reply ?? '')).some((key) => !this.verifiedPrices.has(key) && !human.has(key))) {
      return { retry: AMOUNT_RETRY, fallback: this.partial() };
    }
    return undefined;
  }

  /**
   * Pages, references and the current address stay, so references already given out keep their
   * meaning under the next checklist.
   */
  reset(): void {
    this.requirements = [];
    this.findings = new Map();
    this.verifiedPrices = new Set();
    this.errors = [];
  }

  incomplete(reason: string): string | undefined {
    return this.requirements.length > 0 ? this.partial(reason) : undefined;
  }

  partial(reason?: string): string {
    let text = 'The research is incomplete.';
    if (reason) text += ` ${reason}`;
    const verified = this.requirements
      .map((requirement, i) => ({ requirement, finding: this.findings.get(i) }))
      .filter(({ finding }) => finding?.status === 'verified');
    if (verified.length > 0) {
      const seen = new Set<string>();
      const lines: string[] = [];
      for (const { requirement, finding } of verified) {
        // One quote from one document may prove several requirements; it is listed once, under the
        // label of the first.
        const key = `${normalised(finding!.quote)}\n${sourceDocument(finding!.url)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        lines.push(`- ${requirement.label}: ${finding!.quote} [Source](<${finding!.url}>)`);
      }
      text += `\n\n${lines.join('\n')}`;
    }
    // The Map keeps the order in which findings arrived, so they are sorted by index first;
    // repeated reasons are then merged and three at most are shown.
    const reasons = [
      ...new Set(
        [...this.findings.entries()]
          .sort(([a], [b]) => a - b)
          .map(([, f]) => f)
          .filter((f) => f.status !== 'verified' && f.reason.trim() !== '')
          .map((f) => f.reason),
      ),
    ].slice(0, 3);
    if (reasons.length > 0) text += `\n\n${reasons.join('\n')}`;
    const unverified = this.requirements.filter((_, i) => this.findings.get(i)?.status !== 'verified');
    if (unverified.length > 0) {
      // At most five different labels are named. Six open requirements with distinct labels give
      // five labels and the closing phrase about the rest.
      const labels = [...new Set(unverified.map((r) => r.label))].slice(0, 5);
      text += `\n\nNot verified: ${labels.join(', ')}${unverified.length > 5 ? ' and other remaining requirements.' : '.'}`;
    }
    if (this.errors.length > 0) text += `\n\nLast browser error: ${this.errors.at(-1)}`;
    return text;
  }
}

function googleSearch(address: string): boolean {
  try {
    const url = new URL(address);
    // The host must be "google." itself or lie below it, so google.co.uk counts and notgoogle.com
    // does not. The path must be exactly /search, which leaves other pages of the site quotable
    // with prices.
    return /(?:^|\.)google\.[a-z.]+$/i.test(url.hostname) && url.pathname === '/search';
  } catch {
    return false;
  }
}
