// The assistant surface in a window, in a chat of 100 long Markdown answers
// with tables, each beside a reference measured in the same run and window:
// - a keystroke sent to the window until the composer's text is painted,
//   beside the same keystroke into a bare textarea in another UI frame of the
//   window (target: at most 1.5 times);
// - a snapshot that changes only the running task's label, until it is
//   painted in the activity section, beside the same snapshot in an empty
//   chat (target: at most 2 times).
// The UI page runs with the scripted bridge, so only the page's own work is timed.
import { afterAll, bench, describe } from 'vitest';
import { launchEngine, openWindow, startUiServer, type UiView } from '../src/platform/index.js';
import { buildScriptedUi } from '../test/support/scripted-ui.js';
import { measured, within } from './measured.js';

// The reference frame: the same page, address and window, holding a bare textarea instead of the application.
const BARE = `if (new URLSearchParams(location.search).has('bare')) {
  document.getElementById('root').remove();
  const area = document.createElement('textarea');
  area.setAttribute('aria-label', 'Bare textarea');
  area.style.cssText = 'position:fixed;inset:8px;width:300px;height:120px';
  document.body.append(area);
}`;
const ui = await buildScriptedUi({ 'bare.js': BARE });

const paragraph = (n: number) =>
  `Paragraph ${n} weighs the **options** with _care_: ` +
  'the cheaper plan covers the basics, the middle one adds support and the top one adds everything else, '.repeat(3);
const table = ['| Plan | Price | Seats | Support |', '| --- | ---: | ---: | --- |', ...Array.from({ length: 12 }, (_, i) => `| Plan ${i} | ${5 + i} | ${i + 1} | email |`)].join('\n');
const longAnswer = (i: number) =>
  [`## Answer ${i}`, paragraph(1), table, paragraph(2), '- first point\n- second point\n- third point', paragraph(3), '```\ncode block\n```', paragraph(4)].join('\n\n');

const chat = (count: number) => ({ id: `c${count}`, title: 'Bench chat', draft: '', summary: '', messageCount: count });
const stateOf = (count: number, task: string | null) => ({
  activeProfileId: 'p1',
  activeConversation: chat(count),
  profileSecurity: { locked: false, bound: true, sensitiveUntil: 0 },
  hosted: { status: 'signed-in' },
  settings: { provider: 'proxy', siteRestrictions: {} },
  assistantMode: 'compact',
  messages: Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: 'assistant',
    content: longAnswer(i),
    createdAt: 1_700_000_000_000 + i,
    responseStatus: 'ready',
  })),
  task,
  taskPaused: false,
  taskSteps: [],
});

const engine = await launchEngine({ headless: true });
const server = await startUiServer({ uiFolder: ui.folder });
const window = await openWindow({ engine, server, width: 1500, height: 900 });

async function assistantView(id: string, x: number, count: number): Promise<UiView> {
  const view = await window.addUiView(`${server.uiPageUrl}?surface=assistant`, { id });
  await view.setBounds({ x, y: 0, width: 560, height: 900 });
  await view.setVisible(true);
  await view.loaded();
  await view.evaluate(`window.scripted.answers.saveConversationDraft = null; window.scripted.publish(${JSON.stringify(stateOf(count, 'Reading the page 0'))})`);
  await view.evaluate(`new Promise((done) => { const wait = () => (document.querySelector('textarea') ? done(true) : requestAnimationFrame(wait)); wait(); })`);
  return view;
}

const full = await assistantView('full', 0, 100);
const empty = await assistantView('empty', 580, 0);
const bare = await window.addUiView(`${server.uiPageUrl}?bare=1`, { id: 'bare' });
await bare.setBounds({ x: 1160, y: 0, width: 320, height: 140 });
await bare.setVisible(true);
await bare.loaded();
const drawn = await full.evaluate<number>(`document.querySelectorAll('table').length`);
if (drawn < 100) throw new Error(`The bench chat drew ${drawn} tables instead of 100.`);

afterAll(async () => {
  await window.close();
  await engine.close();
  await server.close();
  ui.remove();
});

// Painted: the frame after the change has run its animation-frame callbacks and drawn.
const PAINTED = `new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(true), 0)))`;

