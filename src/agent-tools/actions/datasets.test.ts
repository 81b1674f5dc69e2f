/*
 * Checks the dataset agent without a browser, over a fake runtime and real files in temporary
 * folders. agentWith builds the agent, records the tool names that reach the runtime and turns
 * refusals into plain strings, so a test can compare both the answer and what was passed on. By
 * default there is neither a store nor a table reader, so a request that gets through the earlier
 * checks ends in the notAvailable text; that text therefore marks how far a call came. The folder
 * test supplies both and loads tables for real.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseDataTable } from '../../documents/index.js';
import { SOURCE_WORKSPACE_TEXTS } from '../../tester/index.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { BrowserTaskAgent, DataAgentOptions } from '../runtime.js';
import { DATASET_TEXTS, authorizesDataRun, dataAgent } from './datasets.js';

const folder = mkdtempSync(join(tmpdir(), 'quendrel-datasets-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The options replace single defaults, and files maps a chat file id to its path; an id that is
 * not in it resolves to an empty path.
 */
function agentWith(options: Partial<DataAgentOptions> = {}, files: Record<string, string> = {}) {
  const calls: string[] = [];
  // Only these two methods exist, so the cast hides that any other runtime member would be
  // undefined. browser_read answers with a page because the agent may read the page itself, and
  // that call is recorded too.
  const runtime = {
    checkpoint: async () => undefined,
    execute: async (name: string) => {
      calls.push(name);
      return name === 'browser_read' ? { page: { url: 'http://a.test/', controls: [] } } : { done: name };
    },
  } as unknown as BrowserTaskAgent;
  const agent = dataAgent(runtime, {
    sources: { list: () => [], resolve: (id) => files[id] ?? '' },
    request: 'Fill the form from the data',
    guard: () => undefined,
    revision: () => 0,
    onRun: async () => undefined,
    folder: undefined,
    scopeKey: 'chat|',
    profileId: 'profile',
    store: undefined,
    readTable: undefined,
    ...options,
  });
  const call = (name: string, args: Record<string, unknown> = {}) =>
    agent.execute(name, args, new AbortController().signal).then(
      (result) => (result as { error?: string }).error ?? result,
      (error: Error) => error.message,
    );
  return { call, calls };
}

