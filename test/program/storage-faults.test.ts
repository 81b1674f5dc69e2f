// The data folder's disk and file in trouble, in the real program: a disk that fills while an answer is on
// its way, a file system turned read-only while running, a database damaged in its middle or cut short, and
// a data folder under a path with letters outside ASCII. Each says what the person is told, and afterwards
// that every accepted answer, visit and setting is there, with its own title.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CHOSEN_FILE_TEXTS } from '../../src/platform/desktop/index.js';
import { DISK_FULL } from '../../src/shared/disk-space.js';
import { STORAGE_TEXTS } from '../../src/store/index.js';
import { damagedClosedText, damagedOpenedText } from '../../src/store/records.js';
import { fillDisk } from '../support/folders.js';
import { byAsk, responseWith, json, startLocalServer, type Answer } from '../support/model-server.js';
import { programSuite } from '../support/program-suite.js';
import { activeTab, buildProgram, shownState, spawnProgram, unlockProgram, until, type ProgramBuild, type RunningProgram } from '../support/program.js';

/**
 * Programs started through the suite are handed back with `suite.release` once they have stopped.
 * The cut-short database test spawns its program directly instead, because that one is expected to
 * end by itself.
 */
const suite = programSuite();

/** Everything this file mounted, unmounted and removed at its end. */
const mounted: string[] = [];
/**
 * Backing files of the ext4 disks. A path is listed even when formatting or mounting it failed, so
 * the end of the file removes it either way. The read-only test also takes the last entry to mount
 * the same disk again.
 */
const images: string[] = [];
afterAll(() => {
  // Newest mounts go first. `splice(0)` empties the list while handing over its entries, and
  // `umount -l` detaches a disk even when something still has a file open on it. The images follow
  // their mounts because a loop mount reads from its image.
  for (const point of mounted.splice(0).reverse()) {
    spawnSync('umount', ['-l', point]);
    rmSync(point, { recursive: true, force: true });
  }
  for (const image of images.splice(0)) rmSync(image, { force: true });
});

/** A small disk of its own (tmpfs, or an ext4 image on a loop device), or the test skipped saying why none can be mounted. */
function smallDisk(context: { skip: (note: string) => void }, kind: 'tmpfs' | 'ext4', size = '320m'): string | undefined {
  // The unique folder serves as the mount point and also gives the ext4 image its name, so two
  // disks never share an image.
  const point = mkdtempSync(join(tmpdir(), `quendrel-${kind}-`));
  let result;
  if (kind === 'tmpfs') {
    result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', point], { encoding: 'utf8' });
  } else {
    const image = `${point}.img`;
    // The image is a sparse file of 400 MB, whatever `size` says, as that parameter only reaches
    // tmpfs. `&&` keeps mkfs from running on a file that could not be made.
    const made = spawnSync('sh', ['-c', `truncate -s 400M '${image}' && mkfs.ext4 -q -F '${image}'`], { encoding: 'utf8' });
    // A failed mkfs is passed on as the result, so the skip note carries its error text. The
    // option `errors=remount-ro` is what lets a reported error turn this file system read-only
    // later; without it the read-only tests would have nothing to provoke.
    result = made.status === 0 ? spawnSync('mount', ['-o', 'loop,errors=remount-ro', image, point], { encoding: 'utf8' }) : made;
    images.push(image);
  }
  // The status is null when the mount command could not be started at all. That also counts as a
  // failure here, and the note then takes its text from `result.error`, since there is no stderr.
  if (result.status === 0) {
    mounted.push(point);
    return point;
  }
  rmSync(point, { recursive: true, force: true });
  // Callers still test the returned value and leave when it is undefined, so none of them goes on
  // without a disk.
  context.skip(`a small ${kind} disk cannot be mounted here: ${(result.stderr || result.error?.message || '').trim()}`);
  return undefined;
}

/**
 * The part of the program's state these tests read. A null `task` is taken to mean that no answer
 * is under way, and the optional message fields may be missing, which the comparisons below treat
 * as '' and false.
 */
