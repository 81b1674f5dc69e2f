// Same-origin embedded forms in real Chromium: which documents are read, and
// what their reports hold.
import { afterEach, describe, expect, it } from 'vitest';
import { companionScript } from '../builder/companion.js';
import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, type CompanionMessage, type FrameTree, type PageView } from '../../platform/index.js';
import type { PageFieldCapture } from '../../shared/page-companion.js';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';

const companion = companionScript(COMPANION_SEND_FUNCTION, COMPANION_RECEIVE_FUNCTION);
let view: PageView | undefined;
afterEach(async () => {
  if (view) await closePage(view);
  view = undefined;
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Report {
  url: string;
  capture: PageFieldCapture;
}

async function open(url: string): Promise<{ page: PageView; reports: Report[] }> {
  const reports: Report[] = [];
  const page = await openPage('about:blank', { companionScript: companion });
  page.events.on('companion-message', (event: CompanionMessage) => {
    const message = event.message as { kind?: string; url?: string; capture?: PageFieldCapture };
    if (message.kind === 'embedded-fields' && event.isMainFrame) reports.push({ url: message.url!, capture: message.capture! });
  });
  view = page;
  await page.load(url);
  return { page, reports };
}

const field = (level: number) =>
  `<label>Email <input type="email" name="email${level}" value="level${level}@example.com"></label>` +
  `<label>Password <input type="password" name="pw" value="secret${level}"></label>` +
  `<label>Newsletter <input type="checkbox" name="news" checked></label>`;

async function frameIds(page: PageView): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  const walk = (node: FrameTree) => {
    ids.set(node.frame.url, node.frame.id);
    node.children.forEach(walk);
  };
  walk(await page.frameTree());
  return ids;
}

describe('embedded form capture', () => {
  it('reads same-origin frames down to eight levels, never a ninth, another origin, a password or a check box', async () => {
    let inner = await servePage(`<!doctype html><title>9</title>${field(9)}`);
    for (let level = 8; level >= 1; level -= 1) {
      inner = await servePage(`<!doctype html><title>${level}</title>${field(level)}<iframe src="${inner}" style="width:300px;height:200px"></iframe>`);
    }
    const foreign = await servePage(`<!doctype html>${field(99)}`, '127.0.0.2');
    const hidden = await servePage(`<!doctype html>${field(50)}`);
    const top = await servePage(
      `<!doctype html><title>top</title><iframe src="${inner}" style="width:400px;height:300px"></iframe>` +
        `<iframe src="${foreign}"></iframe><div style="display:none"><iframe src="${hidden}"></iframe></div>`,
    );
    const { reports } = await open(top);
    await pause(1500);
    const values = reports.flatMap((report) => report.capture.fields.map((entry) => entry.value));
    for (let level = 1; level <= 8; level += 1) expect(values).toContain(`level${level}@example.com`);
    expect(values).not.toContain('level9@example.com');
    expect(values).not.toContain('level99@example.com');
    expect(values).not.toContain('level50@example.com');
    expect(values.some((value) => value.startsWith('secret'))).toBe(false);
    expect(reports.every((report) => report.capture.fields.every((entry) => entry.type === 'email'))).toBe(true);
    expect(reports.every((report) => new URL(report.url).origin === new URL(top).origin)).toBe(true);
  });

  it('reports a cleared field as changed, once 350 ms after typing, and nothing more while nothing changed', async () => {
    const frame = await servePage(`<!doctype html><label>Email <input type="email" id="mail" value="kit@example.com"></label><label>City <input id="city"></label>`);
    const top = await servePage(`<!doctype html><iframe src="${frame}" style="width:400px;height:300px"></iframe>`);
    const { page, reports } = await open(top);
    await pause(600);
    expect(reports).toHaveLength(1);
    const frameId = (await frameIds(page)).get(frame)!;
    reports.length = 0;
    await page.evaluateMainWorld(
      `(() => { const mail = document.getElementById('mail'); mail.value = ''; mail.dispatchEvent(new Event('input', { bubbles: true })); })()`,
      { frameId },
    );
    await pause(150);
    expect(reports).toHaveLength(0);
    await pause(400);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.url).toBe(frame);
    expect(reports[0]!.capture.fields).toEqual([expect.objectContaining({ label: 'Email', value: '' })]);
    expect(reports[0]!.capture.changedKeys).toHaveLength(1);
    await page.evaluateMainWorld(`document.getElementById('city').dispatchEvent(new FocusEvent('focusout', { bubbles: true }))`, { frameId });
    await pause(100);
    expect(reports).toHaveLength(1);
  });
});
