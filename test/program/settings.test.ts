// The settings panel in the real program, signed in to the hosted stand-in: its
// controls found by role and name and used with trusted input through the
// window, its saves through the real registrar into the store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startLocalServer, type LocalServer } from '../support/model-server.js';
import { programSuite } from '../support/program-suite.js';
import { until, type RunningProgram } from '../support/program.js';

interface Shown {
  settings: { theme?: string; searchEngine?: string; provider: string; siteRestrictions: Record<string, boolean> } & Record<string, unknown>;
  profileSecurity: { locked: boolean };
  testingWorkspace?: { enabled: boolean };
}

const suite = programSuite();
let models: LocalServer;
beforeAll(async () => {
  models = await startLocalServer(json(200, { models: [] }));
});
afterAll(() => models?.close());

const shown = async (program: RunningProgram) => (await program.state()) as unknown as Shown;

/** Scrolls the panel until the element is in view, as a user would before using it. */
const reveal = (program: RunningProgram, selector: string) =>
  program.assistantFrame().evaluate((css) => document.querySelector(css)?.scrollIntoView({ block: 'center' }), selector);

const statusLines = (program: RunningProgram) =>
  program.assistantFrame().evaluate(() => [...document.querySelectorAll('.settings-panel [role=status]')].map((node) => node.textContent ?? ''));

const selectValue = (program: RunningProgram, label: string) =>
  program.assistantFrame().evaluate((name) => (document.querySelector(`select[aria-label="${name}"]`) as HTMLSelectElement).value, label);

