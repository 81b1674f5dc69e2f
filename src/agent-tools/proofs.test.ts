/*
 * Builds pairs of page observations that differ in chosen details and checks what the proofs
 * conclude from them. The checkbox proof is a plain function of two observations, so its cases
 * vary the address, the scope or the matching control. The field proof also takes a probe
 * callback, which the cases replace with a fixed answer and a log of the refs it was given. The
 * identity of controls comes from the real controlIdentity, so its normalisation is tested here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { controlIdentity } from './control-identity.js';
import { FIELD_AMBIGUOUS, FIELD_INCOMPLETE, FIELD_SCOPE_CHANGED, filterKey, identityKey, verifyObservedCheck, verifyObservedField } from './proofs.js';

/**
 * The overrides are spread last, so a case can replace a default, even with undefined. Two calls
 * that differ only in ref stand for the same control seen in two observations.
 */
const box = (ref: string, fields: Partial<ObservedControl> = {}): ObservedControl =>
  ({ ref, label: 'Gift wrap', role: 'checkbox', type: 'checkbox', inViewport: true, actions: [], checked: false, ...fields }) as ObservedControl;

function observation(url: string, controls: ObservedControl[], fields: Partial<PageObservation> = {}): PageObservation {
  // The cast lets the literal carry just what the proofs read. frameId and parentUrl are left out,
  // which the proofs treat as empty strings, so two such pages share a scope unless a case
  // overrides something.
  return { url, controls, documentId: 'doc', tabId: 'tab', text: '', title: '', ...fields } as unknown as PageObservation;
}

/**
 * Already carries a query, so cases append with "&" while sort keeps its value and counts as
 * unchanged.
 */
const BEFORE = 'https://shop.test/list?sort=price';

describe('the checkbox proof from two observations', () => {
  // Columns are the case name, the later address, exactNodeProof and the expected verdict. The
  // later page holds one matching checked box in each row, so the address alone decides. For
  // example, product_Id reduces to productid, an identity key, and fails although the exact proof
  // is given.
  it.each([
    ['the same address', BEFORE, false, true],
    ['a filter key added', `${BEFORE}&filters[color]=red`, false, true],
    ['an f_ key added', `${BEFORE}&f_size=m`, false, true],
    ['a facet key added', `${BEFORE}&facet=brand`, false, true],
    ['another key without the exact proof', `${BEFORE}&page=2`, false, false],
    ['another key with the exact proof', `${BEFORE}&page=2`, true, true],
    ['a search key, even with the exact proof', `${BEFORE}&q=kettle`, true, false],
    ['a product id, even with the exact proof', `${BEFORE}&product_Id=7`, true, false],
    ['a user.id', `${BEFORE}&user.id=7`, true, false],
    ['a fragment', `${BEFORE}#top`, true, false],
    ['another path', 'https://shop.test/other?sort=price', true, false],
  ])('%s', (_, after, exact, verified) => {
    const target = box('o1:1');
    expect(verifyObservedCheck(observation(BEFORE, [target]), observation(after, [box('o2:1', { checked: true })]), target, true, exact)).toBe(verified);
  });

  it('needs one matching control of the same document, tab and frame, neither mixed nor disabled', () => {
    const target = box('o1:1');
    const before = observation(BEFORE, [target]);
    // Keeps the address equal to the earlier one, so the address rules cannot be what refuses
    // these cases.
    const after = (controls: ObservedControl[], fields: Partial<PageObservation> = {}) => observation(BEFORE, controls, fields);
    const cases: [string, PageObservation, boolean][] = [
      ['one checked', after([box('o2:1', { checked: true })]), true],
      ['two identical rows', after([box('o2:1', { checked: true }), box('o2:2', { checked: true })]), false],
      ['mixed', after([box('o2:1', { checked: true, mixed: true })]), false],
      ['disabled', after([box('o2:1', { checked: true, disabled: true })]), false],
      ['another question', after([box('o2:1', { checked: true, question: 'Wrap it?' })]), false],
      ['another document', after([box('o2:1', { checked: true })], { documentId: 'new' }), false],
      ['another tab', after([box('o2:1', { checked: true })], { tabId: 'other' }), false],
      ['a frame', after([box('o2:1', { checked: true })], { frameId: 'f1' }), false],
    ];
    // Comparing two objects keyed by case name shows all wrong verdicts in one failure. The names
    // must stay distinct, or a later case would overwrite an earlier one.
    expect(Object.fromEntries(cases.map(([name, page]) => [name, verifyObservedCheck(before, page, target, true)]))).toEqual(
      Object.fromEntries(cases.map(([name, , verified]) => [name, verified])),
    );
    expect(verifyObservedCheck(before, after([box('o2:1', { checked: true })]), undefined, true)).toBe(false);
    expect(verifyObservedCheck(observation(BEFORE, [target], { documentId: '' }), after([box('o2:1', { checked: true })]), target, true)).toBe(false);
  });

  it('tells identity and filter keys', () => {
    expect(['q', 'Search', 'order-ID', 'session_id', 'auth', 'thread.id'].every(identityKey)).toBe(true);
    // qq contains an identity key but is not one: the whole key has to match, not a part of it.
    expect(['sort', 'page', 'qq'].some(identityKey)).toBe(false);
    expect(['filter', 'Filters[color]', 'facet:brand', 'facets', 'f-size', 'f_colour'].every(filterKey)).toBe(true);
    // A bare f, or one followed directly by letters, is no filter key; the f form needs a hyphen
    // or underscore.
    expect(['filtered', 'f', 'fsize', 'prefilter'].some(filterKey)).toBe(false);
  });

  it('keeps the ref out of the identity', () => {
    // The checked state must stay out too, since a click changes it and the control would not be
    // found again afterwards.
    expect(controlIdentity(box('o1:1'))).toBe(controlIdentity(box('o9:4', { checked: true })));
    expect(controlIdentity(box('o1:1', { label: ' GIFT   wrap ' }))).toBe(controlIdentity(box('o1:2')));
    // Boxes with the same label in different table rows must differ in identity, or a list of rows
    // would always look ambiguous.
    expect(controlIdentity(box('o1:1', { tableCell: { row: 1, column: 2, heading: 'Pick' } }))).not.toBe(
      controlIdentity(box('o1:1', { tableCell: { row: 2, column: 2, heading: 'Pick' } })),
    );
  });
});

