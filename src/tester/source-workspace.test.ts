/*
 * Runs the source-folder operations on a real project folder with a second folder beside it that
 * must stay untouched. Both are made afresh before every case, and helpers plant files directly on
 * disk and turn refusals into their messages for exact comparison. The callback given to the
 * workspace as its second argument serves as a hook: by counting its calls, a case can change the
 * disk between two steps of one operation. Cases on links, races and full disks therefore check
 * both the message and what is left on disk afterwards.
 */
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusingDisk } from '../../test/support/folders.js';
import { BACKUP_FOLDER, SOURCE_WORKSPACE_TEXTS as T, SourceWorkspace, contentHash, sourcePathParts } from './source-workspace.js';

/**
 * Reassigned before every case; the helpers read `root` when called, so they follow the current
 * folder.
 */
let base: string;
let root: string;
let outside: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-source-'));
  root = join(base, 'project');
  // A sibling of the project, so that the relative link '../outside' made inside the project
  // reaches it.
  outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'outside');
});
// Removing `base` also takes the '-moved' folders that some cases leave beside the project. Links
// in it are removed, not followed.
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Joining '..' gives the file's parent, which is made first. It writes past the workspace's own
 * rules, so refused names such as '.env' can be planted.
 */
const put = (path: string, text: string | Buffer) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
/**
 * Hashes the exact text, line ends included, and so works out the expected revision independently
 * of the workspace.
 */
const revisionOf = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Takes a function and not a promise, so an error thrown before the first await is caught too.
 * 'accepted' makes a missing refusal fail the comparison.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}
/**
 * The synchronous counterpart of `outcome`, for the path check alone.
 */
const rule = (path: unknown) => {
  try {
    sourcePathParts(path);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the path rules', () => {
  // The accepted rows sit close to refused ones: 'com10.txt' beside the reserved device names,
  // '.envrc' beside '.env', 'key.txt' beside 'a.key', 'id_rsa.pub' beside 'id_rsa'. Refused names
  // match in either case, a backslash separates like a slash, and a trailing slash does not hide a
  // name. A path of 1,001 characters is refused as not relative, whatever it contains.
  it.each([
    ['', 'accepted'],
    ['src//a.ts/', 'accepted'],
    ['console.txt', 'accepted'],
    ['com10.txt', 'accepted'],
    ['.envrc', 'accepted'],
    ['key.txt', 'accepted'],
    ['id_rsa.pub', 'accepted'],
    ['docs/Jira-Settings.JSON', T.jiraSettings],
    ['test-accounts.json/', T.testAccounts],
    ['sub\\test-accounts.json', T.testAccounts],
    ['C:/x', T.relative],
    ['a:b', T.relative],
    ['/etc/passwd', T.relative],
    ['\\server\\share', T.relative],
    ['a\u0001b', T.relative],
    ['x'.repeat(1_001), T.relative],
    [42, T.relative],
    ['src/../x', T.invalid],
    ['./x', T.invalid],
    ['name.', T.invalid],
    ['name ', T.invalid],
    ['aux.txt', T.invalid],
    ['LPT1', T.invalid],
    ['.git/config', T.hidden],
    ['NODE_MODULES/x', T.hidden],
    ['.quendrel/test-run.json', T.hidden],
    ['.kelto-browser-backups/1.bak', T.hidden],
    ['.env', T.hidden],
    ['.env.local', T.hidden],
    ['certs/site.PEM', T.hidden],
    ['a.key', T.hidden],
    ['b.p12', T.hidden],
    ['c.PFX', T.hidden],
    ['.npmrc', T.hidden],
    ['pkg/.pypirc', T.hidden],
    ['.netrc', T.hidden],
    ['.git-credentials', T.hidden],
    ['.PGPASS', T.hidden],
    ['.ssh/id_rsa', T.hidden],
    ['id_dsa', T.hidden],
    ['id_ecdsa', T.hidden],
    ['keys/id_ed25519', T.hidden],
  ])('%j gives %s', (path, message) => {
    // Compares the exact text, so a path refused for a different reason fails too.
    expect(rule(path)).toBe(message);
  });
});

