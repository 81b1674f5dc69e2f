// Editor fixtures as the model meets them: a 127.0.0.1 page showing editor
// pages from 127.0.0.2 in frames, listed by the real frame controller, with
// the editor's fresh ref taken from a read and a click of the frame.
import { closePage, fixtureUrl, openPage, servePage } from './engine.js';
import type { PageView } from '../../src/platform/index.js';
import { FrameControls, type FrameListing } from '../../src/features/pages/frame-controls.js';

const views: PageView[] = [];

/** Closes every page `framed` opened; for an `afterEach`. */
export async function closeFramed(): Promise<void> {
  for (const view of views.splice(0)) await closePage(view);
}

export interface Framed {
  view: PageView;
  controls: FrameControls;
  frames: FrameListing[];
  frame: FrameListing;
}

const pass = async () => undefined;

/** A served page, closed by `closeFramed`. */
export async function framedPage(html: string): Promise<PageView> {
  const view = await openPage(await servePage(html));
  views.push(view);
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

type SeenPage = { controls: { ref: string; label: string }[] };

/** The ref of the control labelled `label` in an observation. */
export function controlRef(page: SeenPage, label: string): string {
  const found = page.controls.find((control) => control.label === label);
  if (!found) throw new Error(`No control ${label} among ${page.controls.map((control) => control.label).join(', ')}`);
  return found.ref;
}

/** As the model does it: read the frame, click the editor labelled `label`, and take its fresh ref. */
export async function editorRef(controls: FrameControls, frame: FrameListing, label: string): Promise<string> {
  return (await editorPage(controls, frame, label)).ref;
}

/** The click's fresh observation too, for the refs of the frame's other controls. */
export async function editorPage(controls: FrameControls, frame: FrameListing, label: string): Promise<{ ref: string; page: SeenPage }> {
  const read = await controls.action({ frameId: frame.id, action: 'read' });
  const clicked = await controls.action({ frameId: frame.id, action: 'click', ref: controlRef(read.page, label) });
  return { ref: controlRef(clicked.page, label), page: clicked.page };
}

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
