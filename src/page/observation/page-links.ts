// The public links of the page in front, for the research notebook: every
// rendered web link in document order, with its visible text (else its
// accessible name) and its absolute address, cut so the notebook stays small.

const LINK_LIMIT = 400;
const LABEL_LIMIT = 90;
const HREF_LIMIT = 600;

function collapse(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function accessibleName(link: HTMLAnchorElement): string {
  const aria = collapse(link.getAttribute('aria-label'));
  if (aria) return aria;
  const labelledBy = (link.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((id) => collapse(link.ownerDocument.getElementById(id)?.textContent))
    .filter(Boolean)
    .join(' ');
  if (labelledBy) return labelledBy;
  const images = Array.from(link.querySelectorAll('img[alt]'))
    .map((image) => collapse(image.getAttribute('alt')))
    .filter(Boolean)
    .join(' ');
  if (images) return images;
  return collapse(link.getAttribute('title'));
}

export function pageLinks(): Array<{ label: string; href: string }> {
  const links: Array<{ label: string; href: string }> = [];
  for (const element of Array.from(document.querySelectorAll('a[href], area[href]'))) {
    if (links.length >= LINK_LIMIT) break;
    const link = element as HTMLAnchorElement;
    const href = link.href;
    if (typeof href !== 'string' || !/^https?:/i.test(href)) continue;
    if (link.getClientRects().length === 0) continue;
    const label = collapse(link.innerText) || accessibleName(link);
    links.push({ label: label.slice(0, LABEL_LIMIT), href: href.slice(0, HREF_LIMIT) });
  }
  return links;
}
