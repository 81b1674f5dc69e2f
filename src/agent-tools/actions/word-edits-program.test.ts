// A Word edit through the whole program: the human names a DOCX in the chat,
// the task service decides the request edits it, and a scripted model on
// 127.0.0.1 lists the files, reads, patches and inserts through the real
// runtime and the request's document edits. One edited copy lands in the
// library, replaced by each revision; the supplied file is never written, an
// unrequested format is refused, and no request body holds a value the
// editing privacy masks.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest, load } from '../../documents/index.js';
import type { CreatedDocument } from '../../shared/bridge/index.js';
import { wordFixture } from '../../../test/support/docx-fixtures.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { answeringWindows } from '../../../test/support/application-root.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';
import { WORD_EDITING_TEXTS } from '../../assistant/word-editing.js';
import { DOCUMENT_TEXTS } from './documents.js';

const EMAIL = 'ada@example.com';
const folder = mkdtempSync(join(tmpdir(), 'quendrel-word-source-'));
const source = join(folder, 'resume.docx');
const sourceBytes = wordFixture({ email: EMAIL });

let program: TaskProgram;
let windows: ReturnType<typeof answeringWindows>;

let fileId = '';
let step = 0;
const outputs: Record<string, unknown>[] = [];

/** The model: list the files, read the résumé, patch it, insert a bullet, try a PDF, then answer. */
function editingModel(request: ReceivedRequest): Answer {
  const given = toolOutputs(request);
  if (step > 0) outputs.push(given.at(-1)!);
  step += 1;
  switch (step) {
    case 1:
      return toolCalls(['browser_files', {}]);
    case 2:
      fileId = (outputs[0]!.files as { fileId: string; name: string }[]).find((file) => file.name === 'resume.docx')?.fileId ?? '';
      return toolCalls(['document_read', { fileId }]);
    case 3:
      return toolCalls(['document_edit', { fileId, patches: [{ paragraphId: 'word/document.xml:p4', before: 'Senior Engineer', after: 'Lead Engineer' }] }]);
    case 4:
      return toolCalls([
        'document_insert',
        { fileId, afterParagraphId: 'word/document.xml:p7', paragraphs: [{ templateParagraphId: 'word/document.xml:p7', text: 'Taught mathematics at the Royal Institution' }] },
      ]);
    case 5:
      return toolCalls(['document_create', { format: 'pdf', title: 'Resume', markdown: '# Resume' }]);
    default:
      return textAnswer('Your résumé copy is saved with the new title and bullet.');
  }
}

beforeAll(async () => {
  writeFileSync(source, sourceBytes);
  program = await startTaskProgram({
    name: 'word-edits',
    answer: editingModel,
    factories: {
      // The library writes only while the profile's main window is open.
      windows: () => (windows = answeringWindows(() => 1)),
    },
  });
  // The library writes only while the profile's main window is open; the harness starts without one.
  Object.assign(windows, { window: { closed: false } });
  // A saved e-mail stays masked while a document is edited; a work title does not.
  program.root.ports.storage.store!.saveFields(program.profile, 'https://jobs.example', [
    { key: 'email', label: 'Email', name: 'email', type: 'email', autocomplete: 'email', value: EMAIL, visible: true, category: 'email' },
  ]);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('editing a chat file through ask', () => {
  it('reads, patches and inserts into one edited copy, keeping the source and every masked value local', { timeout: 120_000 }, async () => {
    program.newChat();
    await program.ask(`Please update my resume at ${source} so that my title reads Lead Engineer, and add a teaching bullet.`);

    const requests = program.taskRequests();
    expect(outputs).toHaveLength(5);
    expect(outputs[1]).toMatchObject({ format: 'docx' });
    expect([outputs[2]!.status, outputs[3]!.status, outputs[4]!.error]).toEqual(['edited-copy-saved', 'edited-copy-saved', DOCUMENT_TEXTS.format]);
    const read = outputs[1] as { paragraphs: { paragraphId: string; text: string }[] };
    expect(read.paragraphs.find((one) => one.paragraphId === 'word/document.xml:p3')?.text).toMatch(/^Contact: \[local:[0-9a-f]{10}\]$/);

    // One copy, replaced by the insertion's revision.
    const edited = (outputs[2]!.documents as CreatedDocument[])[0]!;
    expect((outputs[3]!.documents as CreatedDocument[])[0]!.id).toBe(edited.id);
    expect(outputs[3]!.insertedParagraphs).toBe(1);
    expect(outputs[3]!.uploadFiles).toEqual([expect.objectContaining({ name: edited.name, source: 'created' })]);
    const library = program.root.ports.documents!.documents!;
    const folderOfCopies = library.directory(program.profile);
    expect(readdirSync(folderOfCopies)).toEqual([edited.name]);
    expect(library.list(program.profile).map((document) => document.id)).toEqual([edited.id]);
    const copy = load(readFileSync(join(folderOfCopies, edited.name)));
    const texts = copy.blocks.map((block) => block.text);
    expect(texts).toContain('Lead Engineer at Acme');
    expect(texts).toContain('Taught mathematics at the Royal Institution');
    expect(texts).toContain(`Contact: ${EMAIL}`);

    const answer = program.messages().at(-1)!;
    expect(answer.responseStatus).toBe('ready');
    expect((answer.documents as CreatedDocument[]).map((document) => document.id)).toEqual([edited.id]);

    expect(digest(readFileSync(source))).toBe(digest(sourceBytes));
    for (const request of requests) {
      expect(request.body).not.toContain(EMAIL);
      expect(request.body).not.toContain(folder);
    }
    const instructions = (JSON.parse(requests[0]!.body) as { instructions: string }).instructions;
    expect(instructions).toContain('Pending human edit request:');
  });

  it('refuses the local model provider before any model call, changing nothing', { timeout: 60_000 }, async () => {
    const store = program.root.ports.storage.store!;
    const before = program.taskRequests().length;
    const copies = readdirSync(program.root.ports.documents!.documents!.directory(program.profile));
    store.saveSettings({ ...store.settings(), provider: 'ollama' });
    program.newChat();
    await program.ask(`Please update my resume at ${source} with a new bullet.`);
    const answer = program.messages().at(-1)!;
    expect([answer.responseStatus, answer.content]).toEqual(['error', WORD_EDITING_TEXTS.localModel]);
    expect(program.taskRequests()).toHaveLength(before);
    expect(readdirSync(program.root.ports.documents!.documents!.directory(program.profile))).toEqual(copies);
    expect(digest(readFileSync(source))).toBe(digest(sourceBytes));
  });
});
