// The cookie notice's dismissing control among an observation's controls, for
// a press through the ordinary click path. Pure over the observation, so the
// main process runs it too.
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';
import { overlayChoice } from '../prelude/overlay-choice.js';

/** The observed button that dismisses a cookie notice, for a press through the ordinary click path. */
export function cookieNoticeControl(page: PageObservation): ObservedControl | undefined {
  // A plain banner (a fixed box without a dialog role) gives its buttons no
  // group, only the banner's text as their context. Judged one by one, "Accept
  // all" would win whenever it came before "Reject all" beside it, so ungrouped
  // controls that share a context are read as one notice, as a dialog's are.
  // The context key is JSON of an array, so it never equals a ref.
  const keyOf = (control: ObservedControl): string =>
    control.groupRef ?? (control.context ? JSON.stringify(['context', control.context]) : control.ref);
  const groups = new Map<string, ObservedControl[]>();
  for (const control of page.controls) {
    if (control.role !== 'button' && control.role !== 'link') continue;
    if (control.disabled || control.covered || control.inViewport === false) continue;
    const key = keyOf(control);
    const members = groups.get(key);
    if (members) members.push(control);
    else groups.set(key, [control]);
  }
  for (const [key, members] of groups) {
    const sensitive = page.controls.some(
      (control) => keyOf(control) === key && (control.type === 'password' || control.type === 'file'),
    );
    if (sensitive) continue;
    const region = (page.regions ?? []).find(
      (candidate) => candidate.ref === key && candidate.visible && ['dialog', 'alertdialog', 'region'].includes(candidate.role),
    );
    const parts: string[] = region ? [region.label ?? '', region.text ?? ''] : [];
    for (const control of members) {
      parts.push(control.context ?? '');
      if (control.groupRole && ['dialog', 'alertdialog', 'region'].includes(control.groupRole)) parts.push(control.groupLabel ?? '');
    }
    const choice = overlayChoice(
      parts.join(' '),
      members.map((control) => control.label),
    );
    if (choice?.kind === 'cookie consent') return members[choice.index];
  }
  return undefined;
}
