// The point at which a native press reaches the button that dismisses the
// notice covering the page. Nothing here presses anything.
// `cookieNoticeControl` runs in the main process over an observation.
import { viewportBox } from '../prelude/geometry.js';
import { pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { publicRegionState } from '../prelude/regions.js';
import { namedText } from '../prelude/shown-text.js';
import { overlayChoice, type NoticeKind } from '../prelude/overlay-choice.js';
import { clean } from '../prelude/text.js';

export { cookieNoticeControl } from './cookie-notice.js';

/**
 * `x` and `y` are whole viewport pixels at the middle of the chosen button, valid only until the
 * page scrolls or changes layout. `layer` and `choice` are cut to 80 characters and describe the
 * notice and the button.
 */
export interface DismissalPoint {
  x: number;
  y: number;
  kind: NoticeKind;
  layer: string;
  choice: string;
}

/**
 * Coordinates are relative to the frame's own viewport, because they are measured inside the
 * frame; a press from the outer page has to add the frame's offset.
 */
export interface FrameNoticePoint {
  x: number;
  y: number;
  kind: 'cookie consent' | 'covering frame';
  choice: string;
}

/** The point at which a native press dismisses the notice over a control (or any cookie notice), or nothing. */
export function overlayDismissal(ref: string, url: string): DismissalPoint | undefined {
  // An exact match ties the answer to the page the caller observed; after a navigation the refs
  // and the notice may belong to another document.
  if (location.href !== url) return undefined;
  let control: Element | null = null;
  if (ref) {
    const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
    if (!registry || registry.url !== url) return undefined;
    const refs = registry.refs;
    // The registry may be a Map or a plain object, so both are read. A missing entry becomes
    // undefined and is refused below, as is an element that has left the document.
    const found =
      refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
    if (!(found instanceof Element) || !found.isConnected) return undefined;
    control = found;
  }
  const body = document.body;
  // No client rects means the element is not rendered, which also covers a hidden ancestor.
  // Opacity is read from the element alone, so a transparent parent is not noticed here.
  const visible = (element: Element): boolean => {
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number.parseFloat(style.opacity) !== 0;
  };
  const isDialog = (element: Element): boolean =>
    element.matches('[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog');
  // Matches by substring, so a class such as `site-cookie-bar` counts. Ids are checked against a
  // shorter list, without modal, popup and overlay.
  const noticeLike = (element: Element): boolean => {
    const className = (element.getAttribute('class') ?? '').toLowerCase();
    const id = (element.getAttribute('id') ?? '').toLowerCase();
    return (
      isDialog(element) ||
      ['cookie', 'consent', 'gdpr', 'privacy', 'banner', 'modal', 'popup', 'newsletter', 'overlay'].some((word) => className.includes(word)) ||
      ['cookie', 'consent', 'gdpr', 'privacy', 'banner', 'newsletter'].some((word) => id.includes(word))
    );
  };
  const pinned = (element: Element): boolean => {
    const position = getComputedStyle(element).position;
    return position === 'fixed' || position === 'sticky';
  };
  const holdsControl = (layer: Element): boolean => control !== null && pageContains(layer, control);
  const actionSelector = 'button, [role="button"], a, input[type="button" i], input[type="submit" i], [tabindex]:not([tabindex="-1"])';
  // The first non-empty source wins: aria-label, named text, value, then title. The test for
  // consent labels and the final choice both use it, so they see the same wording.
  const labelOf = (element: Element): string => {
    const said =
      clean(element.getAttribute('aria-label')) ||
      clean(namedText(element)) ||
      clean((element as HTMLInputElement).value) ||
      clean(element.getAttribute('title'));
    return said.slice(0, 80);
  };

  const covers: Element[] = [];
  if (control) {
    // Scrolling must come before measuring, and it must be instant: with a smooth scroll the box
    // read next would be out of date by the time of the hit test.
    control.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const { left, top, right, bottom } = viewportBox(control);
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.2, 0.5],
      [0.8, 0.5],
    ] as const) {
      // Samples the middle and two points to the sides, so a partial cover is found too. For a
      // control from 200 to 300 across, the x values are 250, 220 and 280.
      const hit = pageHitTest(Math.round(left + (right - left) * fx), Math.round(top + (bottom - top) * fy));
      if (hit && !pageContains(control, hit) && !covers.includes(hit)) covers.push(hit);
    }
    // Nothing lies over the control, so no notice needs dismissing for it.
    if (covers.length === 0) return undefined;
  }

  const layers: Element[] = [];
  const consentLayers = new Set<Element>();
  const addLayer = (layer: Element | null): void => {
    if (layer && !layers.includes(layer)) layers.push(layer);
  };
  for (const cover of covers) {
    let outermost: Element | null = null;
    let node: Element | null = cover;
    // Climbs from the hit element and keeps the last match, which is the outermost notice or
    // pinned ancestor. A hit on a paragraph inside a modal inside an overlay thus yields the
    // overlay. The walk covers at most 25 nodes.
    for (let step = 0; node && node !== body && node !== document.documentElement && step <= 24; step += 1, node = node.parentElement) {
      if (noticeLike(node) || pinned(node)) outermost = node;
    }
    addLayer(outermost);
  }
  const noticeSelector = [
    '[role="dialog"]',
    '[role="alertdialog"]',
    '[aria-modal="true"]',
    'dialog',
    ...['cookie', 'consent', 'gdpr', 'privacy', 'banner', 'modal', 'popup', 'newsletter', 'overlay'].map((word) => `[class*="${word}" i]`),
    ...['cookie', 'consent', 'gdpr', 'privacy', 'banner', 'newsletter'].map((word) => `[id*="${word}" i]`),
  ].join(', ');
  let noticed = 0;
  for (const element of Array.from(document.querySelectorAll(noticeSelector))) {
    // The cap counts elements examined, not layers added, so hidden matches use it up too.
    if (noticed >= 200) break;
    noticed += 1;
    if (visible(element) && !holdsControl(element)) addLayer(element);
  }
  // Anchored at both ends: "accept all cookies" and "cookie settings" match, while a link such as
  // "how we use cookies" does not. It finds banners whose markup carries none of the words in the
  // selector above.
  const consentLabel = /^(?:(?:accept|allow|reject|manage|customi[sz]e|configure)(?: all)? cookies?|cookie (?:preferences|settings))$/;
  const actions = Array.from(document.querySelectorAll(actionSelector)).slice(0, 1000);
  for (const action of actions) {
    // Few controls name cookies, so the label is read before the style that tells whether the control shows.
    if (!consentLabel.test(labelOf(action).toLowerCase()) || !visible(action)) continue;
    let node = action.parentElement;
    for (let step = 0; node && node !== body && node !== document.documentElement && step < 12; step += 1, node = node.parentElement) {
      if (pinned(node) && visible(node)) {
        // The mark is set even when the layer is not added here, and the nearest pinned ancestor
        // within 12 steps ends the search.
        consentLayers.add(node);
        if (!holdsControl(node)) addLayer(node);
        break;
      }
    }
  }

  // The weights add up. A cookie dialog with a telling aria-label and class scores 60 + 40 + 20 =
  // 120, ahead of a plain layer that covers the control with 100; if it also covers the control it
  // reaches 220.
  const priority = (layer: Element): number => {
    const aria = (layer.getAttribute('aria-label') ?? '').toLowerCase();
    const marks = `${layer.getAttribute('id') ?? ''} ${layer.getAttribute('class') ?? ''}`.toLowerCase();
    return (
      (covers.some((cover) => pageContains(layer, cover)) ? 100 : 0) +
      (consentLayers.has(layer) ? 70 : 0) +
      (['cookie', 'consent', 'gdpr', 'privacy'].some((word) => aria.includes(word)) ? 60 : 0) +
      (['cookie', 'consent', 'gdpr'].some((word) => marks.includes(word)) ? 40 : 0) +
      (isDialog(layer) ? 20 : 0)
    );
  };
  // Equal scores keep the order in which layers were found, so those reached from the control's
  // covers come first. Ranking precedes the cut, so the 40 kept are the strongest.
  const ranked = layers
    .map((layer, position) => ({ layer, position, score: priority(layer) }))
    .sort((a, b) => b.score - a.score || a.position - b.position)
    .slice(0, 40);

  const clickableText =
    /^(?:continue without (?:accepting|agreeing)|(?:reject|decline|refuse)(?: all)?(?: cookies)?|(?:(?:use|accept) )?(?:only )?(?:strictly )?(?:necessary|essential)(?: cookies)?(?: only)?|no thanks|no, thanks|close)$/;
  for (const { layer } of ranked) {
    if (holdsControl(layer) || !visible(layer)) continue;
    // Fields for passwords, files, card data or one-time codes mean the layer asks for more than a
    // dismissal, so it is skipped whatever its buttons say.
    if (layer.querySelector('input[type="password" i], input[type="file" i], input[autocomplete^="cc-" i], input[autocomplete="one-time-code" i]')) {
      continue;
    }
    const layerText = clean(`${layer.getAttribute('aria-label') ?? ''} ${publicRegionState(layer, 1500).text}`);
    const entries: Element[] = [];
    for (const action of Array.from(layer.querySelectorAll(actionSelector))) {
      // Real controls stop at 30 while the loop below runs up to 34, so at least four places
      // remain for clickable plain text.
      if (entries.length >= 30) break;
      if (!visible(action) || (action as HTMLButtonElement).disabled || action.getAttribute('aria-disabled') === 'true') continue;
      entries.push(action);
    }
    const texts = Array.from(layer.querySelectorAll('div, span, p, li')).slice(0, 400);
    for (const candidate of texts) {
      if (entries.length >= 34) break;
      const shown = clean(namedText(candidate));
      // Plain text has no role to show that it is a button, so only short, complete dismissal
      // phrases are taken. Acceptance is limited to the necessary or essential kind.
      if (shown.length > 40 || !clickableText.test(shown.toLowerCase())) continue;
      if (getComputedStyle(candidate).cursor !== 'pointer' || !visible(candidate)) continue;
      // Text inside or around a real control is dropped, since that control is already a
      // candidate.
      if (candidate.closest(actionSelector) || candidate.querySelector(actionSelector)) continue;
      // When a child shows the same text, the child is used, so nested wrappers do not add the
      // same choice twice.
      const innerSame = Array.from(candidate.children).some(
        (child) => clean(namedText(child)) === shown,
      );
      if (innerSame) continue;
      entries.push(candidate);
    }
    const labels = entries.map(labelOf);
    const choice = overlayChoice(layerText, labels);
    // Without a control to uncover, only cookie notices are dismissed; newsletters and advertising
    // notices are left in place.
    if (!choice || (!control && choice.kind !== 'cookie consent')) continue;
    if (!control) {
      const typing = Array.from(
        layer.querySelectorAll(
          'input:not([type="hidden" i]):not([type="checkbox" i]):not([type="radio" i]):not([type="button" i]):not([type="submit" i]), textarea, select, [contenteditable="true"]',
        ),
      ).some(visible);
      // While reading, a visible field may be a form in use, so the layer is left alone. For a
      // covered control this check does not apply, which lets a newsletter with an e-mail field be
      // dismissed.
      if (typing) continue;
    }
    const chosen = entries[choice.index]!;
    const box = chosen.getBoundingClientRect();
    const x = Math.round(box.left + box.width / 2);
    const y = Math.round(box.top + box.height / 2);
    // The middle of the button must hit the button or something inside it. If another element lies
    // on top, the search moves on to the next layer, not to another button of this one.
    if (!pageContains(chosen, pageHitTest(x, y))) continue;
    return { x, y, kind: choice.kind, layer: layerText.slice(0, 80), choice: labels[choice.index]! };
  }
  return undefined;
}

