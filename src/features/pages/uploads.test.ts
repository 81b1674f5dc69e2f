/*
 * Drives the upload code against real served pages and real files in a temporary folder, then
 * checks the text rules that recognise paths and upload requests. The page cases observe a page
 * first, since an upload names its input by the ref that observation gives, and afterwards count
 * leftover marks and look at the debugger state. The frame cases go the same way through the frame
 * controller. The remaining cases need no page: they pass file entries, texts or chat messages
 * straight to the functions and compare results.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import { watchPageDialogs } from './dialog-watch.js';
import { FrameControls } from './frame-controls.js';
import { resolveUploadRequest, uploadIntent, UploadSources, uploadSelectedFiles, userFilePaths, type UploadSourceEntry } from './uploads.js';

/**
 * Assigned in beforeAll, so code that runs while the cases are being collected can't read these
 * yet. Both files are shared by several cases and must stay as they are; a case that needs other
 * files adds them beside these.
 */
let folder: string;
let fileA: string;
let fileB: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'uploads-'));
  fileA = join(folder, 'a.txt');
  fileB = join(folder, 'b.txt');
  await writeFile(fileA, 'a');
  await writeFile(fileB, 'b');
});
// Recursive, because cases add subfolders and links below the folder. A link is removed itself,
// not followed.
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Pages opened by a case go in here. splice(0) empties the list before the first close, so a close
 * that fails is not tried again after the next case.
 */
const views: PageView[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await closePage(view);
});
/**
 * A checkpoint that lets each step go ahead.
 */
const pass = async () => undefined;

/**
 * Observes the page in the isolated world, where the refs are kept that the upload looks up later.
 * The input is found by its label, so the markup passed in must label it exactly 'Resume'.
 */
async function observedInput(html: string): Promise<{ view: PageView; ref: string }> {
  const view = await openPage(await servePage(`<!doctype html>${html}`));
  views.push(view);
  const page = await view.evaluateIsolated<{ controls: { ref: string; type?: string; label: string }[] }>(isolatedCall(pageFunctions.observePage, '', true));
  const ref = page.controls.find((control) => control.label === 'Resume')?.ref ?? '';
  return { view, ref };
}

/**
 * Counts marked elements in the top document only; querySelectorAll does not look into the
 * documents of frames.
 */
const marks = (view: PageView) => view.evaluateMainWorld<number>(`document.querySelectorAll('[data-kelto-upload]').length`);

