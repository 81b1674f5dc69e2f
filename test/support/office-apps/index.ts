/**
 * Harness of the office web-app simulators: an engine of its own whose host
 * rules send every office host of the host table (and the variants tests use)
 * to the HTTPS fixture server, trusting that server's key and no other, and a
 * host page on the ordinary fixture server that embeds the apps cross-origin.
 *
 *   const { controls, frames } = await officeHost([officeUrl('excel', { bold: 'true' })]);
 *   await controls.office(operation({ frameId: frames[0]!.id, action: 'inspect' }), pass);
 */
import { afterAll } from 'vitest';
import { OFFICE_APP_HOSTS } from '../../../src/shared/host-lists.js';
import { launchEngine, type DownloadInfo, type Engine, type PageView, type Partition } from '../../../src/platform/index.js';
import type { FrameControls, AssertFrameAccess, FrameListing } from '../../../src/features/pages/frame-controls.js';
import { createPageInteractionService, type PageInteractionPorts } from '../../../src/features/pages/index.js';
import type { OfficeOperation } from '../../../src/features/pages/office-scope.js';
import type { ExportDownloads } from '../../../src/editors/index.js';
import { HOST_RESOLVER_RULES, fixtureServer } from '../engine.js';
import { startOfficeServer, type OfficeServer } from './https-server.js';

export type SimulatorApp = 'excel' | 'word' | 'powerpoint';

/** The table's hosts and the variants the recognition must also take, plus one office host that is no app. */
export const OFFICE_TEST_HOSTS = {
  ...OFFICE_APP_HOSTS,
  excelSubdomain: `eu.${OFFICE_APP_HOSTS.excel}`,
  powerpointPrefixed: `usc-${OFFICE_APP_HOSTS.powerpoint}`,
  powerpointSubdomain: `eu.${OFFICE_APP_HOSTS.powerpoint}`,
  notAnApp: 'onenote.officeapps.live.com',
} as const;

const DEFAULT_HOST: Record<SimulatorApp, string> = {
  excel: OFFICE_APP_HOSTS.excel,
  word: OFFICE_APP_HOSTS.wordEdit,
  powerpoint: OFFICE_APP_HOSTS.powerpoint,
};

let serverPromise: Promise<OfficeServer> | undefined;
let enginePromise: Promise<Engine> | undefined;

export function officeServer(): Promise<OfficeServer> {
  serverPromise ??= startOfficeServer();
  return serverPromise;
}

/** The engine for office tests: office hosts mapped to the HTTPS fixture server, its certificate trusted by key. */
export function officeEngine(): Promise<Engine> {
  enginePromise ??= officeServer().then((server) => {
    const rules = Object.values(OFFICE_TEST_HOSTS)
      .map((host) => `MAP ${host} 127.0.0.1:${server.port}`)
      .join(', ');
    return launchEngine({
      headless: true,
      hostResolverRules: `${HOST_RESOLVER_RULES}, ${rules}`,
      extraArgs: [`--ignore-certificate-errors-spki-list=${server.spki}`],
    });
  });
  return enginePromise;
}

afterAll(async () => {
  const engine = enginePromise;
  const server = serverPromise;
  enginePromise = undefined;
  serverPromise = undefined;
  if (engine) await (await engine.catch(() => undefined))?.close();
  if (server) await (await server.catch(() => undefined))?.close();
});

/** A simulator's address; knobs go into the query. */
export function officeUrl(app: SimulatorApp, knobs: Record<string, string | number> = {}, host = DEFAULT_HOST[app], scheme: 'https' | 'http' = 'https'): string {
  const query = new URLSearchParams(Object.entries(knobs).map(([key, value]) => [key, String(value)])).toString();
  return `${scheme}://${host}/${app}${query ? `?${query}` : ''}`;
}

/** A page of the HTTPS fixture server under an office host. */
export async function officePage(html: string, host: string): Promise<string> {
  return `https://${host}${(await officeServer()).registerPage(html)}`;
}

/** A file of the HTTPS fixture server under an office host (the Excel editor's unless told). */
export async function officeFile(body: string | Uint8Array, type: string, headers: Record<string, string> = {}, name = 'file', host: string = OFFICE_APP_HOSTS.excel): Promise<string> {
  return `https://${host}${(await officeServer()).registerFile(body, type, headers, name)}`;
}

