// Faults of the browsing engine while the assistant acts, in the real program
// under its own display: the profile's whole engine killed (kill -9 of its
// browser process) and a page whose own script loops. What the person is told
// is read from the window (the page area, the status line) and from the
// stored answer; the page comes back with Reload, and an address typed into
// the page that does not respond still loads.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { pageFaultLine } from '../../src/assistant/answer-truth.js';
import { TAB_TEXTS } from '../../src/features/tabs/texts.js';
import { byAsk, startLocalServer, text, type LocalServer } from '../support/model-server.js';
import { processes } from '../support/processes.js';
import { programSuite } from '../support/program-suite.js';
import { activeTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';
import { toolCalls } from '../support/scripted-agent.js';

const suite = programSuite();

interface Tab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  error?: string;
  crashed?: boolean;
  notResponding?: boolean;
}
interface Shown {
  task: string | null;
  settings: Record<string, unknown>;
  activeTabId: string;
  tabs: Tab[];
  messages: Array<{ role: string; content: string; status?: string }>;
}
const shown = (program: RunningProgram) => shownState<Shown>(program);

/** The pages: a plain one, one whose script loops once the test lets it, and a calm one to leave for. */
async function startPages(): Promise<{ server: LocalServer; loop(): void }> {
  let loop!: () => void;
  const looping = new Promise<void>((go) => (loop = go));
  const server = await startLocalServer(async (request, response: ServerResponse) => {
    if (request.url.startsWith('/kettles')) return text(200, '<!doctype html><title>Kettles</title><main><p>The kettle boils in ninety seconds.</p></main>')(request, response);
    if (request.url.startsWith('/calm')) return text(200, '<!doctype html><title>Calm</title><main><p>Nothing spins here.</p></main>')(request, response);
    if (request.url.startsWith('/go')) {
      await looping;
      return text(200, 'go', 'text/plain')(request, response);
    }
    // Its loop begins once the test answers the page's own request.
    return text(200, "<!doctype html><title>Spinner</title><main><p>The spinner turns.</p></main><script>fetch('/go').then(() => { for (;;) {} });</script>")(
      request,
      response,
    );
  });
  return { server, loop };
}

/** The browser process of the engine that shows the profile's pages: the one whose folder is under the data folder's engine-profiles. */
function profileEngines(dataFolder: string): number[] {
  return processes()
    .filter((entry) => entry.command.includes(dataFolder) && entry.command.includes('engine-profiles') && !entry.command.includes('--type='))
    .map((entry) => entry.pid);
}

/** What the page area shows over the page: the stopped or not-responding view's heading, sentence and buttons. */
function pageArea(program: RunningProgram): Promise<{ heading: string; text: string; buttons: string[] } | null> {
  return program.mainFrame().evaluate(() => {
    const view = document.querySelector('[data-testid="browser-viewport"] .page-error');
    if (!view) return null;
    return {
      heading: view.querySelector('h1')?.textContent?.trim() ?? '',
      text: view.querySelector('p')?.textContent?.trim() ?? '',
      buttons: [...view.querySelectorAll('button')].map((button) => button.textContent?.trim() ?? ''),
    };
  });
}

const statusLine = (program: RunningProgram) => program.mainFrame().evaluate(() => document.querySelector('.status-bar .status-line')?.textContent?.trim() ?? '');

/** A picture of the window for a person to look at, under Xvfb. */
async function capture(program: RunningProgram, name: string): Promise<void> {
  if (!suite.display) return;
  const folder = process.env.QUENDREL_TEST_CAPTURES ?? join(program.dataFolder, 'captures');
  mkdirSync(folder, { recursive: true });
  await program.host.screenshot({ path: join(folder, `${name}.png`) });
  process.stderr.write(`Window captured: ${join(folder, `${name}.png`)}\n`);
}

async function go(program: RunningProgram, address: string): Promise<void> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
}

