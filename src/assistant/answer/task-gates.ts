// The per-request task gates as the answer loop consults them: what each may
// say to the model, refuse before a call, note from a result and judge of a
// final answer. The gates themselves are built by `taskGates` of the request's
// options; a request without it has none, and nothing refuses or judges.
import type { PageObservation } from '../../shared/page-observation.js';

export type ToolResult = Record<string, unknown>;

export interface GateVerdict {
  retry?: string;
  fallback?: string;
}

/**
 * The common shape of every per-request gate: instructions for the model, a refusal before a tool call, an
 * observation of each result and a verdict at a final answer. Each gate takes its own arguments, so the shape
 * names the members and leaves their parameters to the gate.
 */
export interface TaskGate {
  instructions?(...args: never[]): string;
  actionError?(...args: never[]): string | undefined;
  observe?(...args: never[]): void;
  assessment?(...args: never[]): GateVerdict | undefined;
}

export interface GuardCheck {
  error?: string;
  skip?: ToolResult;
}

export interface ActionGuardGate {
  check?(name: string, args: Record<string, unknown>): GuardCheck | undefined;
  observe?(name: string, args: Record<string, unknown>, result: unknown): void;
  target?(args: Record<string, unknown>): unknown;
  page?(url: string): PageObservation | undefined;
  selectionInterrupted?(target: unknown, value: unknown): void;
  cartReceipt?(name: string, args: Record<string, unknown>, result: unknown): ToolResult | undefined;
  frameNote?(name: string, args: Record<string, unknown>, result: unknown): ToolResult | undefined;
  signInStop?(name: string, target: unknown, result: unknown, args: Record<string, unknown>): string | undefined;
  dateHint?(page: unknown): string;
}

export interface FlightGate {
  request?: { objective?: string };
  instructions?(structuredPlan: boolean): string;
  actionError?(name: string, args: Record<string, unknown>): string | undefined;
  observe?(name: string, args: Record<string, unknown>, result: unknown): void;
  assessment?(reply: string): GateVerdict | undefined;
  formAssessment?(): GateVerdict | undefined;
  fieldExpectations?(): { url: string; fields: unknown[] } | undefined;
  recordFieldChecks?(checks: unknown[]): void;
}

export interface DepartureGate {
  instructions?(): string;
  actionError?(name: string, args: Record<string, unknown>): string | undefined;
  observe?(name: string, result: unknown, args: Record<string, unknown>): void;
  assessment?(): GateVerdict | undefined;
}

export interface ChecklistGate {
  plan(goal: unknown, requirements: unknown): ToolResult;
  verify(findings: unknown): ToolResult;
  observe?(result: unknown): void;
  assessment?(reply: string): GateVerdict | undefined;
  instructions?(): string;
  reset?(): void;
  incomplete?(reason: string): string | undefined;
}

export interface EvidenceGate {
  observe?(result: unknown): void;
  review?(maxChars: number): string;
}

export interface ProgressGate {
  check?(name: string, args: Record<string, unknown>): string | undefined;
  observe?(result: unknown): void;
}

export interface ControlGate {
  observe?(result: unknown, name: string): void;
  assessment?(): GateVerdict | undefined;
  invalidate?(): void;
}

export interface OfficeGate {
  observe?(name: string, args: Record<string, unknown>, result: unknown): void;
  assessment?(): GateVerdict | undefined;
}

/** Answers that claim a commitment (ordered, paid, sent, deleted…) which the request's receipts do not prove. */
export interface ClaimGate {
  observe?(name: string, args: Record<string, unknown>, result: unknown, target?: unknown): void;
  assessment?(reply: string): GateVerdict | undefined;
  /** The program's own line over the stored answer: what was refused or held, and what the assistant never attempted; nothing when all is proven. */
  notDone?(reply: string): string | undefined;
}

export interface MediaGate {
  observe?(name: string, result: unknown): void;
  assessment?(): GateVerdict | undefined;
}

export interface TaskGates {
  guard?: ActionGuardGate;
  departure?: DepartureGate;
  flight?: FlightGate;
  checklist?: ChecklistGate;
  evidence?: EvidenceGate;
  progress?: ProgressGate;
  control?: ControlGate;
  office?: OfficeGate;
  media?: MediaGate;
  claims?: ClaimGate;
}

/** Every gate the loop consults has the common shape: one that did not would fail to compile here. */
type OfTaskGateShape<T extends Record<keyof TaskGates, TaskGate>> = T;
export type CheckedTaskGates = OfTaskGateShape<Required<TaskGates>>;

/** The request facts the gates are built from. */
export interface GateFacts {
  /** The request history: continuation history and the chat's messages, with corrections appended. */
  history: readonly { role: string; content: string }[];
  taskWords: string;
  browserActions: boolean;
  today: string;
  timeZone: string;
  /** The text of the last correction, when the gates are rebuilt after one. */
  correction?: string;
}

/** Builds the gates of a request; with `previous`, after a correction. */
export type TaskGateFactory = (facts: GateFacts, previous?: TaskGates) => TaskGates;

/** Calls a gate operation; a gate never fails the request. */
export function consult<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

function hasText(verdict: GateVerdict | undefined): verdict is GateVerdict {
  return Boolean(verdict && (verdict.retry || verdict.fallback));
}

/**
 * The combined verdict on a final answer. An answer that reports a refused
 * commitment as done is judged first: it is a failure told as success, whatever
 * else the answer gets right, and its fallback is final (`claim`).
 */
export function finalVerdict(
  gates: TaskGates,
  reply: string,
  structuredPlan: boolean,
): { verdict?: GateVerdict; departureRetry: boolean; claim?: boolean } {
  const claims = consult(() => gates.claims?.assessment?.(reply));
  if (hasText(claims)) return { verdict: claims, departureRetry: false, claim: true };
  const departure = consult(() => gates.departure?.assessment?.());
  const control = consult(() => gates.control?.assessment?.());
  const first = departure?.retry ? departure : control;
  const checklist = consult(() => gates.checklist?.assessment?.(reply));
  const second = first?.retry ? first : checklist;
  const media = consult(() => gates.media?.assessment?.());
  let verdict: GateVerdict | undefined;
  if (hasText(media)) verdict = media;
  else if (hasText(second)) verdict = second;
  else if (gates.flight) verdict = consult(() => (structuredPlan ? gates.flight?.formAssessment?.() : gates.flight?.assessment?.(reply)));
  return { verdict: hasText(verdict) ? verdict : undefined, departureRetry: Boolean(departure?.retry) };
}