/**
 * A view of an office address, or of a page given as HTML on an office host
 * (the Excel editor's unless told), alone in a fresh in-memory partition of
 * the office engine; `closeOfficeView` ends both.
 */
export async function openOfficeView(page: { address: string } | { html: string; host?: string }, options: { width?: number; height?: number } = {}): Promise<PageView> {
  const address = 'address' in page ? page.address : await officePage(page.html, page.host ?? OFFICE_APP_HOSTS.excel);
  const partition = await (await officeEngine()).createInMemoryPartition();
  const view = await partition.createPageView(options);
  await view.load(address);
  return view;
}

export async function closeOfficeView(view: PageView): Promise<void> {
  const partition = view.partition;
  await view.destroy();
  if (partition.pageViews.length === 0) await partition.close();
}

export const pass = async (): Promise<void> => undefined;

export interface OfficeHost {
  view: PageView;
  controls: FrameControls;
  frames: FrameListing[];
  hostUrl: string;
}

const opened: PageView[] = [];
// Nothing of its ports is read to make a frame controller.
const pageService = createPageInteractionService({} as PageInteractionPorts);

/** Closes the views `officeHost` opened; for the caller's afterEach. */
export async function closeOfficeHosts(): Promise<void> {
  for (const view of opened.splice(0)) {
    const partition = view.partition;
    await view.destroy();
    if (partition.pageViews.length === 0) await partition.close();
  }
}

/**
 * A host page on the fixture server (127.0.0.1) embedding each address in a
 * frame, with the frames listed. `downloads` stands for the shell's download
 * list, which the page service hands the controller as the program does.
 */
export async function officeHost(addresses: string[], assertAccess?: AssertFrameAccess, checkpoint: () => Promise<void> = pass, downloads?: ExportDownloads): Promise<OfficeHost> {
  const engine = await officeEngine();
  const frames = addresses.map((address) => `<iframe title="Office" style="display:block;width:760px;height:440px;border:0" src="${address}"></iframe>`).join('');
  const server = fixtureServer();
  const hostUrl = `${server.origin('127.0.0.1')}${server.registerPage(`<!doctype html><title>Workspace</title><style>body{margin:0}</style>${frames}`)}`;
  const partition = await engine.createInMemoryPartition();
  const view = await partition.createPageView({});
  opened.push(view);
  await view.load(hostUrl);
  // The program's own controller, as its page service makes it; the test is the caller with its own checks.
  const service = downloads ? createPageInteractionService({ integration: { browserFeatures: downloads } } as unknown as PageInteractionPorts) : pageService;
  const controls = service.frameControls(view, checkpoint, assertAccess);
  return { view, controls, frames: (await controls.list()).frames, hostUrl };
}

/** A whole operation record: the given fields over empty texts and zero numbers. */
export function operation(fields: Partial<OfficeOperation> & Pick<OfficeOperation, 'frameId' | 'action'>): OfficeOperation {
  return { ref: '', range: '', expectedSelection: '', expectedSheet: '', expectedSlide: 0, expectedSlideCount: 0, expectedText: '', value: '', ...fields };
}

/** Runs script text in a frame's main world, as the page's own scripts would. */
export async function inOfficeFrame<T>(view: PageView, address: string, code: string): Promise<T> {
  const queue = [await view.frameTree()];
  while (queue.length) {
    const node = queue.shift()!;
    if (node.frame.url === address) return view.evaluateMainWorld<T>(code, { frameId: node.frame.id });
    queue.push(...node.children);
  }
  throw new Error(`No frame at ${address}`);
}

/**
 * The shell's download list as the export capture meets it: listeners placed ahead of the list hear each
 * download first, and the list takes every download they did not claim for a workbook.
 */
export function shellDownloadList(): { downloads: ExportDownloads; listed: string[]; follow(partition: Partition): void } {
  const listed: string[] = [];
  const ahead: ((info: DownloadInfo) => void)[] = [];
  const downloads: ExportDownloads = {
    internalWorkbookDownloads: new Set<string>(),
    addDownloadListenerAhead(listener) {
      ahead.unshift(listener);
      return () => ahead.splice(ahead.indexOf(listener), 1);
    },
  };
  const follow = (partition: Partition) =>
    partition.events.on('download-started', (info) => {
      for (const listener of [...ahead]) listener(info);
      if (!downloads.internalWorkbookDownloads.has(info.id)) listed.push(info.suggestedFilename);
    });
  return { downloads, listed, follow };
}