describe('the settings panel in the real program', () => {
  it('saves the colour mode and a restriction at once, lists local models and exports the activity log', async () => {
    const program = await suite.start();
    await program.click('button', 'Continue with Google');
    await until(() => shown(program), (state) => !state.profileSecurity.locked, 'the unlocked profile', 30_000);
    // The panel opens in the overlay's own mode; expanded, more of its controls stand in view to be clicked.
    await program.bridge('setAssistantMode', 'expanded');
    await program.bridge('openAssistant', 'settings');
    await program.find('heading', 'Make it yours');
    const before = (await shown(program)).settings;
    expect(before.searchEngine ?? 'google').toBe('google');

    // An unsaved search engine: the select is reached from the field before it and changed by the keyboard.
    await reveal(program, 'input[aria-label="Shopping country"]');
    await program.click('textbox', 'Shopping country');
    await program.host.keyboard.press('Tab');
    await program.host.keyboard.press('ArrowDown');
    await until(() => selectValue(program, 'Search engine'), (value) => value === 'duckduckgo', 'the unsaved choice');

    // The colour mode saves at once, and only it.
    await reveal(program, 'select[aria-label="Color mode"]');
    await program.click('StaticText', 'Color mode');
    await program.host.keyboard.press('ArrowDown');
    const dark = await until(() => shown(program), (state) => state.settings.theme === 'dark', 'the saved theme');
    expect(dark.settings).toEqual({ ...before, theme: 'dark' });
    expect(await selectValue(program, 'Search engine')).toBe('duckduckgo');

    // No restrictions of its own were ever stored: unticking one saves the whole record.
    await reveal(program, '.settings-check');
    await program.click('checkbox', 'Banking and financial sites');
    const unticked = await until(() => shown(program), (state) => state.settings.siteRestrictions.financial === false, 'the saved restriction');
    expect(unticked.settings.siteRestrictions).toEqual({ email: true, financial: false, government: true });
    expect(await selectValue(program, 'Search engine')).toBe('duckduckgo');

    // Folder access saves at once too, and leaves the other settings as they were.
    await reveal(program, '[aria-labelledby="settings-files"]');
    await program.click('checkbox', 'Local access to folder');
    const folders = await until(() => shown(program), (state) => state.testingWorkspace?.enabled === true, 'folder access on');
    expect(folders.settings).toEqual(unticked.settings);

    // A local model server on 127.0.0.1, chosen as a development test build may.
    await program.assistantBridge('saveSettings', { ...unticked.settings, provider: 'ollama', ollamaUrl: models.origin, model: 'gemma' });
    await until(() => shown(program), (state) => state.settings.provider === 'ollama', 'the local model provider');
    for (const [names, text] of [
      [['llama3', 'qwen2'], '2 installed models found, but the current model "gemma" is not among them (it may be retired). Enter one of the listed models.'],
      [['gemma'], '1 installed model found.'],
      [['gemma', 'llama3'], '2 installed models found.'],
      [[], 'Ollama is running. Install a model to start chatting.'],
    ] as const) {
      models.answer(json(200, { models: names.map((name) => ({ name })) }));
      await reveal(program, '.settings-panel button.full-width');
      await program.click('button', 'Find installed models');
      await until(() => statusLines(program), (lines) => lines.includes(text), text);
    }
    expect(models.requests.filter((request) => request.url === '/api/tags')).toHaveLength(4);

    // The export asks for a file in the window's save dialog, answered there with its default name.
    await reveal(program, '.activity-log-card button');
    await program.click('button', 'Export my activity log');
    await program.find('textbox', 'Name');
    const field = (label: string) => program.host.evaluate((name) => (document.querySelector(`input[aria-label="${name}"]`) as HTMLInputElement).value, label);
    const folder = await until(() => field('Folder'), (value) => value !== '', 'the listed folder');
    expect(await field('Name')).toBe('quendrel-activity.jsonl');
    await program.click('button', 'Save');
    const saved = await until(() => statusLines(program), (lines) => lines.some((line) => /^Saved \d+ entries from this profile\.$/.test(line)), 'the export line');
    const lines = readFileSync(join(folder, 'quendrel-activity.jsonl'), 'utf8').trim().split('\n');
    expect(lines.length).toBeGreaterThan(0);
    expect(saved).toContain(`Saved ${lines.length} entries from this profile.`);
  }, 240_000);

  it('says "Settings saved on this device." right below "Save settings", inside the panel’s visible part', async () => {
    const program = await suite.start();
    await program.click('button', 'Continue with Google');
    await until(() => shown(program), (state) => !state.profileSecurity.locked, 'the unlocked profile', 30_000);
    await program.bridge('openAssistant', 'settings');
    await program.find('heading', 'Make it yours');
    // The button scrolled only just into view at the panel's bottom edge, as a person scrolls to reach it.
    await program.assistantFrame().evaluate(() =>
      [...document.querySelectorAll('.settings-panel button')].find((node) => node.textContent?.trim() === 'Save settings')?.scrollIntoView({ block: 'end' }),
    );
    await program.click('button', 'Save settings');
    await until(() => statusLines(program), (lines) => lines.includes('Settings saved on this device.'), 'the saved line');
    const boxes = () =>
      program.assistantFrame().evaluate(() => {
        const box = (node: Element | null | undefined) => {
          const rect = node?.getBoundingClientRect();
          return rect ? { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right } : undefined;
        };
        const button = [...document.querySelectorAll('.settings-panel button')].find((node) => node.textContent?.trim() === 'Save settings');
        const notice = [...document.querySelectorAll('.settings-panel [role=status]')].find((node) => node.textContent === 'Settings saved on this device.');
        // The part of the panel the person sees: its scrolling box, inside the frame's own view.
        let scroller = notice?.parentElement ?? null;
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
        const shownBox = box(scroller ?? document.documentElement)!;
        return {
          button: box(button)!,
          notice: box(notice)!,
          visible: { top: Math.max(0, shownBox.top), bottom: Math.min(innerHeight, shownBox.bottom), left: Math.max(0, shownBox.left), right: Math.min(innerWidth, shownBox.right) },
        };
      });
    const seen = await until(boxes, (found) => found.notice.bottom <= found.visible.bottom && found.notice.top >= found.visible.top, 'the saved line in sight');
    // Right below the button, as wide as the panel's column it shares with it.
    expect(seen.notice.top).toBeGreaterThanOrEqual(seen.button.bottom);
    expect(seen.notice.top - seen.button.bottom).toBeLessThan(20);
    expect(seen.notice.left).toBeGreaterThanOrEqual(seen.visible.left);
    expect(seen.notice.right).toBeLessThanOrEqual(seen.visible.right);
    expect(seen.button.top).toBeGreaterThanOrEqual(seen.visible.top);
  }, 120_000);
});
