// What the request run hands the answer loop, through the whole program: the
// task service runs requests on fixture pages in headless Chromium against a
// scripted model on 127.0.0.1. The human's selection reaches the first model
// request, a file named by its path in the request is uploaded into the page
// after the human approved it, and a plain recipe question is never planned.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answeringWindows, createTestRoot, startTestRoot, unlockProfile, useRelayKey } from '../../test/support/application-root.js';
import { HOST_RESOLVER_RULES } from '../../test/support/engine.js';
import { startLocalServer, type Answer, type LocalServer, type ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { PLAN_INSTRUCTIONS } from '../agent-tools/index.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import { createTabSessionService } from '../features/tabs/index.js';
import { launchEngine, type Engine } from '../platform/index.js';
import type { MessageBoxOptions } from '../platform/index.js';

/**
 * The sender that ask() passes and the platform's isUiAddress check below use this one string, so
 * the two must stay equal.
 */
const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };

const ARTICLE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tide tables</title></head><body>
<main><h1>Tide tables</h1><p id="picked">Spring tides follow the new and the full moon.</p><p>Neap tides fall between them.</p></main></body></html>`;
const FORM = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Apply – Harbour office</title></head><body>
<main><h1>Apply</h1><form><label>Your CV <input type="file" name="cv"></label></form></main></body></html>`;
const TIMES = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tide times</title></head><body>
<main><h1>Tide times</h1><button type="button" onclick="document.title = 'Times shown'; document.getElementById('times').hidden = false">Show tide times</button>
<p id="times" hidden>High water 06:12</p></main></body></html>`;
const ADDRESS = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Delivery address</title></head><body>
<main><h1>Delivery address</h1><form><label>City <input name="city" autocomplete="address-level2"></label><label>Street <input name="street" autocomplete="address-line1"></label></form></main></body></html>`;

let base: string;
let files: string;
let cv: string;
/**
 * Kept as a promise because the tabs factory hands it on without waiting; teardown awaits it
 * before closing.
 */
let engine: Promise<Engine>;
let relay: LocalServer;
let site: Server;
let port: number;
let root: ApplicationRoot;
let profile: string;
const asked: MessageBoxOptions[] = [];

const chat = () => root.ports.storage.conversations!.active(profile).id;
const messages = () => root.ports.storage.conversations!.messages(profile, chat(), true);

const LABEL_REVIEW = 'local_form_storage_labels';
const body = (request: ReceivedRequest) => JSON.parse(request.body) as { instructions?: string; input?: Array<{ type?: string; output?: unknown }> };
/**
 * Recognises a plan request by the first 60 characters of the plan instructions at the start of
 * its own. A body without instructions counts as the empty string and does not match.
 */
const planCall = (request: ReceivedRequest) => (body(request).instructions ?? '').startsWith(PLAN_INSTRUCTIONS.slice(0, 60));
/**
 * Form label and plan requests are dropped here, so an index into the result counts rounds of the
 * answer loop: 0 is the first request, 1 the one after the first tool result. Counting
 * relay.requests directly would shift with planning.
 */
const taskRequests = () => relay.requests.filter((request) => !request.body.includes(LABEL_REVIEW) && !planCall(request));

/**
 * Tool results a request carries, oldest first, as objects. Each output is JSON text inside the
 * JSON body, hence the second parse. Scripted answers use the length as their step counter: 0
 * before the first tool call, 2 after two calls have been answered.
 */
function outputs(request: ReceivedRequest): Record<string, unknown>[] {
  return (body(request).input ?? []).filter((item) => item.type === 'function_call_output').map((item) => JSON.parse(String(item.output)) as Record<string, unknown>);
}

/**
 * Each test assigns its own script before it calls ask(). The relay looks the variable up per
 * request, so a new assignment takes effect without restarting the server.
 */
let answering: (request: ReceivedRequest) => Answer;