describe('uploadSelectedFiles', () => {
  it('hands files to the marked input and removes the mark; a cancelled choice leaves no mark', async () => {
    const { view, ref } = await observedInput('<label>Resume <input id="f" type="file" multiple></label>');
    // An empty choice returns after the input was marked, so it is the clean-up in the finally
    // block that brings the count back to 0.
    const cancelled = await uploadSelectedFiles(view, ref, view.url, async () => [], pass);
    expect(cancelled).toEqual({ status: 'cancelled', count: 0 });
    expect(await marks(view)).toBe(0);
    let multiple: boolean | undefined;
    // The comma expression records the flag the chooser was called with and then returns both
    // paths.
    const receipt = await uploadSelectedFiles(view, ref, view.url, async (several) => ((multiple = several), [fileA, fileB]), pass);
    expect(multiple).toBe(true);
    expect(receipt).toEqual({
      status: 'files-selected',
      count: 2,
      verified: true,
      next: 'Files were handed to the website input. Verify the website upload-complete indicator; this is not proof of server acceptance.',
    });
    expect(await marks(view)).toBe(0);
    // A session left attached would make the next upload refuse, as it can't be told from open
    // Developer Tools.
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('refuses two files for a single input before the debugger is attached', async () => {
    const { view, ref } = await observedInput('<label>Resume <input type="file"></label>');
    // Attachment is noticed in two ways: by a debugger message and by the wrapped attach method.
    // The wrapper sets the flag before it calls the original, so even a failed attempt counts. The
    // original is bound because it is called apart from its object.
    let attached = false;
    view.debugger.events.on('message', () => (attached = true));
    const attach = view.debugger.attach.bind(view.debugger);
    view.debugger.attach = async (version?: string) => ((attached = true), attach(version));
    // Two paths against a limit of 1 for a single input: the count check comes before the attach.
    await expect(uploadSelectedFiles(view, ref, view.url, async () => [fileA, fileB], pass)).rejects.toThrow('Too many files for this upload control.');
    expect(attached).toBe(false);
    expect(await marks(view)).toBe(0);
  });

  // The paths are functions because this table is built before beforeAll has set the folder. The
  // first row needs no file on disk, since the name is refused before the file is looked up, and
  // its capitals show that case does not matter.
  it.each([
    ['the test-accounts file', () => join(folder, 'Test-Accounts.JSON'), 'test-accounts.json is local-only and cannot be uploaded to a website.'],
    ['a vanished file', () => join(folder, 'gone.txt'), 'The selected local file is no longer available. Choose it again.'],
    ['a folder', () => folder, 'Choose a regular local file.'],
  ])('refuses %s', async (_name, path, message) => {
    const { view, ref } = await observedInput('<label>Resume <input type="file"></label>');
    await expect(uploadSelectedFiles(view, ref, view.url, async () => [path()], pass)).rejects.toThrow(message);
    // The refusal comes after marking, so this shows that the mark goes on the error path too.
    expect(await marks(view)).toBe(0);
  });

  it('refuses with Developer Tools open, goes ahead during the dialog watch, and finds no input inside a frame', async () => {
    const { view, ref } = await observedInput('<label>Resume <input type="file"></label>');
    // The case attaches a session of its own to act as open Developer Tools.
    await view.debugger.attach('1.3');
    await expect(uploadSelectedFiles(view, ref, view.url, async () => [fileA], pass)).rejects.toThrow(
      'Close Developer Tools before using website file upload.',
    );
    // A refused upload must leave a session it did not open attached.
    expect(view.debugger.isAttached()).toBe(true);
    await view.debugger.detach();
    // The upload releases the dialog watch before it asks whether a debugger is attached, so a
    // running watch does not count as Developer Tools.
    await watchPageDialogs(view);
    expect(await uploadSelectedFiles(view, ref, view.url, async () => [fileA], pass)).toMatchObject({ status: 'files-selected', count: 1 });

    // A ref that points into a same-origin frame's document.
    await view.evaluateMainWorld(`(() => { const f = document.createElement('iframe'); f.srcdoc = '<input type=file id=inner>'; document.body.append(f); return new Promise((done) => f.onload = done); })()`);
    // Plants the inner input in the isolated world's ref table, as observation would. The upload
    // searches for its mark from the top document's root, and such a search does not enter a
    // frame's document.
    await view.evaluateIsolated(
      `(() => { globalThis.keltoPageRefs.refs.set('inner', document.querySelector('iframe').contentDocument.getElementById('inner')); return 0; })()`,
    );
    await expect(uploadSelectedFiles(view, 'inner', view.url, async () => [fileA], pass)).rejects.toThrow(
      'The upload field changed or is inside an unsupported embedded form.',
    );
    expect(view.debugger.isAttached()).toBe(false);
  });
});

describe('frame uploads', () => {
  it('hands a file to a cross-origin frame input, refuses without a chooser, and a cancelled choice leaves no mark', async () => {
    // The second host gives the inner page another origin than the page around it.
    const inner = await servePage('<label>Resume <input id="f" type="file"></label>', '127.0.0.2');
    const view = await openPage(await servePage(`<iframe src="${inner}" style="width:300px;height:200px"></iframe>`));
    views.push(view);
    const controls = new FrameControls(view, pass);
    const [frame] = (await controls.list()).frames;
    const read = await controls.action({ frameId: frame!.id, action: 'read' });
    const ref = read.page.controls.find((control) => control.label === 'Resume')!.ref;
    // Called without a chooser, the action has nowhere to get files from and must refuse.
    await expect(controls.action({ frameId: frame!.id, action: 'upload', ref })).rejects.toThrow('Website file selection is unavailable.');
    const cancelled = await controls.action({ frameId: frame!.id, action: 'upload', ref }, null, pass, async () => []);
    expect(cancelled).toMatchObject({ action: 'upload', status: 'cancelled', count: 0 });
    // Reads the frame tree at each call, so the id is the current one, and counts marks in the
    // first child frame.
    const frameMarks = () => view.frameTree().then((tree) => view.evaluateMainWorld<number>(`document.querySelectorAll('[data-kelto-upload]').length`, { frameId: tree.children[0]!.frame.id }));
    expect(await frameMarks()).toBe(0);
    // The ref comes from the page that the cancelled action returned, not from the first read.
    await expect(controls.action({ frameId: frame!.id, action: 'upload', ref: cancelled.page.controls.find((c) => c.label === 'Resume')!.ref }, null, pass, async () => [fileA, fileB])).rejects.toThrow(
      'Too many files for this upload control.',
    );
    // The rejected action returned no page, so a new read supplies the ref.
    const fresh = (await controls.action({ frameId: frame!.id, action: 'read' })).page.controls.find((c) => c.label === 'Resume')!.ref;
    let asked: [boolean, string] | undefined;
    const done = await controls.action({ frameId: frame!.id, action: 'upload', ref: fresh }, null, pass, async (multiple, address) => {
      asked = [multiple, address];
      return [fileA];
    });
    // The chooser gets false for an input without the multiple attribute, and the frame's own
    // address instead of the outer page's.
    expect(asked).toEqual([false, inner]);
    // Object.keys follows insertion order, so this fixes the order of the leading fields and not
    // just their presence.
    expect(Object.keys(done).slice(0, 4)).toEqual(['action', 'verified', 'status', 'count']);
    expect(done).toMatchObject({ verified: true, status: 'files-selected', count: 1 });
    expect(await frameMarks()).toBe(0);
    expect(view.debugger.isAttached()).toBe(false);
  });
});

describe('UploadSources', () => {
  it('gives stable ids, lists newest first, and resolves only regular files outside the data folder', async () => {
    const data = join(folder, 'data');
    await mkdir(data, { recursive: true });
    const inside = join(data, 'profile.db');
    const created = join(data, 'report.docx');
    const accounts = join(folder, 'Test-Accounts.JSON');
    const linkedDir = join(folder, 'linked');
    const link = join(folder, 'link.txt');
    const disguised = join(folder, 'innocent');
    await writeFile(inside, 'x');
    await writeFile(created, 'x');
    await writeFile(accounts, '{}');
    await symlink(folder, linkedDir).catch(() => undefined);
    await symlink(fileA, link).catch(() => undefined);
    await mkdir(disguised, { recursive: true });
    await writeFile(join(disguised, 'test-accounts.json'), '{}');
    // The last a.txt entry has the same path as the first, because join drops the dot. The
    // relative path is skipped. The two entries through links differ: link.txt is itself a link,
    // while b.txt is a regular file reached through a linked folder.
    const entries: UploadSourceEntry[] = [
      { path: fileA, name: 'a.txt', source: 'attachment' },
      { path: 'relative.txt', name: 'relative.txt', source: 'provided-path' },
      { path: inside, name: 'profile.db', source: 'provided-path' },
      { path: created, name: 'report.docx', source: 'created', createdAt: 20 },
      { path: accounts, name: 'Test-Accounts.JSON', source: 'provided-path' },
      { path: link, name: 'link.txt', source: 'provided-path' },
      { path: join(linkedDir, 'b.txt'), name: 'b.txt', source: 'provided-path', createdAt: 10 },
      { path: join(folder, '.', 'a.txt'), name: 'a.txt', source: 'provided-path' },
      { path: join(folder, 'missing.txt'), name: 'missing.txt', source: 'provided-path' },
      { path: folder, name: 'folder', source: 'provided-path' },
    ];
    const sources = new UploadSources(() => entries, data);
    const first = sources.list();
    // Each call builds the list anew; equal results show that the ids are kept between calls.
    expect(sources.list()).toEqual(first);
    // Dated entries lead, 20 before 10, and the undated ones follow in entry order. The second
    // a.txt took a new place behind link.txt, and the test-accounts file is left out.
    expect(first.map((file) => file.name)).toEqual(['report.docx', 'b.txt', 'profile.db', 'link.txt', 'a.txt', 'missing.txt', 'folder']);
    expect(first.find((file) => file.name === 'a.txt')).toMatchObject({ source: 'provided-path' });
    // The listing must give names and ids, not local paths.
    expect(JSON.stringify(first)).not.toContain(folder);
    // paths() keeps the test-accounts file that list() hides.
    expect(sources.paths()).toContain(accounts);
    const id = (name: string) => first.find((file) => file.name === name)!.fileId;
    expect(id('a.txt')).toMatch(/^file-[0-9a-f-]{36}$/);
    expect(await sources.resolve(id('a.txt'))).toBe(fileA);
    // This file lies inside the blocked data folder, but a source of 'created' is exempt from that
    // check.
    expect(await sources.resolve(id('report.docx'))).toContain('report.docx');
    // Only the last part of the path is tested for being a link, so the linked folder passes and
    // the result is the real path.
    expect(await sources.resolve(id('b.txt'))).toBe(fileB);
    await expect(sources.resolve(id('profile.db'))).rejects.toThrow('Internal browser profile data cannot be uploaded.');
    await expect(sources.resolve(id('link.txt'))).rejects.toThrow('Choose a regular local file, not a folder or link.');
    await expect(sources.resolve(id('folder'))).rejects.toThrow('Choose a regular local file, not a folder or link.');
    await expect(sources.resolve(id('missing.txt'))).rejects.toThrow('The chosen file was moved or deleted.');
    await expect(sources.resolve('file-unknown')).rejects.toThrow(
      'This file is not available in the current chat. List files again or ask the user to attach it or provide its full path.',
    );
    // The id isn't listed, so it is taken from the map: resolving must refuse the file even when
    // its id is known.
    const accountsId = sources.ids.get(accounts)!;
    await expect(sources.resolve(accountsId)).rejects.toThrow('test-accounts.json is local-only and cannot be uploaded.');
    // Shown under another name, through a folder link.
    const viaLink = new UploadSources(() => [{ path: join(linkedDir, 'innocent', 'test-accounts.json'), name: 'cv.pdf', source: 'attachment' }]);
    // The display name passes the list's filter, so the refusal has to come from the path.
    await expect(viaLink.resolve(viaLink.list()[0]!.fileId)).rejects.toThrow('test-accounts.json is local-only and cannot be uploaded.');
  });
});

describe('upload texts', () => {
  // The third row finds nothing: without quotes the path ends at the space, and '/home/me/My' has
  // no extension. In the fourth the comma and the final full stop stay outside the paths, and
  // '/srv/x/../y' becomes '/srv/y'.
  it.each([
    ['please upload "/home/me/My CV.pdf" now', ['/home/me/My CV.pdf']],
    ['use this one:\n  /home/me/My CV.pdf  \nthanks', ['/home/me/My CV.pdf']],
    ['attach /home/me/My CV.pdf to the form', []],
    ['attach /home/me/cv.pdf, then /srv/x/../y/notes.txt.', ['/home/me/cv.pdf', '/srv/y/notes.txt']],
    ['a network path //server/share/cv.pdf and \\\\server\\share\\cv.pdf', []],
    ['no path here', []],
  ])('finds the paths in %j', (text, paths) => {
    expect(userFilePaths(text)).toEqual(paths);
  });

  it('keeps 30 of 40 paths and never throws', () => {
    const text = Array.from({ length: 40 }, (_, i) => `/tmp/file-${i}.txt`).join(' ');
    expect(userFilePaths(text)).toHaveLength(30);
    // The cast passes values that the types rule out but that may still turn up at run time.
    for (const bad of [undefined, null, 5, {}] as unknown as string[]) {
      expect(userFilePaths(bad)).toEqual([]);
      expect(uploadIntent(bad)).toBe(false);
    }
    expect(resolveUploadRequest(null as never)).toBeUndefined();
    // A null message is skipped, and content that isn't a string counts as empty text, which
    // starts no request.
    expect(resolveUploadRequest([null, { role: 'user', content: 5 }] as never)).toBeUndefined();
  });

  // 'uploading' and 'applied' are not the whole words the patterns want, a lone 'upload' lacks an
  // object, and the line break keeps 'send' apart from 'file'.
  it.each([
    ['I applied without uploading', false],
    ['please attach report.docx', true],
    ["don't upload anything", false],
    ['send the pdf to the recruiter', true],
    ['submit my resume', true],
    ['apply for this job', true],
    ['send\nthe file', false],
    ['upload', false],
  ])('upload intent of %j is %s', (text, expected) => {
    expect(uploadIntent(text)).toBe(expected);
  });

  it('keeps a standing request through confirmations and file names, and clears it otherwise', () => {
    const user = (content: string) => ({ role: 'user', content });
    // The assistant's question is skipped, 'yes' counts as a confirmation and 'use resume.pdf' as
    // a short selection, so both are appended to the request.
    const asked = [user('Upload my CV to this job form'), { role: 'assistant', content: 'Which file?' }, user('yes'), user('use resume.pdf')];
    expect(resolveUploadRequest(asked)).toBe('Upload my CV to this job form\nyes\nuse resume.pdf');
    // Text that is neither a confirmation nor a selection ends the request, even without a word of
    // refusal.
    expect(resolveUploadRequest([...asked, user('thanks, what is the weather')])).toBeUndefined();
    expect(resolveUploadRequest([...asked, user("don't upload anything")])).toBeUndefined();
    expect(resolveUploadRequest([...asked, user('never mind')])).toBeUndefined();
    expect(resolveUploadRequest([user('Upload my CV'), user('Go ahead, please!')])).toBe('Upload my CV\nGo ahead, please!');
    expect(resolveUploadRequest([user('Upload my CV'), user('https://example.com/cv')])).toBe('Upload my CV\nhttps://example.com/cv');
    // The text has 16 + 7,000 characters and is cut to 6,000.
    expect(resolveUploadRequest([user('upload the file ' + 'x'.repeat(7_000))])).toHaveLength(6_000);
  });
});