interface Shown {
  notice: string;
  task: string | null;
  settings: Record<string, unknown>;
  preferences: Record<string, string>;
  messages: Array<{ role: string; content: string; interrupted?: boolean; responseStatus?: string }>;
}
const shown = (program: RunningProgram) => shownState<Shown>(program);
/**
 * A whole preferences record with every field empty. Tests spread it and set only `notes`, which
 * then serves as the mark to look for after a refusal or a restart.
 */
const PREFERENCES = { city: '', timezone: '', airlines: '', dietary: '', budget: '', accessibility: '', notes: '', shoppingCountry: '' };

async function go(program: RunningProgram, address: string, title: string): Promise<void> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
  // The wait goes by the title and the end of loading, not by the address. Each page visited in
  // turn therefore needs a title different from the one already showing, or the wait could end on
  // the earlier page.
  await until(() => activeTab(program), (tab) => tab?.title === title && !tab.loading, `the page ${title}`);
}

/** Ends the program and waits: its exit status. */
async function stopped(program: RunningProgram): Promise<number> {
  // Tests that stop a program in their `finally` set their variable to undefined after a
  // successful stop, so the same program is not stopped twice.
  const code = await program.stop();
  suite.release(program);
  return code;
}

describe('a data folder under a path with letters outside ASCII', () => {
  it('starts, browses, keeps its history and settings, and starts again', { timeout: 240_000 }, async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quendrel-paths-'));
    const dataFolder = join(parent, 'Ünïcødé 数据');
    mkdirSync(dataFolder);
    try {
      let program = await suite.start({ dataFolder });
      const { standIn } = program;
      await unlockProgram(program);
      expect((await shown(program)).notice).toBe('');
      const page = suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Heron crossing</title><p>herons</p>');
      await go(program, page, 'Heron crossing');
      await program.assistantBridge('savePreferences', { ...PREFERENCES, notes: 'kept under 数据' });
      // The visit is polled for, since a loaded page does not yet prove that its visit is in the
      // history. Stopping before it is there would make the check after the restart uncertain.
      await until(() => program.bridge<Array<{ title: string }>>('getHistory', 'heron'), (found) => found.length === 1, 'the visit');
      expect(await stopped(program)).toBe(0);

      // The first program has ended by now, so only one program at a time has the folder open.
      // What is read next can only come from what was written there.
      program = await suite.start({ dataFolder, standIn });
      await unlockProgram(program);
      expect((await shown(program)).preferences.notes).toBe('kept under 数据');
      expect((await program.bridge<Array<{ title: string }>>('getHistory', 'heron')).map((visit) => visit.title)).toEqual(['Heron crossing']);
      expect(await stopped(program)).toBe(0);
      await standIn.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('a disk that fills while an answer is on its way', () => {
  it('shows the answer, says once what could not be saved, writes it once there is room, and never calls its question interrupted', { timeout: 300_000 }, async (context) => {
    const disk = smallDisk(context, 'tmpfs');
    if (!disk) return;
    // The model holds its answer until the test lets it go: the disk fills meanwhile.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    // Every held request waits on this one promise, and a single call lets them all through.
    const released = new Promise<void>((done) => (release = done));
    // 30 characters plus 700 times 31 make 21,730, far more than the short question. The first 40
    // characters reach just past "They fish", so the comparison below also needs the length to
    // show that nothing was cut off.
    const answerText = `The herons nest by the river. ${'They fish at dawn and at dusk. '.repeat(700)}`;
    const held: Answer = async (request, response) => {
      await released;
      return json(200, responseWith(answerText))(request, response);
    };
    const relay = await startLocalServer(byAsk(() => held));
    const env = { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` };
    // Does nothing until the disk has been filled, so the `finally` can call it wherever the test
    // failed.
    let free = () => undefined as void;
    let program: RunningProgram | undefined;
    try {
      program = await suite.start({ dataFolder: disk, env });
      const { standIn } = program;
      await unlockProgram(program);
      await program.assistantBridge('saveSettings', { ...(await shown(program)).settings, provider: 'openai', company: 'openai' });
      await program.assistantBridge('saveApiKey', 'sk-test-full-disk-answer-0123456789');
      const question = 'Where do the herons nest?';
      await program.fill('textbox', 'Message your assistant', question, { enter: true });
      // Both conditions matter: the program has a task and the model server has received a
      // request. Filling the disk sooner could stop the question before it was sent, which is a
      // different case.
      await until(() => shown(program!), (state) => state.task !== null && relay.requests.length > 0, 'the question on its way');

      free = fillDisk(disk);
      // The database's journal still has room it took before: saves use it up until the disk refuses one.
      let refusal = '';
      // Each round saves different notes, about 1,200 characters or more, so every save has
      // something new to write. An accepted save yields '' and the loop goes on; the first error
      // message ends it. After 2,000 accepted rounds the check below fails instead of the test
      // running on.
      for (let round = 0; round < 2_000 && !refusal; round += 1) {
        refusal = await program
          .assistantBridge('savePreferences', { ...PREFERENCES, notes: `notes ${round} `.repeat(150) })
          .then(() => '', (error: Error) => error.message);
      }
      expect(refusal).toContain(DISK_FULL);
      // Let go only after a save was refused, so the answer arrives at a moment when the database
      // demonstrably cannot take it.
      release();

      const state = await until(() => shown(program!), (seen) => seen.task === null && seen.messages.some((m) => m.role === 'assistant'), 'the answer');
      // Reduces a message to its role, its first 40 characters, its full length and its two
      // states. The same reduction is used before and after the restart, so a shortened answer or
      // a question newly marked as interrupted would show.
      const brief = (m: Shown['messages'][number]) => [m.role, m.content.slice(0, 40), m.content.length, m.responseStatus ?? '', m.interrupted === true];
      expect(state.messages.map(brief)).toEqual([
        ['user', question, question.length, '', false],
        ['assistant', answerText.slice(0, 40), answerText.length, 'ready', false],
      ]);
      // The question may or may not have reached the disk before it filled, so the sentence may
      // count it or leave it out. The answer has to be counted in either case.
      expect(state.notice).toMatch(/^(1 question and )?1 answer could not be saved: the disk is full\. Quendrel keeps (it|them) and saves/);
      const onScreen = () => program!.assistantFrame().evaluate(() => [...document.querySelectorAll('article.message-assistant')].map((node) => node.textContent ?? '').join(' '));
      await until(onScreen, (text) => text.includes('The herons nest by the river.'), 'the answer on screen');

      free();
      // Nothing is asked of the program here: once there is room it has to write the waiting
      // answer on its own, and the sentence going away is the sign that it did.
      await until(() => shown(program!), (seen) => !/could not be saved/.test(seen.notice), 'the answer written once there is room', 60_000);
      expect(await stopped(program)).toBe(0);
      program = await suite.start({ dataFolder: disk, standIn, env });
      await unlockProgram(program);
      const after = await until(() => shown(program!), (seen) => seen.messages.length > 0, 'the chat after a restart');
      expect(after.messages.map(brief)).toEqual(state.messages.map(brief));
      expect(await stopped(program)).toBe(0);
      program = undefined;
      await standIn.close();
    } finally {
      // On the passing path this is the second call. Room is made before the program is stopped,
      // so a program left over from a failure can still write while it ends.
      free();
      // An error thrown inside `finally` would replace the one that failed the test, so a failing
      // stop is swallowed here.
      if (program) await stopped(program).catch(() => undefined);
      await relay.close();
    }
  });
});

describe('a file system turned read-only while running', () => {
  it('says so in a sentence where the person acted and while visits wait, never the raw error, and stops with status 0', { timeout: 300_000 }, async (context) => {
    const disk = smallDisk(context, 'ext4');
    if (!disk) return;
    // findmnt prints the device behind the mount, for example /dev/loop3, and the last part,
    // loop3, is the name the kernel uses under /sys/fs/ext4. If it prints nothing, the path below
    // does not exist and the test is skipped.
    const device = spawnSync('findmnt', ['-n', '-o', 'SOURCE', disk], { encoding: 'utf8' }).stdout.trim().split('/').pop() ?? '';
    const trigger = `/sys/fs/ext4/${device}/trigger_fs_error`;
    if (!existsSync(trigger)) {
      context.skip(`this kernel cannot turn an ext4 file system read-only on an error (${trigger} is missing)`);
      return;
    }
    let program: RunningProgram | undefined;
    try {
      program = await suite.start({ dataFolder: disk });
      const { standIn } = program;
      await unlockProgram(program);
      const page = (title: string) => suite.fixtures.origin() + suite.fixtures.registerPage(`<!doctype html><title>${title}</title><p>${title}</p>`);
      await go(program, page('Before the error'), 'Before the error');
      await program.assistantBridge('savePreferences', { ...PREFERENCES, notes: 'saved before' });
      await until(() => program!.bridge<Array<{ title: string }>>('getHistory', 'before the error'), (found) => found.length === 1, 'the visit before');
      const form = suite.fixtures.origin() + suite.fixtures.registerPage(
        '<!doctype html><title>Sign up</title><style>body{margin:0}label,input{display:block;width:90%;font:28px sans-serif;margin:20px}</style>' +
          '<form><label for="e">Work email</label><input id="e" name="email" type="email" autocomplete="email" autofocus></form>',
      );
      await go(program, form, 'Sign up');
      // The form's visit has to be stored before the error. Otherwise it would be among the
      // waiting visits, and the notice could speak of visits where the capture's sentence is
      // expected.
      await until(() => program!.bridge<Array<{ title: string }>>('getHistory', 'sign up'), (found) => found.length === 1, 'the form\'s visit');
      // A page counts as drawn once its element reports at least one frame. The click below goes
      // by position, so it needs the form to be there already.
      await until(() => program!.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn form');

      // As a disk error does with errors=remount-ro: the file system turns read-only under the open database.
      writeFileSync(trigger, '1');
      // Typing in a form meanwhile: its capture is kept to be saved again, and the status line says why, never the raw error.
      const field = await program.host.evaluate(() => {
        const rect = document.querySelector('.q-page')!.getBoundingClientRect();
        return { x: rect.left + 120, y: rect.top + 100 };
      });
      // The position is an offset from the page's corner in the window. The form's large type and
      // wide input make a field big enough to be hit that way.
      await program.host.mouse.click(field.x, field.y);
      await program.host.keyboard.type('read.only@example.com');
      await until(() => shown(program!), (seen) => seen.notice !== '', 'the capture\'s notice');
      expect((await shown(program)).notice).toBe(STORAGE_TEXTS['read-only']);
      const refusal = await program.assistantBridge('savePreferences', { ...PREFERENCES, notes: 'refused' }).then(() => '', (error: Error) => error.message);
      expect(refusal).toContain(STORAGE_TEXTS['read-only']);
      expect(refusal).not.toMatch(/I\/O|SQLITE|readonly database/);
      // The refused save must not show in the running program either: the state still holds the
      // last notes that were stored.
      expect((await shown(program)).preferences.notes).toBe('saved before');
      const titles = ['Kingfisher', 'Dipper', 'Wagtail'];
      // Browsing has to go on while nothing can be written. Each `go` waits for its page to load,
      // and the visits pile up for the sentence checked next.
      for (const title of titles) await go(program, page(title), title);
      const told = await until(() => shown(program!), (seen) => /visits? could not be saved/.test(seen.notice), 'the read-only sentence');
      // The count is left open, since it depends on how many visits had been tried when the notice
      // was caught. The wording after it is fixed.
      expect(told.notice).toMatch(/^\d visits? could not be saved: the disk of the data folder has become read-only\./);
      // Still said at the next try, while they still wait.
      await new Promise((done) => setTimeout(done, 12_000));
      expect((await shown(program)).notice).toBe(told.notice);

      // Kept under its own name so that the output can still be read after the stop and shown if
      // the status is not 0.
      const ending = program;
      const code = await stopped(ending);
      expect(code, ending.output().slice(-2_000)).toBe(0);
      program = undefined;
      // The disk mounted again, as after a restart of the computer: what was saved before is all there.
      const image = images.at(-1)!;
      // A plain unmount, unlike the lazy one at the end of the file, as the program has already
      // stopped. Mounting the image again gives a writable disk at the same path, which is still
      // listed for the final clean-up.
      spawnSync('umount', [disk]);
      expect(spawnSync('mount', ['-o', 'loop,errors=remount-ro', image, disk]).status).toBe(0);
      program = await suite.start({ dataFolder: disk, standIn });
      await unlockProgram(program);
      expect((await shown(program)).preferences.notes).toBe('saved before');
      expect((await program.bridge<Array<{ title: string }>>('getHistory', 'before the error')).map((visit) => visit.title)).toEqual(['Before the error']);
      expect(await stopped(program)).toBe(0);
      program = undefined;
      await standIn.close();
    } finally {
      if (program) await stopped(program).catch(() => undefined);
    }
  });
});

/** The file system of an ext4 disk turned read-only, as a disk error does with errors=remount-ro; false where this kernel cannot. */
function turnReadOnly(disk: string): boolean {
  const device = spawnSync('findmnt', ['-n', '-o', 'SOURCE', disk], { encoding: 'utf8' }).stdout.trim().split('/').pop() ?? '';
  const trigger = `/sys/fs/ext4/${device}/trigger_fs_error`;
  // Checked first because writing to a missing trigger would throw, while callers expect false so
  // that they can skip.
  if (!existsSync(trigger)) return false;
  writeFileSync(trigger, '1');
  return true;
}

describe('a page saved as PDF over a file of the same name, into a folder whose disk refuses it', () => {
  it('replaces the file on a disk with room; on a full or read-only disk says so and leaves the earlier file whole, with no copy beside it', { timeout: 300_000 }, async (context) => {
    // The PDF goes to these disks while the program's data folder stays elsewhere, so 16 MB is
    // enough to be filled. The second disk is not tried when the first could not be mounted.
    const full = smallDisk(context, 'tmpfs', '16m');
    const readOnly = full && smallDisk(context, 'ext4');
    if (!full || !readOnly) return;
    const roomy = mkdtempSync(join(tmpdir(), 'quendrel-roomy-'));
    const earlier = Buffer.from('the earlier file, kept whole\n');
    // The file has the page's title as its name, and the save dialog below is given only a folder,
    // so the name it proposes meets this file and the question about replacing appears. It must be
    // written now, while both small disks still accept it.
    for (const folder of [roomy, full, readOnly]) writeFileSync(join(folder, 'Heron page.pdf'), earlier);
    let free = () => undefined as void;
    let program: RunningProgram | undefined;
    try {
      program = await suite.start();
      const { standIn } = program;
      await unlockProgram(program);
      await go(program, suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Heron page</title><p>herons</p>'), 'Heron page');
      const running = program;
      /** Saves the page over the earlier file in the folder, as the person does in the save dialog: its sentence, or '' when saved. */
      const saveInto = async (folder: string): Promise<string> => {
        // Not awaited yet: the command settles only after the dialog has been answered, so waiting
        // here would block the very clicks that answer it. Both outcomes are handled at once,
        // which turns a refusal into its message.
        const saving = running.bridge('command', 'pdf').then(() => '', (error: Error) => error.message);
        await running.fill('textbox', 'Folder', folder, { enter: true });
        await running.click('button', 'Save');
        await running.click('button', 'Replace');
        return saving;
      };
      const files = (folder: string) => readdirSync(folder).sort();

      expect(await saveInto(roomy)).toBe('');
      expect(readFileSync(join(roomy, 'Heron page.pdf')).subarray(0, 4).toString('latin1')).toBe('%PDF');
      // Listing the whole folder, not just the PDF, shows that no temporary copy was left beside
      // it. The same check follows for the two refusing disks, allowing for filler.bin and for the
      // lost+found folder that mkfs makes.
      expect(files(roomy)).toEqual(['Heron page.pdf']);

      free = fillDisk(full);
      expect(await saveInto(full)).toContain(CHOSEN_FILE_TEXTS.full);
      expect(readFileSync(join(full, 'Heron page.pdf')).equals(earlier)).toBe(true);
      expect(files(full)).toEqual(['Heron page.pdf', 'filler.bin']);

      // Done this late because the earlier file had to be written to the disk first. Where the
      // kernel cannot do it, the roomy and the full disk have already been checked.
      if (!turnReadOnly(readOnly)) {
        context.skip('this kernel cannot turn an ext4 file system read-only on an error');
        return;
      }
      expect(await saveInto(readOnly)).toContain(CHOSEN_FILE_TEXTS['read-only']);
      expect(readFileSync(join(readOnly, 'Heron page.pdf')).equals(earlier)).toBe(true);
      expect(files(readOnly).filter((name) => name !== 'lost+found')).toEqual(['Heron page.pdf']);
      // The data folder's own disk had room all along: nothing says it failed.
      expect((await shown(program)).notice).toBe('');
      expect(await stopped(program)).toBe(0);
      program = undefined;
      await standIn.close();
    } finally {
      free();
      if (program) await stopped(program).catch(() => undefined);
      rmSync(roomy, { recursive: true, force: true });
    }
  });
});

/** The database file the program keeps for its account service, under the data folder it was given. */
function databaseFile(dataFolder: string): string {
  // The folder name between `local-backends` and the database is not known here, so each entry is
  // tried and exactly one must hold a database. Links are resolved because the path is compared as
  // text with the one in the program's own sentences.
  const backends = join(dataFolder, 'local-backends');
  const found = readdirSync(backends).map((name) => join(backends, name, 'memory.sqlite')).filter((path) => existsSync(path));
  expect(found).toHaveLength(1);
  return realpathSync(found[0]!);
}

describe('a damaged database', () => {
  // Built only by the test that spawns the program itself, so it may still be undefined when the
  // clean-up runs.
  let build: ProgramBuild | undefined;
  afterAll(() => build?.remove());

  /** A data folder whose database holds visits over many pages, left by a program that stopped. */
  async function usedFolder(): Promise<{ dataFolder: string; standIn: RunningProgram['standIn'] }> {
    const program = await suite.start();
    const { dataFolder, standIn } = program;
    await unlockProgram(program);
    await program.assistantBridge('savePreferences', { ...PREFERENCES, notes: 'before the damage' });
    for (let n = 0; n < 4; n += 1) {
      // Ten repeats give a title of 166 characters once trimmed. The trim is needed because a
      // document's title drops a space at its end, and `go` waits for an exact match.
      const title = `Page ${n} ${'of a long title '.repeat(10)}`.trim();
      await go(program, suite.fixtures.origin() + suite.fixtures.registerPage(`<!doctype html><title>${title}</title><p>${'text '.repeat(4000)}</p>`), title);
    }
    // The program must have ended before a test touches its database file, or it could write over
    // the damage.
    expect(await stopped(program)).toBe(0);
    return { dataFolder, standIn };
  }

  it('with bytes flipped in its middle is said at start with its file and what to do, and what can be read is shown', { timeout: 240_000 }, async () => {
    const { dataFolder, standIn } = await usedFolder();
    const file = databaseFile(dataFolder);
    // A leaf page of the visits' table in the middle of the file has its cells overwritten, as a bad sector or
    // a torn copy leaves it: the rest of the file still reads.
    const raw = new Database(file, { readonly: true });
    // SQLite's `dbstat` table lists the pages each table occupies. Picking a leaf of `visits`
    // keeps the damage to that table, so the preferences can still be expected to read.
    const pages = raw.prepare("SELECT pageno FROM dbstat WHERE name = 'visits' AND pagetype = 'leaf' ORDER BY pageno").pluck().all() as number[];
    const pageSize = raw.pragma('page_size', { simple: true }) as number;
    raw.close();
    expect(pages.length).toBeGreaterThan(0);
    const bytes = readFileSync(file);
    // SQLite numbers its pages from 1, hence the minus one. With leaves 5, 9 and 12 the middle one
    // is 9, and at 4,096 bytes a page it starts at byte 32,768.
    const start = (pages[Math.floor(pages.length / 2)]! - 1) * pageSize;
    // The first twelve bytes hold the page's header and the start of its cell pointers. XOR with a
    // value other than zero changes every byte whatever it was, for example 0x0d to 0x57.
    for (let i = start; i < start + 12; i += 1) bytes[i] = bytes[i]! ^ 0x5a;
    writeFileSync(file, bytes);
    const program = await suite.start({ dataFolder, standIn });
    await unlockProgram(program);
    const state = await shown(program);
    expect(state.notice).toBe(damagedOpenedText(file));
    expect(state.preferences.notes).toBe('before the damage');
    expect(await stopped(program)).toBe(0);
    // The damaged file has to stay in place, since the notice sends the person to it by name.
    expect(existsSync(file)).toBe(true);
    await standIn.close();
  });

  it('cut short stops the start with a sentence that names the file and what to do, and leaves it as it was', { timeout: 240_000 }, async () => {
    const { dataFolder, standIn } = await usedFolder();
    const file = databaseFile(dataFolder);
    // That is 12,305 bytes: three blocks of 4,096 and 17 bytes of a fourth, so the file ends
    // inside a block. The copy for comparison is read after the cut, because the cut file is what
    // must stay unchanged.
    truncateSync(file, 4096 * 3 + 17);
    const before = readFileSync(file);
    build ??= await buildProgram();
    const child = spawnProgram(build, { dataFolder, backendUrl: standIn.origin });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A program ended by a signal has no status and is counted as -1. The listener is attached in
    // the same turn as the spawn, so a quick exit cannot be missed.
    const code = await new Promise<number>((done) => child.once('exit', (status) => done(status ?? -1)));
    expect(output).toContain(damagedClosedText(file));
    expect(output).not.toContain('Start-up stopped at the database stage');
    expect(code).not.toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
    await standIn.close();
  });
});


describe('bookmarks on a disk that fills', () => {
  it('says the disk\'s sentence and keeps nothing of a refused change after a restart; the same change with room is kept', { timeout: 300_000 }, async (context) => {
    const disk = smallDisk(context, 'tmpfs');
    if (!disk) return;
    interface Tree {
      bookmarks: Array<{ id: string; url: string; title: string; folderId?: string }>;
      folders: Array<{ id: string; title: string; parentId?: string }>;
    }
    const tree = async (running: RunningProgram) => (await shownState<{ bookmarks: Tree }>(running)).bookmarks;
    // Turns the outcome into text: '' when the change was accepted, otherwise the error's message.
    // Refused and accepted changes can then be checked the same way.
    const act = (running: RunningProgram, action: Record<string, unknown>) => running.bridge('bookmarkAction', action).then(() => '', (error: Error) => error.message);
    const brief = (shown: Tree) => ({ bookmarks: shown.bookmarks.map((b) => [b.title, b.folderId ?? '']), folders: shown.folders.map((f) => [f.id, f.title]) });
    const address = suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Heron nests</title><p>nests</p>');
    let free = () => undefined as void;
    let program: RunningProgram | undefined;
    try {
      program = await suite.start({ dataFolder: disk });
      const { standIn } = program;
      await unlockProgram(program);
      await go(program, address, 'Heron nests');
      expect(await act(program, { kind: 'create-folder', title: 'Herons' })).toBe('');
      const folderId = (await tree(program)).folders[0]!.id;

      free = fillDisk(disk);
      // The database's journal may still have room it took before: renames use it up until the disk refuses one.
      let refusal = '';
      // Every round uses another title, so each rename is a real change to write. Accepted ones
      // stay: if round 5 is the first refused, the folder is called "Herons 4", and that is the
      // tree recorded just below.
      for (let round = 0; round < 200 && !refusal; round += 1) refusal = await act(program, { kind: 'rename', id: folderId, title: `Herons ${round}` });
      expect(refusal).toContain(DISK_FULL);
      const before = await tree(program);
      // The page bookmarked into the folder (a change of the bookmarks beside the folders), and the folder deleted.
      for (const action of [{ kind: 'add-current', folderId }, { kind: 'delete', id: folderId }]) {
        const told = await act(program, action);
        expect(told).toContain(DISK_FULL);
        expect(told).not.toMatch(/SQLITE|database or disk/);
        // Checked after each refused action, so the deletion starts from the same tree as the
        // bookmark did, and neither may leave a trace in the running program.
        expect(await tree(program)).toEqual(before);
      }
      free();
      expect(await stopped(program)).toBe(0);

      program = await suite.start({ dataFolder: disk, standIn });
      await unlockProgram(program);
      expect(brief(await tree(program))).toEqual(brief(before));
      // The same bookmark with room is kept whole.
      await go(program, address, 'Heron nests');
      expect(await act(program, { kind: 'add-current', folderId })).toBe('');
      const kept = await tree(program);
      // Exactly one bookmark also shows that the refused attempt did not come back later as a
      // second one.
      expect(brief(kept).bookmarks).toEqual([['Heron nests', folderId]]);
      expect(await stopped(program)).toBe(0);

      program = await suite.start({ dataFolder: disk, standIn });
      await unlockProgram(program);
      expect(brief(await tree(program))).toEqual(brief(kept));
      expect(await stopped(program)).toBe(0);
      program = undefined;
      await standIn.close();
    } finally {
      free();
      if (program) await stopped(program).catch(() => undefined);
    }
  });
});

describe('a sign-in on a disk that is full', () => {
  it('says the disk\'s sentence and binds nothing; with room the profile is bound to the account that signs in then', { timeout: 300_000 }, async (context) => {
    const disk = smallDisk(context, 'tmpfs');
    if (!disk) return;
    type Security = { profileSecurity: { locked: boolean; bound: boolean; error?: string }; hosted: { status: string; error?: string } };
    const security = (running: RunningProgram) => shownState<Security>(running);
    let free = () => undefined as void;
    let program: RunningProgram | undefined;
    try {
      program = await suite.start({ dataFolder: disk });
      const { standIn } = program;
      // Waiting for the button lets the program finish starting while there is room, so the full
      // disk meets the sign-in and not the start.
      await program.find('button', 'Continue with Google');
      free = fillDisk(disk);
      // A press while the window still settles can go unheard: pressed again, as a person would, at most three times.
      for (let press = 1; ; press += 1) {
        await program.click('button', 'Continue with Google');
        // An error already present counts as heard too, because a quick refusal can pass through
        // "signing-in" between two looks. Running out of the 5 seconds becomes false and leads to
        // another press.
        const heard = await until(() => security(program!), (shown) => shown.hosted.status === 'signing-in' || shown.hosted.error !== undefined, 'the sign-in to begin', 5_000).then(
          () => true,
          () => false,
        );
        // The loop has no other end. After a third unheard press it also stops, and the wait below
        // then fails with its own message.
        if (heard || press === 3) break;
      }
      const refused = await until(() => security(program!), (shown) => shown.hosted.status === 'signed-out' && shown.hosted.error !== undefined, 'the refused sign-in', 30_000);
      expect(refused.hosted.error).toBe(DISK_FULL);
      expect(refused.profileSecurity).toMatchObject({ locked: true, bound: false });
      // The session the service opened for it was ended again.
      expect(standIn.sessionCount()).toBe(0);
      free();
      expect(await stopped(program)).toBe(0);

      // Nothing of the refused sign-in holds the profile: another account signing in with room binds it.
      standIn.loginAs({ id: 'user-2', name: 'Bea Other', email: 'bea@example.test' });
      program = await suite.start({ dataFolder: disk, standIn });
      await unlockProgram(program);
      // The first account never signed in successfully, so a binding here can only belong to the
      // second one.
      expect((await security(program)).profileSecurity).toMatchObject({ locked: false, bound: true });
      expect(await stopped(program)).toBe(0);
      program = undefined;
      await standIn.close();
    } finally {
      free();
      if (program) await stopped(program).catch(() => undefined);
    }
  });
});
