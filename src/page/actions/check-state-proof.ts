// The exact proof of a checkbox click: the very element is captured before
// the click and its state is proven after it, in the same document. The one
// record lives in the shared isolated world between the two calls.
import { controlScopeStamp } from '../prelude/control-groups.js';
import { registeredElement } from '../prelude/refs.js';

/**
 * Counted from capture to verify with a strict comparison, so a record exactly 20,000 ms old still
 * passes and one of 20,001 ms fails.
 */
const PROOF_LIFETIME_MS = 20_000;

interface ProofRecord {
  token: string;
  /**
   * The element is held by reference, so verify can demand object identity; a look-alike put in
   * its place does not pass.
   */
  proof: { element: Element; scope: string; url: string; documentId: string; desired: boolean; at: number };
}

/** Captures the checkbox element of `ref`, or verifies that the element captured under `token` shows `desired`; every doubt answers false. */
export function checkStateProof(action: 'capture' | 'verify', token: string, ref: string, url: string, documentId: string, desired: boolean): boolean {
  const holder = globalThis as unknown as {
    keltoCheckStateProof?: ProofRecord;
    keltoPageRefs?: { url?: unknown; documentId?: unknown; refs?: unknown; controlScopes?: unknown };
  };
  const registry = holder.keltoPageRefs;
  // Reads the stamp from a Map or a plain object. The own-property test keeps a key such as
  // "constructor" from returning an inherited member.
  const stampOf = (key: string): unknown => {
    const scopes = registry?.controlScopes;
    if (scopes instanceof Map) return scopes.get(key);
    if (scopes && typeof scopes === 'object' && Object.prototype.hasOwnProperty.call(scopes, key)) return (scopes as Record<string, unknown>)[key];
    return undefined;
  };
  try {
    if (action === 'capture') {
      // Dropped before any check, so a refused capture leaves no older record for a later verify
      // to find.
      delete holder.keltoCheckStateProof;
      if (!token || !documentId || !registry || registry.documentId !== documentId || registry.url !== url || location.href !== url) return false;
      const element = registeredElement(registry.refs, String(ref));
      if (!element || !element.isConnected) return false;
      const stamp = stampOf(String(ref));
      // A ref without a string stamp cannot be captured, because verify later compares the element
      // against this same stamp.
      if (typeof stamp !== 'string' || controlScopeStamp(element) !== stamp) return false;
      const role = (element.getAttribute('role') ?? '').trim().toLowerCase();
      const checkbox = (element instanceof HTMLInputElement && element.type === 'checkbox') || role === 'checkbox' || role === 'switch';
      if (!checkbox) return false;
      holder.keltoCheckStateProof = { token, proof: { element, scope: stamp, url, documentId, desired, at: Date.now() } };
      return true;
    }
    const record = holder.keltoCheckStateProof;
    // Removed before it is judged, which makes each record single-use: a second verify with the
    // same token answers false even if the first one failed.
    delete holder.keltoCheckStateProof;
    if (!record || record.token !== token || record.proof.desired !== desired || Date.now() - record.proof.at > PROOF_LIFETIME_MS) return false;
    const proof = record.proof;
    if (!registry || proof.documentId !== documentId || registry.documentId !== documentId || registry.url !== url || location.href !== url) return false;
    const element = registeredElement(registry.refs, String(ref));
    if (!element || element !== proof.element || !element.isConnected || controlScopeStamp(element) !== proof.scope) return false;
    // Only origin, path and hash are compared, so a click that changes just the query, say ?a=1 to
    // ?a=2, can still be proven once the registry and the location both carry the new address.
    const captured = new URL(proof.url);
    const now = new URL(url);
    if (captured.origin !== now.origin || captured.pathname !== now.pathname || captured.hash !== now.hash) return false;
    if ((element as HTMLInputElement).disabled === true || element.getAttribute('aria-disabled') === 'true' || element.getAttribute('aria-checked') === 'mixed') {
      return false;
    }
    if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.display === 'none' || style.visibility !== 'visible') return false;
    // A native input is judged by its live property, other elements by aria-checked. A missing
    // attribute is null and matches neither "true" nor "false", so it proves nothing for either
    // wish.
    if (element instanceof HTMLInputElement) return !element.indeterminate && element.checked === desired;
    return element.getAttribute('aria-checked') === (desired ? 'true' : 'false');
  } catch {
    return false;
  }
}
