// Editor fixtures of test/fixtures/editors/ served from 127.0.0.2 in frames
// of a 127.0.0.1 page, reached through the real frame controller, and the
// steps the model takes to get a fresh ref.
import { EditorWriteJournal } from '../../src/agent-tools/index.js';
import { nativeRange } from '../../src/editors/index.js';
import type { PageView } from '../../src/platform/index.js';
import { FrameControls, type FrameListing } from '../../src/features/pages/frame-controls.js';
import { closePage, fixtureUrl, openPage, servePage } from './engine.js';

export interface Framed {
  view: PageView;
  controls: FrameControls;
  frames: FrameListing[];
  frame: FrameListing;
}

export const pass = async (): Promise<void> => undefined;
export const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A write journal of one profile whose secrets live in memory only, for as long as the test. */
export function memoryJournal(): EditorWriteJournal {
  const secrets = new Map<string, string>();
  const store = {
    getSecret: (profile: string, name: string) => secrets.get(`${profile}/${name}`),
    setSecret: (profile: string, name: string, text: string) => void secrets.set(`${profile}/${name}`, text),
  };
  return new EditorWriteJournal(store, 'profile', Date.now, { nativeRange });
}

/** Pages opened by `framed` and `framedPage`, for the caller's afterEach to close with `closeFramed`. */
const opened: PageView[] = [];

export async function closeFramed(): Promise<void> {
  for (const view of opened.splice(0)) await closePage(view);
}

/** A served page, closed by `closeFramed`. */
export async function framedPage(html: string): Promise<PageView> {
  const view = await openPage(await servePage(html));
  opened.push(view);
  return view;
}

/** A 127.0.0.1 page showing editor fixtures from 127.0.0.2 in frames. */
export async function framed(paths: string[], assertAccess?: ConstructorParameters<typeof FrameControls>[2]): Promise<Framed> {
  const frames = paths.map((path) => `<iframe title="Editor" style="width:700px;height:420px;border:0" src="${fixtureUrl(`editors/${path}`, '127.0.0.2')}"></iframe>`);
  const view = await framedPage(`<!doctype html><title>Workspace</title><style>body{margin:0}</style>${frames.join('')}`);
  const controls = new FrameControls(view, pass, assertAccess);
  const listed = (await controls.list()).frames;
  return { view, controls, frames: listed, frame: listed[0]! };
}

type SeenPage = { controls: { ref: string; label: string }[]; regions?: { ref: string; label: string }[] };

/** The ref of the control labelled `label` in an observation. */
export function controlRef(page: SeenPage, label: string): string {
  const found = page.controls.find((control) => control.label === label);
  if (!found) throw new Error(`No control ${label} among ${page.controls.map((control) => control.label).join(', ')}`);
  return found.ref;
}

/** As the model does it: read the frame, click the editor labelled `label`, and take its fresh ref and that observation. */
export async function clickedEditor(controls: FrameControls, frame: FrameListing, label: string): Promise<{ ref: string; page: SeenPage }> {
  const read = await controls.action({ frameId: frame.id, action: 'read' });
  const clicked = await controls.action({ frameId: frame.id, action: 'click', ref: controlRef(read.page, label) });
  return { ref: controlRef(clicked.page, label), page: clicked.page };
}

export async function editorRef(controls: FrameControls, frame: FrameListing, label: string): Promise<string> {
  return (await clickedEditor(controls, frame, label)).ref;
}

/** The click's fresh observation too, for the refs of the frame's other controls. */
export const editorPage = clickedEditor;

/** Runs script text in the frame's main world. */
export async function inFrame<T>(view: PageView, address: string, code: string): Promise<T> {
  const tree = await view.frameTree();
  const queue = [tree];
  while (queue.length) {
    const node = queue.shift()!;
    if (node.frame.url === address) return view.evaluateMainWorld<T>(code, { frameId: node.frame.id });
    queue.push(...node.children);
  }
  throw new Error(`No frame at ${address}`);
}

export const first = (frameId: string, action: string, ref: string, values = '') => ({ frameId, action, ref, tableId: '', values });
export const later = (frameId: string, action: string, tableId: string, values = '') => ({ frameId, action, ref: '', tableId, values });
