/*
 * Checks what a window-open handler is told about a new window's first request, namely its
 * referrer and whether it carries a form body, and that the request really sent agrees. Most tests
 * go through `windowOf`, which serves a page, opens a window from it with a user gesture and
 * returns the request the handler saw. `sentReferrer` reads the other side, from a page showing
 * the headers the server received. Two loopback hosts stand for two different sites.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, serverUrl, servePage } from '../../../test/support/engine.js';
import type { PageView, WindowOpenRequest } from '../engine.js';

const views: PageView[] = [];
// Each opener's partition goes with the windows it opened.
afterEach(async () => {
  // `splice(0)` empties the shared list while handing it over, so the next test starts with none
  // of these views.
  for (const view of views.splice(0)) {
    for (const page of [...view.partition.pageViews]) await page.destroy().catch(() => undefined);
    await view.partition.close().catch(() => undefined);
  }
});

/** Opens `html` (served from 127.0.0.1 with `headers`), runs `act` with a gesture and gives the request the handler was asked with and the window. */
async function windowOf(html: string, act: string, options: { headers?: Record<string, string>; answer?: 'allow' | 'refuse'; frame?: boolean } = {}) {
  const view = await openPage(await servePage(html, '127.0.0.1', options.headers));
  views.push(view);
  const asked: WindowOpenRequest[] = [];
  const opened: PageView[] = [];
  view.events.on('window-opened', ({ view: popup }) => opened.push(popup));
  // The handler and the listener above are in place before the script runs; otherwise the request
  // or the window could be missed.
  view.setWindowOpenHandler((request) => {
    asked.push(request);
    return options.answer ?? 'allow';
  });
  const frameId = options.frame ? (await view.childFrames())[0]?.id : undefined;
  // The trailing `1` makes the script's result a plain number instead of the window object that
  // `window.open` returns.
  await view.evaluateMainWorld(`${act}; 1`, { userGesture: true, ...(frameId ? { frameId } : {}) });
  await expect.poll(() => asked.length).toBe(1);
  return { view, request: asked[0]!, opened };
}

/** What the fixture server saw of the window's request: the window shows the request's headers. */
async function sentReferrer(popup: PageView): Promise<string> {
  let text = '';
  // The new window may still be blank or navigating, so a failed script counts as empty text and
  // is tried again until the header dump appears.
  await expect.poll(async () => (text = String(await popup.evaluateMainWorld('document.body?.innerText ?? ""').catch(() => '')))).toContain('"host"');
  return String((JSON.parse(text) as Record<string, string>).referer ?? '');
}

