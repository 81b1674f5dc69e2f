// Page functions of native text in the presentation app (development
// compatibility mode): the ribbon's one Bold control for the selected text.
import { pageAncestor } from '../prelude/page-walkers.js';
import { allElements, collapse, registry, visibleText } from './common.js';

export function powerPointBoldControl(): { ref: string; label: string; checked: string | null } {
  const holder = registry();
  if (!holder || holder.url !== location.href) throw new Error('The observed PowerPoint document changed.');
  const found = allElements('[id="Bold"]').filter((element) => {
    const style = getComputedStyle(element);
    return (
      element.getClientRects().length > 0 &&
      pageAncestor(element, '[hidden], [inert], [aria-hidden="true"]') === null &&
      (element as HTMLButtonElement).disabled !== true &&
      element.getAttribute('aria-disabled') !== 'true' &&
      style.visibility !== 'hidden' &&
      style.pointerEvents !== 'none'
    );
  });
  if (found.length !== 1) throw new Error('The native Bold control is not uniquely available for the selected text. No formatting was dispatched.');
  const bold = found[0]!;
  if (!/^bold(?:\s*\([^()]*\))?$/i.test(collapse(bold.getAttribute('aria-label') || visibleText(bold)))) throw new Error('The observed native control is not Bold.');
  const refs = holder.refs;
  const count = refs instanceof Map ? refs.size : refs && typeof refs === 'object' ? Object.keys(refs).length : 0;
  const ref = `native-bold:${Date.now()}:${count}`;
  if (refs instanceof Map) refs.set(ref, bold);
  else if (refs && typeof refs === 'object') (refs as Record<string, unknown>)[ref] = bold;
  const labels = holder.labels;
  if (labels instanceof Map) labels.set(ref, 'Bold');
  else if (labels && typeof labels === 'object') (labels as Record<string, unknown>)[ref] = 'Bold';
  return { ref, label: 'Bold', checked: bold.getAttribute('aria-pressed') ?? bold.getAttribute('aria-checked') };
}
