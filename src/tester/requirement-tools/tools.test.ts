// What each requirement tool writes: the index file's bytes before and after
// every call over a real folder, refusals included, and what becomes of an
// index file of another version or one that cannot be read.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SourceWorkspace } from '../source-workspace.js';
import { indexPath, INDEX_FOLDER, UNSUPPORTED_INDEX_MESSAGE } from '../requirement-index/index.js';
import { missingFileMessage, RequirementTools } from './tools.js';

/**
 * Yields three requirements when indexed: REQ-LOGIN-01 and REQ-LOGIN-02 from the two lines under
 * Login, and REQ-PROFILE-01 from the line under Profile. The ids and the counts expected below
 * rest on these headings and lines, so adding a line here shifts them.
 */
const SPEC = `# Login
FR-12: Passwords have at least 12 characters.
The account locks after five failed attempts.

# Profile
Users can change their display name from the profile page.
`;

// Every folder of this file lies under one scratch folder, removed at the end.
const scratch = mkdtempSync(join(tmpdir(), 'requirement-tools-'));
/**
 * Shared by the first three describe blocks, which run in file order on one folder and one index
 * file. The last block builds folders of its own.
 */
let folder: string;
let tools: RequirementTools;
/**
 * Gives undefined when no index file exists, so a missing file can be compared like any other
 * state. It compares content, so a rewrite with identical bytes would count as no write.
 */
const bytes = (): string | undefined => (existsSync(indexPath(folder)) ? readFileSync(indexPath(folder), 'utf8') : undefined);