describe('the first request of a window, as the handler is asked with it', () => {
  const same = serverUrl('/headers');
  const other = serverUrl('/headers', '127.0.0.2');
  const link = (href: string, rel = '') => `<!doctype html><a id="go" target="_blank" ${rel} href="${href}">go</a>`;
  const click = 'document.getElementById("go").click()';
  const form = (method: string, action: string) =>
    `<!doctype html><form id="go" method="${method}" target="_blank" action="${action}"><input name="q" value="1"></form>`;
  const submit = 'document.getElementById("go").submit()';
  // The opener's full address and its origin's root, as the opener's page address shows them.
  type Expected = (page: string) => { referrer: string; formBody: boolean };
  // Expectations are functions because the opener's address is known only once its page is served.
  const full: Expected = (page) => ({ referrer: page, formBody: false });
  const origin: Expected = (page) => ({ referrer: `${new URL(page).origin}/`, formBody: false });
  const none: Expected = () => ({ referrer: '', formBody: false });
  // The last item holds extra response headers for the opener's page. The POST form goes to the
  // other site, so its referrer is the origin alone; the GET form stays on the same site and keeps
  // the whole address.
  const cases: [string, string, string, Expected, Record<string, string>?][] = [
    ['a target link of the same site carries the whole address', link(same), click, full],
    ['a target link of another site carries only the origin (the default policy)', link(other), click, origin],
    ['rel=noreferrer carries nothing', link(same, 'rel="noreferrer"'), click, none],
    ['a "no-referrer" policy carries nothing', link(same), click, none, { 'referrer-policy': 'no-referrer' }],
    ['an "origin" policy carries only the origin, on the same site too', link(same), click, origin, { 'referrer-policy': 'origin' }],
    ['a form posted into a new window sends a body', form('post', other), submit, (page) => ({ ...origin(page), formBody: true })],
    ['a form sent by GET into a new window sends none', form('get', same), submit, full],
  ];
  it.each(cases)('%s', async (_name, html, act, expected, headers) => {
    const { view, request, opened } = await windowOf(html, act, headers ? { headers } : {});
    expect(request).toMatchObject({ ...expected(view.url), opener: view.url });
    await expect.poll(() => opened.length).toBe(1);
    // Compared with what the handler was told, not with the table, which ties the announced
    // referrer to the one sent.
    expect(await sentReferrer(opened[0]!)).toBe(request.referrer);
  });

  it('a window opened by a frame of another site carries the frame’s address, and names the frame as its opener', async () => {
    const frame = await servePage(`<!doctype html><p>editor</p>`, '127.0.0.2');
    // The script runs inside the frame, whose host is also the target's, so the whole frame
    // address is expected as referrer and not just its origin.
    const { request, opened } = await windowOf(`<!doctype html><iframe src="${frame}"></iframe>`, `window.open(${JSON.stringify(other)})`, { frame: true });
    expect(request).toMatchObject({ url: other, opener: frame, referrer: frame, formBody: false });
    await expect.poll(() => opened.length).toBe(1);
    expect(await sentReferrer(opened[0]!)).toBe(frame);
  });

  // A window whose page the engine attached to only after its navigation began would be asked without them.
  it('windows opened in quick succession each carry what their own request carried', async () => {
    const view = await openPage(await servePage('<!doctype html><p>many</p>'));
    views.push(view);
    const asked: WindowOpenRequest[] = [];
    view.setWindowOpenHandler((request) => {
      asked.push(request);
      return 'allow';
    });
    for (let n = 0; n < 10; n += 1) await view.evaluateMainWorld(`window.open(${JSON.stringify(`${other}?window=${n}`)}); 1`, { userGesture: true });
    await expect.poll(() => asked.length).toBe(10);
    // Only the referrer and the body flag are compared, so the order in which the ten windows
    // asked does not matter.
    expect(asked.map((request) => [request.referrer, request.formBody])).toEqual(asked.map(() => [`${new URL(view.url).origin}/`, false]));
  });

  it('a blank window asks the network for nothing and is decided at once', async () => {
    const { request } = await windowOf('<!doctype html><p>blank</p>', 'window.open("")');
    expect(request).toMatchObject({ referrer: '', formBody: false });
  });

  it('a refused window never sends its first request', async () => {
    // Sent, the request would set its cookie in the opener's partition.
    const { view } = await windowOf(form('post', serverUrl('/set-cookie?name=posted&value=1')), submit, { answer: 'refuse' });
    // One page left means that only the opener remains in the partition; the cookie lookup then
    // shows whether the form was posted.
    await expect.poll(() => view.partition.pageViews.length).toBe(1);
    expect(await view.partition.getCookies({ name: 'posted' })).toEqual([]);
    // Allowed, the same request goes out.
    await view.evaluateMainWorld('document.getElementById("go").action = document.getElementById("go").action.replace("posted", "allowed"); 1');
    const allowed: PageView[] = [];
    view.events.on('window-opened', ({ view: popup }) => allowed.push(popup));
    view.setWindowOpenHandler(() => 'allow');
    await view.evaluateMainWorld(`${submit}; 1`, { userGesture: true });
    // This shows that the form can set a cookie, so the empty result above comes from the refusal.
    // The changed cookie name keeps the two requests apart.
    await expect.poll(async () => (await view.partition.getCookies({ name: 'allowed' })).length).toBe(1);
  });
});
