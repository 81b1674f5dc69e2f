/*
 * Checks how requirements are cut into chunks, how progress through those chunks is kept, and how
 * a result is packed into a token budget. Most tests measure one token per character, so each
 * limit can be worked out by counting letters. The progress tests index a small text, ask for a
 * chunk, link coverage and ask again, with all state held in the one index object they pass along.
 */
import { describe, expect, it, vi } from 'vitest';
import { budgetedContext, chunkContextBudget, chunkRequirements, chunkTokenBudget, isLinked, nextChunk, recordChunkProgress, UNKNOWN_DOCUMENT_MESSAGE, type TokenMeasure } from './chunks.js';
import { linkCoverage } from './coverage.js';
import { documentId } from './ids.js';
import { indexDocument } from './indexing.js';
import { paragraphsFromText } from './paragraphs.js';
import { emptyIndex } from './storage.js';

/** One token per character, so budgets read as lengths. */
const CHARACTERS: TokenMeasure = { count: (text) => text.length, clip: (text, maximum) => text.slice(0, maximum) };

/**
 * Returns the id with the index, because a test that indexes a new text under the same id produces
 * a new version of that document.
 */
function indexed(text: string, name = 'spec.md') {
  const index = emptyIndex();
  const id = documentId(name);
  indexDocument(index, { id, name, paragraphs: paragraphsFromText(text) });
  return { index, id };
}

describe('budgets', () => {
  it('derive from the working tokens', () => {
    // The second figure is 40 percent of the first: 6,000 × 0.4 = 2,400.
    expect([chunkContextBudget(), chunkTokenBudget()]).toEqual([6_000, 2_400]);
  });

  it('lend what one part leaves to the parts that need more', () => {
    const clip = vi.fn(CHARACTERS.clip);
    const measure = { count: CHARACTERS.count, clip };
    const parts = { task: 'x'.repeat(50), current: 'c'.repeat(3_000), related: ['r'.repeat(49), 'r'.repeat(50)], progress: 'p'.repeat(40) };
    // spare after the first pass: 250 + 1,500 + 900 + 500 + 260 = 3,410; current takes 600 of it
    const whole = budgetedContext(parts, 6_000, measure);
    expect(whole.truncated).toEqual([]);
    expect(whole.parts).toEqual({ task: parts.task, current: parts.current, original: '', tests: '', related: parts.related.join('\n'), progress: parts.progress });
    const clipped = budgetedContext({ ...parts, current: 'c'.repeat(6_000) }, 6_000, measure);
    expect(clipped.truncated).toEqual(['current']);
    // The part has its own share of 2,400 plus the whole spare of 3,410, which makes 5,810. The
    // single call also shows that parts which fit are never passed to `clip`.
    expect(clip).toHaveBeenCalledExactlyOnceWith('c'.repeat(6_000), 5_810);
    expect(clipped.parts.current).toHaveLength(5_810);
  });

  it('clips with the excerpt notice of the token measure by default', () => {
    // The task's own share of 100 is 5, and the absent parts leave the other 95, so the text is
    // cut at 100 tokens.
    const { parts, truncated } = budgetedContext({ task: 'word '.repeat(400) }, 100);
    expect(truncated).toEqual(['task']);
    expect(parts.task.endsWith('[Excerpt; original remains available locally.]')).toBe(true);
  });
});

describe('chunks', () => {
  const label = (id: string, text: string) => `[${id}] ${text}`;

  it('lets small sections share a chunk under their common path', () => {
    const a = 'a'.repeat(30);
    const b = 'b'.repeat(30);
    const { index, id } = indexed(`# Doc\n## A\n${a}\n## B\n${b}\n`);
    // Each group costs 8 for its heading line, 41 for its label and 1 for the line break, so 50.
    // The fit test sees 50 + 50 + 8 = 108, within 200. The two paths share only Doc, which becomes
    // the section of the chunk.
    expect(chunkRequirements(index, id, 200, CHARACTERS)).toEqual([
      { section: ['Doc'], position: 1, total: 1, text: ['Doc', label('REQ-A-01', a), 'Doc > B', label('REQ-B-01', b)].join('\n'), requirementIds: ['REQ-A-01', 'REQ-B-01'] },
    ]);
  });

  it('takes the later, shorter path for the chunk, so the earlier path stands nowhere', () => {
    const { index, id } = indexed('# Doc\n## B\nFirst rule.\n# Other\nSecond rule.\n');
    const [chunk] = chunkRequirements(index, id, 200, CHARACTERS);
    expect(chunk!.section).toEqual(['Other']);
    expect(chunk!.text).toBe(['Other', label('REQ-B-01', 'First rule.'), 'Other', label('REQ-OTHER-01', 'Second rule.')].join('\n'));
  });

  it('cuts a large section between requirements and never splits one', () => {
    const rules = ['r'.repeat(40), 's'.repeat(40), 't'.repeat(200)];
    const { index, id } = indexed(`# Big\n${rules.join('\n')}\n`);
    // Each short rule costs 13 + 40 + 1 = 54 and the heading 4. Two of them need 112, which is
    // over 110 here but fits the 120 used further down. The long rule needs 218 and still stays
    // whole in a chunk of its own.
    const chunks = chunkRequirements(index, id, 110, CHARACTERS);
    expect(chunks.map((chunk) => [chunk.position, chunk.total, chunk.requirementIds])).toEqual([
      [1, 3, ['REQ-BIG-01']],
      [2, 3, ['REQ-BIG-02']],
      [3, 3, ['REQ-BIG-03']],
    ]);
    expect(chunkRequirements(index, id, 120, CHARACTERS).map((chunk) => chunk.requirementIds)).toEqual([['REQ-BIG-01', 'REQ-BIG-02'], ['REQ-BIG-03']]);
    expect(chunkRequirements(index, 'doc-unknown', 120, CHARACTERS)).toEqual([]);
  });
});

