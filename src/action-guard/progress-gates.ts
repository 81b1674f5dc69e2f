// Gates that watch the request's progress on controls, media and the online
// office tools: a control action that keeps failing or changes nothing is
// refused, requested check-box states and a requested playback are demanded
// of the final answer, and a failed or uncertain office edit becomes it.
import { createHash } from 'node:crypto';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { humanRequest } from '../shared/human-words.js';

type Row = Record<string, unknown>;

/** A gate's judgement of a final answer: a correction for one more model call, and the reply that replaces the answer. */
export interface GateVerdict {
  /**
   * Left out of the advertisement and office verdicts, which offer only a fallback.
   */
  retry?: string;
  fallback?: string;
}

/**
 * Arrays and null also have the type "object", so both are excluded by hand.
 */
function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The result's page when it has an address and a list of controls. */
function resultPage(result: unknown): PageObservation | undefined {
  if (!isRow(result) || !isRow(result.page)) return undefined;
  const page = result.page as unknown as PageObservation;
  return typeof page.url === 'string' && page.url !== '' && Array.isArray(page.controls) ? page : undefined;
}

/**
 * Entries that are no objects are dropped, so that callers can read a control's fields without a
 * test of their own.
 */
function controlsOf(page: PageObservation | undefined): ObservedControl[] {
  return (page?.controls ?? []).filter((control): control is ObservedControl => isRow(control));
}

// ---------------------------------------------------------------------------
// Browser progress

const CONTROL_ACTIONS = new Set(['browser_check', 'browser_click', 'browser_select', 'browser_fill', 'browser_autocomplete', 'browser_date']);
/**
 * For these tools the value argument enters the action key as a digest; a date or a checked state
 * is put into the key as it is.
 */
const VALUE_ACTIONS = new Set(['browser_select', 'browser_fill', 'browser_autocomplete']);

export const FAILED_TWICE_REFUSAL =
  'This control has already failed twice. Do not repeat it. Inspect the visible popup/overlay, dismiss it with an observed control, or choose a different supported action. Re-reading the same page does not resolve a covered control.';
export const UNCHANGED_REFUSAL =
  'This same control action has not changed the page three times. Read fresh state and try a different observed control or approach; do not keep toggling the dropdown. Report a specific blocker if no supported alternative exists.';

/**
 * Defines what counts as a change of the page. Refs are left out, so a fresh reading that only
 * renumbers the controls is still the same page. Without a page the result is empty.
 */
function fingerprint(page: PageObservation | undefined): string {
  if (!page) return '';
  return JSON.stringify([
    page.url,
    page.text,
    controlsOf(page).map((c) => [c.label, c.role, c.context, c.checked, c.selected, c.expanded, c.filled, c.selectionVerified, c.date, c.tripType]),
  ]);
}

/**
 * Used in pairs: check() before a tool runs, observe() with its result afterwards. The first notes
 * the action as pending, the second books the outcome against it. Two counts are kept apart:
 * failures for each action, and the current run of one action that leaves the page unchanged.
 */
export class BrowserProgress {
  page: PageObservation | undefined;
  /**
   * Key of the action whose result is awaited; empty when there is none, which includes an action
   * that was just refused.
   */
  pending = '';
  pendingName = '';
  before = '';
  /**
   * The action that the repeat count belongs to.
   */
  operation = '';
  repeats = 0;
  readonly failed = new Map<string, number>();

  /** The action key: values enter it only as a digest. */
  actionKey(name: string, args: Row): string {
    // The ref is used only to find the control. The key holds the control's role, label and
    // context, so a new ref for the same control doesn't start its counts afresh.
    const ref = typeof args.ref === 'string' ? args.ref : undefined;
    const control = ref !== undefined ? controlsOf(this.page).find((c) => c.ref === ref) : undefined;
    const address = control ? this.page!.url : args.url;
    // The chosen option counts only for autocomplete: another suggestion for the same typed text
    // is a different action.
    const digest = VALUE_ACTIONS.has(name)
      ? createHash('sha256')
          .update(JSON.stringify([args.value, name === 'browser_autocomplete' ? args.option : null]))
          .digest('hex')
      : '';
    return JSON.stringify([
      name,
      address ?? null,
      control ? [control.role, control.label, control.context ?? null] : null,
      typeof args.date === 'string' ? args.date : '',
      args.checked ?? null,
      digest,
    ]);
  }

