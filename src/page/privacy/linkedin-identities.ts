// The names and identifiers of people a LinkedIn page shows, read with the
// page's observation so that they can be masked like saved private values.

declare const siteMarkers: {
  readonly linkedin: { readonly personNames: string; readonly personLabels: string; readonly profilePictures: string };
};

const LIMIT_TEXT = 'The LinkedIn profile privacy scan exceeded its limit.';
const MAX_PROFILE_ITEMS = 800;
const LINKEDIN = 'linkedin.com';

function linkedInHost(host: string): boolean {
  const clean = host.toLowerCase().replace(/\.$/, '');
  return clean === LINKEDIN || clean.endsWith(`.${LINKEDIN}`);
}

/** The texts naming or pointing at people on the page; empty when the page is not the expected LinkedIn page. */
export function readLinkedInIdentities(expected: string): string[] {
  if (location.href !== expected || !linkedInHost(location.hostname)) return [];
  const found = new Set<string>();
  const add = (text: string): void => {
    const clean = text.replace(/\s+/g, ' ').trim();
    // Shorter texts would match far too much when masked, so a two-letter first name is left out
    // while the full name stays.
    if (clean.length >= 3 && clean.length <= 160) found.add(clean);
  };
  const name = (text: string | null | undefined): void => {
    if (!text) return;
    // Keeps what precedes the first line break or bullet, then strips the wording around it:
    // "Photo of Ann Lee • 2nd" becomes "Ann Lee".
    const candidate = (text.split(/[\n\r•·]/)[0] ?? '')
      .replace(/^(?:(?:(?:profile|headshot) )?(?:photo|image|picture) of |view )/i, '')
      .replace(/['’]s profile$/i, '')
      .trim();
    // A letter followed by 1 to 98 letters, marks, spaces or name punctuation; a digit anywhere
    // refuses the text.
    if (!/^\p{L}[\p{L}\p{M}.'’ -]{1,98}$/u.test(candidate)) return;
    if (/^(?:linkedin member|view profile|profile photo|profile picture|me)$/i.test(candidate)) return;
    add(candidate);
    add(candidate.split(' ')[0] ?? '');
  };
  const address = (href: string): void => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return;
    }
    if (!linkedInHost(url.hostname)) return;
    const segments = url.pathname.split('/').filter(Boolean);
    let from = -1;
    // The index of the first identifying segment: 1 for `/in/slug`, 2 for `/messaging/thread/id`.
    // At -1 the path is ignored, though the query is still read.
    if (/^(?:in|pub)$/i.test(segments[0] ?? '')) from = 1;
    else if (segments[0] === 'messaging' && segments[1] === 'thread') from = 2;
    if (from > 0) {
      for (const segment of segments.slice(from, from + 4)) {
        add(segment);
        try {
          // Both spellings are kept, since the page may show either. Malformed escapes throw.
          add(decodeURIComponent(segment));
        } catch {
          // The segment as written is already kept.
        }
      }
    }
    for (const [key, value] of url.searchParams) {
      // Matches part of the key in any case, so `trackingId` and longer keys containing it count.
      if (/commenturn|profileurn|memberurn|trackingid|threadid/i.test(key)) add(value);
    }
  };
  const rendered = (element: Element | null): string => (element instanceof HTMLElement ? element.innerText : (element?.textContent ?? ''));

  address(location.href);
  const links = Array.from(document.querySelectorAll('a[href]')).filter((link) => {
    try {
      const url = new URL(link.getAttribute('href') ?? '', location.href);
      return linkedInHost(url.hostname) && /^\/(?:in|pub)\//i.test(url.pathname);
    } catch {
      return false;
    }
  });
  const pictures = Array.from(document.querySelectorAll(siteMarkers.linkedin.profilePictures));
  // Checked before any link is read, so a page past the limit fails whole instead of giving a
  // partial list. A picture inside a link counts twice.
  if (links.length + pictures.length > MAX_PROFILE_ITEMS) throw new Error(LIMIT_TEXT);
  const labelSelector = `${siteMarkers.linkedin.personLabels}, [itemprop="name"], [aria-hidden="true"]`;
  for (const link of links) {
    address(link.getAttribute('href') ?? '');
    const label = link.querySelector(labelSelector);
    // A label element, once found, wins even if it renders empty; `aria-label` and the link's own
    // text are tried only without one.
    name(label ? rendered(label) : link.getAttribute('aria-label') || rendered(link));
    for (const image of Array.from(link.querySelectorAll('img[alt]'))) name(image.getAttribute('alt'));
  }
  for (const element of Array.from(document.querySelectorAll(siteMarkers.linkedin.personNames))) name(rendered(element));
  for (const picture of pictures) name(picture.getAttribute('alt'));
  // Elsewhere the heading and title aren't about a person: "Feed | LinkedIn" would add "Feed" as a
  // name.
  if (/^\/(?:in|pub)\//i.test(location.pathname)) {
    name(rendered(document.querySelector('h1')));
    name(document.title.split(/\s*[|–]\s*/)[0]);
  }
  return [...found];
}
