// Created documents and cited sources through the real composition root: a
// scripted model on 127.0.0.1 asks for files through `ask`, the library keeps
// them, and the UI's operations export answers, act on documents and show a
// source with its excerpt highlighted in a real tab.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDisk } from '../../../test/support/folders.js';
import { json, type Answer, type ReceivedRequest } from '../../../test/support/model-server.js';
import { DISK_FULL } from '../../shared/disk-space.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';
import type { CreatedDocument } from './api.js';
import { shortFileStem } from './document-service.js';

const UI = 'http://127.0.0.1:1/ui/';
const SENDER = { mainFrame: true, view: 'assistant-view' as const, url: UI };

/**
 * One program serves the whole run, so state carries over between tests: the export test takes the
 * last assistant answer it finds, and the sweep test expects the library to list a document
 * already.
 */
let program: TaskProgram;
let site: Server;
let origin = '';
/**
 * Holds the current script of the model. Tests assign a new function before they ask, and the
 * running program picks it up at its next request.
 */
let answering: (request: ReceivedRequest) => Answer = () => textAnswer('Nothing to do.');

/**
 * The server sends this page for every path, so /article and /other-profile give two distinct
 * addresses with the same text. The highlight test depends on the words "still serves the ferries"
 * in it.
 */
const ARTICLE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Harbour article</title></head><body>
<main><h1>Harbour article</h1><p>The harbour opened in 1892 and still serves the ferries that cross the bay each morning.</p></main></body></html>`;

beforeAll(async () => {
  site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(ARTICLE);
  });
  // Port 0 lets the system choose a free port, so the origin can be read from the server's address
  // only once it is listening.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The arrow function looks up `answering` at each call. Passing the variable itself would fix
  // the model to the default answer, and later assignments would have no effect.
  program = await startTaskProgram({ name: 'documents', answer: (request) => answering(request), mainWindow: { closed: false, events: { on: () => () => undefined } } as { closed: boolean } });
}, 60_000);

afterAll(async () => {
  // The program is still unset if the setup failed before it started; the optional call lets the
  // site close even then.
  await program?.stop();
  await new Promise((done) => site.close(done));
});

const library = () => program.root.ports.documents!.documents!;
/**
 * The casts to never let a test send operations arguments that their types would refuse, such as
 * the unknown action "print" or an overlong excerpt.
 */
const request = (operation: string, args: unknown[]) => program.root.request(SENDER, operation as never, args as never);

/** A model that calls one tool first and then answers with what it was given. */
function oneCall(name: string, args: Record<string, unknown>): (request: ReceivedRequest) => Answer {
  // Keeps no count of its own: the request shows which turn it is. Without tool outputs the tool
  // is called; with one, the first document's link or the error becomes the answer, so a test can
  // read from the message what the tool told the model.
  return (received) => {
    const outputs = toolOutputs(received);
    if (outputs.length === 0) return toolCalls([name, args]);
    const output = outputs[0]!;
    const documents = (output.documents as { downloadUrl: string }[] | undefined) ?? [];
    return textAnswer(documents.length ? `Saved [the file](${documents[0]!.downloadUrl}).` : `Failed: ${String(output.error)}`);
  };
}

describe('created documents through ask', () => {
  it('makes the requested PDF into the library and the answer, and refuses a format nobody asked for', { timeout: 90_000 }, async () => {
    program.newChat();
    answering = oneCall('document_create', { format: 'pdf', title: 'Trip notes', markdown: '# Trip notes\n\n- Ferry at 8\n- Lunch by the harbour' });
    await program.ask('Create a PDF with my trip notes.');
    const answer = program.messages().at(-1)!;
    const documents = answer.documents as CreatedDocument[];
    expect(documents).toHaveLength(1);
    expect(documents[0]).toMatchObject({ title: 'Trip notes', format: 'pdf' });
    expect(answer.content).toBe(`Saved [the file](kelto-document:${documents[0]!.id}).`);
    const profile = program.profile;
    // The library puts new records before the stored ones, so the document just made is at index
    // 0.
    expect(library().list(profile)[0]).toEqual(documents[0]);
    const path = join(library().directory(profile), documents[0]!.name);
    expect(readFileSync(path).subarray(0, 4).toString('latin1')).toBe('%PDF');

    // The model asks for a Word file while the user's sentence below asks for a PDF. The refusal
    // returns to the model as the tool's error, which oneCall repeats after "Failed: ", and the
    // library keeps its single entry.
    answering = oneCall('document_create', { format: 'docx', title: 'Trip notes', markdown: 'Body' });
    await program.ask('Create a PDF with the ferry times.');
    expect(program.messages().at(-1)!.content).toBe('Failed: The user has not requested that document format. Create files only when asked.');
    expect(library().list(profile)).toHaveLength(1);
  });

  it('turns a local model\'s plain answer into the files the request asked for', { timeout: 90_000 }, async () => {
    const store = program.root.ports.storage.store!;
    const saved = store.settings();
    // The settings belong to the shared program, so the saved copy is put back in the finally
    // block; otherwise a failure here would leave later tests on this provider.
    store.saveSettings({ ...saved, provider: 'ollama', ollamaUrl: program.relay.origin, model: 'llama3' });
    try {
      program.newChat();
      // This reply holds text and no tool call, so the files have to come from the answer itself.
      // Their title is its heading without the marks: "## Ferry *times*" gives "Ferry times",
      // while the message keeps its Markdown.
      answering = () => json(200, { message: { role: 'assistant', content: '## Ferry *times*\n\nThe first ferry leaves at 8.' }, done: true });
      await program.ask('Write the ferry times as a PDF and a Word file.');
      const answer = program.messages().at(-1)!;
      const documents = answer.documents as CreatedDocument[];
      expect(documents.map((document) => [document.title, document.format])).toEqual([
        ['Ferry times', 'pdf'],
        ['Ferry times', 'docx'],
      ]);
      expect(answer.content).toBe('## Ferry *times*\n\nThe first ferry leaves at 8.');
      // A short question back makes no file.
      answering = () => json(200, { message: { role: 'assistant', content: 'Which ferry line do you mean?' }, done: true });
      await program.ask('Create a PDF of the ferry times for the other line.');
      expect(program.messages().at(-1)!.documents ?? []).toEqual([]);
    } finally {
      store.saveSettings(saved);
    }
  });

  it('exports an answer and acts on its document through the UI operations', { timeout: 60_000 }, async () => {
    const answer = program.messages().filter((message) => message.role === 'assistant').at(-1)!;
    // Counted beforehand because an answer may already carry documents; the two exports below must
    // then add exactly two.
    const before = (answer.documents ?? []).length;
    const records = (await request('exportMessage', [answer.id, 'docx'])) as CreatedDocument[];
    expect(records).toHaveLength(1);
    // Named after the chat in a few words, with no id; a second export of it is numbered beside it.
    const title = program.root.ports.storage.conversations!.active(program.profile).title;
    // Computed from the chat's title by the same function the library's module exports, so the
    // expected names hold for whatever title the chat has.
    const stem = shortFileStem(title, 'Chat answer');
    expect(stem.length).toBeLessThanOrEqual(48);
    expect(records[0]!.name).toBe(`${stem}.docx`);
    // The first name tried is the plain stem, which the library now lists, so number 1 is tried
    // next and gives "stem (1).docx". The first export keeps its file.
    const again = (await request('exportMessage', [answer.id, 'docx'])) as CreatedDocument[];
    expect(again[0]!.name).toBe(`${stem} (1).docx`);
    const stored = program.messages().find((message) => message.id === answer.id)!;
    expect((stored.documents ?? []).length).toBe(before + 2);
    await expect(request('exportMessage', ['missing', 'pdf'])).rejects.toThrow('Choose an assistant answer in the current profile.');
    // The action word is checked before the record is looked up, so a valid id does not help and
    // the file stays where it is, as the last line confirms.
    await expect(request('documentAction', [records[0]!.id, 'print'])).rejects.toThrow('Invalid document action.');
    const path = join(library().directory(program.profile), records[0]!.name);
    expect(existsSync(path)).toBe(true);
  });
});

describe('idle-time maintenance', () => {
  it('sweeps the created-documents folder as its file step', { timeout: 30_000 }, async () => {
    const folder = library().directory(program.profile);
    const orphan = join(folder, 'left-behind.pdf');
    writeFileSync(orphan, '%PDF');
    // The service gives unlisted files of a stored profile one hour of grace, so an age of two
    // hours is past it. The division is needed because utimesSync takes seconds, not milliseconds.
    const twoHoursAgo = (Date.now() - 2 * 3_600_000) / 1000;
    utimesSync(orphan, twoHoursAgo, twoHoursAgo);
    const listed = join(folder, library().list(program.profile)[0]!.name);
    // One stored profile per tick, in turn: a few ticks reach this one. A tick of the program's own
    // timer may be running meanwhile (a tick then does nothing), so this waits for the file, not for a count.
    const maintenance = (program.root as unknown as { maintenance: { tick(): Promise<number> } }).maintenance;
    // The 20-second deadline is shorter than the test's 30-second limit, so a file that is never
    // swept shows up as a failed expectation instead of a timeout.
    for (const deadline = Date.now() + 20_000; existsSync(orphan) && Date.now() < deadline; ) {
      await maintenance.tick();
      if (existsSync(orphan)) await new Promise((ready) => setTimeout(ready, 50));
    }
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(listed)).toBe(true);
  });
});

describe('showSource', () => {
  // Returns whether the named highlight exists and the text of its first range. The has check
  // comes first because get gives undefined for an absent name, and spreading that would throw.
  const readHighlight = async (tabId: string) =>
    program.root.ports.tabs!.views.get(tabId)!.evaluateIsolated<[boolean, string]>(
      `[CSS.highlights.has('kelto-browser-source'), CSS.highlights.has('kelto-browser-source') ? [...CSS.highlights.get('kelto-browser-source')][0].toString() : '']`,
    );

  it('checks every argument before a tab opens, then highlights the excerpt in the tab that shows the address', { timeout: 60_000 }, async () => {
    const tabs = program.root.ports.tabs!;
    const url = `${origin}/article`;
    const count = () => tabs.tabs.filter((tab) => tab.profileId === tabs.activeProfileId).length;
    const before = count();
    await expect(request('showSource', [{ url, title: 'Harbour', excerpt: 'x'.repeat(601) }])).rejects.toThrow('Invalid text argument.');
    await expect(request('showSource', [{ url: 'file:///etc/hosts', title: 'Local' }])).rejects.toThrow('Invalid source URL.');
    // Both refusals must come before any tab is opened, so the count for the active profile has
    // not moved.
    expect(count()).toBe(before);

    const opened = await openLoadedTab(program.root, url);
    // The doubled space and the capitals differ from the page on purpose: the excerpt must still
    // match, and the highlight read back below has the page's own spelling.
    const shown = await request('showSource', [{ url, title: 'Harbour', excerpt: 'still  serves the FERRIES' }]);
    expect(shown).toBe(true);
    expect(tabs.activeTabId).toBe(opened.id);
    // The one extra tab is the one openLoadedTab made; showing the source reused it.
    expect(count()).toBe(before + 1);
    expect(await readHighlight(opened.id)).toEqual([true, 'still serves the ferries']);
    expect(program.root.ports.notifications.notice).toBe('Supporting text highlighted on the page.');

    // False does not mean the page failed to open: the notice says the source is open but its text
    // was not found.
    expect(await request('showSource', [{ url, title: 'Harbour', excerpt: 'text that is not there' }])).toBe(false);
    expect(program.root.ports.notifications.notice).toBe('The source is open. Its supporting text has changed or is no longer visible.');
  });

  it('never uses a tab of another profile', { timeout: 60_000 }, async () => {
    const tabs = program.root.ports.tabs!;
    const url = `${origin}/other-profile`;
    const own = tabs.activeProfileId;
    // A tab at the address, held by a profile that is not the active one.
    const elsewhere = program.root.ports.storage.store!.createProfile('Elsewhere');
    const foreign = await tabs.createTab(url, elsewhere.id);
    expect(foreign.profileId).not.toBe(own);
    expect(tabs.activeProfileId).toBe(own);
    const shown = await request('showSource', [{ url, title: 'Other' }]);
    // No excerpt was given, so nothing is highlighted and the result is false, yet the address is
    // open in a new tab of the active profile.
    expect(shown).toBe(false);
    const active = tabs.tabs.find((tab) => tab.id === tabs.activeTabId)!;
    expect(active).toMatchObject({ profileId: own, url });
    expect(active.id).not.toBe(foreign.id);
  });
});

describe('created documents on a full disk', () => {
  it('says so in the step, to the model and for an export, lists nothing and leaves no file; with room both are made', { timeout: 90_000 }, async (context) => {
    const profile = program.profile;
    const folder = library().directory(profile);
    // The folder is the mount point further down, so it must exist even when no earlier test has
    // made a document.
    mkdirSync(folder, { recursive: true });
    program.newChat();
    // The twin with room: one document through the task, then one export of its answer.
    answering = oneCall('document_create', { format: 'pdf', title: 'Roomy notes', markdown: '# Roomy notes\n\nThere is room.' });
    await program.ask('Create a PDF with my roomy notes.');
    const roomy = program.messages().at(-1)!;
    expect((roomy.documents as CreatedDocument[]).map((document) => document.title)).toEqual(['Roomy notes']);
    expect(await request('exportMessage', [roomy.id, 'docx'])).toHaveLength(1);
    // Taken before the mount. The list is kept in the store and not in the folder, so covering the
    // folder hides the files but must leave this list equal.
    const listed = library().list(profile);

    // The library's own disk, full to its last byte; the database keeps its room.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', folder], { encoding: 'utf8' });
    // Mounting usually needs special rights, so the test is skipped where it is refused, before
    // there is anything to unmount.
    if (mounted.status !== 0) return context.skip(`a small tmpfs cannot be mounted here: ${mounted.stderr.trim()}`);
    try {
      fillDisk(folder);
      answering = oneCall('document_create', { format: 'pdf', title: 'Full notes', markdown: `# Full notes\n\n${'The disk is full. '.repeat(400)}` });
      await program.ask('Create a PDF with my full notes.');
      const answer = program.messages().at(-1)!;
      expect(answer.content).toBe(`Failed: ${DISK_FULL}`);
      expect(answer.documents ?? []).toEqual([]);
      expect((answer.steps as Array<{ status: string; error?: string }>).filter((step) => step.status === 'failed').map((step) => step.error)).toEqual([DISK_FULL]);
      await expect(request('exportMessage', [roomy.id, 'pdf'])).rejects.toThrow(DISK_FULL);
      expect(library().list(profile)).toEqual(listed);
      // The mount hides the earlier files, so the filler is all that may remain. The library notes
      // a path as soon as its file is created and unlinks it when the write fails, so no partial
      // document stays behind.
      expect(readdirSync(folder)).toEqual(['filler.bin']);
    } finally {
      // The lazy option detaches the mount even if something still holds it open, which brings the
      // profile's real files back into view.
      spawnSync('umount', ['-l', folder]);
    }
  });
});
