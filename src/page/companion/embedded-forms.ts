// What the human types into same-origin embedded forms, reported like the top
// document's fields. Frames of another origin are never read. Each embedded
// document's own companion copy reads its fields (`keltoEmbeddedForm`), since
// element tests only hold inside the document's own script realm; the watcher
// here, in the top document, finds the documents and decides when to report.
// Page text: self-contained functions calling prelude helpers by their names.
import type { PageFieldCapture } from '../../shared/page-companion.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { localStorageDecision } from '../../shared/field-rules.js';
import { formControls, formFieldInfo } from '../prelude/form-fields.js';
import { assistantInputNow, trackHumanInput } from './human-input.js';

interface EmbeddedReader {
  fields(): CapturedField[];
  keyOf(target: unknown): string | undefined;
}

function capturable(document: Document): Element[] {
  const skipped = ['radio', 'checkbox', 'password', 'file', 'hidden', 'button', 'submit', 'reset'];
  return formControls(document)
    .filter((control) => {
      const tag = control.localName;
      if (tag !== 'input' && tag !== 'textarea' && tag !== 'select') return false;
      if (tag === 'input' && skipped.includes(String((control as HTMLInputElement).type).toLowerCase())) return false;
      return control.getClientRects().length > 0 && !control.closest('[hidden], [inert], [aria-hidden="true"]');
    })
    .slice(0, 250);
}

/**
 * Installs the reader of this (embedded) document, which the top document's watcher calls. It gives only the
 * fields that show what the human's own input left there.
 */
export function installEmbeddedFormReader(): void {
  const holder = globalThis as unknown as { keltoEmbeddedForm?: EmbeddedReader };
  if (holder.keltoEmbeddedForm) return;
  const human = trackHumanInput(
    document,
    (target) => (target instanceof Element && capturable(document).includes(target) ? target : undefined),
    (control) => formFieldInfo(control, 0).value,
  );
  const reader: EmbeddedReader = {
    fields: () => {
      const controls = capturable(document);
      return controls
        .map((control, index) => ({ control, field: formFieldInfo(control, index) }))
        .filter(({ control, field }) => human.holds(control) && localStorageDecision(field) !== 'reject')
        .map(({ field }) => field);
    },
    keyOf(target) {
      const controls = capturable(document);
      const index = controls.indexOf(target as Element);
      return index < 0 ? undefined : formFieldInfo(controls[index]!, index).key;
    },
  };
  Object.defineProperty(holder, 'keltoEmbeddedForm', { value: Object.freeze(reader), enumerable: false });
}

/** Watches the same-origin embedded documents of the top document, up to eight frames deep. */
export function watchEmbeddedForms(report: (url: string, capture: PageFieldCapture) => void): void {
  const MAX_DEPTH = 8;
  const FRAMES_PER_DOCUMENT = 32;
  const FRAMES_PER_SCAN = 64;
  const DELAY_MS = 350;
  const top = document;
  const topOrigin = location.origin;
  const watched = new WeakMap<Document, number>();

  const hiddenFrame = (element: Element): boolean => {
    if (element.getClientRects().length === 0 || element.closest('[hidden], [inert], [aria-hidden="true"]')) return true;
    const view = element.ownerDocument.defaultView;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = view?.getComputedStyle(node);
      if (style && (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')) return true;
    }
    return false;
  };

  const sameOrigin = (doc: Document): boolean => {
    try {
      return doc.defaultView !== null && doc.defaultView.location.origin === topOrigin;
    } catch {
      return false;
    }
  };

  const readerOf = (doc: Document): EmbeddedReader | undefined => {
    const reader = (doc.defaultView as unknown as { keltoEmbeddedForm?: EmbeddedReader } | null)?.keltoEmbeddedForm;
    return reader && typeof reader.fields === 'function' ? reader : undefined;
  };

  const watch = (doc: Document, depth: number): void => {
    watched.set(doc, depth);
    const changed = new Set<string>();
    let signature: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const capture = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (!doc.defaultView || !sameOrigin(doc)) return;
      const reader = readerOf(doc);
      if (!reader) return;
      let fields: CapturedField[];
      try {
        fields = JSON.parse(JSON.stringify(reader.fields())) as CapturedField[];
      } catch {
        return;
      }
      const kept = fields;
      const text = JSON.stringify(kept);
      if (text === signature && changed.size === 0) return;
      signature = text;
      const keys = [...changed];
      changed.clear();
      if (kept.length > 0) report(doc.URL, { fields: kept, changedKeys: keys });
    };

    const mark = (event: Event): void => {
      if (!event.isTrusted || assistantInputNow()) return;
      try {
        const key = readerOf(doc)?.keyOf(event.target);
        if (key !== undefined) changed.add(key);
      } catch {
        // A control that cannot be read is not reported.
      }
    };
    const later = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(capture, DELAY_MS);
    };
    doc.addEventListener('input', (event) => {
      mark(event);
      later();
    }, true);
    doc.addEventListener('change', (event) => {
      mark(event);
      capture();
    }, true);
    doc.addEventListener('submit', capture, true);
    doc.addEventListener('focusout', capture, true);
    doc.defaultView?.addEventListener('pagehide', capture);
    // A document found while it is still being parsed shows its fields once parsed.
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', capture, { once: true });
    doc.addEventListener('load', () => scan(doc, depth, { left: FRAMES_PER_SCAN }), true);
    const ObserverType = (doc.defaultView as unknown as { MutationObserver?: typeof MutationObserver } | null)?.MutationObserver ?? MutationObserver;
    new ObserverType(() => scan(doc, depth, { left: FRAMES_PER_SCAN })).observe(doc, { childList: true, subtree: true });
    capture();
  };

  const scan = (doc: Document, depth: number, budget: { left: number }): void => {
    if (depth >= MAX_DEPTH) return;
    let frames: Element[];
    try {
      frames = Array.from(doc.querySelectorAll('iframe, frame')).slice(0, FRAMES_PER_DOCUMENT);
    } catch {
      return;
    }
    for (const element of frames) {
      if (budget.left <= 0) return;
      budget.left -= 1;
      try {
        if (hiddenFrame(element)) continue;
        const child = (element as HTMLIFrameElement).contentDocument;
        if (!child || child === top || !sameOrigin(child)) continue;
        if (!watched.has(child)) watch(child, depth + 1);
        scan(child, depth + 1, budget);
      } catch {
        // A frame that cannot be looked at is skipped; the page goes on.
      }
    }
  };

  const rescanTop = (): void => scan(top, 0, { left: FRAMES_PER_SCAN });
  rescanTop();
  top.addEventListener('load', rescanTop, true);
  new MutationObserver(rescanTop).observe(top, { childList: true, subtree: true });
}