// Order matters: the relay must listen before the root is created, because its origin goes into
// the environment, and the root must have started before the active profile is read, unlocked and
// given its key.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-wiring-'));
  // The human's own files live outside the program's data folder.
  files = mkdtempSync(join(tmpdir(), 'quendrel-wiring-files-'));
  cv = join(files, 'cv.pdf');
  writeFileSync(cv, '%PDF-1.4\n% a short CV\n');
  // The path alone chooses the page. The host is ignored, so tides.a.test, jobs.a.test and
  // shop.a.test can share one server while the program sees different origins.
  site = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(request.url === '/apply' ? FORM : request.url === '/address' ? ADDRESS : request.url === '/times' ? TIMES : ARTICLE);
  });
  await new Promise<void>((ready) => site.listen(0, '127.0.0.1', () => ready()));
  port = (site.address() as AddressInfo).port;
  relay = await startLocalServer(async (request, response) => {
    // The order of these checks keeps the side requests away from the scripted answer: a label
    // review gets an empty decision list, a plan request gets text that is no plan, and the rest
    // reaches the running test's script.
    const answer = request.body.includes(LABEL_REVIEW) ? textAnswer('{"decisions":[]}') : planCall(request) ? textAnswer('no plan') : answering(request);
    return answer(request, response);
  });
  engine = launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: HOST_RESOLVER_RULES });
  root = createTestRoot({
    base,
    env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1`, KELTO_BROWSER_TASK_PLAN: '1' },
    platform: { isUiAddress: (url) => url === UI },
    factories: {
      tabs: (ports) => createTabSessionService(ports, { engine: () => engine }),
      windows: () =>
        answeringWindows((request) => {
          // Message boxes are recorded for the upload test to count. Whatever the kind of window,
          // the reply is 1, which the upload test relies on as approval.
          if (request.kind === 'message') asked.push(request.options);
          return 1;
        }),
    },
  });
  await startTestRoot(root);
  profile = root.activeProfileId();
  unlockProfile(root, profile);
  useRelayKey(root, profile);
}, 60_000);

// The optional calls let teardown run after a setup that stopped halfway. The root stops before
// the engine it uses, and the folders go last because the engine's data lies inside base.
afterAll(async () => {
  await root?.stop();
  await (await engine)?.close();
  await relay?.close();
  site?.close();
  rmSync(base, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

// A new conversation keeps earlier messages and attachments out of the next test. Both arrays are
// emptied in place; the window factory goes on pushing into the same one. The profile, its store
// and its tabs are not reset, so what one test saves there is present for the following ones.
beforeEach(() => {
  relay.requests.length = 0;
  asked.length = 0;
  const conversations = root.ports.storage.conversations!;
  conversations.select(profile, conversations.create(profile).id);
});

async function ask(text: string): Promise<void> {
  await root.request(sender, 'ask', [text, 'current', chat()]);
}

describe('the request run’s wiring', () => {
  it('puts the human’s selection on the open page into the first model request', { timeout: 60_000 }, async () => {
    const tab = await openLoadedTab(root, `http://tides.a.test:${port}/tides`);
    const view = root.ports.tabs!.views.get(tab.id)!;
    await view.evaluateMainWorld(`(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('picked')); const s = getSelection(); s.removeAllRanges(); s.addRange(range); })()`);
    // The page's input tracker records a selection a moment after it changes.
    for (;;) {
      // There is no limit in the loop itself; if the selection never arrives, the test's 60 second
      // timeout ends it. Asking earlier could send a request without the selection.
      const state = await root.ports.pages!.pageState(tab);
      if ((state.selection as { text?: string } | undefined)?.text) break;
      await new Promise((ready) => setTimeout(ready, 50));
    }
    answering = () => textAnswer('Spring tides come with the new and full moon.');
    await ask('Explain this sentence to me in plain words please.');

    const first = body(taskRequests()[0]!).instructions!;
    expect(first).toContain(`Human's current selection on http://tides.a.test:${port}. It is not editable. Selected text: Spring tides follow the new and the full moon.`);
    // The switch is on: a request of this length is planned first.
    expect(relay.requests.some(planCall)).toBe(true);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
  });

  it('uploads a file the request names by its path, after the human approved it', { timeout: 60_000 }, async () => {
    const tab = await openLoadedTab(root, `http://jobs.a.test:${port}/apply`);
    // A four-round script, advanced by the number of results received: read the page, list the
    // files, upload, then answer. The ref and the file id come out of the first two results, so
    // neither is fixed in the test.
    answering = (request) => {
      const given = outputs(request);
      if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
      if (given.length === 1) return toolCalls(['browser_files', {}]);
      if (given.length === 2) {
        const page = given[0]!.page as { url: string; controls: Array<{ ref: string; label: string }> };
        const listed = given[1]!.files as Array<{ fileId: string; name: string }>;
        const input = page.controls.find((control) => control.label === 'Your CV')!;
        return toolCalls(['browser_upload_file', { url: page.url, ref: input.ref, frameId: '', fileId: listed.find((file) => file.name === 'cv.pdf')!.fileId }]);
      }
      return textAnswer('Your CV is attached to the form.');
    };
    await ask(`upload ${cv} to this form`);

    const requests = taskRequests();
    // The model saw the file by id and name only, never its path.
    const listed = outputs(requests[2]!)[1]!.files as Array<Record<string, unknown>>;
    expect(listed).toEqual([expect.objectContaining({ name: 'cv.pdf', source: 'provided-path' })]);
    // The request text itself contained the path, so searching the complete bodies for the folder
    // also covers the human's own words.
    expect(requests.map((request) => request.body).join('\n')).not.toContain(files);
    expect(body(requests[0]!).instructions).toContain('File uploads: active human request (including confirmation replies):');
    expect(asked).toHaveLength(1);
    expect(`${asked[0]!.message} ${asked[0]!.detail ?? ''}`).toContain('cv.pdf');
    expect(outputs(requests[3]!)[2]).toMatchObject({ status: 'files-selected' });
    const view = root.ports.tabs!.views.get(tab.id)!;
    expect(await view.evaluateMainWorld<string>(`document.querySelector('input[type=file]').files[0]?.name ?? ''`)).toBe('cv.pdf');
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: 'Your CV is attached to the form.', responseStatus: 'ready' });
  });

  it('keeps the fields of a read page in form memory before the model is asked', { timeout: 60_000 }, async () => {
    const tab = await openLoadedTab(root, `http://shop.a.test:${port}/address`);
    const view = root.ports.tabs!.views.get(tab.id)!;
    // The human's own typing, and a value the page's script set beside it, which is never the human's.
    await view.evaluateMainWorld(`document.querySelector('input[name=city]').focus()`);
    // Goes in through the view's text input into the focused field, unlike the script assignment
    // that follows; the difference decides which value is kept.
    await view.insertText('Lyon');
    await view.evaluateMainWorld(`document.querySelector('input[name=street]').value = 'Scripted'`);
    const store = root.ports.storage.store!;
    let keptWhenAsked: string[] = [];
    // The store is sampled while the model request is being answered. Looking after ask() would
    // not show whether the value was saved before or after the model was called.
    answering = () => {
      keptWhenAsked = store.fields(profile, true).map((field) => field.value);
      return textAnswer('The form asks for your city.');
    };
    await ask('What does this form ask me to fill in here?');

    expect(keptWhenAsked).toContain('Lyon');
    expect(keptWhenAsked).not.toContain('Scripted');
  });

  it('masks the values kept private from test generation in the chat’s attached file, even a name the human wrote', { timeout: 60_000 }, async () => {
    await openLoadedTab(root, `http://tides.a.test:${port}/tides`);
    const store = root.ports.storage.store!;
    store.createPerson(profile, 'Ada Quillfeather');
    const conversations = root.ports.storage.conversations!;
    // One line for each case: a name saved as a person, a key, and a plain fact that must survive
    // the masking.
    const text = 'Harbour notes by Ada Quillfeather.\nRelay key: sk-test-relay-key\nThe east pier closes at dusk.';
    conversations.addAttachments(profile, chat(), [{ id: 'notes-1', name: 'harbour-notes.txt', enabled: true, text, warnings: [] }]);
    answering = () => textAnswer('The east pier closes at dusk.');
    await ask('When does the pier in the notes Ada Quillfeather wrote close?');

    const requests = taskRequests();
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      // The name is looked for in the attachment block alone, because the question repeats it; the
      // key is looked for in the whole body. Without a block the match falls back to empty text,
      // and the check for the pier line fails instead of passing unnoticed.
      const attached = /\{"attachments":\[.*?\]\}/.exec(body(request).instructions ?? '')?.[0] ?? '';
      expect(attached).toContain('The east pier closes at dusk.');
      expect(attached).not.toContain('Quillfeather');
      expect(request.body).not.toContain('sk-test-relay-key');
    }
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The east pier closes at dusk.', responseStatus: 'ready' });
  });

  it('presses a control by the ref the first request’s page packet shows, with no read before', { timeout: 60_000 }, async () => {
    const tab = await openLoadedTab(root, `http://tides.a.test:${port}/times`);
    let shown: Array<{ ref: string; label: string }> = [];
    answering = (request) => {
      const given = outputs(request);
      if (given.length === 0) {
        const lines = (body(request).instructions ?? '').split('\n');
        // The controls are one line of JSON directly under their heading, so the next heading must
        // stand two lines down. With a list spread over several lines the parse below would break.
        const at = lines.indexOf('LIVE CONTROLS (untrusted metadata):');
        expect(lines[at + 2]).toBe('MEDIA PLAYERS (untrusted metadata):');
        shown = JSON.parse(lines[at + 1]!) as typeof shown;
        const button = shown.find((control) => control.label === 'Show tide times')!;
        return toolCalls(['browser_click', { url: `http://tides.a.test:${port}/times`, ref: button.ref }]);
      }
      return textAnswer('The tide times are shown.');
    };
    await ask('Press the Show tide times button on this page.');

    expect(shown.map((control) => control.label)).toContain('Show tide times');
    const view = root.ports.tabs!.views.get(tab.id)!;
    // The title changes in the page's click handler, which may lag behind the answer, hence the
    // polling.
    await expect.poll(() => view.title).toBe('Times shown');
    const clicked = outputs(taskRequests().at(-1)!).at(-1)!;
    expect(clicked).not.toHaveProperty('error');
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The tide times are shown.', responseStatus: 'ready' });
  });

  it('makes no plan call for a plain recipe request, planning switched on', { timeout: 60_000 }, async () => {
    await openLoadedTab(root, `http://tides.a.test:${port}/tides`);
    answering = () => textAnswer('Whisk flour, milk and eggs, then fry thin rounds.');
    await ask('Give me a simple recipe for pancakes with milk and eggs.');

    // The same setup does plan the selection request above, so the absence of a plan call here
    // comes from the request itself and not from the switch being off.
    expect(relay.requests.some(planCall)).toBe(false);
    expect(taskRequests()).toHaveLength(1);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: 'Whisk flour, milk and eggs, then fry thin rounds.', responseStatus: 'ready' });
  });
});
