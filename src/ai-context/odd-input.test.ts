/*
 * Feeds malformed pages, tool results and chat messages to the context builders and expects text
 * or an untouched item instead of an exception. The same builders are then checked for two
 * promises about the list they are given: a result that cannot be written again stays as it was,
 * and items shared with another list are not changed. The bounding functions work in place, so
 * each run gets a list of its own.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInputItem } from '../ai-providers/exchange.js';
import type { PageObservation } from '../shared/page-observation.js';
import { boundBrowserContext } from './browser-context.js';
import { compactHistory, prepareHistory, relevantHistory, type HistoryMessage } from './chat-history.js';
import { boundDocumentContext } from './document-context.js';
import { pageContext } from './page-context.js';
import { compactBrowserResults, compactCallArguments, compactToolHistory, restartToolContext } from './tool-history.js';

// Tool results and pages come from websites and files; nothing in them may make context building throw.
const oddPages: unknown[] = [
  null,
  7,
  'page',
  {},
  { url: 5, title: null, text: { a: 1 }, controls: 'many', media: [null, 3], regions: [1, null], tables: [{ cells: null }, 'x'] },
  {
    url: 'https://x.test/?q=a',
    text: 'Clicked $1 $2',
    scope: 'focused',
    modal: true,
    frameId: 9,
    controls: [null, 1, { label: null, actions: 'fill', options: 'x', relatedRegions: [null, 2] }, { label: 'Close', role: 'button', options: [null, 1] }],
    media: [{ ref: null, readyState: 'high' }],
    regions: [{ role: 7, text: null }],
    tables: [{ cells: [null, { role: 'header', text: 5 }] }],
    videoDescription: { association: 'aria-details', text: null, links: 'x', mediaRef: null },
  },
];

/**
 * Wraps every odd page in a call and output pair. Index 2 has null arguments and index 3 is a
 * document_read, so the document bounding also meets a result without a file id or paragraphs. The
 * other arguments are 2,000 characters that are not JSON, long enough to invite compaction.
 */
function items(): ModelInputItem[] {
  const list: unknown[] = [{ role: 'user', content: null }, { type: 'reasoning' }];
  oddPages.forEach((page, index) => {
    list.push({ type: 'function_call', call_id: `c${index}`, name: index === 3 ? 'document_read' : 'browser_read', arguments: index === 2 ? null : 'x'.repeat(2_000) });
    list.push({ type: 'function_call_output', call_id: `c${index}`, output: JSON.stringify({ action: 'Clicked “Close”', steps: [null, { next: 1 }], frames: [{ id: 1 }], page }) });
  });
  // These last entries break the list itself: an output that is an object and reuses the id c0,
  // then a null and a number where items should be.
  list.push({ type: 'function_call_output', call_id: 'c0', output: { not: 'text' } }, null, 5);
  return list as ModelInputItem[];
}

describe('odd input', () => {
  it('never throws and still gives text', () => {
    expect(typeof pageContext(oddPages as PageObservation[], 2_000, true)).toBe('string');
    expect(typeof pageContext(oddPages as PageObservation[], 2_000, false)).toBe('string');
    for (const run of [
      (input: ModelInputItem[]) => boundBrowserContext(input, 300, 'compare prices May 3 - 7, 2026 play'),
      (input: ModelInputItem[]) => boundDocumentContext(input, true, 'x'),
      (input: ModelInputItem[]) => compactBrowserResults(input, 10, true),
      (input: ModelInputItem[]) => compactCallArguments(input, 10),
      (input: ModelInputItem[]) => compactToolHistory(input, 0),
      (input: ModelInputItem[]) => restartToolContext(input, true),
    ]) {
      // A fresh list for each function matters here, since one function's replacements would
      // otherwise hide the odd shapes from the next.
      expect(() => run(items())).not.toThrow();
    }
  });

  it('leaves a result too deeply nested to write again as it was', () => {
    // 100,000 nested arrays, put together as text so that the test needs no object of that depth.
    // The page around them holds 3,000 words, far above the budgets of 10 and 100, so both
    // functions have a reason to shorten it.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const output = `{"action":"Read","page":{"url":"https://x.test/","text":"${'word '.repeat(3_000)}","controls":[],"extra":${deep}}}`;
    const list = (): ModelInputItem[] => [
      { type: 'function_call', call_id: 'd1', name: 'browser_read', arguments: '{}' },
      { type: 'function_call_output', call_id: 'd1', output },
    ];
    for (const run of [
      (input: ModelInputItem[]) => compactBrowserResults(input, 10),
      (input: ModelInputItem[]) => boundBrowserContext(input, 100, 'read'),
    ]) {
      const input = list();
      run(input);
      // Comparing the exact string shows that no partly rewritten result was left behind.
      expect((input[1] as { output: string }).output).toBe(output);
    }
  });

  it('bounds a shallow copy of the list without changing the items it shares with the task', () => {
    const page = { url: 'https://x.test/', title: 'X', text: 'word '.repeat(3_000), controls: [] };
    const reading = { fileId: 'f1', format: 'docx', structure: { placeholders: [] }, paragraphs: [{ text: 'Requirement' }] };
    const task: ModelInputItem[] = [
      { type: 'function_call', call_id: 'r1', name: 'document_read', arguments: '{}' },
      { type: 'function_call_output', call_id: 'r1', output: JSON.stringify(reading) },
      { type: 'function_call', call_id: 'r2', name: 'document_read', arguments: '{}' },
      { type: 'function_call_output', call_id: 'r2', output: JSON.stringify(reading) },
      { type: 'function_call', call_id: 'b1', name: 'browser_read', arguments: '{}' },
      { type: 'function_call_output', call_id: 'b1', output: JSON.stringify({ page }) },
    ];
    const before = structuredClone(task);
    // The spread copies the list but not the items, so both lists hold the same objects until one
    // is replaced. A function that assigned to an item's output directly would change the task as
    // well.
    const copy = [...task];
    boundDocumentContext(copy, true);
    boundBrowserContext(copy, 200, 'read');
    expect(task).toEqual(before);
    const outputOf = (index: number): Record<string, unknown> =>
      JSON.parse((copy[index] as { output: string }).output) as Record<string, unknown>;
    // Both reads are of f1, so the earlier one at index 1 is retired and the one at index 3
    // becomes the content view. These checks show that the bounding did its work on the copy while
    // the task stayed equal to its clone.
    expect(outputOf(1).status).toBe('superseded-read');
    expect(outputOf(3).view).toBe('content');
    expect(((outputOf(5).page as { text: string }).text).length).toBeLessThan(page.text.length);
  });

  it('reads chat messages of any shape', async () => {
    // The list mixes a null, a message with a numeric id, null content and a date given as text,
    // and one whose time is NaN. That last one shares words with the query below, so it is the
    // message expected to appear with "unknown time".
    const messages = [null, { id: 1, role: 'user', content: null, createdAt: 'yesterday', sources: [null, { url: 3 }] }, { id: 'm', role: 'user', content: 'what did we say earlier about anything', createdAt: Number.NaN }] as unknown as HistoryMessage[];
    expect(typeof compactHistory(messages, null as unknown as string)).toBe('string');
    expect(relevantHistory(messages, 'earlier anything', 500)).toContain('unknown time');
    await expect(prepareHistory(messages, 5_000)).resolves.toMatchObject({ recent: expect.any(Array) });
  });
});