// The two test files differ on purpose: the profile test carries a requirement id in its title and
// can be matched by it, while the login test names none. The docs folder holds no test, which
// gives the adoption case that finds nothing.
beforeAll(async () => {
  folder = mkdtempSync(join(scratch, 'folder-'));
  writeFileSync(join(folder, 'spec.md'), SPEC);
  mkdirSync(join(folder, 'tests'));
  writeFileSync(join(folder, 'tests', 'login.spec.ts'), "test('login', () => {});\n");
  writeFileSync(join(folder, 'tests', 'profile.spec.ts'), "test('REQ-PROFILE-01 changes the display name', async () => {});\n");
  mkdirSync(join(folder, 'docs'));
  writeFileSync(join(folder, 'docs', 'readme.md'), 'No tests here.\n');
  tools = new RequirementTools(new SourceWorkspace(folder), (text) => text.replace(/kit@mail\.example/g, '[private email]'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Either a tool name with its arguments, or a direct call of `saved` with a path and optional
 * content. Checking the first element does not rule out the general tuple, whose name may be any
 * string, hence the casts in `run`.
 */
type Call = [string, Record<string, unknown>] | ['saved', string, string?];
const run = async (call: Call): Promise<unknown> => {
  if (call[0] === 'saved') return tools.saved(call[1] as string, call[2] as string | undefined);
  return tools.execute(call[0], call[1] as Record<string, unknown>);
};

// The writing cases build on each other: the first indexing creates the requirements, the link
// records tests/login.spec.ts with its hash, and the `saved` cases then compare against that hash.
// Content that differs from the recorded file merely in its line endings counts as the same and
// writes nothing.
describe('the index file around each requirement tool', () => {
  // In order: each case sees the file the cases before it left.
  const cases: Array<{ name: string; call: Call; writes: boolean; refusal?: string }> = [
    { name: 'a first indexing', call: ['requirements_index', { source: 'file', name: 'spec.md' }], writes: true },
    { name: 'the same document again', call: ['requirements_index', { source: 'file', name: 'spec.md' }], writes: false },
    { name: 'a data file, refused before reading', call: ['requirements_index', { source: 'file', name: 'cases.JSON' }], writes: false, refusal: 'Index Markdown or text requirement files, not data files.' },
    { name: 'a search', call: ['requirements_search', { query: 'password' }], writes: false },
    { name: 'an impact analysis', call: ['requirements_impact', { source: 'text', name: 'FR-12: Passwords have at least 14 characters.' }], writes: false },
    { name: 'a link naming a missing file', call: ['requirements_link', { requirementIds: ['REQ-LOGIN-01'], automationTests: ['tests/gone.spec.ts'] }], writes: false, refusal: missingFileMessage('tests/gone.spec.ts') },
    { name: 'a link with an unknown id after a valid one', call: ['requirements_link', { requirementIds: ['REQ-LOGIN-01', 'REQ-NOPE-01'] }], writes: false, refusal: 'Unknown requirement REQ-NOPE-01.' },
    { name: 'a link', call: ['requirements_link', { requirementIds: ['REQ-LOGIN-01'], manualCases: ['TC-1'], automationTests: ['tests/login.spec.ts'] }], writes: true },
    { name: 'a status without a note', call: ['requirements_status', { note: '  ' }], writes: false },
    { name: 'a status with a note', call: ['requirements_status', { note: 'Login cases saved.' }], writes: true },
    { name: 'the next chunk', call: ['requirements_next_chunk', { documentId: '' }], writes: true },
    { name: 'an unknown document for the next chunk', call: ['requirements_next_chunk', { documentId: 'other.md' }], writes: false, refusal: 'Unknown document other.md. Indexed: ' },
    { name: 'saved for a path no coverage lists', call: ['saved', 'tests/other.spec.ts', 'x'], writes: false },
    { name: 'saved with the recorded content', call: ['saved', 'tests/login.spec.ts', "test('login', () => {});\r\n"], writes: false },
    { name: 'saved with new content', call: ['saved', 'tests/login.spec.ts', "test('login works', () => {});\n"], writes: true },
    { name: 'an unknown tool', call: ['requirements_guess', {}], writes: false, refusal: 'Unknown requirement operation.' },
    { name: 'an adoption that finds no test', call: ['requirements_adopt', { pathPrefix: 'docs', confirm: [] }], writes: false },
    { name: 'a confirmation without ids', call: ['requirements_adopt', { pathPrefix: 'tests', confirm: [{ path: 'tests/login.spec.ts', test: 'login' }] }], writes: false, refusal: 'Each confirm entry needs path, test and requirementIds (empty to decline).' },
    { name: 'an adoption of a matching test', call: ['requirements_adopt', { pathPrefix: 'tests', confirm: [] }], writes: true },
  ];

  // The position travels with each entry because the first case alone may start without an index
  // file.
  it.each(cases.map((entry, order) => ({ ...entry, order })))('$name', async ({ call, writes, refusal, order }) => {
    // From the second case on the file must exist. Otherwise an unchanged result could pass by
    // comparing undefined with undefined.
    expect(order === 0 || bytes() !== undefined).toBe(true);
    const before = bytes();
    // A string given to `toThrow` matches as a substring, so the unknown-document refusal can be
    // checked by its beginning without repeating the list of indexed documents.
    if (refusal) await expect(run(call)).rejects.toThrow(refusal);
    else await run(call);
    // A refused call must leave the same bytes, which shows that changes made to the loaded copy
    // before the error did not reach the disk.
    if (writes) expect(bytes()).not.toBe(before);
    else expect(bytes()).toBe(before);
  });

  // Depends on the cases above: REQ-LOGIN-01 was linked by hand and REQ-PROFILE-01 by adoption,
  // which leaves REQ-LOGIN-02 uncovered. Adopting again with an empty prefix still reports the
  // matched test, with `confirmed` false because no confirm entry named it.
  it('links the adopted test to the id its name carries, and offers a test for what stays uncovered', async () => {
    const result = (await tools.execute('requirements_adopt', { pathPrefix: '', confirm: [] })) as Record<string, unknown>;
    expect(result.adopted).toContainEqual({ path: 'tests/profile.spec.ts', test: 'REQ-PROFILE-01 changes the display name', requirementIds: ['REQ-PROFILE-01'], confirmed: false });
    expect(result).toMatchObject({ uncovered: ['REQ-LOGIN-02'], executed: false });
    expect(result.proposedTests).toEqual([expect.objectContaining({ requirementId: 'REQ-LOGIN-02' })]);
  });
});

describe('an index file the tools cannot use', () => {
  it('refuses an index of another version in every tool but indexing, which sets it aside under a dated name and starts anew', async () => {
    // Carries a coverage record for an id that spec.md does not produce, so the checks below can
    // tell whether old coverage leaks into the new index.
    const stale = `${JSON.stringify({ indexVersion: 2, requirements: [], coverage: [{ requirementId: 'REQ-OLD-01' }] })}\n`;
    writeFileSync(indexPath(folder), stale);
    for (const call of [
      ['requirements_search', { query: 'login' }],
      ['requirements_status', { note: 'x' }],
      ['requirements_link', { requirementIds: ['REQ-LOGIN-01'] }],
      ['requirements_next_chunk', { documentId: '' }],
      ['requirements_impact', { source: 'text', name: 'Anything.' }],
    ] as const) {
      await expect(tools.execute(call[0], call[1])).rejects.toThrow(UNSUPPORTED_INDEX_MESSAGE);
    }
    // Fails while loading the index, before the path is looked up in the coverage or its content
    // is read.
    await expect(tools.saved('tests/login.spec.ts')).rejects.toThrow(UNSUPPORTED_INDEX_MESSAGE);
    // A refused indexing sets nothing aside.
    await expect(tools.execute('requirements_index', { source: 'attachment', name: 'none.md' })).rejects.toThrow('No chat attachment or saved file has that name. Available: none.');
    // The index was already refused when the attachment lookup failed, so these two checks pin the
    // order in `#index`: nothing is copied or replaced until a document has been read and indexed.
    expect(bytes()).toBe(stale);
    expect(readdirSync(join(folder, INDEX_FOLDER)).filter((name) => name.includes('unsupported'))).toEqual([]);

    const result = (await tools.execute('requirements_index', { source: 'file', name: 'spec.md' })) as { version: number; added: number; replacedIndex: { setAside: string; note: string } };
    expect(result).toMatchObject({ version: 1, added: 3 });
    // The time's colons and dot appear as hyphens, and there is no counter after the stamp because
    // the first name tried was free.
    expect(result.replacedIndex.setAside).toMatch(/^\.quendrel\/requirements-index\.unsupported-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(result.replacedIndex.note).toContain(`moved aside to ${result.replacedIndex.setAside} and a new index was started`);
    // The old file survives byte for byte under the new name, while the index in its place starts
    // with version 1 and empty coverage.
    expect(readFileSync(join(folder, result.replacedIndex.setAside), 'utf8')).toBe(stale);
    expect(JSON.parse(bytes()!)).toMatchObject({ indexVersion: 1, coverage: [] });
    await expect(tools.execute('requirements_status', { note: '' })).resolves.toMatchObject({ requirements: 3 });
  });

  // Text that is not JSON raises a SyntaxError rather than the unsupported-version error, so even
  // indexing rethrows it instead of starting anew. The damaged file must stay as it was.
  it('passes the read error of an unreadable index on, in indexing too, and keeps the file', async () => {
    writeFileSync(indexPath(folder), '{ not json');
    await expect(tools.execute('requirements_index', { source: 'file', name: 'spec.md' })).rejects.toThrow(SyntaxError);
    await expect(tools.execute('requirements_search', { query: 'login' })).rejects.toThrow(SyntaxError);
    expect(bytes()).toBe('{ not json');
  });
});

describe('linkCase', () => {
  it('does nothing without ids, links with them, and answers a refusal as linkError', async () => {
    // The case before left a file that cannot be parsed, so it is removed and the document indexed
    // again to get known requirements without coverage.
    rmSync(indexPath(folder));
    await tools.execute('requirements_index', { source: 'file', name: 'spec.md' });
    const before = bytes();
    expect(await tools.linkCase([], 'TC-9', [])).toBeUndefined();
    expect(bytes()).toBe(before);
    expect(await tools.linkCase(['REQ-PROFILE-01'], 'TC-9', [])).toEqual({ linked: ['REQ-PROFILE-01'] });
    expect(await tools.linkCase(['REQ-NOPE-01'], 'TC-9', [])).toEqual({ linkError: expect.stringContaining('Unknown requirement REQ-NOPE-01.') });
    const status = (await tools.execute('requirements_status', { note: '' })) as { covered: number };
    // One of the three requirements counts as covered: the call without ids and the refused call
    // left no record behind.
    expect(status.covered).toBe(1);
  });
});

// The order of the sources matters. `spec.md` matches the second entry exactly, while `SPEC.MD`
// matches none exactly and falls back to the first name that is equal in lower case, `Spec.md`.
describe('the document a tool names', () => {
  const sources = [
    { name: 'Spec.md', text: '# Login\nThe attachment wins.\n' },
    { name: 'spec.md', fileId: 'file-1', paragraphs: async () => [{ text: 'The saved file.', role: 'paragraph' as const }] },
    { name: 'notes.txt', fileId: 'file-2' },
  ];
  const reader = new RequirementTools(new SourceWorkspace(mkdtempSync(join(scratch, 'sources-'))), undefined, () => sources);

  it.each([
    ['an exact name', 'spec.md', 'The saved file.'],
    ['a name in another letter case', 'SPEC.MD', 'The attachment wins.'],
    ['a fileId', 'file-1', 'The saved file.'],
  ])('finds the source by %s', async (_, name, expected) => {
    const document = await reader.text('attachment', name);
    // A source with paragraphs alone has an empty `text`, so the paragraphs are looked at first
    // and the text is used when there are none.
    expect(document.paragraphs?.[0]?.text ?? document.text).toContain(expected);
  });

  it.each([
    ['a source with neither text nor paragraphs', 'attachment', 'notes.txt', 'That file has no readable text. Attach a DOCX, Markdown or text document.'],
    ['an unknown name', 'attachment', 'other.md', 'No chat attachment or saved file has that name. Available: Spec.md, spec.md, notes.txt. Use the exact name or fileId from browser_files, or a relative file path.'],
    ['another source kind', 'url', 'spec.md', 'Choose attachment, file or text.'],
  ])('refuses %s', async (_, source, name, message) => {
    await expect(reader.text(source, name)).rejects.toThrow(message);
  });

  it('indexes a saved file from its paragraphs, without the plain-text limit, and lists a case-less link as needing no case', async () => {
    // One character over the limit of 2,000,000. The limit is checked on `text`, which is empty
    // for the saved file, so that source passes the check through its paragraphs.
    const big = 'x'.repeat(2_000_001);
    const tools = new RequirementTools(new SourceWorkspace(mkdtempSync(join(scratch, 'sources-'))), undefined, () => [
      { name: 'big.md', text: big },
      { name: 'saved.docx', fileId: 'file-3', paragraphs: async () => [{ text: 'Login', role: 'heading' as const, headingLevel: 1 }, { text: big.slice(0, 10), role: 'paragraph' as const }] },
    ]);
    await expect(tools.execute('requirements_index', { source: 'attachment', name: 'big.md' })).rejects.toThrow('Index documents up to 2 MB of text.');
    await expect(tools.execute('requirements_index', { source: 'attachment', name: 'saved.docx' })).resolves.toMatchObject({ requirements: 1, sections: ['Login'] });
    // Linking without cases or files still creates a coverage record. The requirement therefore
    // leaves `uncovered` and appears in `noCaseNeeded`, while `covered` stays at 0.
    await tools.execute('requirements_link', { requirementIds: ['REQ-LOGIN-01'] });
    await expect(tools.execute('requirements_status', { note: '' })).resolves.toMatchObject({ uncovered: [], noCaseNeeded: ['REQ-LOGIN-01'], covered: 0 });
  });
});
