// The requirement tools through `ask` in the real program: a scripted model on
// 127.0.0.1 indexes a Word chat file and folder files, walks a document chunk
// by chunk across two requests, and analyses changes against linked tests,
// with the real source agent and the chat's saved files as requirement sources.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editedFileQuestion } from '../../tester/index.js';
import { p, wordPackage } from '../../../test/support/docx-fixtures.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { inOrder, textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startFolderProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

/**
 * Written into the documents below so that the tests can check it is replaced by [private email]
 * and is missing from the request bodies sent to the model.
 */
const EMAIL = 'ada@mail.example';

const heading = (text: string) => p(text, '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>');
/**
 * Word keeps a cell's text in a paragraph, so each cell also adds one to the document's paragraph
 * count.
 */
const cell = (text: string) => `<w:tc><w:tcPr/>${p(text)}</w:tc>`;
/**
 * Holds eight paragraphs: two headings, two sentences and four table cells. They yield three
 * requirements, because each sentence is one and the whole table is one.
 */
const SPEC_DOCX = wordPackage({
  body: [
    heading('Sign in'),
    p('Users sign in with their e-mail address and password.'),
    p(`Support answers sign-in problems sent to ${EMAIL} within a day.`),
    heading('Export limits'),
    `<w:tbl><w:tblPr/><w:tblGrid><w:gridCol/><w:gridCol/></w:tblGrid><w:tr>${cell('Role')}${cell('Daily exports')}</w:tr><w:tr>${cell('Admin')}${cell('Ten reports')}</w:tr></w:tbl>`,
    '<w:sectPr/>',
  ].join(''),
});

/** Two sections whose requirements do not fit one chunk together. */
function chunkedSpec(): string {
  // The numbering starts at a different point for each n: step 1 begins with word 7, step 2 with
  // 14, and step 4 with 5, since 28 % 23 is 5. The lines are long but differ from each other.
  const line = (topic: string, n: number) =>
    `The ${topic} step ${n} must record ${Array.from({ length: 60 }, (_, i) => `${topic}${(n * 7 + i) % 23}`).join(' ')} for the audit trail.`;
  return ['# Checkout', ...Array.from({ length: 10 }, (_, i) => line('checkout', i + 1)), '', '# Delivery', ...Array.from({ length: 10 }, (_, i) => line('delivery', i + 1))].join('\n');
}

type Output = Record<string, unknown>;
/**
 * The chunk field is optional, so the checks on the walk read it with ?. and a missing chunk shows
 * up as undefined. The completed list holds chunk positions, while remaining is a count.
 */
type Chunk = { done: boolean; documentId: string; chunk?: { position: number; total: number; requirementIds: string[]; text: string }; progress: { completed: number[]; remaining: number } };

