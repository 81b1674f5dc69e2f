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
  `<label>Email <input type="email" name="email${level}"></label>` +
  `<label>Password <input type="password" name="pw"></label>` +
  `<label>Newsletter <input type="checkbox" name="news"></label>`;

/** Types into the frame's field with trusted input, as the human does. */
async function typeInFrame(page: PageView, frameId: string, selector: string, text: string): Promise<void> {
  await page.evaluateMainWorld(`document.querySelector(${JSON.stringify(selector)}).focus()`, { frameId });
  await page.insertText(text);
}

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
    const { page, reports } = await open(top);
    await pause(1000);
    // The human types into every frame that can be seen: the nested ones carry their level as their title.
    for (const [url, id] of await frameIds(page)) {
      if (url === top || url === hidden) continue;
      const number = url === foreign ? 99 : Number(await page.evaluateMainWorld<string>('document.title', { frameId: id }));
      await typeInFrame(page, id, 'input[type=email]', `level${number}@example.com`);
      await typeInFrame(page, id, 'input[type=password]', `secret${number}`);
      await page.evaluateMainWorld(`document.querySelector('input[type=email]').blur()`, { frameId: id });
    }
    await pause(600);
    const values = reports.flatMap((report) => report.capture.fields.map((entry) => entry.value));
    for (let level = 1; level <= 8; level += 1) expect(values).toContain(`level${level}@example.com`);
    expect(values).not.toContain('level9@example.com');
    expect(values).not.toContain('level99@example.com');
    expect(values).not.toContain('level50@example.com');
    expect(values.some((value) => value.startsWith('secret'))).toBe(false);
    expect(reports.every((report) => report.capture.fields.every((entry) => entry.type === 'email'))).toBe(true);
    expect(reports.every((report) => new URL(report.url).origin === new URL(top).origin)).toBe(true);
  });

  it('reports a field the human cleared as changed, once 350 ms after typing; never what the page set or cleared itself', async () => {
    const frame = await servePage(`<!doctype html><label>Email <input type="email" id="mail"></label><label>City <input id="city" value="Planted City"></label>`);
    const top = await servePage(`<!doctype html><iframe src="${frame}" style="width:400px;height:300px"></iframe>`);
    const { page, reports } = await open(top);
    await pause(600);
    // The page's own value is nobody's input: nothing to report.
    expect(reports).toHaveLength(0);
    const frameId = (await frameIds(page)).get(frame)!;
    await typeInFrame(page, frameId, '#mail', 'kit@example.com');
    await pause(600);
    expect(reports.at(-1)!.capture.fields).toEqual([expect.objectContaining({ label: 'Email', value: 'kit@example.com' })]);
    reports.length = 0;
    // The page's own script clearing the field with a synthetic event is not the human's change.
    await page.evaluateMainWorld(
      `(() => { const mail = document.getElementById('mail'); mail.value = ''; mail.dispatchEvent(new Event('input', { bubbles: true })); })()`,
      { frameId },
    );
    await pause(600);
    expect(reports.flatMap((report) => report.capture.changedKeys)).toEqual([]);
    await typeInFrame(page, frameId, '#mail', 'kit@example.com');
    await pause(600);
    reports.length = 0;
    await page.evaluateMainWorld(`document.getElementById('mail').select()`, { frameId });
    await page.keyDown({ key: 'Backspace', code: 'Backspace', keyCode: 8 });
    await page.keyUp({ key: 'Backspace', code: 'Backspace', keyCode: 8 });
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
