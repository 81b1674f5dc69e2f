/*
 * Checks the pure text helpers of the documents area: how an answer's Markdown becomes a title,
 * which sources are appended to the answer, and how a stored record gains its download link. No
 * ports or library are built, so the cases run on plain values.
 */
import { describe, expect, it } from 'vitest';
import { documentReceipt, documentTitle, documentWithSources } from './document-feature.js';

describe('an answer as a document', () => {
  // `###` keeps its marks because the heading pattern needs white space after them; `# **` loses
  // both parts and falls back.
  it.each([
    ['## The *harbour* plan\nBody', 'The harbour plan'],
    ['   \n  ', 'Chat answer'],
    ['#### `code` title', 'code title'],
    ['###', '###'],
    ['# **', 'Chat answer'],
    ['x'.repeat(200), 'x'.repeat(160)],
  ])('titles %j as %j', (answer, title) => {
    expect(documentTitle(answer)).toBe(title);
  });

  it('lists only the web sources the answer does not cite yet', () => {
    const sources = [{ url: 'https://a.example/1' }, { url: 'https://b.example/2' }, { url: 'file:///etc/hosts' }, { url: 'https://c.example/3' }];
    expect(documentWithSources('See https://b.example/2.', sources)).toBe(
      'See https://b.example/2.\n\n## Sources\n\n- https://a.example/1\n- https://c.example/3',
    );
    expect(documentWithSources('Nothing cited.', [{ url: 'javascript:alert(1)' }])).toBe('Nothing cited.');
  });

  it('links a document by its id exactly as stored', () => {
    const record = { id: '0b7c1c2e-6a3f-4e59-9d7a-1f2e3d4c5b6a', title: 'T', name: 'T-x.pdf', format: 'pdf' as const, size: 1, createdAt: 1 };
    expect(documentReceipt(record)).toEqual({ ...record, downloadUrl: 'kelto-document:0b7c1c2e-6a3f-4e59-9d7a-1f2e3d4c5b6a' });
  });
});
