// Chat attachments in the real program: the built program finds its reader
// workers beside its own script, and a file chosen in the window's open
// dialog comes back with its text, a dataset with its column names only.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Shown {
  activeConversation: { attachments?: { name: string; text: string; warnings: string[] }[] };
}

const suite = programSuite();
const folder = mkdtempSync(join(tmpdir(), 'program-attach-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function attach(program: RunningProgram, name: string): Promise<void> {
  await program.click('button', 'Attach files');
  await program.fill('textbox', 'Folder', folder, { enter: true });
  await program.click('option', name);
  await program.click('button', 'Open');
}

describe('chat attachments in the real program', () => {
  it('reads a dataset and a document in their workers and keeps only the dataset\'s column names and count', async () => {
    writeFileSync(join(folder, 'people.csv'), 'name,email\nAda,ada@example.test\n');
    writeFileSync(join(folder, 'plan.md'), '# Plan\r\nLog in first.\r\n');
    const program = await suite.start();
    await unlockProgram(program);
    await program.click('button', 'Expand all controls');
    await program.click('button', 'Attachments');
    await attach(program, 'people.csv');
    await until(() => shownState<Shown>(program), (state) => (state.activeConversation.attachments ?? []).length === 1, 'the dataset attachment');
    await attach(program, 'plan.md');
    const state = await until(() => shownState<Shown>(program), (shown) => (shown.activeConversation.attachments ?? []).length === 2, 'the document attachment');
    expect(state.activeConversation.attachments!.map(({ name, text, warnings }) => ({ name, text, warnings }))).toEqual([
      { name: 'people.csv', text: 'Dataset columns: name, email\nRows: 1', warnings: [] },
      { name: 'plan.md', text: '# Plan\nLog in first.', warnings: [] },
    ]);
    // A spreadsheet export as LibreOffice writes it where the comma is the decimal mark: semicolons, as UTF-8 with its mark.
    copyFileSync(new URL('../fixtures/documents/libreoffice-7.4.7.2-utf8bom-semicolons.csv', import.meta.url), join(folder, 'amounts.csv'));
    await attach(program, 'amounts.csv');
    const more = await until(() => shownState<Shown>(program), (shown) => (shown.activeConversation.attachments ?? []).length === 3, 'the semicolon dataset attachment');
    expect(more.activeConversation.attachments![2]).toMatchObject({ name: 'amounts.csv', text: 'Dataset columns: name, city, amount\nRows: 3', warnings: [] });
    // The same export saved as UTF-16 is no dataset: it is refused with how to save it.
    copyFileSync(new URL('../fixtures/documents/libreoffice-7.4.7.2-utf16le-semicolons.csv', import.meta.url), join(folder, 'wide.csv'));
    await attach(program, 'wide.csv');
    const refused = await until(() => shownState<Shown>(program), (shown) => (shown.activeConversation.attachments ?? []).length === 4, 'the UTF-16 dataset attachment');
    expect(refused.activeConversation.attachments![3]).toMatchObject({
      name: 'wide.csv',
      warnings: ['This dataset is not UTF-8 text. Save it as UTF-8 (in a spreadsheet program, as "CSV UTF-8") and try again.'],
    });
  }, 240_000);
});
