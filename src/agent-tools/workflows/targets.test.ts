/*
 * Checks how planned steps find their controls on a page and how declared result conditions are
 * judged. Small builders make controls, regions and page observations, and tables of cases feed
 * them to the matching, pinning, validation and judgement functions. The first suite moves from
 * stateless matching to WorkflowTargets, whose pins carry over from the constructor into later
 * resolve calls. The second compares a page before an action with one after it, then counts the
 * reads and pauses of the polling loop.
 */
import { describe, expect, it } from 'vitest';
import type { ObservedControl, ObservedRegion, PageObservation } from '../../shared/page-observation.js';
import {
  TARGET_TEXTS,
  WorkflowTargets,
  candidates,
  controlIdentity,
  observeWorkflowExpectation,
  validateWorkflowExpectation,
  verifyWorkflowExpectation,
  type WorkflowExpectation,
  type WorkflowStep,
} from './targets.js';

/**
 * One counter serves controls and pages, so generated refs do not repeat. Tests that need the same
 * control on a later page copy it and override ref by hand.
 */
let refs = 0;
const control = (fields: Partial<ObservedControl>): ObservedControl => ({ ref: `o:${(refs += 1)}`, label: '', role: 'textbox', type: 'text', inViewport: true, actions: [], ...fields });
const page = (controls: ObservedControl[], regions: ObservedRegion[] = []): PageObservation =>
  ({ url: 'http://a.test/form', documentId: 'd', observationId: `o${(refs += 1)}`, contentHash: '', controls, regions, controlsTruncated: false, title: 'Form', embeddedFrames: 0, scope: 'full', text: '', media: [] }) as PageObservation;
/**
 * The defaults match the Search buttons below by label and role, so a case states only what it
 * varies.
 */
const step = (fields: Partial<WorkflowStep>): WorkflowStep => ({ action: 'click', label: 'Search', role: 'button', ...fields });
const region = (fields: Partial<ObservedRegion>): ObservedRegion => ({ ref: 'r1', label: 'Results', role: 'region', visible: true, text: '', truncated: false, ...fields });

describe('workflow targets', () => {
  // header and formButton differ in navigation, formButton and other in their group. The tables
  // below play on these two differences.
  const header = control({ label: 'Search', role: 'button', type: 'button', navigation: true });
  const formButton = control({ label: 'Search', role: 'button', type: 'submit', groupRef: 'g:form', groupLabel: 'Find trips' });
  const other = control({ label: 'Search', role: 'button', type: 'submit', groupRef: 'g:other', groupLabel: 'Other' });

  // The full-width letters equal Search because the target form of a label folds width and case.
  // Roles are compared exactly, so Button finds nothing where button would.
  it.each<[string, WorkflowStep, ObservedControl[], string[] | string]>([
    ['a click prefers the form button to the header one', step({}), [header, formButton], [formButton.ref]],
    ['a wait sees the header button too', step({ action: 'wait', value: 'visible' }), [header, formButton], [header.ref, formButton.ref]],
    ['labels match across case, width and spacing', step({ label: '  ＳＥＡＲＣＨ ' }), [formButton], [formButton.ref]],
    ['roles do not fold case', step({ role: 'Button' }), [formButton], []],
    ['a group ref narrows', step({ groupRef: 'g:other' }), [formButton, other], [other.ref]],
  ])('candidates: %s', (_name, planned, controls, expected) => {
    expect(candidates(planned, page(controls)).map((found) => found.ref)).toEqual(expected);
  });

  // An undefined last column means that the constructor must accept the plan. The disabled twin
  // has the same label, role and group: an action drops it and has one match left, while a wait
  // keeps both and is ambiguous.
  it.each<[string, WorkflowStep[], ObservedControl[], string | undefined]>([
    ['two form buttons without a group ref', [step({})], [formButton, other], TARGET_TEXTS.ambiguous],
    ['the same with the group ref', [step({ groupRef: 'g:form' })], [formButton, other], undefined],
    ['a password field', [step({ action: 'fill', label: 'Password', role: 'textbox' })], [control({ label: 'Password', type: 'password' })], TARGET_TEXTS.password],
    ['a wait on a disabled and an enabled twin', [step({ action: 'wait', value: 'enabled' })], [formButton, { ...formButton, ref: 'x', disabled: true }], TARGET_TEXTS.ambiguous],
    ['an action on a disabled and an enabled twin', [step({})], [formButton, { ...formButton, ref: 'x', disabled: true }], undefined],
    ['a text-visible wait never pins', [step({ action: 'wait', value: 'text-visible', label: 'Search', role: '' })], [formButton, other], undefined],
  ])('pinning at the start: %s', (_name, steps, controls, error) => {
    // Pinning happens in the constructor, so building the object is the act under test. It is
    // wrapped in a function because toThrow has to make the call itself.
    const build = () => new WorkflowTargets(steps, page(controls));
    if (error) expect(build).toThrow(error);
    else expect(build).not.toThrow();
  });

  it('a pinned field re-rendered for another record resolves to nothing; an unpinned one pins when it appears', () => {
    const city = control({ label: 'City', groupRef: 'g:1', groupLabel: 'Traveller 1' });
    const planned = [step({ action: 'fill', label: 'City', role: 'textbox' }), step({ action: 'fill', label: 'Code', role: 'textbox' })];
    const targets = new WorkflowTargets(planned, page([city]));
    // The City field was pinned with Traveller 1 as its group label. A new ref alone would do no
    // harm, but the changed group label gives another identity, so the pin filters the field out.
    expect(targets.resolve(0, planned[0]!, page([{ ...city, ref: 'n:1', groupLabel: 'Traveller 2' }]))).toEqual([]);
    const code = control({ label: 'Code' });
    // The start page had no Code field, so step 1 got no pin in the constructor; this single match
    // sets it.
    expect(targets.resolve(1, planned[1]!, page([code])).map((found) => found.ref)).toEqual([code.ref]);
    // Both fields match by label and role, but the pin from the previous call keeps the one
    // without a group. Unpinned, the step would return two refs.
    expect(targets.resolve(1, planned[1]!, page([{ ...code, ref: 'n:2' }, { ...code, ref: 'n:3', label: 'Code', groupRef: 'g:x' }])).map((found) => found.ref)).toEqual(['n:2']);
    // A control that turned into a password field is another control for a pinned step, and refused for an unpinned one.
    expect(targets.resolve(0, planned[0]!, page([{ ...city, type: 'password' }]))).toEqual([]);
    // An empty start page leaves the step unpinned, so the password field is accepted as its
    // single match and reaches the password check instead of being filtered out.
    const later = new WorkflowTargets([planned[0]!], page([]));
    expect(() => later.resolve(0, planned[0]!, page([{ ...city, type: 'password' }]))).toThrow(TARGET_TEXTS.nowPassword);
    expect(controlIdentity({ ...city, ref: 'other' })).toBe(controlIdentity(city));
  });
});

