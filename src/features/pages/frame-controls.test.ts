/*
 * Exercises the listing and driving of embedded frames against locally served pages, checking both
 * the returned results and what the framed page itself observed. A typical test serves its HTML,
 * opens it in a page view, calls `list()` for frame ids, sends a `read` action for control refs,
 * and passes both to a further action. Small recorder scripts in the served pages keep events or
 * counts in window variables, and `mainWorld` fetches them, so a claim such as "no press was sent"
 * rests on the page and not on the result. Three tests drive `FrameConnection` directly, below the
 * level of ids and refs. Opened views collect in one shared array that is drained after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, namedUrl, openPage, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { FrameConnection } from './frame-connection.js';
import { FrameControls, UNCERTAIN_WRITE, type FrameListing } from './frame-controls.js';
import { watchPageDialogs } from './dialog-watch.js';

const views: PageView[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array and hands back its entries in one step, so the next test
  // starts with no views left over from this one.
  for (const view of views.splice(0)) await closePage(view);
});

async function open(url: string): Promise<PageView> {
  const view = await openPage(url);
  // Registered before the view is returned, so the page is still closed when a later step of the
  // test throws.
  views.push(view);
  return view;
}

/**
 * An async callback that resolves without objecting. `FrameControls` takes it as its second
 * argument and `drag` as its last, so refusals seen in these tests come from elsewhere.
 */
const pass = async () => undefined;
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A top page on 127.0.0.1 embedding `frameHtml` from 127.0.0.2 at (x, y), with extra style on the iframe. */
async function framed(frameHtml: string, iframeStyle = '', extra = ''): Promise<{ view: PageView; controls: FrameControls; frame: FrameListing }> {
  // The zero body margin here and in the top page keeps the geometry exact: a point (x, y) in an
  // untransformed frame lies at (40 + x, 60 + y) in the top page.
  const inner = await servePage(`<!doctype html><title>Inner</title><style>body{margin:0}</style>${frameHtml}`, '127.0.0.2');
  const url = await servePage(
    `<!doctype html><title>Top</title><style>body{margin:0} iframe{position:absolute;left:40px;top:60px;width:400px;height:300px;border:0;${iframeStyle}}</style><iframe title="Form frame" src="${inner}"></iframe>${extra}`,
  );
  const view = await open(url);
  const controls = new FrameControls(view, pass);
  const { frames } = await controls.list();
  return { view, controls, frame: frames[0]! };
}

/**
 * Turns a visible label into the ref that actions expect, using the page part of an earlier
 * result. The first match wins, and a miss throws with the labels that were present, which shows
 * how the page was actually labelled.
 */
function refOf(result: { page: { controls: { ref: string; label: string }[] } }, label: string): string {
  const found = result.page.controls.find((control) => control.label === label);
  if (!found) throw new Error(`No control ${label} among ${result.page.controls.map((c) => c.label).join(', ')}`);
  return found.ref;
}

/**
 * Evaluates code where the page's own scripts run, so it can see the variables that recorder
 * scripts set. The frame tree is flattened breadth first from the top page, and the first URL
 * containing `frame` is taken. The string must therefore not also occur in the URL of the top page
 * or of a shallower frame. With no match, reading `target.id` rejects the promise.
 */
const mainWorld = <T>(view: PageView, frame: string, code: string): Promise<T> =>
  view.frameTree().then((tree) => {
    const all = [tree];
    const flat: typeof tree.frame[] = [];
    while (all.length) {
      const node = all.shift()!;
      flat.push(node.frame);
      all.push(...node.children);
    }
    const target = flat.find((f) => f.url.includes(frame))!;
    return view.evaluateMainWorld<T>(code, { frameId: target.id });
  });