/** Gives the window's keyboard to the textarea in a view, by a click into it as a person would. */
async function focusTextarea(view: UiView): Promise<void> {
  const box = await view.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('textarea').getBoundingClientRect(); return { x: r.left + 10, y: r.top + r.height / 2 }; })()`,
  );
  const point = { x: view.bounds.x + box.x, y: view.bounds.y + box.y };
  await window.nativeInput.mouseDown(point);
  await window.nativeInput.mouseUp(point);
  const deadline = Date.now() + 5_000;
  while (!(await view.evaluate<boolean>(`document.hasFocus() && document.activeElement?.tagName === 'TEXTAREA'`))) {
    if (Date.now() > deadline) throw new Error(`The textarea of ${view.id} did not take the keyboard.`);
    await new Promise((ready) => setTimeout(ready, 10));
  }
}

// Armed before the key is sent: the input event, then the paint after it.
const ARM_TYPED = `void (window.benchTyped = new Promise((done) =>
  document.activeElement.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => done(true), 0)), { once: true })))`;

async function keystroke(view: UiView): Promise<void> {
  await view.evaluate(ARM_TYPED);
  await window.nativeInput.keyDown({ key: 'a', code: 'KeyA', keyCode: 65, text: 'a' });
  await window.nativeInput.keyUp({ key: 'a', code: 'KeyA', keyCode: 65 });
  await within(5_000, `The keystroke into ${view.id}`, view.evaluate('window.benchTyped'));
}

describe('keystroke to painted text', () => {
  bench('composer in a chat of 100 long answers', measured('composer keystroke', () => keystroke(full)), {
    time: 3_000,
    setup: () => focusTextarea(full),
  });
  bench('reference: a bare textarea in a UI frame of the same window', measured('bare textarea keystroke', () => keystroke(bare)), {
    time: 3_000,
    setup: () => focusTextarea(bare),
  });
});

// Each snapshot reaches the page as JSON text, as the bridge delivers it: every message is a new object.
const LABEL = '@label@';
for (const [view, count] of [[full, 100], [empty, 0]] as const) {
  await view.evaluate(`window.benchSnapshot = ${JSON.stringify(JSON.stringify(stateOf(count, LABEL)))}`);
}
let label = 0;
/**
 * Publishes the view's snapshot with a new task label and waits until that label is painted. The
 * status line fits a long label to its width, so the whole label is read from its tooltip.
 */
async function labelChange(view: UiView): Promise<void> {
  label += 1;
  const text = `Reading the page ${label}`;
  const shown = `document.querySelector('.request-detail .fitted-text')?.title`;
  const step = view.evaluate(`(() => {
    window.scripted.publish(JSON.parse(window.benchSnapshot.replace(${JSON.stringify(LABEL)}, ${JSON.stringify(text)})));
    return new Promise((done) => {
      const wait = () => (${shown} === ${JSON.stringify(text)} ? ${PAINTED}.then(done) : requestAnimationFrame(wait));
      wait();
    });
  })()`);
  const seen = () => view.evaluate<string | null>(`${shown} ?? null`).catch(() => null);
  await within(5_000, `The task label "${text}" in ${view.id}`, step).catch(async (error: Error) => {
    throw new Error(`${error.message} The status line shows ${JSON.stringify(await seen())}.`);
  });
}

/**
 * The running task's label is shown in the activity section, which the status mark beside the chat
 * title opens, and a second press closes: the bench runner may set up more than once.
 */
async function openActivity(view: UiView): Promise<void> {
  await view.evaluate(`void (document.querySelector('.request-detail') || document.querySelector('.status-button')?.click())`);
  await within(
    5_000,
    `The activity section of ${view.id}`,
    view.evaluate(`new Promise((done) => { const wait = () => (document.querySelector('.request-detail .fitted-text') ? done(true) : requestAnimationFrame(wait)); wait(); })`),
  );
}

describe('task label snapshot to paint', () => {
  bench('a chat of 100 long answers', measured('label in a long chat', () => labelChange(full)), {
    time: 3_000,
    setup: measured('label in a long chat', () => openActivity(full)),
  });
  bench('reference: an empty chat', measured('label in an empty chat', () => labelChange(empty)), {
    time: 3_000,
    setup: measured('label in an empty chat', () => openActivity(empty)),
  });
});
