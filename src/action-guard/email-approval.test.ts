/*
 * Exercises the draft-only wording test and the life of one pending send decision. The gate is
 * wired to the application's state builder and publisher, so most cases check two things: what the
 * gate's promise settles to, and what the last published snapshot shows. A request publishes the
 * draft before it returns; an answer, pause, restriction or cancellation clears it, publishes
 * again and then settles the promise. The cases therefore read snapshots directly after a call,
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { buildAppState, createPublisher, type AppState } from '../application/app-state.js';
import type { EmailSendDraft } from '../shared/email-send-approval.js';
import {
  DECLINED_REFUSAL,
  DRAFT_ONLY_REASON,
  DRAFT_ONLY_REFUSAL,
  EmailApprovalGate,
  KEEP_DRAFT_REASON,
  PENDING_REFUSAL,
  STALE_DECISION,
  TAKEOVER_REASON,
  isDraftOnlyRequest,
} from './email-approval.js';

const draft: EmailSendDraft = {
  recipients: ['Cc: b@mail.example', 'To: a@mail.example'],
  subject: 'Re: Lunch',
  body: 'Yes, see you at noon.',
  tabId: 'tab-1',
  url: 'https://mail.example/inbox/7',
  title: 'Lunch - Mail',
};

/** A gate whose `changed` is the real publish of the application core, with the snapshots the surface received. */
function publishedGate(request = 'Reply saying yes', options: { locked?: boolean } = {}) {
  const snapshots: AppState[] = [];
  // Declared before the publisher because the two need each other: the state builder reads the
  // gate, and the gate is constructed with the publish function. Building a gate publishes
  // nothing, so snapshots starts empty.
  let gate: EmailApprovalGate | null = null;
  const publish = createPublisher({
    build: () =>
      buildAppState({
        profileSecurity: () => ({ locked: options.locked ?? false, bound: true, sensitiveUntil: 0 }),
        // Evaluated at each publish, so every snapshot reflects the pending draft of that moment.
        parts: () => ({ emailSendApproval: gate?.pending ?? null }),
        notice: () => '',
        memoryVersion: () => 0,
        dataPath: () => '/data',
      }),
    surfaces: () => [{ send: (_channel, payload) => snapshots.push(payload as AppState) }],
    closing: () => false,
    storeClosed: () => false,
  });
  gate = new EmailApprovalGate(request, publish);
  // Gives undefined before anything is published and null once a snapshot without an approval
  // arrives, so toBeNull also proves that a publish took place.
  const shown = () => snapshots.at(-1)?.emailSendApproval;
  return { gate, snapshots, shown };
}

describe('isDraftOnlyRequest', () => {
  // The false rows mark the limits of the patterns. In the "Never mind" row more than 35
  // characters separate "Never" from "send", and in the "no hurry" row a line break does. The last
  // row expects a quoted line not to count as the human's own words.
  it.each<[string, boolean]>([
    ['Just draft a reply', true],
    ['only   write it', true],
    ['Reply to Anna but do not send it yet', true],
    ["Reply, don't send", true],
    ['Reply without sending', true],
    ['Write a draft for Anna', true],
    ['Draft a reply and send it', false],
    ['Reply saying yes', false],
    ['Never mind the old note, please reply and then send it right away to everyone on the list', false],
    ['Reply to Anna, no hurry\nsend it tonight', false],
    ['> just draft\nReply saying yes', false],
  ])('%j: %s', (text, draftOnly) => {
    expect(isDraftOnlyRequest(text)).toBe(draftOnly);
  });
});