  check(name: string, args: Record<string, unknown>): string | undefined {
    if (!CONTROL_ACTIONS.has(name)) {
      this.pending = '';
      return undefined;
    }
    this.pendingName = name;
    this.pending = this.actionKey(name, isRow(args) ? args : {});
    this.before = fingerprint(this.page);
    // Two failures are let through and the third attempt is refused. The pending key is emptied,
    // so that the refusal, reported back as an error, doesn't count as another failure.
    if ((this.failed.get(this.pending) ?? 0) >= 2) {
      this.pending = '';
      return FAILED_TWICE_REFUSAL;
    }
    // Applies only while the same action is repeated: after three unchanged results the fourth
    // attempt is refused.
    if (this.pending === this.operation && this.repeats >= 3) {
      this.pending = '';
      return UNCHANGED_REFUSAL;
    }
    return undefined;
  }

  observe(result: unknown): void {
    const hasError = isRow(result) && result.error !== undefined && result.error !== null && result.error !== '';
    if (this.pending) {
      // A click without an error clears all failure counts at once, even when its result has no
      // page. Other control actions clear them only through a changed page further down.
      if (hasError) this.failed.set(this.pending, (this.failed.get(this.pending) ?? 0) + 1);
      else if (this.pendingName === 'browser_click') this.failed.clear();
    }
    const page = resultPage(result);
    if (page) {
      const print = fingerprint(page);
      if (this.pending) {
        // A result that says outright that nothing changed is believed even if the fingerprints
        // differ.
        if (print === this.before || (isRow(result) && result.changed === false)) {
          // Three equal fills in a row count 1, 2, 3; a different action without effect starts
          // again at 1.
          this.repeats = this.pending === this.operation ? this.repeats + 1 : 1;
          this.operation = this.pending;
        } else {
          // If an action reports an error although the page changed, the run of repeats ends but
          // the failure counts stay.
          if (!hasError) this.failed.clear();
          this.repeats = 0;
          this.operation = '';
        }
      } else if (print !== fingerprint(this.page)) {
        // A change seen without a pending action, for example by a plain reading, also ends the
        // run, since repeating the action may now have another effect.
        this.repeats = 0;
        this.operation = '';
      }
      // Replaced only now, because the branch above still compares with the previous page.
      this.page = page;
    }
    this.pending = '';
  }
}

// ---------------------------------------------------------------------------
// Requested control states

