// Whether two observations, before and after a write, prove its result on the
// same control of the same document. Every doubt answers "not verified".
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { controlIdentity } from './control-identity.js';

/**
 * Entries must be lowercase and free of hyphens, underscores and dots, because identityKey reduces
 * a key to that form before the lookup.
 */
const IDENTITY_KEYS = new Set([
  'q', 'query', 'search', 'keyword', 'term', 'record', 'recordid', 'document', 'documentid', 'thread', 'threadid', 'account', 'accountid',
  'user', 'userid', 'item', 'itemid', 'product', 'productid', 'order', 'orderid', 'session', 'sessionid', 'token', 'auth',
]);
/**
 * The filter and facet words may stand alone or be followed by a separator and anything, so
 * filters[color] matches and filtered does not. The s flag lets the tail include line breaks,
 * which a decoded key can contain.
 */
const FILTER_KEY = /^(?:(?:filters?|facets?)(?:[_[\].:-].*)?|f[-_].*)$/is;

export const FIELD_SCOPE_CHANGED = 'The field document or scope changed after typing.';
export const FIELD_AMBIGUOUS = 'The exact field is unavailable or ambiguous after typing.';
export const FIELD_INCOMPLETE = 'The field no longer shows the complete requested text.';

/** A query key whose change is never accepted. */
export function identityKey(key: string): boolean {
  return IDENTITY_KEYS.has(key.replace(/[-_.]/g, '').toLowerCase());
}

/** A query key that only narrows a listing. */
export function filterKey(key: string): boolean {
  return FILTER_KEY.test(key);
}

/**
 * An empty document or tab id fails even when both sides agree, as it identifies nothing. A
 * missing frameId or parentUrl equals an empty one.
 */
function sameScope(before: PageObservation, after: PageObservation): boolean {
  return (
    Boolean(before.documentId) &&
    before.documentId === after.documentId &&
    Boolean(before.tabId) &&
    before.tabId === after.tabId &&
    (before.frameId ?? '') === (after.frameId ?? '') &&
    (before.parentUrl ?? '') === (after.parentUrl ?? '')
  );
}

/** The controls of `after` that are the target by identity and question. */
export function sameControls(after: PageObservation, target: ObservedControl): ObservedControl[] {
  const identity = controlIdentity(target);
  return after.controls.filter((control) => controlIdentity(control) === identity && (control.question ?? '') === (target.question ?? ''));
}

/** Whether the observations before and after a checkbox click prove the requested state. */
export function verifyObservedCheck(
  before: PageObservation | undefined,
  after: PageObservation | undefined,
  target: ObservedControl | undefined,
  desired: boolean,
  exactNodeProof = false,
): boolean {
  if (!target || !before || !after || !sameScope(before, after)) return false;
  let from: URL;
  let to: URL;
  // The URL constructor throws on an address it cannot parse, which counts as no proof.
  try {
    from = new URL(before.url);
    to = new URL(after.url);
  } catch {
    return false;
  }
  if (from.origin !== to.origin || from.pathname !== to.pathname || from.hash !== to.hash) return false;
  // Taking keys from both addresses makes a removed key count as a change, just like an added one.
  const keys = new Set([...from.searchParams.keys(), ...to.searchParams.keys()]);
  for (const key of keys) {
    // getAll keeps repeated values and their order: size=s&size=m against size=m&size=s is a
    // change, and so is an absent key ([]) against an empty one ([""]).
    const changed = JSON.stringify(from.searchParams.getAll(key)) !== JSON.stringify(to.searchParams.getAll(key));
    if (!changed) continue;
    // Tested before exactNodeProof is considered, so that flag can excuse an unknown key such as
    // page but not an identity key.
    if (identityKey(key)) return false;
    if (!filterKey(key) && !exactNodeProof) return false;
  }
  const matches = sameControls(after, target);
  // None means the control is gone, and several leave open which one was clicked.
  if (matches.length !== 1) return false;
  const match = matches[0]!;
  // The strict comparison means an undefined checked state proves neither true nor false.
  return match.checked === desired && match.mixed !== true && match.disabled !== true;
}

/**
 * A refusal carries one of the three FIELD_ reasons; a success has none.
 */
export interface FieldProof {
  verified: boolean;
  verificationScope: 'field-value';
  reason?: string;
}

/** Whether a typed field is found again, unambiguously, and shows exactly the requested text. */
export async function verifyObservedField(
  before: PageObservation | undefined,
  ref: string,
  after: PageObservation,
  probe: (ref: string) => Promise<boolean>,
): Promise<FieldProof> {
  const notVerified = (reason: string): FieldProof => ({ verified: false, verificationScope: 'field-value', reason });
  const target = before?.controls.find((control) => control.ref === ref);
  // Addresses are compared as whole strings, stricter than for a checkbox: even an added filter
  // key or fragment counts as moved.
  const moved =
    before?.documentId !== after.documentId ||
    before?.url !== after.url ||
    before?.tabId !== after.tabId ||
    (before?.frameId ?? '') !== (after.frameId ?? '') ||
    (before?.parentUrl ?? '') !== (after.parentUrl ?? '');
  // The document id is tested separately because two empty ids would compare as equal above.
  if (!before || !before.documentId || !target || moved) return notVerified(FIELD_SCOPE_CHANGED);
  const identity = controlIdentity(target);
  const matches = after.controls.filter((control) => controlIdentity(control) === identity);
  const match = matches.length === 1 ? matches[0]! : undefined;
  if (!match || match.type === 'password' || match.disabled === true) return notVerified(FIELD_AMBIGUOUS);
  // The probe gets the ref from the later observation, not the one passed in. If it rejects, the
  // rejection reaches the caller instead of becoming a FieldProof.
  return (await probe(match.ref)) ? { verified: true, verificationScope: 'field-value' } : notVerified(FIELD_INCOMPLETE);
}
