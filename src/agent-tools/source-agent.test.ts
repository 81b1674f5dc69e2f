/*
 * Runs the source agent against real files in a temporary folder, with a scripted browser agent
 * standing in where forwarding matters. A call passes the guard first; a workspace tool then
 * reports its label and runs on the folder, while other names go to the browser agent or fail
 * without one. The two argument tests call the parser alone, since its limits apply before an
 * agent is involved. The remaining tests follow what a read or write leaves behind: masked text,
 * held text and index errors.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scriptedAgent } from '../../test/support/scripted-agent.js';
import { BROWSER_TOOLS } from './catalogue.js';
import { parseToolArguments } from '../assistant/tool-arguments.js';
import { TEST_BROWSER_TOOLS, WORKSPACE_TOOLS } from '../shared/testing-workspace/index.js';
import { LOCAL_ACCESS_TOOLS, SOURCE_AGENT_TEXTS, sourceAgent } from './source-agent.js';

/**
 * The temp directory can itself be a symbolic link, as on macOS; realpathSync gives the agent a
 * root that is not reached through one.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'source-agent-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The controller is not kept, so this signal can never abort and the agent's abort check always
 * passes.
 */
const signal = new AbortController().signal;
const quiet = async () => undefined;

describe('the source agent', () => {
  it('offers the 75 tools with a browser agent and the 17 workspace tools without one', () => {
    expect(LOCAL_ACCESS_TOOLS.map((tool) => tool.name)).toEqual([...BROWSER_TOOLS, ...WORKSPACE_TOOLS, ...TEST_BROWSER_TOOLS].map((tool) => tool.name));
    expect(LOCAL_ACCESS_TOOLS).toHaveLength(75);
    // `toBe` checks identity: the agent sets `tools` after spreading the browser agent, so the
    // shared list wins over a list that agent might carry.
    expect(sourceAgent(root, () => undefined, quiet, () => undefined, undefined, scriptedAgent().agent).tools).toBe(LOCAL_ACCESS_TOOLS);
    expect(sourceAgent(root, () => undefined, quiet, () => undefined).tools).toBe(WORKSPACE_TOOLS);
  });

  it('refuses a read from line 0 in the argument check, before any agent runs', () => {
    expect(() => parseToolArguments('workspace_read', '{"path":"a.md","startLine":0}', LOCAL_ACCESS_TOOLS)).toThrow(
      'Invalid browser number. Use a whole number from 1 to 100000.',
    );
  });

  it('bounds an inline change text by the 16,000-character argument cap, below its own 60,000-character limit', () => {
    // The JSON around the name adds 27 characters, so 15,900 gives 15,927 and passes, while 16,000
    // gives 16,027 and exceeds the cap.
    const call = (length: number) => JSON.stringify({ source: 'text', name: 'x'.repeat(length) });
    expect(() => parseToolArguments('requirements_impact', call(15_900), LOCAL_ACCESS_TOOLS)).not.toThrow();
    expect(() => parseToolArguments('requirements_impact', call(16_000), LOCAL_ACCESS_TOOLS)).toThrow('Browser tool arguments are too large.');
  });

  it('passes the test-browser and other browser tools to the browser agent, and refuses them without one', async () => {
    const browser = scriptedAgent();
    const agent = sourceAgent(root, () => undefined, quiet, () => undefined, undefined, browser.agent);
    // Empty arguments are enough here, because `execute` picks the route by name alone and
    // forwards the arguments without checking them.
    for (const tool of TEST_BROWSER_TOOLS) await agent.execute(tool.name, {}, signal);
    await agent.execute('browser_tabs', {}, signal);
    expect(browser.runs.map((run) => run.name)).toEqual([...TEST_BROWSER_TOOLS.map((tool) => tool.name), 'browser_tabs']);
    await expect(sourceAgent(root, () => undefined, quiet, () => undefined).execute('browser_tabs', {}, signal)).rejects.toThrow(SOURCE_AGENT_TEXTS.unknown);
  });

  it('runs the guard before every tool, forwarded ones included', async () => {
    const browser = scriptedAgent();
    const agent = sourceAgent(
      root,
      () => {
        throw new Error('Testing folder or chat changed. Start a new request.');
      },
      quiet,
      () => undefined,
      undefined,
      browser.agent,
    );
    // One forwarded tool and one workspace tool, so both sides of the routing are shown to stop at
    // the guard.
    for (const [name, args] of [
      ['browser_locators', { url: 'http://127.0.0.1/', refs: ['o1:1'] }],
      ['workspace_create', { path: 'new.md', content: 'x' }],
    ] as const) {
      await expect(agent.execute(name, args, signal)).rejects.toThrow('Testing folder or chat changed. Start a new request.');
    }
    expect(browser.runs).toEqual([]);
  });

  it('labels each tool and hands the run tools to the recorded run', async () => {
    writeFileSync(join(root, 'notes.md'), 'Mail ada@example.test\n');
    const labels: string[] = [];
    const agent = sourceAgent(root, () => undefined, quiet, (label) => void labels.push(label), (text) => text.replace('ada@example.test', '[private email]'));
    const read = (await agent.execute('workspace_read', { path: 'notes.md', startLine: 1 }, signal)) as { text: string; revision: string };
    // The file ends with a newline, so the read shows an empty second line, numbered "2: ".
    expect(read.text).toBe('1: Mail [private email]\n2: ');
    // The label is reported before the run tool executes, so even this rejected call leaves its
    // label in the list below.
    await expect(agent.execute('testrun_record', {}, signal)).rejects.toThrow('No test run is saved for this folder. Call testrun_start first.');
    expect(await agent.execute('testrun_status', { note: '' }, signal)).toMatchObject({ active: false });
    // `testrun_status` has no label of its own and falls back to the one for the `testrun_`
    // prefix.
    expect(labels).toEqual(['Reading source file', 'Recording the observed case result', 'Consulting the saved test run']);
  });

  it('gives the browser agent the text a read showed, masked and without its line numbers, to hold as the human\'s', async () => {
    writeFileSync(join(root, 'voucher.md'), 'Mail ada@example.test for the voucher\nQX7-4K9F-2291 falcon\n');
    const noted: string[] = [];
    // `noteFile` is optional on a task agent, so it is added here to capture what the read hands
    // over.
    const browser = { ...scriptedAgent().agent, noteFile: (text: string) => void noted.push(text) };
    const agent = sourceAgent(root, () => undefined, quiet, () => undefined, (text) => text.replace('ada@example.test', '[private email]'), browser);
    await agent.execute('workspace_read', { path: 'voucher.md', startLine: 2 }, signal);
    await agent.execute('workspace_list', { path: '' }, signal);
    expect(noted).toEqual(['QX7-4K9F-2291 falcon\n']);
    await agent.execute('workspace_read', { path: 'voucher.md', startLine: 1 }, signal);
    expect(noted.at(-1)).toBe('Mail [private email] for the voucher\nQX7-4K9F-2291 falcon\n');
  });

  it('keeps a written file written when the index cannot take its hash, and says why beside the result', async () => {
    // A separate folder keeps the unusable index away from the tests that share `root`.
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'source-agent-index-')));
    try {
      mkdirSync(join(folder, '.quendrel'));
      writeFileSync(join(folder, '.quendrel', 'requirements-index.json'), '{"indexVersion":2,"requirements":[]}');
      const agent = sourceAgent(folder, () => undefined, quiet, () => undefined);
      // The write comes before the index refresh, so the refresh error is added to the result
      // instead of rejecting the call, which could lead the model to write again.
      expect(await agent.execute('workspace_create', { path: 'tests/a.spec.ts', content: 'x' }, signal)).toMatchObject({
        status: 'created',
        path: 'tests/a.spec.ts',
        indexError: 'Unsupported requirements index version. Rebuild it with requirements_index.',
      });
      expect(existsSync(join(folder, 'tests', 'a.spec.ts'))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