describe('the typed field proof', () => {
  // checked is set to undefined to cancel the false that box supplies.
  const field = (ref: string, fields: Partial<ObservedControl> = {}) => box(ref, { label: 'Name', role: 'textbox', type: 'text', checked: undefined, ...fields });
  const before = observation(BEFORE, [field('o1:1')]);
  // Columns are the case name, the later controls, overrides of the later page, the probe's answer
  // and the expected proof. The ambiguous and moved cases have a probe that would answer true, so
  // their refusal must come from the checks made before it.
  it.each([
    ['found once and shown', [field('o2:1')], {}, true, { verified: true, verificationScope: 'field-value' }],
    ['found once but not shown', [field('o2:1')], {}, false, { verified: false, verificationScope: 'field-value', reason: FIELD_INCOMPLETE }],
    ['duplicated', [field('o2:1'), field('o2:2')], {}, true, { verified: false, verificationScope: 'field-value', reason: FIELD_AMBIGUOUS }],
    ['turned into a password field', [field('o2:1', { type: 'password' })], {}, true, { verified: false, verificationScope: 'field-value', reason: FIELD_AMBIGUOUS }],
    ['disabled', [field('o2:1', { disabled: true })], {}, true, { verified: false, verificationScope: 'field-value', reason: FIELD_AMBIGUOUS }],
    ['in another document', [field('o2:1')], { documentId: 'new' }, true, { verified: false, verificationScope: 'field-value', reason: FIELD_SCOPE_CHANGED }],
    ['at another address', [field('o2:1')], { url: `${BEFORE}&x=1` }, true, { verified: false, verificationScope: 'field-value', reason: FIELD_SCOPE_CHANGED }],
  ])('%s', async (_, controls, fields, shows, proof) => {
    const probed: string[] = [];
    const answer = await verifyObservedField(before, 'o1:1', observation(BEFORE, controls, fields), async (ref) => {
      probed.push(ref);
      return shows;
    });
    expect(answer).toEqual(proof);
    // Success and FIELD_INCOMPLETE are the outcomes that depend on the probe. For the other
    // reasons the log must be empty: no field may be probed before it is known to be the right
    // one.
    if (!answer.verified && answer.reason !== FIELD_INCOMPLETE) expect(probed).toEqual([]);
  });
});
