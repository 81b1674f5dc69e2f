/*
 * Exercises the project registry over an in-memory secret store, and the working-folder functions
 * over a real temporary folder. Each registry case builds its own store and drives it through the
 * public methods, so no state passes from one case to the next. Refusals are compared by exact
 * text, because the order of the checks is part of what is pinned down. The folder cases share one
 * temporary tree, and the count of files in it relies on refused writes leaving nothing behind.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SOURCE_PROJECT_TEXTS as T, SourceProjects, TESTING_WORKSPACE_SECRET } from './source-projects.js';
import { refusingDisk } from '../../test/support/folders.js';
import { WORKSPACE_TEXTS as W, workingDirectory, writeWorkspaceFile } from './workspace.js';

/**
 * Keys join profile and secret name with a bar. `initial` is the raw secret text for profile `p`,
 * so broken JSON can be planted, and planting it does not count in `writes`.
 */
function memoryStore(initial?: string) {
  const secrets = new Map<string, string>();
  if (initial !== undefined) secrets.set(`p|${TESTING_WORKSPACE_SECRET}`, initial);
  let writes = 0;
  return {
    getSecret: (profile: string, name: string) => secrets.get(`${profile}|${name}`),
    setSecret: (profile: string, name: string, text: string) => {
      writes += 1;
      secrets.set(`${profile}|${name}`, text);
    },
    stored: () => JSON.parse(secrets.get(`p|${TESTING_WORKSPACE_SECRET}`) ?? 'null') as unknown,
    writes: () => writes,
  };
}

