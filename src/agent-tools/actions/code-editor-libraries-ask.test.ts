// The code editor Monaco as its documentation shows it first (the min build's
// AMD loader and `monaco.editor.create(element, { value, language })`), on the
// tab's own page and in a frame of another site, through whole tasks with a
// scripted model; each receipt compared with what the editor itself holds
// (`editor.getValue()`).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { FIXTURES_DIR } from '../../../test/support/fixture-server.js';
import { fixtureServer, fixtureUrl, serverUrl } from '../../../test/support/engine.js';
import { inFrame } from '../../../test/support/editor-frames.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, type TaskProgram } from '../../../test/support/task-program.js';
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
type Output = Record<string, unknown>;
type Call = [name: string, args: unknown];
/** The model's next call from the outputs it was given, or none to answer. */
type Decide = (given: Output[]) => Call | undefined;

let program: TaskProgram;
let decide: Decide = () => undefined;
/** Each tool output of the task as the model was first given it. */
let given: Output[] = [];
let answered = new Set<string>();

const answer = (request: ReceivedRequest): Answer => {
  const input = (JSON.parse(request.body) as { input?: Array<{ type?: string; call_id?: string; output?: unknown }> }).input ?? [];
  for (const item of input) {
    if (item.type !== 'function_call_output' || !item.call_id || answered.has(item.call_id)) continue;
    answered.add(item.call_id);
    given.push(JSON.parse(String(item.output)) as Output);
  }
  const call = given.length < 24 ? decide(given) : undefined;
  return call ? toolCalls(call) : textAnswer('Done.');
};

beforeAll(async () => {
  program = await startTaskProgram({ name: 'code-editor-libraries', answer: (request) => answer(request) });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

const FIRST = ['function x() {', '\tconsole.log("Hello world!");', '}'].join('\n');
const CODE = ['const total = add(2, 3);', 'console.log("total", total);'].join('\n');
// Typed as a person types it, a block gets the editor's own closing brace and indentation on top of its own.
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
  given = [];
  answered = new Set();
  decide = next;
  await program.ask(request);
  return given;
}

/** A page read, then a fill of the editor with `value`. */
const readThenFill =
  (address: string, value: string): Decide =>
  (seen) => {
    if (seen.length === 0) return ['browser_read', { query: '' }];
    if (seen.length === 1) return ['browser_fill', { ref: editorField(latestPage(seen)!).ref, url: address, value }];
    return undefined;
  };

/** The documented page with `extra` markup after the editor's container and `script` run once the editor stands. */
async function variant(extra: string, script = ''): Promise<string> {
  const page = await readFile(join(FIXTURES_DIR, 'widgets/monaco.html'), 'utf8');
  const html = page
    .replace('</div>\n<script src=', `</div>\n${extra}\n<script src=`)
    .replace("language: 'javascript',\n    });", `language: 'javascript',\n    });\n    ${script}`);
  return serverUrl(fixtureServer().registerPage(html));
}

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

  // A receipt says what the editor shows afterwards: text the editor or its page changed as it was
  // typed is not told as written (the benign twin is the first case, code the editor keeps as typed).
  const CAPITALS = 'window.editor.onDidChangeModelContent(() => { const text = window.editor.getValue(); if (text !== text.toUpperCase()) window.editor.setValue(text.toUpperCase()); });';
  const rewrites: readonly [what: string, script: string, value: string][] = [
    ['a block the editor indents and closes by itself', '', BLOCK],
    ['code its page turns to capitals', CAPITALS, CODE],
  ];
  it.each(rewrites)('%s is not told as written', { timeout: 120_000 }, async (_what, script, value) => {
    const address = await variant('', script);
    const outputs = await task(address, `Replace the code in the editor with: ${value}`, readThenFill(address, value));
    expect(outputs[1]!.verified).not.toBe(true);
    expect(outputs[1]!.error).toBe(FIELD_TEXTS.notAccepted);
    expect(await held()).not.toBe(value);
  });

  it('code longer than the editor shows is not told as written, since the lines out of view cannot be read back', { timeout: 120_000 }, async () => {
    const address = fixtureUrl('widgets/monaco.html');
    const value = Array.from({ length: 40 }, (_, line) => `const line${line + 1} = ${line + 1};`).join('\n');
    const outputs = await task(address, `Replace the code in the editor with: ${value}`, readThenFill(address, value));
    expect(outputs[1]!.verified).not.toBe(true);
    expect(outputs[1]!.error).toBe(FIELD_TEXTS.notAccepted);
    expect(await held()).toBe(value);
  });
});