describe('requirement tools through ask', () => {
  let program: TaskProgram;
  let folder: string;
  let files: string;
  /** The model's answers of the running request, in order. */
  let answer: Answer = textAnswer('Done.');
  // One array serves the whole suite. It is emptied and refilled by each recorded answer, so a
  // test sees the outputs of its own request and none from an earlier one.
  const outputs: Output[] = [];
  /** Keeps every output the model was given in this request, then answers. */
  const recording = (next: Answer): Answer => (received, response) => {
    const given = toolOutputs(received);
    outputs.length = 0;
    outputs.push(...given);
    return next(received, response);
  };
  // Takes the newest tool output in the request. When a turn made two calls, that is the output of
  // the second. The type parameter is a cast and checks nothing.
  const last = <T = Output>(received: ReceivedRequest): T => toolOutputs(received).at(-1) as T;

  beforeAll(async () => {
    files = realpathSync(mkdtempSync(join(tmpdir(), 'requirements-files-')));
    // The program gets a function, not the current value, so a test can assign a new script to
    // answer before its ask without restarting the program. The tests share this program and
    // folder, and some build on what an earlier one indexed.
    ({ program, folder } = await startFolderProgram('requirements', () => answer));
  }, 90_000);
  afterAll(async () => {
    await program?.stop();
    rmSync(folder, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  it('indexes a Word chat file from its masked paragraphs, headings and table cells', async () => {
    const path = join(files, 'spec.docx');
    writeFileSync(path, SPEC_DOCX);
    answer = inOrder(
      toolCalls(['requirements_index', { source: 'attachment', name: 'spec.docx' }]),
      toolCalls(['requirements_next_chunk', { documentId: '' }]),
      recording(textAnswer('Indexed.')),
    );
    // Taken before the ask, so the later slice covers only the requests this test caused.
    const start = program.taskRequests().length;
    await program.ask(`Index the requirements document ${path} for test generation.`);
    const [indexed, chunk] = outputs as [Output, Chunk];
    // Counts from the fixture: 2 headings, 2 sentences and 4 cells make 8 paragraphs, and 2
    // sentences plus 1 table make 3 requirements.
    expect(indexed).toMatchObject({ version: 1, unchanged: false, paragraphs: 8, requirements: 3, added: 3, sections: ['Sign in', 'Export limits'] });
    // The two sections share one chunk, which names no common heading; the later one's heading stands inside.
    expect(chunk.chunk!.text).toBe(
      [
        '[REQ-SIGN-01] Users sign in with their e-mail address and password.',
        '[REQ-SIGN-02] Support answers sign-in problems sent to [private email] within a day.',
        'Export limits',
        '[REQ-EXPORT-LIMITS-01] Role | Daily exports\nAdmin | Ten reports',
      ].join('\n'),
    );
    // Each request of the turn is searched, not just the last, since the address could slip out in
    // the user's message or in a tool output.
    for (const request of program.taskRequests().slice(start)) expect(request.body).not.toContain(EMAIL);
  }, 90_000);

  it('hands out chunk 1 until all its ids are linked, then chunk 2, resumes there in a new request, and ends done', async () => {
    writeFileSync(join(folder, 'orders.md'), chunkedSpec());
    // Both variables are filled while the script runs. Steps that use them must be functions,
    // because a call built in advance would capture these starting values.
    let first: string[] = [];
    let documentId = '';
    const walk: Chunk[] = [];
    answer = inOrder(
      toolCalls(['requirements_index', { source: 'file', name: 'orders.md' }]),
      toolCalls(['requirements_next_chunk', { documentId: '' }]),
      (received, response) => {
        const chunk = last<Chunk>(received);
        walk.push(chunk);
        first = chunk.chunk!.requirementIds;
        documentId = chunk.documentId;
        // Links all ids of the chunk but the last. With one id open the chunk isn't finished, so
        // the next call must hand out chunk 1 again.
        return toolCalls(['requirements_link', { requirementIds: first.slice(0, -1), manualCases: ['TC-1'], automationTests: [] }])(received, response);
      },
      toolCalls(['requirements_next_chunk', { documentId: 'orders.md' }]),
      (received, response) => {
        walk.push(last<Chunk>(received));
        // Links the one id left over, which completes chunk 1 and lets the walk move on.
        return toolCalls(['requirements_link', { requirementIds: first.slice(-1), manualCases: ['TC-2'], automationTests: [] }])(received, response);
      },
      (received, response) => toolCalls(['requirements_next_chunk', { documentId }])(received, response),
      (received, response) => {
        walk.push(last<Chunk>(received));
        return textAnswer('Chunk 2 is next.')(received, response);
      },
    );
    await program.ask('Generate manual cases for orders.md chunk by chunk.');
    // The three reads give chunk 1, chunk 1 again after the partial link, then chunk 2.
    expect(walk.map((chunk) => [chunk.chunk?.position, chunk.chunk?.total])).toEqual([
      [1, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(walk[0]!.chunk!.text.startsWith('Checkout\n[REQ-CHECKOUT-01] The checkout step 1')).toBe(true);
    // Handing out a chunk doesn't complete it: chunk 2 has just been read, yet it still counts as
    // remaining.
    expect(walk[2]!.progress).toMatchObject({ completed: [1], remaining: 1 });

    const resumed: Chunk[] = [];
    // A new request starts here with none of its chunk 2 ids linked, so the position must come
    // from saved progress. Linking them all in one call then leads to done.
    answer = inOrder(
      toolCalls(['requirements_next_chunk', { documentId: '' }]),
      (received, response) => {
        const chunk = last<Chunk>(received);
        resumed.push(chunk);
        return toolCalls(['requirements_link', { requirementIds: chunk.chunk!.requirementIds, manualCases: ['TC-3'], automationTests: [] }])(received, response);
      },
      toolCalls(['requirements_next_chunk', { documentId: '' }]),
      (received, response) => {
        resumed.push(last<Chunk>(received));
        return textAnswer('All chunks are linked.')(received, response);
      },
    );
    await program.ask('Continue with the next chunk.');
    expect(resumed[0]!.chunk).toMatchObject({ position: 2, total: 2 });
    expect(resumed[0]!.chunk!.text.startsWith('Delivery\n')).toBe(true);
    expect(resumed[1]).toMatchObject({ done: true, progress: { completed: [1, 2], remaining: 0 } });
  }, 120_000);

  it('reports a linked file edited outside the assistant, and not after workspace_edit saved it', async () => {
    // The later tests use this index too: the FR-12 paragraph and the one about five failed
    // attempts are what their change documents are compared with.
    writeFileSync(join(folder, 'login.md'), '# Login\nFR-12: Passwords have at least 12 characters.\nThe account locks after five failed attempts.\n');
    let id = '';
    answer = inOrder(
      toolCalls(['requirements_index', { source: 'file', name: 'login.md' }]),
      (received, response) => {
        // The ids come back in a list, and the first one is used here as that of the FR-12
        // paragraph. The impact check below confirms it.
        id = (last(received).addedIds as string[])[0]!;
        // Both calls go out in one turn, in this order, so the test file is created before it is
        // linked.
        return toolCalls(
          ['workspace_create', { path: 'tests/login.spec.ts', content: "test('password length', async () => {});\n" }],
          ['requirements_link', { requirementIds: [id], manualCases: [], automationTests: ['tests/login.spec.ts'] }],
        )(received, response);
      },
      textAnswer('Linked.'),
    );
    await program.ask('Index login.md and write its password test.');
    // Written straight to disk, past the workspace tools, as a user's own editor would do it. This
    // is what must turn userEdited to true.
    writeFileSync(join(folder, 'tests', 'login.spec.ts'), "test('password length', async () => { /* mine */ });\n");

    // With source text, the name field carries the changed requirement itself instead of a file
    // name. The same object is used twice, so the two answers can differ only through the edit
    // made between them.
    const change = { source: 'text', name: 'FR-12: Passwords have at least 14 characters.' };
    const impacts: Output[] = [];
    answer = inOrder(
      toolCalls(['requirements_impact', change]),
      (received, response) => {
        // The first impact is kept before the edit. The script then reads the file, because
        // workspace_edit needs the revision that workspace_read returns.
        impacts.push(last(received));
        return toolCalls(['workspace_read', { path: 'tests/login.spec.ts', startLine: 1 }])(received, response);
      },
      (received, response) =>
        toolCalls(['workspace_edit', { path: 'tests/login.spec.ts', revision: last<{ revision: string }>(received).revision, oldText: '/* mine */', newText: '/* 14 */' }])(
          received,
          response,
        ),
      toolCalls(['requirements_impact', change]),
      (received, response) => {
        impacts.push(last(received));
        return textAnswer('Updated.')(received, response);
      },
    );
    await program.ask('Passwords now need 14 characters. Which tests change?');
    const file = (impact: Output) => (impact.automationTests as Array<{ path: string; userEdited: unknown }>)[0];
    // The file still counts as generated although a user changed it: origin and userEdited are
    // separate facts. The edited file also raises a question.
    expect(file(impacts[0]!)).toMatchObject({ path: 'tests/login.spec.ts', userEdited: true, origin: 'generated' });
    expect(impacts[0]!.questions).toContain(editedFileQuestion('tests/login.spec.ts'));
    expect((impacts[0]!.affected as Array<{ id: string }>).map((summary) => summary.id)).toEqual([id]);
    // After workspace_edit saved the file, its content is the assistant's again, so the flag and
    // the question are gone.
    expect(file(impacts[1]!)).toMatchObject({ userEdited: false });
    expect(impacts[1]!.questions).not.toContain(editedFileQuestion('tests/login.spec.ts'));
    expect(readFileSync(join(folder, 'tests', 'login.spec.ts'), 'utf8')).toContain('/* 14 */');
  }, 120_000);

  it('analyses a saved Markdown chat file given as the change source', async () => {
    const path = join(files, 'change.md');
    // Relies on login.md being indexed by the test before. FR-12 now says 16 characters and must
    // match the stored requirement, while the line with the address checks masking in the change
    // list.
    writeFileSync(path, `# Login\nFR-12: Passwords have at least 16 characters.\nQuestions about the change go to ${EMAIL}.\n`);
    answer = inOrder(toolCalls(['requirements_impact', { source: 'attachment', name: 'change.md' }]), recording(textAnswer('Analysed.')));
    const start = program.taskRequests().length;
    await program.ask(`Analyse the change document ${path} against the index.`);
    const impact = outputs[0]!;
    expect(impact.changeDocument).toBe('change.md');
    const changes = impact.changes as Array<{ change: string; status: string }>;
    expect(changes).toEqual([
      expect.objectContaining({ change: 'FR-12: Passwords have at least 16 characters.', status: 'matched' }),
      expect.objectContaining({ change: 'Questions about the change go to [private email].' }),
    ]);
    // Only FR-12 is affected; the question line leads to no stored requirement.
    expect((impact.affected as unknown[]).length).toBe(1);
    for (const request of program.taskRequests().slice(start)) expect(request.body).not.toContain(EMAIL);
  }, 90_000);

  it('reports a new paragraph of a rewritten section as new and lists the requirement it dropped', async () => {
    const path = join(files, 'login-rewrite.md');
    // Compared with login.md, this section keeps the sentence about failed attempts, adds one
    // about resetting passwords and leaves out FR-12. The expected result is therefore one
    // unchanged, one new and one removed.
    writeFileSync(path, '# Login\nThe account locks after five failed attempts.\nUsers may reset a forgotten password by e-mail.\n');
    answer = inOrder(toolCalls(['requirements_impact', { source: 'attachment', name: 'login-rewrite.md' }]), recording(textAnswer('Analysed.')));
    await program.ask(`Analyse the change document ${path} against the index.`);
    const impact = outputs[0]!;
    expect((impact.changes as Array<{ status: string }>).map((change) => change.status)).toEqual(['new']);
    expect(impact.unchanged).toBe(1);
    expect(impact.affected).toEqual([]);
    // The removed text still says 12 characters. The earlier changes to 14 and 16 were only
    // analysed and didn't alter the index.
    expect((impact.removed as Array<{ id: string; text: string }>).map((summary) => summary.text)).toEqual(['FR-12: Passwords have at least 12 characters.']);
  }, 90_000);
});