/** Lower case; every run of characters that are neither letters nor digits as one blank. */
function normalised(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * "Nonstop (14)" becomes "Nonstop", so the name stays the same when the count in the label changes
 * with the results.
 */
function withoutCount(label: string): string {
  return String(label ?? '')
    .replace(/\s\(\d+\)$/, '')
    .trim();
}

export function controlName(label: string): string {
  return normalised(withoutCount(label));
}

/**
 * The frame id is included, so the same address inside a frame and at the top level are two
 * scopes.
 */
function scopeOf(page: PageObservation): string {
  return `${page.frameId !== undefined ? `frame:${page.frameId}` : 'root'}\n${page.url}`;
}

interface Confirmation {
  scope: string;
  /**
   * Address of the page that holds the frame; it lets a confirmation from the frame count on that
   * page too.
   */
  parentUrl: string | undefined;
  checked: boolean;
}

const GOAL_WORDS = /\b(?:filter|uncheck|select|deselect|enable|disable|turn|set)\b/;
/**
 * Matches "check" as a verb, not the first half of "check-in", "check in" or "check out".
 */
const CHECK_WORD = /\bcheck\b(?![- ]?(?:in|out)\b)/;
const CHECKIN_WORDS = /\bcheck(?:[- ]?in|[- ]?out)\b|\bcheckin\b|\bcheckout\b/;

function isCheckBox(control: ObservedControl): boolean {
  return control.type === 'checkbox' || ['checkbox', 'switch', 'menuitemcheckbox'].includes(control.role);
}

/**
 * Only a two-state box with a known state can carry a goal, since a state that isn't reported
 * could never be verified.
 */
function goalCandidate(control: ObservedControl): boolean {
  return (
    typeof control.checked === 'boolean' &&
    !['option', 'tab', 'treeitem'].includes(control.role) &&
    control.type !== 'contenteditable' &&
    !(control.actions ?? []).includes('replace-text' as never) &&
    control.date === undefined &&
    isCheckBox(control)
  );
}

/**
 * Turns the request into wanted check-box states and demands them of the final answer. Goals arise
 * from labels seen on observed pages that also occur in the request. Each page then confirms or
 * withdraws them, and assessment() lists those still unproven.
 */
export class ControlTaskGate {
  readonly instruction: string;
  page: PageObservation | undefined;
  readonly goals = new Map<string, { label: string; checked: boolean }>();
  /**
   * The latest proof for each goal, needed when the current page no longer shows the control.
   */
  readonly confirmed = new Map<string, Confirmation>();

  constructor(text: string) {
    this.instruction = humanRequest(String(text ?? ''));
  }

  private asksForStates(): boolean {
    const words = normalised(this.instruction);
    if (GOAL_WORDS.test(words)) return true;
    // "check" counts unless it is part of check-in / check-out.
    const lower = this.instruction.toLowerCase();
    // "Check-in on Monday" leaves no "check" behind, while "check Nonstop, check-in Monday" still
    // has the verb.
    const stripped = lower.replace(CHECKIN_WORDS, ' ');
    return CHECK_WORD.test(stripped);
  }

  observe(result: unknown, name: string): void {
    // After these tools the earlier page and its confirmations no longer count. This comes before
    // the test for a page, so it also applies when the result has none.
    if (name === 'browser_open' || name === 'browser_activate' || name === 'browser_back') this.invalidate();
    const page = resultPage(result);
    if (!page) return;
    this.page = page;
    if (!this.asksForStates()) return;
    // Goals are read before confirming, so a box that is first seen already in its wanted state is
    // confirmed from this very page.
    this.readGoals(page);
    this.confirm(page);
  }

  private readGoals(page: PageObservation): void {
    // The blanks around the request let a search for the name with a blank on each side match
    // whole words only, also at the start and the end.
    const request = ` ${normalised(this.instruction)} `;
    for (const control of controlsOf(page)) {
      if (!goalCandidate(control)) continue;
      const name = controlName(control.label);
      if (name.length < 3) continue;
      const at = request.indexOf(` ${name} `);
      if (at < 0) continue;
      const before = request.slice(0, at).trim();
      // Skips the name and its two blanks. In " set nonstop to off " the name is found at 4, and 4
      // + 7 + 2 = 13 is where "to off" begins.
      const after = request.slice(at + name.length + 2).trim();
      const state = /^(?:to )?(off|on|unchecked|checked|false|true)\b/.exec(after)?.[1];
      // Without a state word after the name, the words before it decide: "keep" or "leave" means
      // no goal, and some verb of choosing must occur in the request.
      if (!state) {
        if (/\b(?:leave|keep)(?: the)?$/.test(before)) continue;
        if (!/\b(?:filter|check|uncheck|select|deselect|enable|disable|turn on|turn off)\b/.test(request)) continue;
      }
      // A state word wins over the verb. Otherwise the box is wanted off only when a word such as
      // "uncheck" stands directly before the name, with or without "the"; "filter to nonstop"
      // wants it on.
      const off = state
        ? ['off', 'unchecked', 'false'].includes(state)
        : /\b(?:uncheck|deselect|disable|turn off|without|exclude)(?: the)?$/.test(before);
      // Normalising turns the apostrophe of "don't" into a blank, hence "don t". A forbidden
      // change sets no goal at all.
      if (/\b(?:do not|don t|never) (?:check|uncheck|select|deselect|enable|disable|set|turn on|turn off|turn)(?: the)?$/.test(before)) continue;
      this.goals.set(name, { label: withoutCount(control.label), checked: !off });
    }
  }

  private matching(page: PageObservation | undefined, name: string): ObservedControl[] {
    return controlsOf(page).filter((c) => typeof c.checked === 'boolean' && controlName(c.label) === name);
  }

  /** Exactly one matching control, in the wanted state and not mixed. */
  private static settled(controls: ObservedControl[], checked: boolean): boolean {
    return controls.length === 1 && controls[0]!.checked === checked && controls[0]!.mixed !== true;
  }

  private sameScope(confirmation: Confirmation, page: PageObservation | undefined): boolean {
    if (!page) return false;
    if (confirmation.scope === scopeOf(page)) return true;
    // A box confirmed inside a frame also counts on the top-level page at the stored parent
    // address, where the box itself may not be listed.
    return page.frameId === undefined && confirmation.parentUrl !== undefined && page.url === confirmation.parentUrl;
  }

  private confirm(page: PageObservation): void {
    for (const [name, goal] of this.goals) {
      const controls = this.matching(page, name);
      const settled = ControlTaskGate.settled(controls, goal.checked);
      const confirmation = this.confirmed.get(name);
      // A confirmation falls when the page is out of its scope or shows the control unsettled. A
      // page in scope that doesn't show the control leaves it standing.
      if (confirmation && (!this.sameScope(confirmation, page) || (controls.length > 0 && !settled))) this.confirmed.delete(name);
      if (settled) this.confirmed.set(name, { scope: scopeOf(page), parentUrl: page.parentUrl, checked: goal.checked });
    }
  }

  invalidate(): void {
    this.page = undefined;
    this.confirmed.clear();
  }

  assessment(): GateVerdict | undefined {
    const missing: string[] = [];
    for (const [name, goal] of this.goals) {
      const controls = this.matching(this.page, name);
      // When the current page shows the control, its state decides and an older confirmation isn't
      // consulted.
      if (controls.length > 0) {
        if (!ControlTaskGate.settled(controls, goal.checked)) missing.push(`${goal.label}: checked=${goal.checked}`);
        continue;
      }
      const confirmation = this.confirmed.get(name);
      // After invalidate() there is no page and no confirmation, so goals are missing until they
      // are seen again.
      if (!confirmation || !this.sameScope(confirmation, this.page) || confirmation.checked !== goal.checked) {
        missing.push(`${goal.label}: checked=${goal.checked}`);
      }
    }
    if (missing.length === 0) return undefined;
    const states = missing.join('; ');
    return {
      retry: `The requested controls are not verified: ${states}. Use browser_check on fresh refs, inspect the updated results, then finish. Do not collect quotations instead of applying the controls.`,
      fallback: `The requested view is incomplete. These control states were not verified: ${states}.`,
    };
  }
}

// ---------------------------------------------------------------------------
// Media playback

export const ADVERTISEMENT_FALLBACK =
  'The player is showing an advertisement. Playback of the requested content and its starting time have not been verified.';

const NUMBER_WORDS: Record<string, number> = { one: 1, two: 2, three: 3, a: 1 };

/** The requested starting time in seconds, when the words ask to play, start, seek or skip to one. */
export function mediaTarget(text: string): number | undefined {
  const words = text.toLowerCase();
  // The verbs are matched as word beginnings, so "playing" and "starts" count too.
  if (!/\b(?:play|start|seek|skip)/.test(words)) return undefined;
  // Seconds must lie between 00 and 59, so "1:75" isn't read as a time. "From 1:30" gives 1 * 60 +
  // 30 = 90.
  const clock = /\b(?:at|from|to)\s+(\d{1,3}):([0-5]\d)(?::([0-5]\d))?\b/.exec(words);
  if (clock) {
    const [first, second, third] = [Number(clock[1]), Number(clock[2]), clock[3] === undefined ? undefined : Number(clock[3])];
    return third === undefined ? first * 60 + second : first * 3600 + second * 60 + third;
  }
  const amount = /\b(?:at|from|to)\s+(\d+(?:\.\d+)?|one|two|three|a)\s+(minutes?|mins?|seconds?|secs?)\b/.exec(words);
  if (!amount) return undefined;
  // Number words are looked up before digits are converted: "a minute" gives 1 * 60 = 60, and "1.5
  // minutes" gives 90.
  const count = NUMBER_WORDS[amount[1]!] ?? Number(amount[1]);
  return amount[2]!.startsWith('m') ? count * 60 : count;
}

/**
 * Demands the requested start and playback of the final answer, judged by the results of the two
 * media tools. The latest reported status replaces the earlier one, while a verified seek is
 * remembered until an advertisement appears.
 */
export class MediaTaskGate {
  readonly target: number | undefined;
  readonly requirePlayback: boolean;
  observed = false;
  reached = false;
  advertisement = false;
  playing = false;

  constructor(taskWords: string) {
    const text = humanRequest(String(taskWords ?? ''));
    // "Skip to 0:45" sets a target without demanding playback; "play" and "start" demand it even
    // when no time is named.
    this.requirePlayback = /\b(?:play|start)/i.test(text);
    this.target = mediaTarget(text);
  }

  observe(name: string, result: unknown): void {
    if ((name !== 'browser_media' && name !== 'browser_media_seek') || !isRow(result)) return;
    if (result.status !== undefined) {
      this.observed = true;
      // A "playing" status isn't enough by itself; the position must be reported as advancing.
      this.playing = result.status === 'playing' && result.advancing === true;
      const player = isRow(result.player) ? result.player : undefined;
      this.advertisement = result.status === 'advertisement' || result.advertisement === true || Boolean(player?.advertisement);
      // A start verified earlier no longer counts once an advertisement shows; it has to be
      // verified again.
      if (this.advertisement) this.reached = false;
    }
    // Only a seek to exactly the requested second counts. The advertisement flag is updated first,
    // so a seek reported during an advertisement is not accepted.
    if (result.seekVerified === true && this.target !== undefined && result.requestedTime === this.target && !this.advertisement) this.reached = true;
  }

  assessment(): GateVerdict | undefined {
    if (!this.observed) return undefined;
    if (this.advertisement) return { fallback: ADVERTISEMENT_FALLBACK };
    if ((this.target !== undefined && !this.reached) || (this.requirePlayback && !this.playing)) {
      // With playback demanded but no time named, the texts speak of second 0.
      const target = this.target ?? 0;
      return {
        retry: `The human requested a starting time of ${target} seconds, but both the seek and advancing content playback have not been verified. Use browser_media_seek, then play if paused and verify playback. If the duration or site prevents this, report that blocker.`,
        fallback: `I could inspect the player, but could not verify playback from the requested ${target}-second starting point.`,
      };
    }
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Online office writes

const OFFICE_WRITES = new Set([
  'format',
  'insert-chart',
  'new-slide',
  'new-slide-shortcut',
  'move-slide',
  'fill-empty-notes',
  'duplicate-slide',
  'delete-slide',
  'replace-text',
  'append-text',
  'append-blocks',
  'replace-selection',
  'format-selection',
  'rename-sheet',
]);
const SHEET_WRITES = new Set(['fill-empty', 'complete-empty', 'formula-empty', 'fill-bulk-empty', 'replace', 'insert-rows', 'delete-rows']);

export const OFFICE_UNCERTAIN_FALLBACK =
  'The Office edit could not be verified. It may have taken effect, so I stopped without repeating it. Inspect the document before retrying; completion and cloud save are not confirmed.';
const OFFICE_UNAVAILABLE = 'The requested Office edit was unavailable. No write was dispatched.';

/** The error text without its diagnostic record and the office target detail. */
function officeError(error: unknown): string {
  if (typeof error !== 'string') return 'The Office operation failed.';
  // Cuts a diagnostic record at the end of the message, together with the "Native focus:" label
  // before it.
  let text = error.replace(/\s+(?:Native focus:\s*)?\{\s*"(?:active|focusCycles|copyPublished)"[\s\S]*$/, '');
  const cut = text.indexOf('. Office target');
  // The full stop is kept: "Write failed. Office target was A1" becomes "Write failed."
  if (cut >= 0) text = text.slice(0, cut + 1);
  return text.slice(0, 350);
}

/**
 * Remembers which office writes failed and whether any outcome is in doubt, and turns that into
 * the reply. A failure is forgotten only when the same write is later verified.
 */
export class OfficeWriteGate {
  readonly failed = new Map<string, string>();
  readonly frames = new Map<string, string>();
  /**
   * Stays set once raised: a later verified write doesn't settle whether the doubtful one took
   * effect.
   */
  uncertain = false;

  observe(name: string, args: Record<string, unknown>, result: unknown): void {
    if (name === 'browser_frames' && isRow(result) && Array.isArray(result.frames)) {
      for (const frame of result.frames) {
        if (isRow(frame) && typeof frame.id === 'string' && typeof frame.url === 'string') this.frames.set(frame.id, frame.url);
      }
      return;
    }
    const a = isRow(args) ? args : {};
    const action = typeof a.action === 'string' ? a.action : '';
    const write = (name === 'browser_office' && OFFICE_WRITES.has(action)) || (name === 'browser_sheet' && SHEET_WRITES.has(action));
    if (!write || !isRow(result)) return;
    const frameId = typeof a.frameId === 'string' ? a.frameId : a.frame;
    // When a sheet is renamed, "Worksheet Sales" and "Sales" give one key.
    const sheet = typeof a.expectedSheet === 'string' && action === 'rename-sheet' ? a.expectedSheet.replace(/^Worksheet /, '') : a.expectedSheet;
    // A known frame is entered by its address, so a retry through a new frame id on the same
    // address is still the same write. The value belongs to the key, so a different value doesn't
    // clear an earlier failure.
    const key = JSON.stringify([name, action, (typeof frameId === 'string' && this.frames.get(frameId)) || frameId, sheet, a.expectedSlide, a.range, a.expectedSelection, a.value]);
    // The order of these cases matters. A write known not to have been attempted is an ordinary
    // failure, while a needs-review status or any other unverified result goes on to the uncertain
    // case.
    if (result.verified === false && result.writeAttempted === false && result.status !== 'needs-review') {
      this.record(key, typeof result.next === 'string' && result.next !== '' ? result.next.slice(0, 350) : OFFICE_UNAVAILABLE);
    } else if (result.status === 'needs-review' || result.verified === false) {
      this.uncertain = true;
    } else if (result.error !== undefined) {
      this.record(key, officeError(result.error));
    } else if (result.verified === true) {
      this.failed.delete(key);
    }
  }

  private record(key: string, message: string): void {
    // A key recorded again keeps its place among the failures.
    this.failed.set(key, message);
  }

  assessment(): GateVerdict | undefined {
    // Doubt comes before known failures, because an edit that may have taken effect must not be
    // reported as simply not done.
    if (this.uncertain) return { fallback: OFFICE_UNCERTAIN_FALLBACK };
    // The map keeps insertion order, so this is the failure whose key was entered last, or
    // undefined when there is none.
    const last = [...this.failed.values()].at(-1);
    if (last !== undefined) return { fallback: `Some requested Office edits were not completed. ${last}` };
    return undefined;
  }
}
