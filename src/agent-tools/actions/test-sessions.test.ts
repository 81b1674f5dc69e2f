import { afterAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { pdfPageCount } from './documents.js';
import { approveQaTarget, localTestHost, parseQaApprovals, qaTargetApproved } from './test-sessions.js';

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
});
