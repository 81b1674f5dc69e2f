import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import type { ToolCallContext } from '../runtime.js';
import { recoverableBrowserError } from '../../shared/browser-errors.js';
import { DOCUMENT_TEXTS, browserPagePdf, pdfPageCount } from './documents.js';
import { TEST_SESSION_TEXTS, approveQaTarget, localTestHost, parseQaApprovals, qaTargetApproved } from './test-sessions.js';

describe('test-target approvals', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.10.200.3', true],
    ['127.0.0.1000', false],
    ['128.0.0.1', false],
    ['app.localhost', true],
    ['shop.test', true],
    ['test.example.com', false],
    ['example.com', false],
  ])('%s is a local test host: %s', (host, local) => {
    expect(localTestHost(host)).toBe(local);
  });

  it('asks once per project and origin, keeps the newest 200, and drops what does not parse', () => {
    let approvals = parseQaApprovals(undefined);
    expect(qaTargetApproved(approvals, 'p', 'http://shop.test:8080/a')).toBe(true);
    expect(qaTargetApproved(approvals, 'p', 'https://staging.example.com/login')).toBe(false);
    approvals = approveQaTarget(approvals, 'p', 'https://staging.example.com/login');
    expect(approveQaTarget(approvals, 'p', 'https://staging.example.com/other')).toBe(approvals);
    expect(qaTargetApproved(approvals, 'p', 'https://staging.example.com/x')).toBe(true);
    expect(qaTargetApproved(approvals, 'q', 'https://staging.example.com/x')).toBe(false);
    for (let index = 0; index < 200; index += 1) approvals = approveQaTarget(approvals, 'p', `https://site${index}.example.com/`);
    expect(approvals.p).toHaveLength(200);
    expect(approvals.p![0]).toBe('https://site0.example.com');
    expect(qaTargetApproved(approvals, 'p', 'https://staging.example.com/x')).toBe(false);
    expect(parseQaApprovals(JSON.stringify(approvals))).toEqual(approvals);
    expect([parseQaApprovals('{not json'), parseQaApprovals('[1]'), parseQaApprovals('"text"')]).toEqual([{}, {}, {}]);
    expect(parseQaApprovals(JSON.stringify({ a: ['https://x.example', 3], b: 'no' }))).toEqual({ a: ['https://x.example'] });
  });
});

describe('the sentences of tools whose subsystem is missing', () => {
  it.each([
    ['documents', DOCUMENT_TEXTS.unavailable],
    ['testing workspace', TEST_SESSION_TEXTS.sessionsUnavailable],
    ['test accounts', TEST_SESSION_TEXTS.accountsUnavailable],
  ])('%s: one fixed sentence the model may not retry', (_subsystem, sentence) => {
    expect(sentence).toMatch(/ is not available in this version of Quendrel\. | are not available in this version of Quendrel\. /);
    expect(recoverableBrowserError(sentence)).toBe(false);
  });
});

describe('the page count of a print', () => {
  const views: PageView[] = [];
  afterAll(async () => Promise.all(views.map((view) => closePage(view))));

  it('counts page objects, not page-tree nodes, in a real two-page print', { timeout: 30_000 }, async () => {
    const view = await openPage(await servePage('<!doctype html><title>Two</title><p>One</p><p style="break-before:page">Two</p>'));
    views.push(view);
    const bytes = await view.printToPDF({ printBackground: true });
    expect(pdfPageCount(bytes)).toBe(2);
    expect(pdfPageCount(Buffer.from('<< /Type /Pages /Kids [] >> << /Type/Page >> << /Type /PageLabel >>'))).toBe(1);
  });

  it('prints a local file page too', { timeout: 30_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendrel-print-'));
    try {
      const file = join(folder, 'notes.html');
      writeFileSync(file, '<!doctype html><title> </title><p>One</p><p style="break-before:page">Two</p><p style="break-before:page">Three</p>');
      const view = await openPage(pathToFileURL(file).href);
      views.push(view);
      const titles: string[] = [];
      const created: unknown[] = [];
      const documents = {
        async savePagePdf(_profile: string, bytes: Uint8Array, title: string) {
          titles.push(title);
          return { id: 'doc-2', title, name: 'Page.pdf', format: 'pdf', size: bytes.length, createdAt: 2 };
        },
      };
      const call = {
        args: { url: view.url },
        signal: new AbortController().signal,
        agent: {
          ports: { tabs: { activeTabId: 'tab', views: new Map([['tab', view]]) }, documents: { documents } },
          profileId: 'profile',
          createdDocuments: created,
          uploadSources: undefined,
          checkpoint: async () => undefined,
        },
      } as unknown as ToolCallContext;
      expect(await browserPagePdf(call)).toMatchObject({ status: 'created', url: view.url, pages: 3, documents: [{ id: 'doc-2', downloadUrl: 'kelto-document:doc-2' }], uploadFiles: [] });
      // A page without a title is saved as "Page".
      expect(titles).toEqual(['Page']);
      expect(created).toHaveLength(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