describe('engine faults while the assistant acts', () => {
  it('a killed engine and a page whose script loops are each said in the page area and in the answer, and each is left with Reload or an address', { timeout: 300_000 }, async () => {
    const pages = await startPages();
    const site = pages.server.origin;
    // Each question's first round waits until the test has broken its page; then the model reads the page once and answers.
    const breakPage = new Map<string, () => Promise<void>>();
    const rounds = new Map<string, number>();
    const relay = await startLocalServer(
      byAsk(async (ask) => {
        // The chat holds the earlier questions too: the latest one asked is the one answered.
        const question = [...breakPage.keys()].reverse().find((words) => ask.input.includes(words));
        if (!question) return '{"decisions":[]}';
        const round = (rounds.get(question) ?? 0) + 1;
        rounds.set(question, round);
        if (round === 1) {
          await breakPage.get(question)!();
          return toolCalls(['browser_read', { query: '' }]);
        }
        return 'I could not read the page.';
      }),
    );
    const program = await suite.start({ env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` } });
    try {
      await unlockProgram(program);
      await program.assistantBridge('saveSettings', { ...(await shown(program)).settings, provider: 'openai', company: 'openai' });
      await program.assistantBridge('saveApiKey', 'sk-test-engine-faults-0123456789');

      // The profile's whole engine killed while the assistant works on the page.
      await go(program, `${site}/kettles`);
      await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Kettles' && !tab.loading, 'the kettle page');
      const killed = 'How fast does the kettle on this page boil?';
      breakPage.set(killed, async () => {
        const engines = profileEngines(program.dataFolder);
        expect(engines).toHaveLength(1);
        process.kill(engines[0]!, 'SIGKILL');
        await until(() => activeTab<Tab>(program), (tab) => tab?.crashed === true, 'the tab marked stopped');
      });
      await program.fill('textbox', 'Message your assistant', killed, { enter: true });
      const answered = await until(() => shown(program), (state) => state.task === null && state.messages.some((message) => message.role === 'assistant'), 'the answer', 60_000);
      const answer = answered.messages.filter((message) => message.role === 'assistant').at(-1)!.content;
      const stoppedLine = pageFaultLine([{ tabId: '', title: 'Kettles', kind: 'stopped' }]);
      expect(answer.startsWith(stoppedLine)).toBe(true);
      expect(await until(() => pageArea(program), (area) => area !== null, 'the stopped page view')).toEqual({
        heading: 'This page stopped working',
        text: TAB_TEXTS.crashed,
        buttons: ['Reload'],
      });
      expect(await until(() => statusLine(program), (line) => line === TAB_TEXTS.crashed, 'the status line of the stopped page')).toBe(TAB_TEXTS.crashed);
      // The chat shows the line over the answer.
      await until(() => program.assistantFrame().evaluate((line) => document.body.innerText.includes(line), stoppedLine), (said) => said, 'the line in the chat');
      await capture(program, 'engine-killed');

      await program.click('button', 'Reload');
      await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Kettles' && !tab.loading && !tab.crashed && tab.error === undefined, 'the page reloaded');
      expect(await until(() => pageArea(program), (area) => area === null, 'the page area without the stopped view')).toBeNull();
      expect(profileEngines(program.dataFolder)).toHaveLength(1);

      // A page whose own script starts looping while the assistant works on it.
      await go(program, `${site}/spinner`);
      await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Spinner' && !tab.loading, 'the spinner page');
      const looped = 'What does the spinner page say?';
      breakPage.set(looped, async () => {
        pages.loop();
        await until(() => activeTab<Tab>(program), (tab) => tab?.notResponding === true, 'the tab said not to respond', 30_000);
      });
      await program.fill('textbox', 'Message your assistant', looped, { enter: true });
      const second = await until(
        () => shown(program),
        (state) => state.task === null && state.messages.filter((message) => message.role === 'assistant').length >= 2,
        'the second answer',
        60_000,
      );
      const hungAnswer = second.messages.filter((message) => message.role === 'assistant').at(-1)!.content;
      const hungLine = pageFaultLine([{ tabId: '', title: 'Spinner', kind: 'not-responding' }]);
      expect(hungAnswer.slice(0, hungLine.length)).toBe(hungLine);
      expect(hungAnswer).not.toContain('still busy loading');
      expect(await until(() => pageArea(program), (area) => area !== null, 'the not-responding view')).toEqual({
        heading: 'This page is not responding',
        text: TAB_TEXTS.notResponding,
        buttons: ['Wait', 'Reload'],
      });
      expect(await until(() => statusLine(program), (line) => line === TAB_TEXTS.notResponding, 'the status line of the page')).toBe(TAB_TEXTS.notResponding);
      await capture(program, 'page-not-responding');

      // Waiting says it waits, and leaves only the way out; leaving it: an address typed into that tab loads.
      await program.click('button', 'Wait');
      expect(await until(() => pageArea(program), (area) => area?.text === TAB_TEXTS.waitingForPage, 'the page area waiting for the page')).toEqual({
        heading: 'This page is not responding',
        text: TAB_TEXTS.waitingForPage,
        buttons: ['Reload'],
      });
      await go(program, `${site}/calm`);
      await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Calm' && !tab.loading && tab.error === undefined && !tab.notResponding, 'the address typed there', 30_000);
      expect(await until(() => pageArea(program), (area) => area === null, 'the page area without the view')).toBeNull();
    } finally {
      pages.loop();
      await relay.close();
      await pages.server.close();
    }
  });
});
