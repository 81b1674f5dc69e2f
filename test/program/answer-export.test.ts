// Exporting a finished answer in the real program: its PDF and Word buttons,
// pressed with trusted clicks through the window, save two documents into the
// profile's library, shown on the answer and in the browser tools.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { unlockProgram, until } from '../support/program.js';

interface Created {
  id: string;
  title: string;
  name: string;
  format: 'pdf' | 'docx';
  size: number;
}

const suite = programSuite();

/** Every file under the folder with that name. */
function filesNamed(folder: string, name: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((path) => path.split('/').at(-1) === name)
    .map((path) => join(folder, path));
}

describe('the export buttons of an answer', () => {
  it('save the finished answer as a PDF and as a Word file in the library', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    program.standIn.queueResponses({ text: '# Ferry times\n\nThe first ferry leaves at 06:40.' });
    await program.fill('textbox', 'Message your assistant', 'When does the first ferry leave?', { enter: true });
    const answerButtons = () =>
      program.assistantFrame().evaluate(() =>
        [...document.querySelectorAll('.message-assistant[data-response-status="ready"] [aria-label="Export answer"] button')].map((button) => button.textContent),
      );
    await until(answerButtons, (labels) => labels.length === 2, 'the export buttons of the answer', 60_000);
    // The question has none.
    expect(await program.assistantFrame().evaluate(() => document.querySelectorAll('.message-user [aria-label="Export answer"]').length)).toBe(0);

    await program.click('button', 'Export PDF');
    const tools = () => program.bridge<{ documents: Created[] }>('getBrowserTools');
    await until(tools, (state) => state.documents.length === 1, 'the PDF in the library');
    await program.click('button', 'Export Word');
    const { documents } = await until(tools, (state) => state.documents.length === 2, 'the Word file in the library');
    expect(documents.map((document) => document.format).sort()).toEqual(['docx', 'pdf']);
    expect(documents.every((document) => document.title === 'Ferry times')).toBe(true);

    // Both are real files of their kind, and both show on the answer as its documents.
    const starts = documents.map((document) => {
      const [path] = filesNamed(program.dataFolder, document.name);
      return [document.format, readFileSync(path!).subarray(0, 4).toString('latin1')];
    });
    expect(starts.sort()).toEqual([['docx', 'PK\u0003\u0004'], ['pdf', '%PDF']]);
    await until(
      () => program.assistantFrame().evaluate(() => [...document.querySelectorAll('.message-assistant .format-badge')].map((badge) => badge.textContent).sort()),
      (badges) => badges.join() === 'PDF,WORD',
      'the document cards on the answer',
    );
  }, 180_000);
});
