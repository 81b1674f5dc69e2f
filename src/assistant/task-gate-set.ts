// The gate set of one request: each member is built from the request facts,
// and after a correction rebuilt or kept as its own lifetime says. The answer
// loop itself keeps the members that outlive a correction.
import { controlIdentity } from '../agent-tools/control-identity.js';
import {
  ActionGuard,
  BrowserProgress,
  CommitmentClaimGate,
  ControlTaskGate,
  MediaTaskGate,
  OfficeWriteGate,
  ResearchEvidence,
  TaskChecklist,
  flightGates,
  quotedMoney,
  researchReviewRequest,
  resolveRelativeDates,
} from '../action-guard/index.js';
import type { GateFacts, TaskGates } from './answer/task-gates.js';
import { delegatesBrowserWork, directAnswerQuestion, humanRequest } from './classifiers.js';

/** One member of the set: what it adds to the gates, at request start or after a correction. */
export type GateSetMember = (facts: GateFacts, previous: TaskGates | undefined) => TaskGates;

function lastHumanMessage(facts: GateFacts): string {
  return [...facts.history].reverse().find((message) => message.role === 'user')?.content ?? '';
}

/** The first days the request's own date phrases name, in the human's calendar. */
function requestedDates(facts: GateFacts): string[] {
  return [...new Set(resolveRelativeDates(facts.taskWords, facts.today).map((date) => date.start))];
}

const guardMember: GateSetMember = (facts) => ({
  guard: new ActionGuard(facts.browserActions ? facts.taskWords : '', facts.browserActions ? requestedDates(facts) : [], controlIdentity),
});

// Next departures and flight searches; the flight gate knows a reply that hands the work back to the human.
const travelMembers: GateSetMember = (facts) => flightGates(facts, { delegates: delegatesBrowserWork });

/** The amounts a text quotes, under their canonical currency keys. */
const moneyKeys = (text: string): string[] => quotedMoney(text).map((amount) => amount.key);

const checklistMember: GateSetMember = (facts, previous) => ({
  checklist: previous?.checklist ?? new TaskChecklist(facts.history.filter((m) => m.role === 'user').map((m) => m.content), moneyKeys),
});

const evidenceMember: GateSetMember = (facts, previous) => ({
  evidence: previous?.evidence ?? new ResearchEvidence(researchReviewRequest(facts.history, directAnswerQuestion)),
});

const progressMembers: GateSetMember = (facts, previous) => ({
  progress: previous?.progress ?? new BrowserProgress(),
  office: previous?.office ?? new OfficeWriteGate(),
  // After a correction the control gate knows only the goals the correction names.
  control: new ControlTaskGate(facts.browserActions ? (previous ? (facts.correction ?? '') : lastHumanMessage(facts)) : ''),
  media: new MediaTaskGate(facts.taskWords),
});

// The refusals and receipts of the whole request stay facts after a correction;
// the commitments asked for are those of the human's request.
const claimsMember: GateSetMember = (facts, previous) =>
  facts.browserActions || previous?.claims ? { claims: previous?.claims ?? new CommitmentClaimGate(humanRequest(lastHumanMessage(facts))) } : {};

/** The members in their creation order; a new gate is added here. */
export const GATE_SET_MEMBERS: readonly GateSetMember[] = [guardMember, travelMembers, checklistMember, evidenceMember, progressMembers, claimsMember];

/** The request's task gates, passed to the answer loop as its gate factory. */
export function requestTaskGates(facts: GateFacts, previous?: TaskGates): TaskGates {
  const gates: TaskGates = {};
  for (const member of GATE_SET_MEMBERS) Object.assign(gates, member(facts, previous));
  return gates;
}
