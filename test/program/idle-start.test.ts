// What a started program holds before anything asks for it: a program that
// only browses reads neither the token encoding (tens of megabytes of tables)
// nor the test runner's automation framework; both are read on first use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { buildProgram, shownState, startProgram, startXvfb, unlockProgram, until, type Display, type ProgramBuild, type RunningProgram, type ShownTab } from '../support/program.js';

let build: ProgramBuild;
let display: Display | undefined;
let fixtures: FixtureServer;
let program: RunningProgram | undefined;

beforeAll(async () => {
  [build, display, fixtures] = await Promise.all([buildProgram(), startXvfb(), startFixtureServer()]);
}, 120_000);
afterAll(async () => {
  await program?.stop();
  await program?.standIn.close();
  build?.remove();
  display?.stop();
  await fixtures?.close();
});

describe('an idle program', () => {
  it('has read neither the token encoding nor the automation framework after it started, unlocked and showed a page', async () => {
    // Node names every file its two module loaders read when told to.
    program = await startProgram(build, { display: display?.name, env: { NODE_DEBUG: 'module,esm' } });
    await unlockProgram(program);
    const address = fixtures.origin() + fixtures.registerPage('<!doctype html><title>Tide tables</title><h1>Tide tables</h1>');
    await program.bridge('action', { kind: 'navigate', url: address });
    await until(
      () => shownState<{ tabs: ShownTab[] }>(program!),
      (shown) => shown.tabs.some((tab) => tab.title === 'Tide tables' && !tab.loading),
      'the loaded page',
      30_000,
    );
    const output = program.output();
    // The loaders' own lines show that they speak: quiet loaders would prove nothing.
    expect(output).toMatch(/^MODULE \d+: /m);
    expect(output).toMatch(/^ESM \d+: .*\.part-[A-Z0-9]+\.mjs/m);
    expect(output).not.toContain('gpt-tokenizer');
    expect(output).not.toContain('playwright-core');
  });

  it('reads the token encoding once the human begins to write a question, before any is sent', async () => {
    const shown = await shownState<{ activeConversation: { id: string } }>(program!);
    await program!.assistantBridge('saveConversationDraft', shown.activeConversation.id, 'W');
    await until(() => program!.output(), (output) => output.includes('gpt-tokenizer'), 'the token encoding read', 30_000);
    expect(program!.output()).not.toContain('playwright-core');
  });
});