/**
 * Gives the error's message, or 'accepted' when nothing was thrown, so a missing refusal shows up
 * as a failed comparison instead of passing unnoticed.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('SourceProjects', () => {
  it('migrates the single-folder record once, and reads unreadable or odd records as access off', () => {
    const store = memoryStore(JSON.stringify({ enabled: true, folder: '/work/shop' }));
    const projects = new SourceProjects(store, 'linux');
    const state = projects.state('p');
    expect(state).toMatchObject({ enabled: true, projects: [{ name: 'shop', folder: '/work/shop' }], folder: '/work/shop' });
    // The id is random, so the expected values are taken from the returned state.
    expect(state.selectedProjectId).toBe(state.projects[0]!.id);
    // The stored record has no top-level `folder`: `write` leaves it out, and `state` derives it
    // from the selection.
    expect(store.stored()).toEqual({ enabled: true, projects: state.projects, selectedProjectId: state.projects[0]!.id });
    // The second read finds a `projects` array and skips the migration. Migrating again would draw
    // another random id and raise the write count to 2.
    expect(projects.state('p')).toEqual(state);
    expect(store.writes()).toBe(1);

    // Only the boolean true switches access on, so 'yes' reads as off. The root folder has no last
    // component, hence the fallback name.
    expect(new SourceProjects(memoryStore(JSON.stringify({ enabled: 'yes', folder: '/' })), 'linux').state('p')).toMatchObject({ enabled: false, projects: [{ name: 'My project' }] });
    // The first text fails to parse, the next two parse to something other than a plain record,
    // and undefined stands for a profile with no secret. None of them may cause a write.
    for (const text of ['{', '[]', '"x"', undefined]) {
      const odd = memoryStore(text);
      expect(new SourceProjects(odd, 'linux').state('p')).toEqual({ enabled: false, projects: [] });
      expect(odd.writes()).toBe(0);
    }
    // The entry with a numeric id is dropped, and a selection that matches no project leaves out
    // both `selectedProjectId` and `folder`.
    const dangling = memoryStore(JSON.stringify({ enabled: true, projects: [{ id: 'a', name: 'A', folder: '/a' }, { id: 7, name: 'B', folder: '/b' }], selectedProjectId: 'gone' }));
    expect(new SourceProjects(dangling, 'linux').state('p')).toEqual({ enabled: true, projects: [{ id: 'a', name: 'A', folder: '/a' }] });
  });

  it('names folders after their last component, counting clashes up from 2, and keeps a known folder', () => {
    const projects = new SourceProjects(memoryStore(), 'linux');
    projects.enable('p', true);
    // The order matters, as each name is checked against the earlier ones: 'App' clashes with
    // 'app' and becomes 'App (2)', then the third finds both taken and becomes 'app (3)'. The 90
    // letters are cut to 80.
    const names = ['/x/app', '/y/App', '/z/app', '/', `/long/${'n'.repeat(90)}`].map((folder) => projects.setFolder('p', folder).name);
    expect(names).toEqual(['app', 'App (2)', 'app (3)', 'Folder', 'n'.repeat(80)]);
    const first = projects.state('p').projects[0]!;
    expect(projects.setFolder('p', '/x/app')).toEqual(first);
    expect(projects.state('p').selectedProjectId).toBe(first.id);
    // On Linux this path differs from '/x/app', so it is a new project, while its name still
    // clashes without regard to case and 2 and 3 are used up.
    expect(projects.setFolder('p', '/X/APP').name).toBe('APP (4)');

    const windows = new SourceProjects(memoryStore(), 'win32');
    windows.enable('p', true);
    const drive = windows.setFolder('p', 'C:\\Work\\App');
    // With 'win32' the paths compare ignoring case, so the existing project comes back.
    expect(windows.setFolder('p', 'c:\\work\\app')).toEqual(drive);
    expect(windows.setFolder('p', 'D:\\').name).toBe('Folder');
  });

  it('keeps the selection through switching access off and on, and refuses folders while off', () => {
    const projects = new SourceProjects(memoryStore(), 'linux');
    expect(refusal(() => projects.setFolder('p', '/a'))).toBe(T.accessOff);
    projects.enable('p', true);
    const chosen = projects.setFolder('p', '/a');
    projects.enable('p', false);
    expect(projects.state('p')).toMatchObject({ enabled: false, folder: '/a' });
    expect(projects.enable('p', true)).toMatchObject({ enabled: true, selectedProjectId: chosen.id, folder: '/a' });
  });

  it('checks a saved project in order and reports a changed folder', () => {
    const projects = new SourceProjects(memoryStore(), 'linux');
    // `save` does not look at the access switch, which is still off here.
    const one = projects.save('p', { name: ' One ', folder: '/1' });
    expect(one).toEqual({ project: { id: one.project.id, name: 'One', folder: '/1' }, folderChanged: false });
    projects.save('p', { name: 'Two', folder: '/2' });
    expect.soft(refusal(() => projects.save('p', { name: ' ', folder: '/3' }))).toBe(T.name);
    expect.soft(refusal(() => projects.save('p', { name: 'x'.repeat(101), folder: '/3' }))).toBe(T.name);
    expect.soft(refusal(() => projects.save('p', { name: 'a\tb', folder: '/3' }))).toBe(T.name);
    // 'ONE' would also clash with 'One'; the unknown id is reported because it is checked first.
    expect.soft(refusal(() => projects.save('p', { name: 'ONE', folder: '/3', id: 'nobody' }))).toBe(T.foreign);
    expect.soft(refusal(() => projects.save('p', { name: 'two', folder: '/3' }))).toBe(T.unique);
    // A project's own name is left out of the clash check, but the name of another project is not.
    expect.soft(refusal(() => projects.save('p', { name: 'two', folder: '/1', id: one.project.id }))).toBe(T.unique);
    expect.soft(refusal(() => projects.select('p', 'nobody'))).toBe(T.foreign);
    expect(projects.save('p', { name: 'one', folder: '/1b', id: one.project.id })).toEqual({ project: { id: one.project.id, name: 'one', folder: '/1b' }, folderChanged: true });
    expect(projects.state('p')).toMatchObject({ selectedProjectId: one.project.id, folder: '/1b' });
    // An update replaces the entry where it stands, so 'one' keeps its place before 'Two'.
    expect(projects.state('p').projects.map((project) => project.name)).toEqual(['one', 'Two']);
  });

  it('registers 100 projects, refuses the 101st and still selects one of the 100', () => {
    const projects = new SourceProjects(memoryStore(), 'linux');
    projects.enable('p', true);
    for (let index = 0; index < 100; index += 1) projects.setFolder('p', `/f/p${index}`);
    expect(refusal(() => projects.setFolder('p', '/f/p100'))).toBe(T.limit);
    // A known folder is answered before the limit check in `save`, so a full registry can still
    // change its selection.
    expect(projects.setFolder('p', '/f/p7').name).toBe('p7');
    expect(projects.state('p').projects).toHaveLength(100);
  });
});

describe('workingDirectory and writeWorkspaceFile', () => {
  const base = mkdtempSync(join(tmpdir(), 'quendrel-workspace-'));
  const root = join(base, 'root');
  mkdirSync(root);
  writeFileSync(join(base, 'file.txt'), 'x');
  symlinkSync(root, join(base, 'link'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('gives the real path of an absolute folder, and refuses the rest', async () => {
    expect(await workingDirectory(join(base, 'link'))).toBe(root);
    await expect(workingDirectory('relative/path')).rejects.toThrow(W.notAbsolute);
    await expect(workingDirectory(42)).rejects.toThrow(W.notAbsolute);
    await expect(workingDirectory(join(base, 'file.txt'))).rejects.toThrow(W.notFolder);
    await expect(workingDirectory(join(base, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('creates new script files only, in the folder it was given', async () => {
    // Both calls start together with the same extension, so the names must differ even if their
    // number part is equal.
    const [a, b] = await Promise.all([writeWorkspaceFile(root, 'spec.cjs', 'test()'), writeWorkspaceFile(root, 'spec.cjs', 'test()')]);
    expect(a.name).toMatch(/^tests-\d+-[0-9a-f]{8}\.spec\.cjs$/);
    expect(a.name).not.toBe(b!.name);
    expect(readFileSync(a.path, 'utf8')).toBe('test()');
    for (const [extension, content] of [['Spec.cjs', 'x'], ['spec.cjs', ' \n'], ['', 'x'], ['spec/cjs', 'x'], ['spec.cjs', 'x'.repeat(300_001)]] as const) {
      await expect(writeWorkspaceFile(root, extension, content)).rejects.toThrow(W.scriptRefused);
    }
    // The link leads to the right folder and is still refused: the caller has to pass the resolved
    // path that `workingDirectory` gives.
    await expect(writeWorkspaceFile(join(base, 'link'), 'spec.cjs', 'x')).rejects.toThrow(W.targetChanged);
    expect(readdirSync(root)).toHaveLength(2);
  });

  it('on a full disk fails and leaves no half script in the folder', async (context) => {
    const disk = refusingDisk('full');
    if (!disk) return context.skip('a full disk cannot be made here');
    try {
      // The text is 80,008 characters, below the 300,000 accepted above, so the failure comes from
      // the disk and not from the content rule.
      await expect(writeWorkspaceFile(disk.folder, 'spec.cjs', `test();\n${'// step\n'.repeat(10_000)}`)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readdirSync(disk.folder)).toEqual(['filler.bin']);
    } finally {
      disk.remove();
    }
  });
});