describe('listing', () => {
  it('lists 200 of 250 visible entries sorted, hides the ignored folders and shows the secret files', async () => {
    // The 246 files, 'dir' and the three files below make 250 visible entries; the four ignored
    // folders do not count.
    for (let index = 0; index < 246; index += 1) put(`f${String(index).padStart(3, '0')}.txt`, '');
    for (const name of ['.git', 'node_modules', '.quendrel', BACKUP_FOLDER]) mkdirSync(join(root, name));
    for (const name of ['.env', 'test-accounts.json', 'jira-settings.json']) put(name, '{}');
    mkdirSync(join(root, 'dir'));
    const listing = await new SourceWorkspace(root).list('');
    expect(listing.truncated).toBe(true);
    expect(listing.entries).toHaveLength(200);
    // Sorting comes before the cut: the 200 are '.env', 'dir' and 'f000.txt' to 'f197.txt', so the
    // two credential files fall beyond the end.
    expect(listing.entries.slice(0, 4)).toEqual([
      { name: '.env', type: 'file' },
      { name: 'dir', type: 'directory' },
      { name: 'f000.txt', type: 'file' },
      { name: 'f001.txt', type: 'file' },
    ]);
    const names = listing.entries.map((entry) => entry.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    // Names with a leading dot sort first, so an ignored one that slipped through would appear
    // within the 200.
    expect(names.filter((name) => name.startsWith('.') && name !== '.env')).toEqual([]);
  });

  it('shows links as links and shows both credential files', async () => {
    put('test-accounts.json', '{}');
    put('jira-settings.json', '{}');
    symlinkSync(outside, join(root, 'out'));
    // The slice yields the empty string, which stands for the project folder itself. The link is
    // reported as a link although it leads to a folder.
    expect((await new SourceWorkspace(root).list('/'.slice(1))).entries).toEqual([
      { name: 'jira-settings.json', type: 'file' },
      { name: 'out', type: 'link' },
      { name: 'test-accounts.json', type: 'file' },
    ]);
    put('a.txt', 'x');
    // A file passed as a folder gives the system's own error, not one of the workspace's texts.
    expect(await outcome(() => new SourceWorkspace(root).list('a.txt'))).toMatch(/ENOTDIR/);
  });
});

describe('links and the folder identity', () => {
  it('refuses symbolic links, hard links and links through parents, for reading and writing', async () => {
    put('real.txt', 'inside');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'file-link.txt'));
    symlinkSync(outside, join(root, 'folder-link'));
    symlinkSync('../outside', join(root, 'up'));
    // A hard link has no target to resolve: it looks like an ordinary file but shares its content
    // with the outside one, so resolving paths alone would not reveal it.
    linkSync(join(outside, 'secret.txt'), join(root, 'hard.txt'));
    const workspace = new SourceWorkspace(root);
    // The correct revision is passed, so an edit cannot be turned away as stale and must be
    // refused for the link.
    const revision = revisionOf('outside');
    for (const path of ['file-link.txt', 'folder-link/secret.txt', 'up/secret.txt', 'hard.txt']) {
      expect.soft(await outcome(() => workspace.read(path, 1)), path).toBe(T.linked);
      expect.soft(await outcome(() => workspace.edit(path, revision, 'outside', 'changed')), path).toBe(T.linked);
      expect.soft(await outcome(() => workspace.localData(path)), path).toBe(T.linked);
    }
    expect(await outcome(() => workspace.create('folder-link/new.txt', 'x'))).toBe(T.linked);
    // 'deeper' does not exist, so creating the missing parents before checking for links would
    // leave a new folder outside. The listing of `outside` below would show it.
    expect(await outcome(() => workspace.create('up/deeper/new.txt', 'x'))).toBe(T.linked);
    // The path rules refuse '..' even though the normalised path would name a file inside the
    // project.
    expect(await outcome(() => workspace.read('up/../real.txt', 1))).toBe(T.invalid);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('refuses every operation once the folder was swapped for a link to another folder', async () => {
    put('a.txt', 'x');
    // Built before the swap, so the workspace has the original folder to compare with. The link
    // then leads to that very folder, and is refused all the same.
    const workspace = new SourceWorkspace(root);
    renameSync(root, `${root}-moved`);
    symlinkSync(`${root}-moved`, root);
    // 'a.csv' does not exist; the folder is checked before the file is looked for, so the answer
    // is still the changed folder.
    for (const run of [() => workspace.list(''), () => workspace.read('a.txt', 1), () => workspace.create('b.txt', 'y'), () => workspace.localData('a.csv')]) {
      expect.soft(await outcome(run)).toBe(T.folderChanged);
    }
    expect(readdirSync(`${root}-moved`)).toEqual(['a.txt']);
  });

  it('refuses a link placed between the two resolves of create, leaving the linked folder untouched', async () => {
    let calls = 0;
    const workspace = new SourceWorkspace(root, () => {
      calls += 1;
      // The second resolve begins with the guard: the folder the first one made is now a link.
      if (calls === 2) {
        // Without `force` this throws when 'a' is missing, so the case cannot pass unless the
        // first resolve has really made the folder.
        rmSync(join(root, 'a'), { recursive: true });
        symlinkSync(outside, join(root, 'a'));
      }
    });
    expect(await outcome(() => workspace.create('a/b.txt', 'x'))).toBe(T.linked);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('runs the guard before writing, so a throwing guard leaves nothing written', async () => {
    put('a.txt', 'one');
    let armed = 0;
    const workspace = new SourceWorkspace(root, () => {
      armed += 1;
      // The first two calls pass and the third throws, which for `create` falls before the file is
      // written.
      if (armed > 2) throw new Error('Testing folder or chat changed. Start a new request.');
    });
    expect(await outcome(() => workspace.create('new/b.txt', 'x'))).toBe('Testing folder or chat changed. Start a new request.');
    expect(existsSync(join(root, 'new', 'b.txt'))).toBe(false);
    // Starting from 1 leaves one passing call for the edit, and its second call throws.
    armed = 1;
    expect(await outcome(() => workspace.edit('a.txt', revisionOf('one'), 'one', 'two'))).toBe('Testing folder or chat changed. Start a new request.');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('one');
    expect(existsSync(join(root, BACKUP_FOLDER))).toBe(true);
    // The backup folder was already made, but the guard stopped the edit before the backup itself,
    // so it stays empty.
    expect(readdirSync(join(root, BACKUP_FOLDER))).toEqual([]);
  });
});

describe('reading', () => {
  it('reads numbered slices of 200 lines with the revision', async () => {
    const text = Array.from({ length: 1_000 }, (_line, index) => `line ${index + 1}`).join('\n');
    put('big.txt', text);
    const workspace = new SourceWorkspace(root);
    const first = await workspace.read('big.txt', 1);
    expect(first).toMatchObject({ path: 'big.txt', revision: revisionOf(text), totalLines: 1_000, nextLine: 201 });
    expect(first.text.split('\n')).toHaveLength(200);
    expect(first.text.split('\n')[199]).toBe('200: line 200');
    // Starting one past the last line is an empty result, not an error.
    expect(await workspace.read('big.txt', 1_001)).toMatchObject({ text: '', nextLine: null });
    expect(await workspace.read('big.txt', 901)).toMatchObject({ nextLine: null });
  });

  it('counts lines as a read of part of a file does: a final line feed adds one, an empty file is one empty line', async () => {
    put('end.txt', 'a\r\nb\n');
    put('empty.txt', '');
    const workspace = new SourceWorkspace(root);
    // Lines split at the line feed only: the carriage return stays in the text, and the final line
    // feed opens a third, empty line.
    expect(await workspace.read('end.txt', 1)).toMatchObject({ totalLines: 3, text: '1: a\r\n2: b\n3: ', nextLine: null });
    expect(await workspace.read('empty.txt', 1)).toMatchObject({ totalLines: 1, text: '1: ', nextLine: null });
  });

  it('stops before 24,000 characters and refuses a first line of 30,000', async () => {
    put('wide.txt', `${'w'.repeat(30_000)}\nshort`);
    put('mixed.txt', `${'a'.repeat(15_000)}\n${'b'.repeat(15_000)}\nc`);
    const workspace = new SourceWorkspace(root);
    expect(await outcome(() => workspace.read('wide.txt', 1))).toBe(T.lineTooLarge);
    // Only the requested lines count towards the limit, so the oversized first line does not block
    // a read from the second.
    expect(await workspace.read('wide.txt', 2)).toMatchObject({ text: '2: short', nextLine: null });
    expect(await workspace.read('mixed.txt', 1)).toMatchObject({ nextLine: 2 });
  });

  it('reads data files as their shape only and refuses tabular text that does not parse', async () => {
    put('people.csv', 'name,email\nAda,ada@example.com\nBob,bob@example.com\n');
    put('settings.json', '{"baseUrl": "http://127.0.0.1"}');
    put('numbers.json', '[1, 2, 3]');
    put('broken.csv', '');
    const workspace = new SourceWorkspace(root);
    const csv = await workspace.read('people.csv', 1);
    expect(csv).toMatchObject({ totalLines: 0, nextLine: null });
    expect(JSON.parse(csv.text)).toEqual({ localDataOnly: true, columns: ['name', 'email'], rows: 2, instruction: 'Use browser_data_load with this relative path. Row values stay local.' });
    // Only column names and the row count may leave the file; a row value in the text would break
    // that promise.
    expect(csv.text).not.toContain('Ada');
    expect(await workspace.read('settings.json', 1)).toMatchObject({ text: '1: {"baseUrl": "http://127.0.0.1"}' });
    // JSON is judged by its content: the settings object reads as ordinary text, while an array
    // that does not form a table is refused.
    expect(await outcome(() => workspace.read('numbers.json', 1))).toBe(T.tabular);
    expect(await outcome(() => workspace.read('broken.csv', 1))).toBe(T.tabular);
  });

  // A folder gets the same text as an oversized file, and the large file is a single byte over the
  // limit.
  it.each([
    ['a folder', 'dir', T.tooLarge],
    ['a file over 300,000 bytes', 'large.txt', T.tooLarge],
    ['bytes that are not UTF-8', 'latin.txt', T.notUtf8],
    ['a NUL character', 'zero.txt', T.notUtf8],
    ['the empty path', '', T.chooseFile],
  ])('refuses %s', async (_case, path, message) => {
    mkdirSync(join(root, 'dir'));
    put('large.txt', 'x'.repeat(300_001));
    // Written as raw bytes, because a string would be encoded as valid UTF-8.
    put('latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    put('zero.txt', 'a\u0000b');
    expect(await outcome(() => new SourceWorkspace(root).read(path, 1))).toBe(message);
  });

  it('hashes text with line ends read as LF, and gives null for a missing file', async () => {
    put('crlf.txt', 'a\r\nb\rc');
    put('lf.txt', 'a\nb\nc');
    const workspace = new SourceWorkspace(root);
    expect(await workspace.hashOf('crlf.txt')).toBe(await workspace.hashOf('lf.txt'));
    expect(await workspace.hashOf('crlf.txt')).toBe(contentHash('a\nb\nc'));
    // The revision covers the exact text while the hash evens out line ends, so the two are not
    // interchangeable.
    expect((await workspace.read('crlf.txt', 1)).revision).not.toBe((await workspace.read('lf.txt', 1)).revision);
    // The parent folder is missing as well, and that also counts as a missing file. A refused path
    // still throws instead of giving null.
    expect(await workspace.hashOf('missing/file.txt')).toBeNull();
    await expect(workspace.hashOf('.env')).rejects.toThrow(T.hidden);
  });
});

describe('creating and editing', () => {
  it('creates nested folders and new files only', async () => {
    const workspace = new SourceWorkspace(root);
    expect(await workspace.create('a/b/c.md', '# Plan')).toEqual({ status: 'created', path: 'a/b/c.md', revision: revisionOf('# Plan'), executed: false });
    expect(readFileSync(join(root, 'a/b/c.md'), 'utf8')).toBe('# Plan');
    // An existing file is not overwritten, and the check below confirms its text.
    expect(await outcome(() => workspace.create('a/b/c.md', 'other'))).toMatch(/EEXIST/);
    expect(readFileSync(join(root, 'a/b/c.md'), 'utf8')).toBe('# Plan');
    expect(await workspace.create('empty.txt', '')).toMatchObject({ status: 'created' });
    // One character over the limit, a NUL, a marker of the form '[local:…]' and a value that is
    // not text all share one refusal. Empty content, above, is accepted.
    for (const content of ['x'.repeat(60_001), 'a\u0000b', 'user [local:0123456789] here', 7]) {
      expect.soft(await outcome(() => workspace.create('z.txt', content))).toBe(T.content);
    }
    expect(await outcome(() => workspace.create('', 'x'))).toBe(T.chooseFilename);
    expect(existsSync(join(root, 'z.txt'))).toBe(false);
  });

  it('replaces exactly one occurrence after a backup of the previous text', async () => {
    put('a.txt', 'aaa');
    const workspace = new SourceWorkspace(root);
    // Occurrences are counted without overlap: 'aa' could start at the first or second letter of
    // 'aaa', yet it counts once, and the result is 'b' plus the remaining 'a'.
    const edited = await workspace.edit('a.txt', revisionOf('aaa'), 'aa', 'b');
    expect(edited).toMatchObject({ status: 'modified', path: 'a.txt', revision: revisionOf('ba'), executed: false });
    expect(edited.backup).toMatch(/^\.kelto-browser-backups\/\d+-[0-9a-f-]{36}\.bak$/);
    expect(readFileSync(join(root, edited.backup), 'utf8')).toBe('aaa');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('ba');
    // The revision of the previous result is needed here, and an empty replacement deletes the old
    // text.
    expect(await workspace.edit('a.txt', revisionOf('ba'), 'b', '')).toMatchObject({ revision: revisionOf('a') });
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('a');
  });

  // An undefined revision stands for the current one, so those rows can only fail on the old text.
  // The first row has a valid old text and fails on the revision alone.
  it.each([
    ['a stale revision', 'one two one', revisionOf('earlier'), 'two', T.stale],
    ['an old text found twice', 'one two one', undefined, 'one', T.notUnique],
    ['an empty old text', 'one', undefined, '', T.notUnique],
    ['an old text not found', 'one', undefined, 'three', T.notUnique],
  ])('refuses %s and writes no backup', async (_case, text, revision, oldText, message) => {
    put('a.txt', text);
    expect(await outcome(() => new SourceWorkspace(root).edit('a.txt', revision ?? revisionOf(text), oldText, 'x'))).toBe(message);
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe(text);
    // Even the backup folder is absent: the revision and the old text are checked before anything
    // is made on disk.
    expect(existsSync(join(root, BACKUP_FOLDER))).toBe(false);
  });

  it('refuses an edit past 300 KB, a linked backup folder, and a file changed while its backup was written', async () => {
    put('a.txt', `x${'y'.repeat(299_000)}`);
    const workspace = new SourceWorkspace(root);
    // The file has 299,001 characters and is itself within the limit; swapping one for 2,000 gives
    // 301,000, so only the result is too large.
    expect(await outcome(() => workspace.edit('a.txt', revisionOf(`x${'y'.repeat(299_000)}`), 'x', 'z'.repeat(2_000)))).toBe(T.editTooLarge);

    put('b.txt', 'old');
    symlinkSync(outside, join(root, BACKUP_FOLDER));
    expect(await outcome(() => workspace.edit('b.txt', revisionOf('old'), 'old', 'new'))).toBe(T.backupFolder);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    // Removes the link alone, so that the next edit can make a real backup folder.
    rmSync(join(root, BACKUP_FOLDER));

    let calls = 0;
    const racing = new SourceWorkspace(root, () => {
      calls += 1;
      // The guard before the backup write: another program changes the file meanwhile.
      if (calls === 2) writeFileSync(join(root, 'b.txt'), 'theirs');
    });
    expect(await outcome(() => racing.edit('b.txt', revisionOf('old'), 'old', 'new'))).toBe(T.changedBeforeSaving);
    expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe('theirs');
    // The one backup comes from the racing edit, which had saved the old text before it noticed
    // the change. The two refused edits left none.
    expect(readdirSync(join(root, BACKUP_FOLDER))).toHaveLength(1);
  });
});

describe('a swap at the last moment before a write', () => {
  /** Everything under a folder, with each file's text, to show that nothing there changed. */
  const tree = (folder: string): Record<string, string> => {
    const found: Record<string, string> = {};
    for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
      const path = join(entry.parentPath, entry.name);
      found[path.slice(folder.length)] = entry.isFile() ? readFileSync(path, 'utf8') : entry.isDirectory() ? '<folder>' : '<other>';
    }
    return found;
  };
  /** The operation with a guard that calls `swap` at its last run, the one right before the write. */
  async function swappedAtLastGuard(operation: (workspace: SourceWorkspace) => Promise<unknown>, prepare: () => void, swap: () => void): Promise<string> {
    prepare();
    let runs = 0;
    await operation(new SourceWorkspace(root, () => void (runs += 1)));
    // The first pass really wrote its file, so the project is rebuilt. A leftover 'src/new.txt'
    // would make the second `create` fail as already existing.
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    prepare();
    let calls = 0;
    return outcome(() => operation(new SourceWorkspace(root, () => void (++calls === runs && swap()))));
  }
  const edit = (workspace: SourceWorkspace) => workspace.edit('src/a.txt', revisionOf('mine'), 'mine', 'written');
  const create = (workspace: SourceWorkspace) => workspace.create('src/new.txt', 'written');
  // The outside file has the same text as the edited one, so its revision matches and comparing
  // content alone would not notice the swap.
  const outsideFolder = () => {
    mkdirSync(join(outside, 'src'));
    writeFileSync(join(outside, 'src', 'a.txt'), 'mine');
  };

  type Operation = (workspace: SourceWorkspace) => Promise<unknown>;
  // Each row gives a title, the operation, the preparation, the swap and the expected text. The
  // preparation runs once per pass, each time on an empty project.
  it.each<[string, Operation, () => void, () => void, string]>([
    ['edit: the file swapped for a hard link to an outside file', edit, () => put('src/a.txt', 'mine'), () => {
      rmSync(join(root, 'src', 'a.txt'));
      linkSync(join(outside, 'secret.txt'), join(root, 'src', 'a.txt'));
    }, T.linked],
    ['edit: its folder swapped for a link to an outside folder', edit, () => put('src/a.txt', 'mine'), () => {
      outsideFolder();
      renameSync(join(root, 'src'), join(root, 'moved'));
      symlinkSync(join(outside, 'src'), join(root, 'src'));
    }, T.changedBeforeSaving],
    ['edit: the file swapped for a symbolic link', edit, () => put('src/a.txt', 'mine'), () => {
      rmSync(join(root, 'src', 'a.txt'));
      symlinkSync(join(outside, 'secret.txt'), join(root, 'src', 'a.txt'));
    }, T.linked],
    ['create: the parent swapped for a link to an outside folder', create, () => mkdirSync(join(root, 'src')), () => {
      outsideFolder();
      renameSync(join(root, 'src'), join(root, 'moved'));
      symlinkSync(join(outside, 'src'), join(root, 'src'));
    }, T.linked],
    ['create: the working folder itself swapped for a link', (workspace: SourceWorkspace) => workspace.create('new.txt', 'written'), () => undefined, () => {
      // By now the folder check at the start has passed, so the refusal is the one for links and
      // not the one for a changed folder seen in the earlier case.
      renameSync(root, `${root}-moved`);
      symlinkSync(outside, root);
    }, T.linked],
  ])('%s is refused and nothing outside the folder changes', async (_case, operation, prepare, swap, message) => {
    let swapped: Record<string, string> = {};
    const result = await swappedAtLastGuard(operation, prepare, () => {
      swap();
      // The swap itself may add to the outside folder; the write must not change it further.
      swapped = tree(outside);
    });
    expect(result).toBe(message);
    expect(tree(outside)).toEqual(swapped);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });
});

describe('data files and defect reports', () => {
  it('hands over the bytes of a data file and refuses other files', async () => {
    put('data/people.CSV', 'name\nAda\n');
    put('notes.txt', 'x');
    const workspace = new SourceWorkspace(root);
    // A backslash path and an upper-case extension are both accepted, and the returned path is the
    // file's location on disk.
    const data = await workspace.localData('data\\people.CSV');
    expect(data).toEqual({ name: 'people.CSV', path: join(root, 'data', 'people.CSV'), bytes: Buffer.from('name\nAda\n') });
    expect(await outcome(() => workspace.localData('notes.txt'))).toBe(T.dataFile);
    expect(await outcome(() => workspace.localData('data'))).toBe(T.dataFile);
    // The path rules refuse this name although its extension is that of a data file.
    expect(await outcome(() => workspace.localData('test-accounts.json'))).toBe(T.testAccounts);
  });

  it('writes a report only under qa-reports, once, readable by its owner only', async () => {
    const workspace = new SourceWorkspace(root);
    expect(await workspace.createWordReport('qa-reports/defects-20260101-ab12.docx', 'Defects', '# One')).toEqual({ path: 'qa-reports/defects-20260101-ab12.docx', format: 'docx' });
    const file = join(root, 'qa-reports', 'defects-20260101-ab12.docx');
    // A .docx file is a ZIP archive, and these two letters open one.
    expect(readFileSync(file).subarray(0, 2).toString()).toBe('PK');
    // The mask removes the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await outcome(() => workspace.createWordReport('qa-reports/defects-20260101-ab12.docx', 'Defects', '# Two'))).toMatch(/EEXIST/);
    // A space, a missing folder, a parent step, a subfolder and a second extension. The parent
    // step gets the report text and not the general path text.
    for (const path of ['qa-reports/defects-a b.docx', 'defects-1.docx', 'qa-reports/../defects-1.docx', 'qa-reports/sub/defects-1.docx', 'qa-reports/defects-1.docx.txt']) {
      expect.soft(await outcome(() => workspace.createWordReport(path, 'Defects', '# x')), path).toBe(T.reportPath);
    }
    const stopped = new AbortController();
    // The signal is aborted before the call, so the report must not be started, and the reason
    // given here is the error that comes out.
    stopped.abort(new Error('Stopped.'));
    expect(await outcome(() => workspace.createWordReport('qa-reports/defects-2.docx', 'Defects', '# x', stopped.signal))).toBe('Stopped.');
    expect(readdirSync(join(root, 'qa-reports'))).toEqual(['defects-20260101-ab12.docx']);
  });
});

describe('source files on a full disk', () => {
  const EARLIER = 'const earlier = true;\n';
  // The text is 58,022 characters: below the 60,001 that `create` refuses, so it passes the
  // content rule, but far more than the 8,192 bytes that removing 'room.bin' frees.
  const LONGER = `const earlier = true;\n${'// a long added comment line\n'.repeat(2_000)}`;
  // Used for both folders, so the roomy run and the full-disk run start from the same files.
  const prepared = (folder: string) => {
    writeFileSync(join(folder, 'notes.js'), EARLIER);
    mkdirSync(join(folder, BACKUP_FOLDER));
    // Room for a backup of the short file, not for the longer text.
    writeFileSync(join(folder, 'room.bin'), Buffer.alloc(8_192, 1));
  };

  it('with room: the edit and the new file are saved; full: the file keeps its earlier text, and no half file is left', async (context) => {
    // The run with room comes first to show that these same operations succeed, so the later
    // failures can only be due to the disk.
    const roomy = mkdtempSync(join(tmpdir(), 'quendrel-source-roomy-'));
    try {
      prepared(roomy);
      const workspace = new SourceWorkspace(roomy);
      await workspace.edit('notes.js', revisionOf(EARLIER), EARLIER, LONGER);
      expect(readFileSync(join(roomy, 'notes.js'), 'utf8')).toBe(LONGER);
      await workspace.create('added.js', LONGER);
      expect(readFileSync(join(roomy, 'added.js'), 'utf8')).toBe(LONGER);
    } finally {
      rmSync(roomy, { recursive: true, force: true });
    }

    const disk = refusingDisk('full', prepared);
    if (!disk) return context.skip('a full disk cannot be made here');
    try {
      const workspace = new SourceWorkspace(disk.folder);
      // No room even for the backup: nothing is changed, and no half backup stays.
      await expect(workspace.edit('notes.js', revisionOf(EARLIER), EARLIER, LONGER)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readdirSync(join(disk.folder, BACKUP_FOLDER))).toEqual([]);
      await expect(workspace.create('added.js', LONGER)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(existsSync(join(disk.folder, 'added.js'))).toBe(false);
      // Room for the backup only: the longer text does not fit, and the file is left with its earlier text.
      rmSync(join(disk.folder, 'room.bin'));
      await expect(workspace.edit('notes.js', revisionOf(EARLIER), EARLIER, LONGER)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readFileSync(join(disk.folder, 'notes.js'), 'utf8')).toBe(EARLIER);
      const backups = readdirSync(join(disk.folder, BACKUP_FOLDER));
      // Exactly one backup, with the earlier text: this attempt could save it, while the first one
      // failed and left none.
      expect(backups.map((name) => readFileSync(join(disk.folder, BACKUP_FOLDER, name), 'utf8'))).toEqual([EARLIER]);
    } finally {
      disk.remove();
    }
  });
});
