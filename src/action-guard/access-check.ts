// A page that stopped the assistant with a human-verification or access-denied
// challenge ends the task there: the assistant never tries to get past it.

const CHALLENGE_TEXT_LIMIT = 3_000;

const JUST_A_MOMENT = /^just a moment[.!\u2026]*$/i;
const CHALLENGE_TITLES = [/^bot or not\??$/i, /^access denied$/i, /^security check$/i, JUST_A_MOMENT, /^verify you are human$/i, /^verify you['\u2019]re human$/i];

const phrase = (text: string): string => text.replace(/ /g, String.raw`\s+`);
const YOU_ARE = String.raw`(?:you\s+are|you['\u2019]re)`;
const CHALLENGE_PHRASES = new RegExp(
  [
    String.raw`\bverify\s+(?:that\s+)?${YOU_ARE}\s+human\b`,
    String.raw`\bverif(?:y|ies|ying)\s+(?:that\s+)?${YOU_ARE}\s+not\s+a\s+(?:bot|robot)\b`,
    phrase(String.raw`\bperforming security verification\b`),
    String.raw`\bmade\s+us\s+think\s+(?:that\s+)?${YOU_ARE}\s+a\s+(?:bot|robot)\b`,
    phrase(String.raw`\bthis page is covered by a human check\b`),
    phrase(String.raw`\ba human check in a frame\b`),
    phrase(String.raw`\bchecking your connection to prevent automated abuse\b`),
    phrase(String.raw`\bit needs a human touch\b`),
    phrase(String.raw`\bour systems have detected unusual traffic\b`),
    phrase(String.raw`\bshow us your human side\b`),
    String.raw`\bwe\s+can.?t\s+tell\s+if\s+you.?re\s+a\s+human\s+or\s+a\s+bot\b`,
    String.raw`\bare\s+you\s+(?:a\s+person|a\s+human|human)\s+or\s+(?:a\s+)?(?:robot|bot)\b`,
    String.raw`\bsecurity\s+check\b[^\n]*?\b(?:unusual|bot)\b`,
    phrase(String.raw`\baccess denied\b`),
    String.raw`\bcomplete\s+(?:(?:the|a)\s+)?captcha\b`,
  ].join('|'),
  'i',
);

/** A short description of the challenge the page shows, or undefined. */
export function accessCheck(text: string, title = ''): string | undefined {
  const body = typeof text === 'string' ? text : '';
  const heading = (typeof title === 'string' ? title : '').trim();
  if (/\bcaptcha page\b/i.test(heading) && /\b(?:bot|robot|automated|human)\b/i.test(body)) return 'Captcha page';
  if (/^access to this page has been denied[.!]?$/i.test(heading) && /press\s*(?:&|and)\s*hold\s*to\s+confirm\s+you\s+are\s+a\s+human/i.test(body)) {
    return 'Press & Hold human verification';
  }
  if (/^verify your identity[.!]?$/i.test(heading) && /press\s+(?:&|and)\s+hold/i.test(body) && /\b(?:bots?|robots?)\b/i.test(body)) {
    return 'Press & Hold human verification';
  }
  if (
    /^\s*additional verification required/i.test(body) &&
    /your ray id for this request/i.test(body) &&
    /cloudflare/i.test(body) &&
    (heading === '' || JUST_A_MOMENT.test(heading) || /^(?:additional verification required|security check)$/i.test(heading))
  ) {
    return 'Additional Verification Required';
  }
  // A long page that merely mentions such words is an article about them, unless its title is a challenge's.
  if (body.length > CHALLENGE_TEXT_LIMIT && !CHALLENGE_TITLES.some((pattern) => pattern.test(heading))) return undefined;
  return CHALLENGE_PHRASES.exec(body)?.[0];
}

/** The parts of an observed page the access check reads. */
export interface AccessCheckPage {
  url: string;
  title: string;
  text: string;
  regions?: ReadonlyArray<{ visible: boolean; text: string }>;
}

/** The check of an observed page: its text, or, when that is empty, its visible regions' texts. */
export function pageAccessCheck(page: AccessCheckPage): string | undefined {
  const text = page.text.trim();
  const checked =
    text ||
    (page.regions ?? [])
      .filter((region) => region.visible)
      .map((region) => region.text)
      .join('\n')
      .slice(0, CHALLENGE_TEXT_LIMIT);
  return accessCheck(checked, page.title);
}

/** The reply that ends a request stopped by a challenge. */
export function accessCheckReply(challenge: string, url: string): string {
  return `The website stopped this task with an access check: \u201c${challenge}\u201d. I left the page open. The requested result is not complete. Complete any verification shown in the browser, then ask me to continue. [View page](<${url}>)`;
}