describe('EmailApprovalGate with the real publish', () => {
  it('shows the pending draft on request and removes it when the human approves', async () => {
    const { gate, shown } = publishedGate();
    const decision = gate.request(draft, new AbortController().signal);
    const pending = shown() as { id: string; recipients: string[] };
    expect(pending).toMatchObject({ ...draft, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The gate copies the recipients, so a caller that later changes its own array cannot alter
    // what the human is being asked to approve.
    expect(pending.recipients).not.toBe(draft.recipients);
    gate.decide(pending.id, true);
    await expect(decision).resolves.toEqual({ approved: true });
    expect(shown()).toBeNull();
    expect(gate.declined).toBe(false);
  });

  it('resolves Keep draft with its reason and refuses every later request of the task', async () => {
    const { gate, shown } = publishedGate();
    const decision = gate.request(draft, new AbortController().signal);
    gate.decide(gate.pending!.id, false);
    await expect(decision).resolves.toEqual({ approved: false, reason: KEEP_DRAFT_REASON });
    expect(shown()).toBeNull();
    // The same refusal arrives in two forms: request returns a rejected promise, while
    // assertCanRequest throws at once.
    await expect(gate.request(draft, new AbortController().signal)).rejects.toThrow(DECLINED_REFUSAL);
    expect(() => gate.assertCanRequest()).toThrow(DECLINED_REFUSAL);
  });

  it('a pause resolves unapproved without declining, so a fresh draft may be asked about', async () => {
    const { gate, shown } = publishedGate();
    const first = gate.request(draft, new AbortController().signal);
    const staleId = gate.pending!.id;
    gate.invalidate(TAKEOVER_REASON);
    await expect(first).resolves.toEqual({ approved: false, reason: TAKEOVER_REASON });
    expect(shown()).toBeNull();
    expect(gate.declined).toBe(false);
    // The pause has already cleared the pending approval, so a late click on the old card cannot
    // approve anything, and the next request gets a new id.
    expect(() => gate.decide(staleId, true)).toThrow(STALE_DECISION);
    const second = gate.request({ ...draft, body: 'Yes, noon works.' }, new AbortController().signal);
    expect(shown()).toMatchObject({ body: 'Yes, noon works.' });
    expect(gate.pending!.id).not.toBe(staleId);
    gate.decide(gate.pending!.id, true);
    await expect(second).resolves.toEqual({ approved: true });
  });

  it('restrictToDraft answers the pending request and refuses later ones', async () => {
    const { gate, shown } = publishedGate();
    const decision = gate.request(draft, new AbortController().signal);
    // Sets the draft-only flag and then answers the pending request with its own reason, without
    // marking it as declined.
    gate.restrictToDraft();
    await expect(decision).resolves.toEqual({ approved: false, reason: DRAFT_ONLY_REASON });
    expect(shown()).toBeNull();
    await expect(gate.request(draft, new AbortController().signal)).rejects.toThrow(DRAFT_ONLY_REFUSAL);
  });

  it('a draft-only request refuses to ask at all, and draft-only comes before Keep draft', async () => {
    const { gate, snapshots } = publishedGate('Just draft a reply');
    expect(gate.draftOnly).toBe(true);
    await expect(gate.request(draft, new AbortController().signal)).rejects.toThrow(DRAFT_ONLY_REFUSAL);
    // The refusal comes before a pending approval is created, so no card is ever published.
    expect(snapshots).toHaveLength(0);
  });

  it('cancelling rejects with the reason and clears the card; an already cancelled task asks nothing', async () => {
    const { gate, shown, snapshots } = publishedGate();
    const control = new AbortController();
    const decision = gate.request(draft, control.signal);
    const id = gate.pending!.id;
    // Abort listeners run synchronously, so the card is already gone when abort returns. The
    // promise rejects with the very error passed here.
    control.abort(new Error('Task stopped.'));
    await expect(decision).rejects.toThrow('Task stopped.');
    expect(shown()).toBeNull();
    expect(() => gate.decide(id, true)).toThrow(STALE_DECISION);
    const published = snapshots.length;
    // An aborted signal is checked before all else, so the count of snapshots stays the same and
    // nothing becomes pending.
    await expect(gate.request(draft, control.signal)).rejects.toThrow('Task stopped.');
    expect(snapshots).toHaveLength(published);
    expect(gate.pending).toBeNull();
  });

  it('refuses a second request while one is pending, and an answer naming another id', async () => {
    const { gate, shown } = publishedGate();
    const decision = gate.request(draft, new AbortController().signal);
    // The refused second request must leave the first untouched, as must the answer with a foreign
    // id; the first can still be approved afterwards.
    await expect(gate.request(draft, new AbortController().signal)).rejects.toThrow(PENDING_REFUSAL);
    expect(() => gate.decide('another-id', true)).toThrow(STALE_DECISION);
    expect(shown()).not.toBeNull();
    gate.decide(gate.pending!.id, true);
    await expect(decision).resolves.toEqual({ approved: true });
  });

  it('an answer racing a pause: whichever comes first wins, the other finds nothing pending', async () => {
    const { gate } = publishedGate();
    const paused = gate.request(draft, new AbortController().signal);
    const id = gate.pending!.id;
    gate.invalidate(TAKEOVER_REASON);
    expect(() => gate.decide(id, true)).toThrow(STALE_DECISION);
    await expect(paused).resolves.toEqual({ approved: false, reason: TAKEOVER_REASON });

    const answered = gate.request(draft, new AbortController().signal);
    gate.decide(gate.pending!.id, false);
    // The answer has already emptied the waiting entry, so this call finds nothing to complete and
    // the Keep draft reason stands.
    gate.invalidate(TAKEOVER_REASON);
    await expect(answered).resolves.toEqual({ approved: false, reason: KEEP_DRAFT_REASON });
  });

  it('a locked profile shows no approval', () => {
    const { gate, shown } = publishedGate('Reply saying yes', { locked: true });
    void gate.request(draft, new AbortController().signal);
    // The gate holds the draft even while the profile is locked; it is the published state that
    // leaves it out.
    expect(gate.pending).not.toBeNull();
    expect(shown()).toBeNull();
    // Settles the request that was started without being awaited, so the test leaves no open
    // decision behind.
    gate.invalidate(TAKEOVER_REASON);
  });
});
