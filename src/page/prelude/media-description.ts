// What the page itself says about an audio or video player: the visible text
// and safe links of its one associated description. Page text: each function
// is self-contained and calls other prelude helpers only by their prelude
// names (imported here under the same names for the type checker).
import { publicRegionState } from './regions.js';

export interface PublicDescription {
  text: string;
  links: Array<{ label: string; url: string }>;
  expandable: boolean;
  truncated: boolean;
  linksTruncated: boolean;
  expansionTruncated: boolean;
}

export interface AssociatedDescription extends PublicDescription {
  element: Element;
  association: 'aria-details' | 'aria-describedby' | 'figure-caption';
}

/** The visible text, safe web links and collapsed state of a description element, or null when it is not readable. */
export function publicDescriptionContent(element: Element | null | undefined): PublicDescription | null {
  if (!(element instanceof Element)) return null;
  const containers =
    'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="combobox"], [role="checkbox"], [role="radio"], [role="switch"], [role="slider"]';
  const unreadable = (node: Element): boolean =>
    node.getClientRects().length === 0 || (node instanceof HTMLElement && node.isContentEditable) || node.closest(containers) !== null;
  const state = publicRegionState(element, 1_200);
  if (!state.visible || unreadable(element)) return null;

  const links: Array<{ label: string; url: string }> = [];
  let linksTruncated = false;
  let met = 0;
  for (const link of Array.from(element.querySelectorAll('a[href]'))) {
    met += 1;
    if (met >= 129) {
      linksTruncated = true;
      break;
    }
    if (unreadable(link)) continue;
    const linkState = publicRegionState(link, 160);
    if (!linkState.visible || linkState.text === '') continue;
    let address: URL;
    try {
      address = new URL((link as HTMLAnchorElement).href);
    } catch {
      continue;
    }
    if (!['https:', 'http:'].includes(address.protocol) || address.username !== '' || address.password !== '') continue;
    if (address.href.length > 600) continue;
    if (links.length >= 8) {
      linksTruncated = true;
      break;
    }
    links.push({ label: linkState.text, url: address.href });
  }

  let expandable = false;
  let expansionTruncated = false;
  const id = element.id;
  const root = element.getRootNode() as Document | ShadowRoot;
  if (id !== '' && typeof root.querySelectorAll === 'function') {
    let seen = 0;
    for (const toggle of Array.from(root.querySelectorAll('button[aria-controls], [role="button"][aria-controls]'))) {
      seen += 1;
      if (seen >= 257) {
        expansionTruncated = true;
        break;
      }
      if (toggle.getAttribute('aria-expanded') !== 'false') continue;
      if ((toggle as HTMLButtonElement).disabled === true || toggle.hasAttribute('disabled') || toggle.getAttribute('aria-disabled') === 'true') continue;
      if (toggle.getClientRects().length === 0 || !publicRegionState(toggle, 0).visible) continue;
      if ((toggle.getAttribute('aria-controls') ?? '').split(/\s+/).includes(id)) {
        expandable = true;
        break;
      }
    }
  }
  return { text: state.text, links, expandable, truncated: state.truncated, linksTruncated, expansionTruncated };
}

/** The one description the page ties to a player through ARIA or its figure caption, read. */
export function publicMediaDescription(media: Element | null | undefined): AssociatedDescription | null {
  if (!(media instanceof Element)) return null;
  let description: Element | null = null;
  let association: AssociatedDescription['association'] | null = null;
  for (const name of ['aria-details', 'aria-describedby'] as const) {
    const value = media.getAttribute(name);
    if (value === null || value.trim() === '') continue;
    const ids = [...new Set(value.trim().split(/\s+/))];
    const root = media.getRootNode() as Document | ShadowRoot;
    // A reference that cannot be tied to exactly one element gives nothing: no other source is guessed.
    if (ids.length !== 1 || ids[0]!.length > 256 || typeof root.getElementById !== 'function') return null;
    description = root.getElementById(ids[0]!);
    if (!description) return null;
    association = name;
    break;
  }
  if (!description) {
    const figure = media.closest('figure');
    if (!figure) return null;
    const captions = Array.from(figure.children).filter((child) => child.localName === 'figcaption');
    const players = figure.querySelectorAll('audio, video');
    if (captions.length !== 1 || players.length !== 1 || players[0] !== media) return null;
    description = captions[0]!;
    association = 'figure-caption';
  }
  const role = (description.getAttribute('role') ?? '').trim().toLowerCase();
  if (['body', 'html', 'main', 'nav', 'header', 'footer'].includes(description.localName)) return null;
  if (['main', 'navigation', 'banner', 'contentinfo'].includes(role)) return null;
  const content = publicDescriptionContent(description);
  if (!content || !association) return null;
  return { element: description, association, ...content };
}