describe('the dataset agent', () => {
  // The whole sentence decides, not one verb: "Check the test" asks for a run while the plural
  // "Check the tests" does not, and a later "do not submit" cancels an opening "Fill the form".
  it.each<[string, boolean]>([
    ['Fill the form with each row', true],
    ['Run the test with this data', true],
    ['Check the test', true],
    ['Check the tests', false],
    ['Generate test cases from the data', false],
    ['Write tests for this form', false],
    ['Fill the form but do not submit it', false],
    ["Don't run anything", false],
    ['Enter every row', true],
  ])('authorisation: %s', (request, allowed) => {
    expect(authorizesDataRun(request)).toBe(allowed);
  });

  it('checks a chat file before reading it: one hard link, 5,000,000 bytes at most, a data file name, no link', async () => {
    const plain = join(folder, 'rows.csv');
    writeFileSync(plain, 'a,b\n1,2\n');
    const linkedTwice = join(folder, 'twice.csv');
    writeFileSync(linkedTwice, 'a\n');
    // The second name raises the file's link count to 2, which is enough to refuse it although the
    // name and content are fine.
    linkSync(linkedTwice, join(folder, 'twice-again.csv'));
    const big = join(folder, 'big.csv');
    // One byte over the limit of 5,000,000.
    writeFileSync(big, Buffer.alloc(5_000_001, 97));
    const text = join(folder, 'rows.txt');
    writeFileSync(text, 'a\n');
    const inner = join(folder, 'inner');
    rmSync(inner, { force: true, recursive: true });
    // The link points back at its own parent folder, so inner/rows.csv is the same file as the
    // accepted rows.csv. Only the linked folder in its path can cause the refusal.
    symlinkSync(folder, inner);
    const files = { plain, linkedTwice, big, text, throughLink: join(inner, 'rows.csv') };
    const { call } = agentWith({}, files);
    const outcomes: Record<string, unknown> = {};
    for (const id of Object.keys(files)) outcomes[id] = await call('browser_data_load', { fileId: id, path: '' });
    // The plain file passes the file checks and stops at the missing store and reader, so its
    // different text shows that the other four were refused earlier.
    expect(outcomes).toEqual({
      plain: RUNTIME_TEXTS.notAvailable,
      linkedTwice: DATASET_TEXTS.regularFile,
      big: DATASET_TEXTS.regularFile,
      text: DATASET_TEXTS.regularFile,
      throughLink: DATASET_TEXTS.linked,
    });
  });

  // Each case gives the tool, its arguments, the changed options and the expected text. The two
  // browser_data_run cases differ only in the human's request: one stops at the authorisation, the
  // other gets past it to the missing store.
  it.each<[string, string, Record<string, unknown>, Partial<DataAgentOptions>, string]>([
    ['both sources', 'browser_data_load', { fileId: 'x', path: 'y' }, {}, DATASET_TEXTS.eitherSource],
    ['neither source', 'browser_data_load', { fileId: '', path: '' }, {}, DATASET_TEXTS.eitherSource],
    ['a path without a folder', 'browser_data_load', { fileId: '', path: 'rows.csv' }, {}, DATASET_TEXTS.folderFirst],
    ['an unknown dataset tool', 'browser_data_merge', {}, {}, DATASET_TEXTS.unknown],
    ['a run the human did not ask for', 'browser_data_run', { runId: 'r' }, { request: 'Generate test cases' }, DATASET_TEXTS.notAuthorized],
    ['an authorised run', 'browser_data_run', { runId: 'r' }, {}, RUNTIME_TEXTS.notAvailable],
    ['a plan', 'browser_data_plan', { datasetId: 'd' }, {}, RUNTIME_TEXTS.notAvailable],
    [
      'a private profile, refused by the guard first',
      'browser_data_files',
      {},
      {
        guard: () => {
          throw new Error('Local datasets are disabled in private browsing.');
        },
      },
      'Local datasets are disabled in private browsing.',
    ],
  ])('%s', async (_name, tool, args, options, expected) => {
    const { call, calls } = agentWith(options);
    expect(await call(tool, args)).toBe(expected);
    // The agent's own page reads are left out; nothing else may reach the runtime, not even the
    // unknown dataset tool.
    expect(calls.filter((name) => name !== 'browser_read')).toEqual([]);
  });

  it('lists and loads files of the selected folder only through its workspace, under the data guard', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quendrel-data-folder-'));
    try {
      mkdirSync(join(root, 'data'));
      mkdirSync(join(root, '.git'));
      writeFileSync(join(root, 'data', 'people.csv'), 'name\nAda\n');
      writeFileSync(join(root, 'rows.csv'), 'name\nBob\n');
      // The comma inside the city cell would split the row wrongly if the file name alone decided
      // the separator.
      writeFileSync(join(root, 'rows-tabs.csv'), 'name\tcity\nBob\tLeeds, UK\n');
      for (const name of ['notes.txt', 'test-accounts.json', 'jira-settings.json', '.env']) writeFileSync(join(root, name), '{}');
      symlinkSync(join(root, 'rows.csv'), join(root, 'linked.csv'));
      // An in-memory store keyed by profile and name, so what one call saves is there for the
      // next.
      const secrets = new Map<string, string>();
      const store = { getSecret: (profile: string, name: string) => secrets.get(`${profile}|${name}`), setSecret: (profile: string, name: string, value: string) => void secrets.set(`${profile}|${name}`, value) };
      let guards = 0;
      let stop = false;
      const { call } = agentWith({
        folder: root,
        store,
        scopeKey: `chat|${root}`,
        readTable: async (name, bytes) => parseDataTable(name, bytes),
        // Counts how often the agent asks, and starts to refuse once stop is set, like a batch
        // whose scope changes midway.
        guard: () => {
          guards += 1;
          if (stop) throw new Error(RUNTIME_TEXTS.batchScopeChanged);
        },
      });
      const listed = (await call('browser_data_files')) as { sourceFiles: unknown };
      // The data folder is listed without its contents, while the dot names, the text file, both
      // JSON files and the link are left out. rows-tabs.csv comes first because "-" sorts before
      // ".".
      expect(listed.sourceFiles).toEqual([
        { path: 'data', type: 'directory' },
        { path: 'rows-tabs.csv', type: 'file' },
        { path: 'rows.csv', type: 'file' },
      ]);
      const loaded = (await call('browser_data_load', { fileId: '', path: 'data/people.csv' })) as { name: string; columns: string[] };
      expect(loaded).toMatchObject({ name: 'people.csv', columns: ['name'] });
      // The loaded result names the columns but must not carry a cell value.
      expect(JSON.stringify(loaded)).not.toContain('Ada');
      // A CSV file separated by tabs loads with its columns apart, its commas kept inside the cells.
      expect(await call('browser_data_load', { fileId: '', path: 'rows-tabs.csv' })).toMatchObject({ name: 'rows-tabs.csv', columns: ['name', 'city'] });
      // Being absent from the list is not the only barrier: naming such a file directly is refused
      // too, each with its own reason.
      expect(await call('browser_data_load', { fileId: '', path: 'linked.csv' })).toBe(SOURCE_WORKSPACE_TEXTS.linked);
      expect(await call('browser_data_load', { fileId: '', path: 'test-accounts.json' })).toBe(SOURCE_WORKSPACE_TEXTS.testAccounts);
      expect(await call('browser_data_load', { fileId: '', path: 'notes.txt' })).toBe(SOURCE_WORKSPACE_TEXTS.dataFile);
      // One listing and five loads have run by now; the lower bound leaves open how often each of
      // them asks the guard.
      expect(guards).toBeGreaterThan(4);
      stop = true;
      // This file is in the list above, so only the guard can be what refuses it.
      expect(await call('browser_data_load', { fileId: '', path: 'rows.csv' })).toBe(RUNTIME_TEXTS.batchScopeChanged);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('passes every other tool to the runtime unchanged', async () => {
    const { call, calls } = agentWith();
    // Both the result and the recorded name match, so the agent adds no call of its own around a
    // foreign tool.
    expect(await call('browser_click', { ref: 'a' })).toEqual({ done: 'browser_click' });
    expect(calls).toEqual(['browser_click']);
  });
});