describe('workflow result conditions', () => {
  // The limit is 1,000 characters, so 1,001 is the first length refused. The text of two blanks
  // passes the type and length checks and fails only once it is normalised.
  it.each<[string, unknown, string | undefined]>([
    ['absent', undefined, undefined],
    ['none, empty', { condition: 'none', regionRef: '', text: '' }, undefined],
    ['none with a region', { condition: 'none', regionRef: 'r1', text: '' }, TARGET_TEXTS.regionAndText],
    ['region text blank', { condition: 'region-text', regionRef: 'r1', text: '  ' }, TARGET_TEXTS.regionAndText],
    ['unknown condition', { condition: 'loaded', regionRef: '', text: '' }, TARGET_TEXTS.invalidCondition],
    ['text too long', { condition: 'region-text', regionRef: 'r1', text: 'x'.repeat(1_001) }, TARGET_TEXTS.invalidCondition],
  ])('validation: %s', (_name, expectation, error) => {
    if (error) expect(() => validateWorkflowExpectation(expectation)).toThrow(error);
    else expect(() => validateWorkflowExpectation(expectation)).not.toThrow();
  });

  const text: WorkflowExpectation = { condition: 'region-text', regionRef: 'r1', text: 'Found 3 trips' };
  const changed: WorkflowExpectation = { ...text, condition: 'region-text-changed' };
  // The moved, role and hidden rows carry the expected text afterwards, so their reason must come
  // from the property they change and not from the text check. The two truncated rows differ in
  // the condition: cut text can prove that words are present, but not that a complete change took
  // place.
  it.each<[string, WorkflowExpectation, ObservedRegion[], ObservedRegion[], string | { coverage: string; changed: boolean }]>([
    ['missing before', text, [], [region({ text: 'Found 3 trips' })], TARGET_TEXTS.notUniqueBefore],
    ['gone after', text, [region({})], [], TARGET_TEXTS.replaced],
    ['moved owner', text, [region({})], [region({ ownerRef: 'g:2', text: 'Found 3 trips' })], TARGET_TEXTS.moved],
    ['changed role', text, [region({})], [region({ role: 'status', text: 'Found 3 trips' })], TARGET_TEXTS.role],
    ['hidden', text, [region({})], [region({ visible: false, text: 'Found 3 trips' })], TARGET_TEXTS.hidden],
    ['other letter case', text, [region({})], [region({ text: 'found 3 trips' })], TARGET_TEXTS.textMissing],
    ['unchanged for a changed condition', changed, [region({ text: 'Found 3 trips' })], [region({ text: 'Found 3 trips' })], TARGET_TEXTS.notFresh],
    ['hidden before, shown after', changed, [region({ visible: false, text: 'Found 3 trips' })], [region({ text: 'Found 3 trips' })], { coverage: 'complete', changed: true }],
    ['truncated after: excerpt', text, [region({})], [region({ text: 'Found 3 trips and more', truncated: true })], { coverage: 'excerpt', changed: true }],
    ['truncated after, changed condition', changed, [region({})], [region({ text: 'Found 3 trips', truncated: true })], TARGET_TEXTS.notFresh],
  ])('judgement: %s', (_name, expectation, before, after, outcome) => {
    const evidence = observeWorkflowExpectation(expectation, page([], before), page([], after));
    // A failure is compared whole, so it may carry nothing besides the reason; a success is
    // compared in the listed fields.
    if (typeof outcome === 'string') expect(evidence).toEqual({ verified: false, reason: outcome });
    else expect(evidence).toMatchObject({ verified: true, ...outcome });
  });

  it('polls twenty reads with a pause between them, and stops at once on a verified one', async () => {
    const before = page([], [region({ text: 'Found 3 trips' })]);
    let reads = 0;
    let pauses = 0;
    // Each read returns the page from before, with a visible region and equal text, so the changed
    // condition cannot hold. Twenty reads need 19 pauses, as none follows the last.
    const never = await verifyWorkflowExpectation(changed, before, async () => ((reads += 1), before), async () => void (pauses += 1), new AbortController().signal);
    expect([never.verified, reads, pauses]).toEqual([false, 20, 19]);
    reads = 0;
    // The third read is the first to contain the text, so the loop must end there with 17 attempts
    // unused.
    const soon = await verifyWorkflowExpectation(text, page([], [region({})]), async () => ((reads += 1), reads === 3 ? before : page([], [region({})])), async () => undefined, new AbortController().signal);
    expect([soon.verified, reads]).toEqual([true, 3]);
  });
});
