// Whether the document shows an open e-mail message: the standard
// message-body markers, and the webmail markers of the site table.

declare const siteMarkers: { readonly yahooMail: { readonly message: string; readonly body: string } };

const BODY_MARKERS = [
  '[role="document"][aria-label="Message body"]',
  '[role="document"][aria-label="Email body"]',
  'article [aria-label="Message body"]',
  '[role="article"] [aria-label="Email body"]',
  '[data-message-id] [data-message-body]',
].join(', ');

export function hasEmailPage(): boolean {
  if (document.querySelector(BODY_MARKERS)) return true;
  const yahoo = siteMarkers.yahooMail;
  return document.querySelector(`${yahoo.message} ${yahoo.body}`) !== null;
}