describe('FrameControls listing', () => {
  it('lists a cross-origin frame and the frame nested in it with parent ids, keeps ids, and retires them after a reload', async () => {
    const nested = await servePage('<title>Nested</title><p>deep</p>', '127.0.0.2');
    const inner = await servePage(`<title>Inner</title><iframe src="${nested}" aria-label="Deep one"></iframe>`, '127.0.0.2');
    const view = await open(await servePage(`<title>Top</title><iframe title="Outer frame" src="${inner}"></iframe>`));
    const controls = new FrameControls(view, pass);
    const first = await controls.list();
    expect(first.frames).toHaveLength(2);
    const [outer, deep] = first.frames as [FrameListing, FrameListing];
    // The label comes from the iframe element in the parent (`title` here, `aria-label` for the
    // nested one), while the title comes from the framed document.
    expect(outer).toMatchObject({ url: inner, title: 'Inner', label: 'Outer frame', crossOrigin: true });
    expect(outer.parentFrameId).toBeUndefined();
    expect(deep).toMatchObject({ url: nested, title: 'Nested', label: 'Deep one', crossOrigin: true, parentFrameId: outer.id });
    // Listing must give the debugger back, since a leftover attachment would count as another
    // holder for the next operation.
    expect(view.debugger.isAttached()).toBe(false);

    const second = await controls.list();
    // Ids are stable across listings as long as the documents stay, so a caller may list again
    // without losing the ids it holds.
    expect(second.frames.map((frame) => frame.id)).toEqual([outer.id, deep.id]);

    await mainWorld(view, nested, 'location.reload()');
    await wait(400);
    // The same stale id fails in two ways. Before a new listing it is still known but its document
    // has changed, so the error speaks of navigation. After the new listing it has been replaced,
    // and it is treated like the made-up id `nope`.
    await expect(controls.action({ frameId: deep.id, action: 'read' })).rejects.toThrow('The embedded frame navigated. List frames again.');
    const third = await controls.list();
    expect(third.frames[0]!.id).toBe(outer.id);
    expect(third.frames[1]!.id).not.toBe(deep.id);
    await expect(controls.action({ frameId: deep.id, action: 'read' })).rejects.toThrow('List the current embedded frames first.');
    await expect(controls.action({ frameId: 'nope', action: 'read' })).rejects.toThrow('List the current embedded frames first.');
    await expect(controls.action({ frameId: outer.id, action: 'dance' })).rejects.toThrow('Unsupported embedded frame action.');
    await expect(controls.action({ frameId: outer.id, action: 'scroll', value: 'sideways' })).rejects.toThrow(
      'Embedded scrolling requires value up or down and checked=false.',
    );
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('tells frames of another host apart from frames of the same origin', async () => {
    // Only the path of each served URL is kept and then put under a host name. `shop.a.test` is
    // used for both the top page and the first frame, so the origin comparison has one matching
    // and one differing case.
    const path = (url: string) => new URL(url).pathname;
    const same = namedUrl(path(await servePage('<title>Same</title>')), 'shop.a.test');
    const other = namedUrl(path(await servePage('<title>Other</title>', '127.0.0.2')), 'pay.b.test');
    const view = await open(namedUrl(path(await servePage(`<iframe src="${same}"></iframe><iframe src="${other}"></iframe>`)), 'shop.a.test'));
    const { frames } = await new FrameControls(view, pass).list();
    expect(frames.map((frame) => [frame.title, frame.crossOrigin])).toEqual([
      ['Same', false],
      ['Other', true],
    ]);
  });

  it('leaves out frames the access check refuses by address, and drops those it refuses by title', async () => {
    const allowed = await servePage('<title>Fine</title>', '127.0.0.2');
    const secret = await servePage('<title>Secret</title>', '127.0.0.2');
    const blocked = await servePage('<title>Blocked</title>', '127.0.0.2');
    const view = await open(await servePage(`<iframe src="${allowed}"></iframe><iframe src="${secret}"></iframe><iframe src="${blocked}"></iframe>`));
    // The check refuses by throwing. One refusal must drop just that frame and not fail the whole
    // listing: of three frames, one is refused by address and one by title, leaving `Fine`.
    const controls = new FrameControls(view, pass, (address, title) => {
      if (address === blocked || title === 'Secret') throw new Error('refused');
    });
    expect((await controls.list()).frames.map((frame) => frame.title)).toEqual(['Fine']);
    // A refused frame must leave no handle behind either, or it would stay reachable by id despite
    // being absent from the list.
    expect(controls.handles.size).toBe(1);
  });

  it('lists at most 24 of 30 frames, and an about:blank frame as cross-origin', async () => {
    const frames = Array.from({ length: 30 }, () => '<iframe srcdoc="<p>x</p>" style="width:20px;height:20px"></iframe>').join('');
    // The page holds 31 iframes, the blank one first and then the 30 from the array, so the cap
    // cuts the tail and the blank frame is still at index 0.
    const view = await open(await servePage(`<iframe src="about:blank"></iframe>${frames}`));
    const { frames: listed } = await new FrameControls(view, pass).list();
    expect(listed).toHaveLength(24);
    expect(listed[0]).toMatchObject({ url: 'about:blank', crossOrigin: true });
  });

  it('reads a hidden frame but refuses to fill it', async () => {
    const { controls, frame } = await framed('<input aria-label="Name">', 'visibility:hidden');
    // Reading needs no visible target, so it works under `visibility:hidden`. It also supplies the
    // ref for the fill, which shows that the refusal is about visibility and not about an unknown
    // control.
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    expect(read.page.frameId).toBe(frame.id);
    await expect(controls.action({ frameId: frame.id, action: 'fill', ref: refOf(read, 'Name'), value: 'x' })).rejects.toThrow(
      'The embedded frame is hidden or covered. Reveal it before interacting.',
    );
  });
});

describe('FrameControls actions', () => {
  it('clicks through a scaled frame with a proven native press, and answers the fields in order', async () => {
    const { view, controls, frame } = await framed(
      `<button id="go" style="position:absolute;left:100px;top:100px;width:80px;height:30px" onclick="document.title='Pressed'">Go</button>
      <script>window.presses=[];document.addEventListener('pointerdown',e=>presses.push(e.isTrusted+':'+e.target.id+':'+Math.round(e.clientX)),true)</script>`,
      'transform:scale(0.5);transform-origin:0 0',
    );
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    const result = await controls.action({ frameId: frame.id, action: 'click', ref: refOf(read, 'Go') });
    // The keys are compared as an array, so their order is fixed along with their names. Adding or
    // reordering a result field breaks this check.
    expect(Object.keys(result)).toEqual(['action', 'pointerTargetVerified', 'frameId', 'page', 'next']);
    expect(result.pointerTargetVerified).toBe(true);
    expect(result.page.title).toBe('Pressed');
    expect(result.page.parentUrl).toBe(view.url);
    // The button spans 100 to 180 in the frame, so its middle is x = 140. With the frame at left
    // 40 and scaled by 0.5, that point is at 40 + 140 × 0.5 = 110 in the top page. The listener
    // reports the frame's own coordinate, so 140 shows that the scale was applied correctly. The
    // leading `true` is `isTrusted`, which scripted events can't have.
    expect(await mainWorld<string[]>(view, frame.url, 'presses')).toEqual(['true:go:140']);
    expect(view.debugger.isAttached()).toBe(false);
  });

  // Each style makes the mapping from frame to page something other than the plain positive
  // scaling accepted above. The expected text differs by cause, so a case can't pass because of an
  // unrelated refusal.
  it.each([
    ['rotated', 'transform:rotate(10deg)', 'Unsupported frame transform'],
    ['skewed', 'transform:skewX(10deg)', 'Unsupported frame transform'],
    ['mirrored', 'transform:scaleX(-1)', 'Unsupported frame transform'],
    ['zoomed', 'zoom:2', 'Non-default frame zoom (2)'],
    ['under perspective', 'perspective:100px', 'Unsupported frame rotation or perspective'],
  ])('refuses a %s frame before any input', async (_name, style, reason) => {
    const { view, controls, frame } = await framed(
      `<button id="go" style="position:absolute;left:10px;top:10px;width:80px;height:30px">Go</button>
      <script>window.presses=[];document.addEventListener('pointerdown',e=>presses.push(e.target.id),true)</script>`,
      style,
    );
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    await expect(controls.action({ frameId: frame.id, action: 'click', ref: refOf(read, 'Go') })).rejects.toThrow(
      `The embedded target is covered or transformed. ${reason}`,
    );
    expect(await mainWorld<string[]>(view, frame.url, 'presses')).toEqual([]);
    // The refusal came before any input, so the outcome is certain and the flag that blocks later
    // writes must stay off.
    expect(controls.uncertainGenericWrite).toBe(false);
  });

  // The page listens on `window` in the capture phase, ahead of the button, and stops the trusted
  // events there. Its own replacement events have `isTrusted` false, so the handler lets them
  // through and doesn't recurse. The button therefore does see presses, but none that prove the
  // native one arrived.
  it('a press the observed control never receives is uncertain: scripted presses cannot prove it, later writes are refused, read and scroll work', async () => {
    // The frame's own script swallows the native press before it reaches the button and answers with scripted presses on the button.
    const { view, controls, frame } = await framed(
      `<div style="height:1500px"><button id="go" style="position:absolute;left:20px;top:20px;width:80px;height:30px">Go</button>
      <input aria-label="Name" style="position:absolute;left:20px;top:80px"></div>
      <script>
        window.ups = 0;
        const go = document.getElementById('go');
        for (const type of ['pointerdown', 'mousedown']) {
          addEventListener(type, (event) => {
            if (!event.isTrusted) return;
            event.stopImmediatePropagation();
            go.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
            go.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
            go.click();
          }, true);
        }
        addEventListener('mouseup', (event) => { if (event.isTrusted) ups += 1; }, true);
      </script>`,
    );
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    // The rejection is caught as a value because both its message and its extra
    // `pointerDispatched` property are checked.
    const failure = (await controls.action({ frameId: frame.id, action: 'click', ref: refOf(read, 'Go') }).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(
      'The pointer press could not be matched to the observed embedded control. Its effect needs review; stop and inspect without replaying.',
    );
    expect((failure as { pointerDispatched?: boolean }).pointerDispatched).toBe(true);
    expect(controls.uncertainGenericWrite).toBe(true);
    // One trusted `mouseup` shows that the button was released exactly once even though the press
    // was judged a failure. Without it the page would be left with the mouse button held down.
    expect(await mainWorld<number>(view, frame.url, 'ups')).toBe(1);
    expect(view.debugger.isAttached()).toBe(false);
    // `Name` is a text input, which doesn't suit most of these actions, yet each fails with the
    // uncertain-write message. The block must win over complaints about the control or the value.
    for (const action of ['fill', 'select', 'click', 'check', 'upload']) {
      await expect(controls.action({ frameId: frame.id, action, ref: refOf(read, 'Name'), value: 'x' })).rejects.toThrow(UNCERTAIN_WRITE);
    }
    expect((await controls.action({ frameId: frame.id, action: 'read' })).action).toBe('read');
    const scrolled = await controls.action({ frameId: frame.id, action: 'scroll', value: 'down' });
    // The 1500px block in a 300px high frame leaves room to scroll, so `moved` can be true.
    expect(scrolled).toMatchObject({ action: 'scroll', scrolls: 3, moved: true });
  });

  it('cancels a native link drag and releases the button', async () => {
    const { view, frame } = await framed(
      `<a id="link" href="https://example.invalid/" style="position:absolute;left:20px;top:20px;font-size:30px">Drag me</a>
      <script>window.seen = []; for (const t of ['mousedown', 'dragstart', 'mousemove', 'mouseup']) document.addEventListener(t, (e) => seen.push(t + ':' + e.buttons), true);</script>`,
    );
    const connection = new FrameConnection(view);
    try {
      await connection.open();
      const target = [...(await connection.frames()).values()].find((f) => f.url === frame.url)!;
      // Both points are in frame coordinates and inside the 400 by 300 frame. The press at (40,
      // 35) lands on the link text, which makes the browser begin a native drag as soon as the
      // pointer moves.
      await expect(connection.drag(target, { x: 40, y: 35 }, { x: 300, y: 250 }, pass)).rejects.toThrow(/Native (?:file\/link|data) dragging is excluded/);
      await wait(100);
      const seen = await mainWorld<string[]>(view, frame.url, 'seen');
      // `buttons` is 1 while the primary button is held and 0 after release, so the last entry
      // proves the drag ended with a real release. Moves are filtered out because their number
      // isn't part of the rule.
      expect(seen.filter((entry) => !entry.startsWith('mousemove'))).toEqual(['mousedown:1', 'dragstart:1', 'mouseup:0']);
    } finally {
      // This test opened the connection itself, so it must also close it, even when an expectation
      // above fails.
      await connection.close();
    }
  });

  it('verifies a fill whose text shows late, types it once, and fails one that never shows after about 750 ms', async () => {
    const { view, controls, frame } = await framed(
      `<div id="late" contenteditable="true" aria-label="Late" style="width:200px;height:30px"></div>
      <div id="never" contenteditable="true" aria-label="Never" style="width:200px;height:30px;margin-top:10px"></div>
      <script>
        window.inserts = 0;
        for (const id of ['late', 'never']) {
          const el = document.getElementById(id);
          el.addEventListener('beforeinput', (e) => {
            inserts += 1;
            e.preventDefault();
            if (id === 'late') setTimeout(() => { el.textContent = e.data; }, 500);
          });
        }
      </script>`,
    );
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    const late = await controls.action({ frameId: frame.id, action: 'fill', ref: refOf(read, 'Late'), value: 'hello' });
    expect(late.verified).toBe(true);
    // The page cancels the input and shows the text 500 ms later, so verification has to keep
    // looking for longer than that. A count of 1 means the text was not typed again while waiting,
    // and that `hello` went in as a single insertion and not letter by letter.
    expect(await mainWorld<number>(view, frame.url, 'inserts')).toBe(1);
    const started = Date.now();
    await expect(controls.action({ frameId: frame.id, action: 'fill', ref: refOf(late, 'Never'), value: 'hello' })).rejects.toThrow(
      'The embedded field did not accept the requested text.',
    );
    // Only a lower bound is checked, since the time includes the rest of the action. Giving up
    // sooner would risk failing fields that update late, like the first one.
    expect(Date.now() - started).toBeGreaterThan(700);
    // One insertion for each of the two fields: the failed fill wasn't retried either.
    expect(await mainWorld<number>(view, frame.url, 'inserts')).toBe(2);
  });

  it('selects a native option, and finds a custom dropdown already showing the value without pressing anything', async () => {
    const { view, controls, frame } = await framed(
      `<label>Size <select><option>Small</option><option>Large</option></select></label>
      <button aria-haspopup="listbox" aria-label="Colour">Red</button>
      <script>window.presses=0;document.addEventListener('pointerdown',()=>presses++,true)</script>`,
    );
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    const selected = await controls.action({ frameId: frame.id, action: 'select', ref: refOf(read, 'Size'), value: 'Large' });
    expect(selected).toMatchObject({ verified: true });
    // The label joins the button's text with its `aria-label`, giving `Red (Colour)`. The
    // requested `red` matches the shown `Red` despite the case, so the choice counts as already
    // made.
    expect(await controls.action({ frameId: frame.id, action: 'select', ref: refOf(selected, 'Red (Colour)'), value: 'red' })).toMatchObject({ verified: true });
    // The count covers both selections, so the native option was also set without a pointer press.
    expect(await mainWorld<number>(view, frame.url, 'presses')).toBe(0);
    expect(controls.uncertainGenericWrite).toBe(false);
  });

  it('opens a submenu with native keys, and refuses any other use of its opener', async () => {
    const { controls, frame } = await framed(
      `<div role="menu" aria-label="Actions"><div id="more" role="menuitem" aria-haspopup="menu" aria-expanded="false" tabindex="0" style="width:120px;height:30px">More</div></div>
      <script>document.getElementById('more').addEventListener('keydown', (e) => { if (e.key === 'ArrowRight' && e.isTrusted) e.target.setAttribute('aria-expanded', 'true'); });</script>`,
    );
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    await expect(controls.action({ frameId: frame.id, action: 'check', ref: refOf(read, 'More'), checked: true })).rejects.toThrow(
      'Use the parent submenu item only to open its choices.',
    );
    const fresh = await controls.action({ frameId: frame.id, action: 'read' });
    const opened = await controls.action({ frameId: frame.id, action: 'click', ref: refOf(fresh, 'More') });
    // The page expands the item only on a trusted ArrowRight keydown that reaches it, so this
    // result can't come from a click or a scripted key. No pointer proof is reported because this
    // route is by keyboard.
    expect(opened).toMatchObject({ action: 'click', submenuOpened: true });
    expect(opened.pointerTargetVerified).toBeUndefined();
  });

  it('a check already in the wanted state sends no press and is verified from the fresh read', async () => {
    const { view, controls, frame } = await framed(
      `<label><input type="checkbox" checked> Newsletter</label>
      <script>window.presses=0;document.addEventListener('pointerdown',()=>presses++,true)</script>`,
    );
    const read = await controls.action({ frameId: frame.id, action: 'read' });
    const result = await controls.action({ frameId: frame.id, action: 'check', ref: refOf(read, 'Newsletter'), checked: true });
    expect(result).toMatchObject({ action: 'check', verified: true, controlState: { label: 'Newsletter', checked: true } });
    // The property is absent, not false: no press was made, so there was nothing to prove.
    // `verified` rests on the checkbox state alone.
    expect(result.pointerTargetVerified).toBeUndefined();
    expect(await mainWorld<number>(view, frame.url, 'presses')).toBe(0);
  });

  it('refuses while another holder has the debugger, and goes ahead within the dialog watch after a click', async () => {
    const { view, controls, frame } = await framed('<p>text</p>');
    await view.debugger.attach('1.3');
    await expect(controls.action({ frameId: frame.id, action: 'read' })).rejects.toThrow('Close Developer Tools before operating embedded frames.');
    // The refusal must leave the other holder's session attached, so the action may not detach
    // what it didn't attach.
    expect(view.debugger.isAttached()).toBe(true);
    await view.debugger.detach();
    await watchPageDialogs(view);
    // The dialog watch holds the debugger too, but here the action goes ahead where it refused
    // before. Afterwards the debugger is detached, so the watch's attachment doesn't outlive the
    // action.
    expect(view.debugger.isAttached()).toBe(true);
    expect((await controls.action({ frameId: frame.id, action: 'read' })).page.text).toContain('text');
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('refuses a frame nested deeper than 16 levels before sending anything', async () => {
    const view = await open(await servePage('<p>x</p>'));
    const connection = new FrameConnection(view);
    // Builds a single chain in which `f0` is the top and each frame's parent is the one before it.
    // `f17` therefore has 17 ancestors and `f16` has 16, one on each side of the limit.
    const map = new Map(Array.from({ length: 18 }, (_, i) => [`f${i}`, { id: `f${i}`, url: 'about:blank', ...(i > 0 ? { parentId: `f${i - 1}` } : {}) }]));
    const sent: string[] = [];
    // Replacing `send` records the method names and answers with an empty object, so the test
    // needs no open connection and can tell whether anything would have gone out.
    connection.send = async (method: string) => (sent.push(method), {}) as never;
    await expect(connection.visible(map.get('f17')!, map)).rejects.toThrow('The embedded frame is nested too deeply to be checked. No input was dispatched.');
    expect(sent).toEqual([]);
    // Sixteen levels are walked.
    await expect(connection.visible(map.get('f16')!, map)).rejects.toThrow();
    expect(sent.length).toBeGreaterThan(0);
  });

  it('a second connection finds the records of the frame world the first left', async () => {
    const { view, frame } = await framed('<p>x</p>');
    const first = new FrameConnection(view);
    await first.open();
    const target = (await first.frames()).get([...(await first.frames()).values()].find((f) => f.url === frame.url)!.id)!;
    await first.evaluate(target, 'globalThis.leftHere = 7');
    // Closing before the second connection opens means the value has to survive in the frame
    // itself and not in a live session.
    await first.close();
    const second = new FrameConnection(view);
    try {
      await second.open();
      const again = [...(await second.frames()).values()].find((f) => f.url === frame.url)!;
      expect(await second.evaluate(again, 'globalThis.leftHere')).toBe(7);
      // The page's own scripts must not see the variable. This shows that the connection evaluates
      // in a world separate from the page's, one that lasts across connections.
      expect(await view.evaluateMainWorld('typeof globalThis.leftHere', { frameId: again.id })).toBe('undefined');
    } finally {
      await second.close();
    }
  });
});
