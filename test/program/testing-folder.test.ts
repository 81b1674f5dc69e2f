// Folder access in the real program: the settings switch and the chat's
// "Set folder path" button used with trusted input through the window, the
// folder picked in the program's own folder dialog.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { shownState, unlockProgram, until } from '../support/program.js';

interface Shown {
  testingWorkspace: { enabled: boolean; folder?: string };
  activeConversation: { title: string; testingSourceProjectId?: string };
}

const suite = programSuite();
const folder = realpathSync(mkdtempSync(join(tmpdir(), 'program-folder-')));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('folder access in the real program', () => {
  it('switches local access on in Settings and sets the folder from the chat controls', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    await program.bridge('openAssistant', 'settings');
    await program.assistantFrame().evaluate(() => document.querySelector('#settings-files')?.scrollIntoView({ block: 'center' }));
    await program.click('checkbox', 'Local access to folder');
    await until(() => shownState<Shown>(program), (state) => state.testingWorkspace.enabled, 'folder access on');

    await program.click('button', 'Expand all controls');
    await program.click('button', 'Project folder');
    await program.click('button', 'Set folder path');
    await program.fill('textbox', 'Folder', folder, { enter: true });
    await program.click('button', 'Choose');
    const state = await until(() => shownState<Shown>(program), (shown) => shown.testingWorkspace.folder === folder, 'the chosen folder');
    expect(state.activeConversation).toMatchObject({ title: `Files · ${basename(folder)}` });
    expect(state.activeConversation.testingSourceProjectId).toEqual(expect.any(String));
    // The new chat closes the drawer; opened again, it names the folder.
    await program.click('button', 'Project folder');
    const shownFolder = () => program.assistantFrame().evaluate(() => document.querySelector('.project-folder small')?.textContent ?? '');
    await until(shownFolder, (text) => text === folder, 'the folder beside the button');
  }, 240_000);
});
