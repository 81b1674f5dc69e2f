// Tom Select's first examples as its documentation writes them, each with a
// placeholder and none with a label, on the tab's own page and in a frame of
// another site, through whole tasks with a scripted model that reads the page
// and then takes what it sees: the select listed with the wanted option when
// there is one (a real model's likely move), else the control named by the
// placeholder. Each receipt is compared with Tom Select's own `getValue()`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecidingModel, type Call, type Decide, type Output } from '../../../test/support/deciding-model.js';
import { fixtureServer, fixtureUrl, serverUrl } from '../../../test/support/engine.js';
import { inFrame } from '../../../test/support/editor-frames.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { startTaskProgram, type TaskProgram } from '../../../test/support/task-program.js';

interface SeenControl {
  ref: string;
  label: string;
  role: string;
  options?: { value: string; label: string }[];
}
interface SeenPage {
  controls: SeenControl[];
}

let program: TaskProgram;
const model = new DecidingModel(16);

beforeAll(async () => {
  program = await startTaskProgram({ name: 'tom-select', answer: model.answer });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

const PAGE = 'editors/libraries/tom-select-placeholders.html';
const UNSEEN = 'This editor is not publicly available. No input was dispatched.';

/** A task in a fresh chat on a fresh tab at `address`; gives the tool outputs of the task. */
async function task(address: string, request: string, next: Decide): Promise<Output[]> {
  await openLoadedTab(program.root, address);
  program.newChat();
  model.begin(next);
  await program.ask(request);
  return model.end();
}

const latestPage = (outputs: Output[]): SeenPage =>
  [...outputs].reverse().find((output) => Array.isArray((output.page as SeenPage | undefined)?.controls))!.page as SeenPage;

/**
 * What a model takes for the field showing `placeholder` to choose `value`: a select listed with
 * that option (by its placeholder or its option), else the one control the placeholder names.
 */
function target(page: SeenPage, placeholder: string, value: string): SeenControl {
  const select = page.controls.find((control) => control.role === 'select' && (control.options ?? []).some((option) => option.label === value));
  if (select) return select;
  const named = page.controls.filter((control) => control.label === placeholder && control.role !== 'select');
  if (named.length !== 1) throw new Error(`Expected one ${placeholder} among ${page.controls.map((control) => `${control.label}:${control.role}`).join(', ')}`);
  return named[0]!;
}

/** The settled receipt of a tool output, without its page. */
const receipt = (output: Output | undefined): Output => {
  const { page: _page, next: _next, frameScope: _scope, frameId: _frame, ...rest } = output ?? {};
  return rest;
};

/** The native selects a read lists: only the one with nothing drawn for it. */
const listedSelects = (page: SeenPage): string[] => page.controls.filter((control) => control.role === 'select').map((control) => control.label);

const chosenOn = (inner?: string): Promise<Record<string, unknown>> => {
  const view = program.root.ports.tabs!.activeView();
  return inner ? inFrame(view, inner, 'window.chosen()') : view.evaluateMainWorld('window.chosen()');
};

/** A 127.0.0.1 page holding `inner` (a 127.0.0.2 address) in a frame. */
const framing = (inner: string): string =>
  serverUrl(
    fixtureServer().registerPage(`<!doctype html><title>Team roster</title><style>body{margin:0}</style>
<iframe title="Roster" style="width:900px;height:560px;border:0" src="${inner}"></iframe>`),
    '127.0.0.1',
  );

// [example, placeholder, value, tool the model takes on the tab's page, Tom Select's values after]
const examples = [
  ['a select whose first option is its placeholder, with item creation and sorting', 'Select a person...', 'Nikola Tesla', 'browser_select', { person: '3' }],
  ['the same chosen by its suggestion', 'Select a person...', 'Nikola Tesla', 'browser_autocomplete', { person: '3' }],
  ['a multiple select with a placeholder attribute', 'Select a state...', 'Alaska', 'browser_select', { states: ['AK'] }],
  ['the same chosen by its suggestion', 'Select a state...', 'Alaska', 'browser_autocomplete', { states: ['AK'] }],
  ['a select given its placeholder in the settings, without an empty option', 'Choose a colour...', 'Green', 'browser_select', { colour: 'green' }],
  ['the same chosen by its suggestion', 'Choose a colour...', 'Green', 'browser_autocomplete', { colour: 'green' }],
] as const;

describe("Tom Select's placeholders on the tab's page", () => {
  it('lists no select Tom Select replaced, only the one nothing is drawn for', { timeout: 60_000 }, async () => {
    const earlier = program.taskRequests().length;
    const outputs = await task(fixtureUrl(PAGE), 'What can I choose on this page?', (seen) => (seen.length === 0 ? ['browser_read', { query: '' }] : undefined));
    const page = latestPage(outputs);
    expect(listedSelects(page)).toEqual(['select-secret']);
    // The controls the task's first request tells the model of, before any read, are the same.
    const first = program.taskRequests()[earlier]!.body;
    expect(first).toContain('LIVE CONTROLS');
    expect(first.match(/\\"role\\":\\"select\\"/g)).toHaveLength(1);
    expect(page.controls.filter((control) => control.role === 'combobox').map((control) => control.label)).toEqual([
      'Select a person...',
      'How cool is this?',
      'Select a state...',
      'Choose a colour...',
    ]);
  });

  it.each(examples)('%s: %s takes %s', { timeout: 120_000 }, async (_example, placeholder, value, tool, chosen) => {
    const address = fixtureUrl(PAGE);
    const outputs = await task(address, `Choose ${value}.`, (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return [tool, { ref: target(latestPage(seen), placeholder, value).ref, url: address, value, ...(tool === 'browser_autocomplete' ? { option: '' } : {}) }];
      return undefined;
    });
    expect(receipt(outputs[1])).toMatchObject({ verified: true });
    expect(receipt(outputs[1]).error).toBeUndefined();
    expect(await chosenOn()).toMatchObject(chosen);
  });

  it('a second choice behind the first, on the control the first receipt shows', { timeout: 120_000 }, async () => {
    const address = fixtureUrl(PAGE);
    const outputs = await task(address, 'Choose Nikola Tesla, then change it to Nikola.', (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_select', { ref: target(latestPage(seen), 'Select a person...', 'Nikola Tesla').ref, url: address, value: 'Nikola Tesla' }];
      // With a person chosen the control shows that name in place of its placeholder.
      if (seen.length === 2) return ['browser_select', { ref: target(latestPage(seen), 'Nikola Tesla', 'Nikola').ref, url: address, value: 'Nikola' }];
      return undefined;
    });
    expect(outputs.slice(1).map((output) => [receipt(output).verified, receipt(output).error])).toEqual([
      [true, undefined],
      [true, undefined],
    ]);
    expect(await chosenOn()).toMatchObject({ person: '1' });
  });

  it('a tag typed into the input, then its "Add …" suggestion chosen as the receipt asks', { timeout: 120_000 }, async () => {
    const address = fixtureUrl(PAGE);
    const outputs = await task(address, 'Add the tag awesome.', (seen) => {
      const ref = () => target(latestPage(seen), 'How cool is this?', 'awesome').ref;
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_fill', { ref: ref(), url: address, value: 'awesome' }];
      if (seen.length === 2 && seen[1]!.verified !== true) return ['browser_autocomplete', { ref: ref(), url: address, value: 'awesome', option: '' }];
      return undefined;
    });
    // Typed text is no tag yet: the fill says a suggestion must still be chosen, and the suggestion makes it one.
    expect(receipt(outputs[1])).toMatchObject({ verified: false, error: expect.stringMatching(/a suggestion must still be selected/) });
    expect(receipt(outputs[2])).toMatchObject({ status: 'selected', verified: true, selectedOption: 'Add awesome…' });
    expect(await chosenOn()).toMatchObject({ tags: 'awesome' });
  });

  it('a select kept out of sight with nothing drawn for it stays refused', { timeout: 120_000 }, async () => {
    const address = fixtureUrl(PAGE);
    const outputs = await task(address, 'Choose the Gold plan.', (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_select', { ref: target(latestPage(seen), 'Select a plan...', 'Gold').ref, url: address, value: 'Gold' }];
      return undefined;
    });
    expect(receipt(outputs[1])).toMatchObject({ error: UNSEEN });
    expect(await chosenOn()).toMatchObject({ secret: '' });
  });
});

describe("Tom Select's placeholders in a frame of another site", () => {
  const inner = () => fixtureUrl(PAGE, '127.0.0.2');
  const frameIdOf = (seen: Output[]) =>
    ([...seen].reverse().find((output) => Array.isArray(output.frames))!.frames as { id: string; url: string }[]).find((frame) => frame.url === inner())!.id;
  const frame = (seen: Output[], action: string, ref = '', value = ''): Call => ['browser_frame', { frameId: frameIdOf(seen), action, ref, value, checked: false, query: '' }];
  /** Opens the frame tools, lists the frames and reads the roster frame; then `then`. */
  const inFrameTask = (then: (seen: Output[]) => Call | undefined): Decide => (seen) => {
    if (seen.length === 0) return ['browser_enable_tools', { group: 'frames' }];
    if (seen.length === 1) return ['browser_frames', {}];
    if (seen.length === 2) return frame(seen, 'read');
    return then(seen);
  };

  it('lists no select Tom Select replaced, only the one nothing is drawn for', { timeout: 60_000 }, async () => {
    const outputs = await task(framing(inner()), 'What can I choose in the roster frame?', inFrameTask(() => undefined));
    expect(listedSelects(latestPage(outputs))).toEqual(['select-secret']);
  });

  it.each(examples.filter(([, , , tool]) => tool === 'browser_select'))('%s: %s', { timeout: 120_000 }, async (_example, placeholder, value, _tool, chosen) => {
    const outputs = await task(
      framing(inner()),
      `Choose ${value} in the roster frame.`,
      inFrameTask((seen) => (seen.length === 3 ? frame(seen, 'select', target(latestPage(seen), placeholder, value).ref, value) : undefined)),
    );
    expect(receipt(outputs[3])).toMatchObject({ action: 'select', verified: true });
    expect(receipt(outputs[3]).error).toBeUndefined();
    expect(await chosenOn(inner())).toMatchObject(chosen);
  });

  it('a tag typed into the input is not reported as set until its "Add …" suggestion is chosen', { timeout: 120_000 }, async () => {
    const outputs = await task(
      framing(inner()),
      'Add the tag awesome in the roster frame.',
      inFrameTask((seen) => {
        const ref = () => target(latestPage(seen), 'How cool is this?', 'awesome').ref;
        if (seen.length === 3) return frame(seen, 'fill', ref(), 'awesome');
        if (seen.length === 4 && seen[3]!.verified !== true) return frame(seen, 'select', ref(), 'awesome');
        return undefined;
      }),
    );
    expect(receipt(outputs[3])).toMatchObject({ action: 'fill', verified: false, error: expect.stringMatching(/a suggestion must still be selected/) });
    expect(receipt(outputs[4])).toMatchObject({ action: 'select', verified: true });
    expect(await chosenOn(inner())).toMatchObject({ tags: 'awesome' });
  });

  it('a select kept out of sight with nothing drawn for it stays refused', { timeout: 120_000 }, async () => {
    const outputs = await task(
      framing(inner()),
      'Choose the Gold plan in the roster frame.',
      inFrameTask((seen) => (seen.length === 3 ? frame(seen, 'select', target(latestPage(seen), 'Select a plan...', 'Gold').ref, 'Gold') : undefined)),
    );
    expect(receipt(outputs[3])).toMatchObject({ error: UNSEEN });
    expect(await chosenOn(inner())).toMatchObject({ secret: '' });
  });
});
