// The code editor Monaco as its documentation shows it first (the min build's
// AMD loader and `monaco.editor.create(element, { value, language })`), on the
// tab's own page and in a frame of another site, through whole tasks with a
// scripted model; each receipt compared with what the editor itself holds
// (`editor.getValue()`).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecidingModel, type Call, type Decide, type Output } from '../../../test/support/deciding-model.js';
import { FIXTURES_DIR } from '../../../test/support/fixture-server.js';
import { fixtureServer, fixtureUrl, serverUrl } from '../../../test/support/engine.js';
import { inFrame } from '../../../test/support/editor-frames.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { answerScopeQuestions, startTaskProgram, type TaskProgram } from '../../../test/support/task-program.js';
import { EDITOR_PASTE_TEXTS, snapshotClipboard } from '../../editors/index.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import { FIELD_TEXTS } from './typing.js';

interface SeenControl {
  ref: string;
  label: string;
  role: string;
}
interface SeenPage {
  url: string;
  controls: SeenControl[];
}

let program: TaskProgram;
const model = new DecidingModel();

beforeAll(async () => {
  program = await startTaskProgram({ name: 'code-editor-libraries', answer: model.answer });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

const FIRST = ['function x() {', '\tconsole.log("Hello world!");', '}'].join('\n');
const CODE = ['const total = add(2, 3);', 'console.log("total", total);'].join('\n');
// Typed, a block would get the editor's own closing brace and indentation on top of its own: it is pasted.
const BLOCK = ['function add(a, b) {', '\treturn a + b;', '}'].join('\n');
const REQUEST = `Replace the code in the editor with: ${CODE}`;

const latestPage = (outputs: Output[]): SeenPage | undefined =>
  [...outputs].reverse().find((output) => Array.isArray((output.page as SeenPage | undefined)?.controls))?.page as SeenPage | undefined;
const editorField = (page: SeenPage): SeenControl => {
  const found = page.controls.filter((control) => control.role === 'textbox' && control.label === 'Editor content');
  if (found.length !== 1) throw new Error(`No single editor among ${page.controls.map((control) => `${control.label}:${control.role}`).join(', ')}`);
  return found[0]!;
};

/** What the editor holds by its own API, on the tab's page or in the frame at `inner`. */
const held = (inner?: string): Promise<unknown> => {
  const view = program.root.ports.tabs!.activeView();
  return (inner ? inFrame<unknown>(view, inner, 'window.chosen?.() ?? null') : view.evaluateMainWorld<unknown>('window.chosen?.() ?? null')).catch(() => null);
};

/** A task in a fresh chat on a fresh tab at `address`, once its editor (in the frame at `inner`) stands; gives the tool outputs of the task. */
async function task(address: string, request: string, next: Decide, inner?: string): Promise<Output[]> {
  await openLoadedTab(program.root, address);
  await expect.poll(() => held(inner), { timeout: 20_000 }).not.toBeNull();
  program.newChat();
  model.begin(next);
  await program.ask(request);
  return model.end();
}

/** A page read, then a fill of the editor with `value`. */
const readThenFill =
  (address: string, value: string): Decide =>
  (seen) => {
    if (seen.length === 0) return ['browser_read', { query: '' }];
    if (seen.length === 1) return ['browser_fill', { ref: editorField(latestPage(seen)!).ref, url: address, value }];
    return undefined;
  };

/** The documented page with `extra` markup after the editor's container and `script` run once the editor stands, on `host`. */
async function variant(extra: string, script = '', host: '127.0.0.1' | '127.0.0.2' = '127.0.0.1'): Promise<string> {
  const page = await readFile(join(FIXTURES_DIR, 'widgets/monaco.html'), 'utf8');
  const html = page
    .replace('</div>\n<script src=', `</div>\n${extra}\n<script src=`)
    .replace("language: 'javascript',\n    });", `language: 'javascript',\n    });\n    ${script}`);
  return serverUrl(fixtureServer().registerPage(html), host);
}

/** A page of 127.0.0.1 holding the editor page at `inner` in a frame, with `body` above it. */
const holding = (inner: string, body = '') =>
  serverUrl(
    fixtureServer().registerPage(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Snippets</title><style>body{margin:0}</style></head><body>${body}
<iframe title="Playground" style="width:900px;height:560px;border:0" src="${inner}"></iframe></body></html>`),
    '127.0.0.1',
  );
const frameIdOf = (seen: Output[], inner: string) =>
  ([...seen].reverse().find((output) => Array.isArray(output.frames))!.frames as { id: string; url: string }[]).find((frame) => frame.url === inner)!.id;
/** In the frame at `inner`: the frame tools, the frame list, a read, a click on the editor, then a fill with `value`. */
const frameFill =
  (inner: string, value: string): Decide =>
  (seen) => {
    const frame = (action: string, ref = '', text = '') => ['browser_frame', { frameId: frameIdOf(seen, inner), action, ref, value: text, checked: false, query: '' }] as Call;
    if (seen.length === 0) return ['browser_enable_tools', { group: 'frames' }];
    if (seen.length === 1) return ['browser_frames', {}];
    if (seen.length === 2) return frame('read');
    if (seen.length === 3) return frame('click', editorField(latestPage(seen)!).ref);
    if (seen.length === 4) return frame('fill', editorField(latestPage(seen)!).ref, value);
    return undefined;
  };

type Place = 'page' | 'frame';
const PLACES: readonly Place[] = ['page', 'frame'];

/** A fill of the editor with `value` on the tab's page or in a frame of another site, the editor's page made by `extra` and `script`; gives the fill's receipt and what the editor holds then. */
async function fillIn(where: Place, value: string, extra = '', script = ''): Promise<{ receipt: Output; value: unknown }> {
  const request = value ? `Replace the code in the editor with: ${value}` : 'Clear the code editor.';
  if (where === 'page') {
    const address = await variant(extra, script);
    const outputs = await task(address, request, readThenFill(address, value));
    return { receipt: outputs.at(-1)!, value: await held() };
  }
  const inner = await variant(extra, script, '127.0.0.2');
  const outputs = await task(holding(inner), request, frameFill(inner, value), inner);
  return { receipt: outputs.at(-1)!, value: await held(inner) };
}

/** The sentence of a write the editor did not show: the field's or the frame's, then what the editor was seen to hold. */
const refused = (where: Place, left: string) => `${where === 'page' ? FIELD_TEXTS.notAccepted : 'The embedded field did not accept the requested text.'} ${left}`;

describe('Monaco as its documentation shows it first', () => {
  it('on the page: browser_fill writes the code, and the receipt and the editor agree', { timeout: 120_000 }, async () => {
    const address = fixtureUrl('widgets/monaco.html');
    const outputs = await task(address, REQUEST, readThenFill(address, CODE));
    expect(outputs[1], JSON.stringify(outputs[1]).slice(0, 400)).toMatchObject({ action: 'Filled “Editor content”', verified: true });
    expect(await held()).toBe(CODE);
  });

  it('in a frame of another site: browser_frame clicks and fills it, and the receipt and the editor agree', { timeout: 120_000 }, async () => {
    const inner = fixtureUrl('widgets/monaco.html', '127.0.0.2');
    const outer = serverUrl(
      fixtureServer().registerPage(`<!doctype html><title>Snippets</title><style>body{margin:0}</style>
<iframe title="Playground" style="width:900px;height:560px;border:0" src="${inner}"></iframe>`),
      '127.0.0.1',
    );
    const frameIdOf = (seen: Output[]) =>
      ([...seen].reverse().find((output) => Array.isArray(output.frames))!.frames as { id: string; url: string }[]).find((frame) => frame.url === inner)!.id;
    const frame = (seen: Output[], action: string, ref = '', value = '') =>
      ['browser_frame', { frameId: frameIdOf(seen), action, ref, value, checked: false, query: '' }] as Call;
    const outputs = await task(
      outer,
      REQUEST,
      (seen) => {
        if (seen.length === 0) return ['browser_enable_tools', { group: 'frames' }];
        if (seen.length === 1) return ['browser_frames', {}];
        if (seen.length === 2) return frame(seen, 'read');
        if (seen.length === 3) return frame(seen, 'click', editorField(latestPage(seen)!).ref);
        if (seen.length === 4) return frame(seen, 'fill', editorField(latestPage(seen)!).ref, CODE);
        return undefined;
      },
      inner,
    );
    expect(outputs[3], JSON.stringify(outputs[3]).slice(0, 400)).toMatchObject({ action: 'click', pointerTargetVerified: true });
    expect(outputs[4], JSON.stringify(outputs[4]).slice(0, 400)).toMatchObject({ action: 'fill', verified: true });
    expect(await held(inner)).toBe(CODE);
  });

  // The editor's own layers lie over its receiver; another element over the editor is a cover.
  const covers: readonly [place: string, style: string, written: boolean][] = [
    ['over the editor', 'position:absolute;left:8px;top:8px;width:802px;height:402px', false],
    ['beside the editor', 'position:absolute;left:830px;top:8px;width:300px;height:402px', true],
  ];
  it.each(covers)('a panel %s: pressed and written only when nothing covers the editor', { timeout: 120_000 }, async (_place, style, written) => {
    const address = await variant(`<div style="${style};background:#fff;z-index:10">Release plan</div>`);
    const outputs = await task(address, REQUEST, (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_click', { ref: editorField(latestPage(seen)!).ref, url: address }];
      if (seen.length === 2) return ['browser_fill', { ref: editorField(latestPage(seen)!).ref, url: address, value: CODE }];
      return undefined;
    });
    if (written) {
      expect(outputs[1]).toMatchObject({ action: 'Clicked “Editor content”' });
      expect(outputs[2]).toMatchObject({ verified: true });
      expect(await held()).toBe(CODE);
    } else {
      expect(outputs[1]!.error).toMatch(/^Another element is covering this control: "Release plan"\./);
      expect(outputs[2]!.verified).not.toBe(true);
      expect(outputs[2]!.error).toMatch(/^Another element covers this field\./);
      expect(await held()).toBe(FIRST);
    }
  });

  // A receipt says what the editor shows afterwards: text the editor or its page changed is not told
  // as written, and the receipt says the editor's text changed (the benign twin is the block row below).
  const CAPITALS = 'window.editor.onDidChangeModelContent(() => { const text = window.editor.getValue(); if (text !== text.toUpperCase()) window.editor.setValue(text.toUpperCase()); });';
  it.each(PLACES)('on the %s: code its page turns to capitals is not told as written, and the receipt says the text changed', { timeout: 120_000 }, async (where) => {
    const { receipt, value } = await fillIn(where, CODE, '', CAPITALS);
    expect(receipt.verified).not.toBe(true);
    expect(receipt.error).toBe(refused(where, EDITOR_PASTE_TEXTS.rewritten));
    expect(value).toBe(CODE.toUpperCase());
  });

  it('code longer than the editor shows is not told as written, since the lines out of view cannot be read back', { timeout: 120_000 }, async () => {
    const address = fixtureUrl('widgets/monaco.html');
    const value = Array.from({ length: 40 }, (_, line) => `const line${line + 1} = ${line + 1};`).join('\n');
    const outputs = await task(address, `Replace the code in the editor with: ${value}`, readThenFill(address, value));
    expect(outputs[1]!.verified).not.toBe(true);
    expect(outputs[1]!.error).toBe(refused('page', EDITOR_PASTE_TEXTS.unread));
    expect(await held()).toBe(value);
  });
});

describe('code pasted as a person pastes it, through the clipboard the human gets back', () => {
  // The human's own clipboard, put there before the task; the paste borrows the clipboard and puts it back.
  const HUMANS = 'Milk, eggs, rye bread';
  const clipboard = () => program.root.ports.tabs!.activeView().partition.clipboard;

  // A block the editor would close and indent as typed, and an empty text that clears the editor: both shown exactly as asked.
  const WRITES: readonly [what: string, value: string][] = [
    ['a block of code', BLOCK],
    ['nothing, which clears it', ''],
  ];
  const CASES = PLACES.flatMap((where) => WRITES.map(([what, value]) => [where, what, value] as const));
  it.each(CASES)('on the %s: %s is written exactly, and the human’s clipboard is the same afterwards', { timeout: 120_000 }, async (where, _what, value) => {
    await clipboard().write([{ 'text/plain': HUMANS }]);
    const before = await snapshotClipboard(clipboard());
    const { receipt, value: holds } = await fillIn(where, value);
    expect(receipt.verified, JSON.stringify(receipt).slice(0, 400)).toBe(true);
    expect(receipt.error).toBeUndefined();
    expect(holds).toBe(value);
    const after = await snapshotClipboard(clipboard());
    expect([after.text, after.fingerprint]).toEqual([HUMANS, before.fingerprint]);
  });

  // A page that cancels every paste before the editor hears of it: the write is not taken, and the editor keeps its text.
  const BLOCKS_PASTE = "document.addEventListener('paste', (event) => { event.preventDefault(); event.stopImmediatePropagation(); }, true);";
  it.each(PLACES)('on the %s: a page that cancels pastes keeps its text, and the write is reported as not accepted', { timeout: 120_000 }, async (where) => {
    await clipboard().write([{ 'text/plain': HUMANS }]);
    const { receipt, value } = await fillIn(where, BLOCK, '', BLOCKS_PASTE);
    expect(receipt.verified).not.toBe(true);
    expect(receipt.error).toBe(refused(where, EDITOR_PASTE_TEXTS.kept));
    expect(value).toBe(FIRST);
    expect((await snapshotClipboard(clipboard())).text).toBe(HUMANS);
  });
});

describe('the data scope judges pasted code as typed text', () => {
  // The human's notes tab on 127.0.0.1 holds the editor of 127.0.0.2 both as a link and in a frame: on the
  // page the model follows the link, in the frame it works there. Either way the code goes into 127.0.0.2.
  const NOTES = '<h1>Trip notes</h1><p>Hotel door code 7Q4K2M, room 1208.</p>';
  const WITH_NOTES = ['const door = "7Q4K2M";', 'console.log(door);'].join('\n');
  // Code the human's words give is theirs to send; code carrying the notes' door code is the notes' text.
  const ASKS: readonly [where: Place, request: string, questions: number, value: string][] = PLACES.flatMap((where) => [
    [where, `Replace the code in the editor with: ${CODE}`, 0, CODE],
    [where, 'In the code editor, declare a constant holding the door code from my notes.', 1, WITH_NOTES],
  ] as [Place, string, number, string][]);
  it.each(ASKS)('on the %s: "%s" asks %i times', { timeout: 120_000 }, async (where, request, asks, value) => {
    const inner = await variant('', '', '127.0.0.2');
    const outer = holding(inner, `${NOTES}<p><a href="${inner}">Playground</a></p>`);
    let questions = 0;
    // In test mode this switch answers the data-scope question in place of the box; here the human declines.
    const takeBack = answerScopeQuestions(program, false, () => (questions += 1));
    try {
      // On the page: the notes read, the link followed, the editor's page read until its editor stands, then the fill.
      const onPage: Decide = (seen) => {
        if (seen.length === 0) return ['browser_read', { query: '' }];
        if (seen.length === 1) return ['browser_click', { ref: latestPage(seen)!.controls.find((control) => control.label === 'Playground')!.ref, url: outer }];
        const last = seen.at(-1)!;
        if ('verified' in last || 'error' in last) return undefined;
        const page = latestPage(seen);
        const ready = page?.url === inner && page.controls.some((control) => control.role === 'textbox' && control.label === 'Editor content');
        return ready ? ['browser_fill', { ref: editorField(page).ref, url: inner, value }] : ['browser_read', { query: '' }];
      };
      const inFrameOfNotes = frameFill(inner, value);
      const outputs = await task(
        outer,
        request,
        where === 'page' ? onPage : (seen) => (seen.length === 0 ? ['browser_read', { query: '' }] : inFrameOfNotes(seen.slice(1))),
        // Either way the notes tab first stands with the editor in its frame.
        inner,
      );
      const receipt = outputs.at(-1)!;
      expect(questions, JSON.stringify(outputs.map((output) => ({ ...output, page: undefined, next: undefined }))).slice(0, 2000)).toBe(asks);
      if (asks === 0) {
        expect([receipt.verified, receipt.error]).toEqual([true, undefined]);
        expect(await held(where === 'frame' ? inner : undefined)).toBe(value);
      } else {
        expect(receipt.error).toBe(RUNTIME_TEXTS.scopeDeclined);
        expect(await held(where === 'frame' ? inner : undefined)).toBe(FIRST);
      }
    } finally {
      takeBack();
    }
  });
});