describe('chunk progress', () => {
  // At a budget of 100 the Login rules take 83 and the Reports rule 48, so the text gives two
  // chunks.
  const TEXT = `# Login\n${'Users sign in with a password.'}\nUsers sign out.\n# Reports\nReports export to PDF.\n`;

  it('hands out the first chunk until all its ids are linked, then the next, then none', () => {
    const { index, id } = indexed(TEXT);
    const first = nextChunk(index, id, 100, CHARACTERS);
    expect(first.chunk!.requirementIds).toEqual(['REQ-LOGIN-01', 'REQ-LOGIN-02']);
    expect(first.progress).toMatchObject({ documentId: id, version: 1, chunkerVersion: 1, budgetTokens: 100, total: 2, position: 1, completed: [] });
    linkCoverage(index, ['REQ-LOGIN-01'], ['TC-1'], []);
    recordChunkProgress(index, CHARACTERS);
    // One of the two ids is still without coverage, so the same chunk is handed out again.
    expect(nextChunk(index, id, 100, CHARACTERS).chunk!.position).toBe(1);
    // Linking without test cases or files is enough, since only the presence of a coverage record
    // counts.
    linkCoverage(index, ['REQ-LOGIN-02'], [], []);
    recordChunkProgress(index, CHARACTERS);
    expect(index.progress!.chunks!.completed).toEqual([1]);
    expect(nextChunk(index, id, 100, CHARACTERS).chunk!.position).toBe(2);
    linkCoverage(index, ['REQ-REPORTS-01'], [], [{ path: 'e2e/reports.spec.ts', hash: 'h' }]);
    // No `recordChunkProgress` is needed in between, because `nextChunk` recounts the completed
    // chunks itself.
    const done = nextChunk(index, id, 100, CHARACTERS);
    expect(done.chunk).toBeUndefined();
    expect(done.progress).toMatchObject({ position: 2, total: 2, completed: [1, 2] });
    expect(index.progress).toMatchObject({ task: '', completed: [] });
  });

  it('counts chunks linked before the record existed, and asks again for a changed requirement', () => {
    const { index, id } = indexed(TEXT);
    linkCoverage(index, ['REQ-LOGIN-01', 'REQ-LOGIN-02'], [], []);
    // The first call creates the record and already finds chunk 1 fully linked.
    expect(nextChunk(index, id, 100, CHARACTERS).chunk!.position).toBe(2);
    indexDocument(index, { id, name: 'spec.md', paragraphs: paragraphsFromText(TEXT.replace('with a password', 'with a passkey')) });
    const changed = index.requirements.find((requirement) => requirement.id === 'REQ-LOGIN-01')!;
    expect(changed.status).toBe('changed');
    // The coverage dates from version 1 of the requirement, so it does not count for the changed
    // text.
    expect(isLinked(index, changed)).toBe(false);
    const again = nextChunk(index, id, 100, CHARACTERS);
    // The new document version starts a fresh record, and chunk 1 is open again because of the
    // changed rule.
    expect(again.progress).toMatchObject({ version: 2, completed: [], position: 1 });
    linkCoverage(index, ['REQ-LOGIN-01'], [], []);
    expect(isLinked(index, changed)).toBe(true);
    expect(nextChunk(index, id, 100, CHARACTERS).chunk!.position).toBe(2);
  });

  it('keeps a record for a document without requirements, and refuses an unknown document', () => {
    const { index, id } = indexed('# Only headings\n');
    // Without chunks the position equals the total, which is 0.
    expect(nextChunk(index, id)).toMatchObject({ chunk: undefined, progress: { total: 0, position: 0, completed: [], budgetTokens: 2_400 } });
    expect(() => nextChunk(index, 'doc-0000000000')).toThrow(UNKNOWN_DOCUMENT_MESSAGE);
    const untouched = emptyIndex();
    // With no progress to update, the call must not create any.
    recordChunkProgress(untouched);
    expect(untouched.progress).toBeNull();
  });
});
