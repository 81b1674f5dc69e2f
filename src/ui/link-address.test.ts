/*
 * Calls linkPreview directly, without drawing AnswerLink, and compares its whole result for each
 * kind of href. The table covers the two branches that return early, the parsed web address and
 * the fallback. The last test covers the cut that follows them.
 */
import { describe, expect, it } from 'vitest';
import { linkPreview, SHOWN_ADDRESS_CHARACTERS } from './link-address.js';

/**
 * The list passed to every row of the table holds this one document, so the row "report.pdf" finds
 * its match by the file name and gets that name back as its detail.
 */
const report = { id: 'd1', title: 'Report', name: 'report.pdf', format: 'pdf', size: 10, createdAt: 0 } as const;

describe('linkPreview', () => {
  it.each<[string, string, { lead: string; detail: string } | undefined]>([
    ['a web address', 'https://shop.example/orders?ref=abc', { lead: 'shop.example', detail: 'https://shop.example/orders?ref=abc' }],
    ['a name before an "@", which is not the host', 'https://bank.example@collect.example/in?d=1', { lead: 'collect.example', detail: 'https://bank.example@collect.example/in?d=1' }],
    ['a host in another script, shown as the tab will reach it', 'https://bücher.example/', { lead: 'xn--bcher-kva.example', detail: 'https://xn--bcher-kva.example/' }],
    ['a saved document of the message', 'report.pdf', { lead: 'Saved document', detail: 'report.pdf' }],
    ['an address of another kind', 'mailto:ann@example.com', { lead: 'Not a web address', detail: 'mailto:ann@example.com' }],
    ['no address', '', undefined],
  ])('%s', (_name, href, expected) => {
    expect(linkPreview(href, [report])).toEqual(expected);
  });

  it('cuts only the tail of an address past the limit, and says how much is left out', () => {
    // The part before the letters has 29 characters, so the address has 1,029. With a limit of 600
    // the detail keeps the first 600 and ends in "… (429 more characters)".
    const href = `https://collect.example/in?d=${'a'.repeat(1_000)}`;
    const preview = linkPreview(href, [])!;
    expect(preview.lead).toBe('collect.example');
    expect(preview.detail).toBe(`${href.slice(0, SHOWN_ADDRESS_CHARACTERS)}… (${href.length - SHOWN_ADDRESS_CHARACTERS} more characters)`);
  });
});
