/*
 * Checks which addresses count as online editors and what follows from that: the thrown message,
 * the tools refused and the page shown in place of the real one. `unsupportedEditor` finds a
 * category from the shared host table and a few path rules, and both the guard and
 * `capabilityPage` build their notice from it, so a renamed category breaks several blocks at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { RICH_EDITOR_HOSTS } from '../shared/host-lists.js';
import {
  UNSUPPORTED_EDITOR_PREFIX,
  assertSupportedAutomation,
  capabilityPage,
  requiresSupportedSite,
  richEditors,
  unsupportedEditor,
  unsupportedEditorMessage,
  unsupportedEditorReply,
} from './site-capability.js';

describe('the editor table', () => {
  it('holds 41 hosts in the six categories, in their order', () => {
    expect(richEditors.map((row) => [row.category, row.domains.length])).toEqual([
      ['Microsoft Office', 12],
      ['Google document editors', 7],
      ['Canva', 1],
      ['Design, drawing and whiteboard editors', 12],
      ['CAD and 3D editors', 4],
      ['Other online office editors', 5],
    ]);
    // The row lengths above add up to 41 (12 + 7 + 1 + 12 + 4 + 5), so a set of the same size
    // proves that no host is listed twice.
    const hosts = RICH_EDITOR_HOSTS.flatMap((group) => group.hosts.map((entry) => entry.host));
    expect(new Set(hosts).size).toBe(41);
    // Hosts must be lower case and without a final dot, because `unsupportedEditor` brings the
    // address's host into that form before comparing.
    for (const host of hosts) expect(host).toMatch(/^[a-z0-9.-]+[a-z]$/);
  });
});

describe('unsupportedEditor', () => {
  // Order decides several rows. Outlook mail is let through before the table is searched, and so
  // is a form unless a path segment is exactly `edit`: `/forms/d/e/1FAIpQL/viewform` has none,
  // while `/forms/d/1FAIpQL/edit` falls through to the table. On SharePoint the path decides:
  // `/:w:/`, or `_layouts`, a number and a name such as `doc.aspx`, compared in lower case.
  it.each<[string, string | undefined]>([
    ['https://docs.google.com/forms/d/e/1FAIpQL/viewform', undefined],
    ['https://docs.google.com/forms/d/1FAIpQL/edit', 'Google document editors'],
    ['https://docs.google.com/document/d/abc/edit', 'Google document editors'],
    ['https://sites.google.com/new', 'Google Sites editor'],
    ['https://sites.google.com/d/abc/p/def/edit', 'Google Sites editor'],
    ['https://sites.google.com/view/team-site', undefined],
    ['https://outlook.office.com/mail/inbox', undefined],
    ['https://outlook-sdf.office.com/mail/', undefined],
    ['https://www.office.com/launch/word', 'Microsoft Office'],
    ['https://contoso.sharepoint.com/:w:/r/sites/team/Doc.docx', 'Microsoft Office'],
    ['https://contoso.sharepoint.com/sites/team/_layouts/15/Doc.aspx?sourcedoc=x', 'Microsoft Office'],
    ['https://contoso.sharepoint.com/sites/team/_layouts/15/WopiFrame.aspx', 'Microsoft Office'],
    ['https://contoso.sharepoint.com/sites/team/Shared%20Documents/Forms/AllItems.aspx', undefined],
    ['https://www.canva.com./design/abc/edit', 'Canva'],
    ['https://www.figma.com/file/abc', 'Design, drawing and whiteboard editors'],
    ['https://notfigma.com/file/abc', undefined],
    ['https://cad.onshape.com/documents/1', 'CAD and 3D editors'],
    ['https://airtable.com/app1', 'Other online office editors'],
    ['ftp://docs.google.com/document', undefined],
    ['not an address', undefined],
  ])('%s', (url, category) => {
    expect(unsupportedEditor(url)?.category).toBe(category);
  });

  it('the guard throws the category message and passes ordinary sites', () => {
    expect(() => assertSupportedAutomation('https://miro.com/app/board/1')).toThrow(unsupportedEditorMessage('Design, drawing and whiteboard editors'));
    expect(() => assertSupportedAutomation('https://example.com/')).not.toThrow();
    expect(unsupportedEditorMessage('Canva')).toBe(
      'This type of editor is not supported yet. Quendrel currently cannot operate Canva or similar advanced document, spreadsheet, slide, drawing, design or CAD editors. You can use the site manually. I can help draft content in chat or work on an ordinary website instead.',
    );
  });
});

describe('tools and replies on an editor', () => {
  // Names without the `browser_` prefix are not held back; with it, a tool needs a supported site
  // unless `EDITOR_SAFE_TOOLS` lists it, which is why `browser_data_forget` and `browser_data_run`
  // differ.
  it.each<[string, boolean]>([
    ['browser_read', false],
    ['browser_data_forget', false],
    ['browser_click', true],
    ['browser_fill', true],
    ['browser_data_run', true],
    ['document_read', false],
    ['qa_run', false],
  ])('%s requires a supported site: %s', (name, required) => {
    expect(requiresSupportedSite(name)).toBe(required);
  });

  it('recognises the capability reply after leading white space only', () => {
    expect(unsupportedEditorReply(`  \n${UNSUPPORTED_EDITOR_PREFIX} Sorry.`)).toBe(true);
    expect(unsupportedEditorReply(`Note: ${UNSUPPORTED_EDITOR_PREFIX}`)).toBe(false);
  });

  it('replaces an editor page, or a frame inside one, by the notice without controls', () => {
    // `toEqual` fails on a leftover key, so this also proves that `contentHash` is gone, not just
    // the text and the control.
    const page = { url: 'https://docs.google.com/document/d/1/edit', title: 'Doc', documentId: 'd1', tabId: 't1', text: 'secret', controls: [{ ref: 'o:1' }], contentHash: 'h' };
    expect(capabilityPage(page)).toEqual({ url: page.url, title: 'Doc', tabId: 't1', documentId: 'd1', text: unsupportedEditorMessage('Google document editors'), controls: [] });
    // The frame's own address is no editor; the category comes from `parentUrl`, which is tried
    // second.
    const frame = { url: 'https://frames.example/x', parentUrl: 'https://www.canva.com/design/1', title: '', documentId: 'd2', text: 'x', controls: [] };
    expect(capabilityPage(frame)).toEqual({ url: frame.url, parentUrl: frame.parentUrl, title: '', documentId: 'd2', text: unsupportedEditorMessage('Canva'), controls: [] });
    const ordinary = { url: 'https://example.com/', title: 'Example', documentId: 'd3', text: 'x', controls: [] };
    // `toBe` asks for the same object, so an ordinary page comes back uncopied with all its
    // fields.
    expect(capabilityPage(ordinary)).toBe(ordinary);
  });
});