/** Inside a frame that covers the page: the dismissal of its cookie notice, or the close button of an advertisement. */
export function frameNoticeChoice(mode = 'cookie'): FrameNoticePoint | undefined {
  const body = document.body;
  if (!body) return undefined;
  const visible = (element: Element): boolean => {
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number.parseFloat(style.opacity) !== 0;
  };
  const typing = Array.from(
    document.querySelectorAll(
      'input:not([type="hidden" i]):not([type="checkbox" i]):not([type="radio" i]):not([type="button" i]):not([type="submit" i]), textarea, select, [contenteditable="true"]',
    ),
  ).some(visible);
  // A frame with a visible typing field or more than 2500 characters is treated as content, not as
  // a notice.
  if (typing || clean(body.innerText).length > 2500) return undefined;
  const buttons = Array.from(
    document.querySelectorAll('button, [role="button"], a, input[type="button" i], input[type="submit" i]'),
  ).filter((element) => visible(element) && !(element as HTMLButtonElement).disabled);
  if (buttons.length > 15) return undefined;
  const text = (body.textContent ?? '').slice(0, 1500);
  const labels = buttons.map((element) =>
    (
      clean(element.getAttribute('aria-label')) ||
      clean(namedText(element)) ||
      clean((element as HTMLInputElement).value) ||
      clean(element.getAttribute('title'))
    ).slice(0, 80),
  );
  // Stays at -1 when no button qualifies or the mode is unknown, and the check below then returns
  // nothing.
  let index = -1;
  let kind: FrameNoticePoint['kind'] = 'covering frame';
  if (mode === 'close') {
    // The label must name the advertisement: "Close ad" and "Skip this advertisement" match, a
    // bare "Close" does not.
    index = labels.findIndex((label) => /^(?:close|dismiss|skip)(?: this)? (?:ad|advert|advertisement)$/i.test(label));
  } else if (mode === 'cookie') {
    const choice = overlayChoice(text, labels);
    // Other kinds of notice are ignored, so a newsletter frame gives no point in this mode.
    if (choice?.kind === 'cookie consent') {
      index = choice.index;
      kind = 'cookie consent';
    }
  }
  if (index < 0) return undefined;
  const chosen = buttons[index]!;
  const box = chosen.getBoundingClientRect();
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  const hit = document.elementFromPoint(x, y);
  // A hit on a child such as an icon still counts as the button. A middle outside the viewport
  // gives null and ends here.
  if (!hit || !chosen.contains(hit)) return undefined;
  return { x, y, kind, choice: labels[index]! };
}

