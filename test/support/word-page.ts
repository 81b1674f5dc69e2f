// Test support: a small word-processor page with the parts the Word actions
// use (ribbon Find, the Find pane with its results, the status word count, the
// editing-mode button, the copy and paste handlers), served under the word
// processor's host through the tab's own debugger, and a driver of the Word
// actions over a real frame connection: native pointer presses with their
// trace, protocol keys and text, the frame world, the partition's clipboard. Knobs in the address change one behaviour each.
import { FrameConnection, type ConnectedFrame } from '../../src/features/pages/frame-connection.js';
import { officeWordDriver } from '../../src/office-driver/word/frame-driver.js';
import { isolatedAttempt, type PageOperationResult } from '../../src/page/builder/page-scripts.js';
import type { KeyInput, PageView } from '../../src/platform/index.js';
import type { FramePoint, WordDriver, WordOfficeState, WordOperation } from '../../src/office-driver/word/driver.js';

/**
 * loadWordPage answers every request under this origin itself while it loads the page, so the
 * fixture runs under this host without reaching it.
 */
export const WORD_ORIGIN = 'https://word-edit.officeapps.live.com';

/**
 * String.raw keeps the backslashes of the regular expressions, and the text must hold no backtick
 * or dollar-brace of its own. Find searches one text node at a time, so a phrase split by bold or
 * a link gives no result, while overlapping hits all count: "aa" in "aaa" is found at 0 and 1.
 * Paste has three outcomes: a lone span replaces the selection as plain text, other content
 * replaces the whole paragraph where a non-empty selection starts, and with a collapsed selection
 * it is appended to the last page. window.copies and window.pastes count the events.
 */
const SCRIPT = String.raw`
const knobs = new URLSearchParams(location.search);
const pages = document.getElementById('PagesContainer');
const pane = document.getElementById('tabbedTaskPaneContainerLeft');
const input = document.getElementById('FindSearchBoxV2');
const results = document.getElementById('results');
const status = document.getElementById('ShowWordCountDialog');
const findButton = document.getElementById('find');
const words = (text) => text.trim() === '' ? 0 : text.trim().split(/\s+/).length;
const docText = () => pages.innerText.replace(/\s+/g, ' ').trim();
function count() {
  const selection = getSelection();
  const inside = selection.rangeCount === 1 && pages.contains(selection.anchorNode) && pages.contains(selection.focusNode);
  const selected = inside && !selection.isCollapsed ? words(selection.toString()) : 0;
  const total = words(docText());
  status.setAttribute('aria-label', selected > 0 ? selected + ' of ' + total + ' words' : total + ' words');
}
document.addEventListener('selectionchange', count);
count();
if (knobs.has('overflowOnly')) {
  findButton.hidden = true;
  document.getElementById('RibbonOverflowMenu-overflow').addEventListener('click', () => (findButton.hidden = false));
}
findButton.addEventListener('click', () => { pane.hidden = false; input.focus(); });
function matches(query) {
  const found = [];
  if (!query) return found;
  const walker = document.createTreeWalker(pages, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let at = node.data.indexOf(query); at !== -1; at = node.data.indexOf(query, at + 1)) found.push({ node, at });
  }
  return found;
}
input.addEventListener('input', () => {
  const found = matches(input.value);
  document.getElementById('findStatus').textContent = found.length ? 'Result 1 of ' + found.length : 'No results';
  results.replaceChildren(...found.map(({ node, at }) => {
    const button = document.createElement('button');
    button.textContent = node.data;
    button.addEventListener('click', () => {
      getSelection().setBaseAndExtent(node, at, node, at + input.value.length);
      // Focus stays on the result, in the pane, as the Find pane leaves it.
      button.focus();
      if (knobs.has('lateRender')) { status.setAttribute('aria-label', '0 of ' + words(docText()) + ' words'); setTimeout(count, 600); }
    });
    return button;
  }));
});
document.getElementById('TaskPaneActionButtonFindReplaceTaskPane').addEventListener('click', () => {
  pane.hidden = true;
  if (!knobs.has('focusInPane')) pages.focus({ preventScroll: true });
  else document.body.focus();
});
// With keyFocusOnly the document takes focus only from the focus-cycle key.
window.byKey = false;
pages.addEventListener('focus', () => {
  if (knobs.has('noFocus') || (knobs.has('keyFocusOnly') && !window.byKey)) document.body.focus();
  window.byKey = false;
});
document.addEventListener('keydown', (event) => {
  if (event.ctrlKey && event.key === 'F6') { window.byKey = true; pages.focus({ preventScroll: true }); event.preventDefault(); }
  if (event.ctrlKey && event.key === 'End') {
    const range = document.createRange();
    range.selectNodeContents(pages);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    event.preventDefault();
  }
});
window.copies = 0;
document.addEventListener('copy', (event) => {
  window.copies += 1;
  if (knobs.has('copyNever')) { event.preventDefault(); return; }
  event.clipboardData.setData('text/plain', getSelection().toString());
  event.preventDefault();
});
window.pastes = 0;
pages.addEventListener('paste', (event) => {
  event.preventDefault();
  window.pastes += 1;
  const template = document.createElement('template');
  template.innerHTML = (event.clipboardData.getData('text/html').match(/<body>([\s\S]*)<\/body>/) || ['', ''])[1];
  const content = template.content;
  if (knobs.has('dropFormats')) content.querySelectorAll('[style]').forEach((node) => node.removeAttribute('style'));
  if (knobs.has('doubleTable')) content.querySelectorAll('table').forEach((table) => table.after(table.cloneNode(true)));
  const selection = getSelection();
  const range = selection.getRangeAt(0);
  const apply = () => {
    if (content.children.length === 1 && content.firstElementChild.localName === 'span') {
      range.deleteContents();
      range.insertNode(document.createTextNode(content.textContent));
    } else if (!range.collapsed) {
      const paragraph = range.startContainer.parentElement.closest('p, h1, h2, h3');
      paragraph.replaceWith(content);
    } else {
      pages.querySelector('[aria-label^="Page"]:last-of-type').append(content);
    }
    const status = document.getElementById('pageStatus');
    status.textContent = 'Page 1 of ' + (Number(status.dataset.pages) + pages.querySelectorAll('[style*="page-break-before"]').length);
    count();
  };
  if (knobs.has('lateRender')) setTimeout(apply, 700); else apply();
});
`;

export interface WordPageOptions {
  /** The page total the status shows; 1 by default. */
  pages?: number;
  /**
   * A knob is on when its name is present, whatever its value. overflowOnly hides Find until More
   * Options is clicked; lateRender delays the word count by 600 ms and a paste by 700 ms;
   * focusInPane keeps focus off the document when the pane closes; noFocus refuses the document
   * focus, keyFocusOnly grants it only through Ctrl+F6; copyNever leaves the clipboard unset;
   * dropFormats strips inline styles from pasted content; doubleTable inserts each pasted table
   * twice.
   */
  knobs?: string[];
}

/**
 * The paragraphs go in as raw HTML, and paste expects p or h1 to h3 elements there, since it looks
 * for the nearest one around the selection. The page total changes only the status text: pages 3
 * with the knob noFocus gives "Page 1 of 3" and the query "noFocus=1".
 */
export function wordPage(paragraphs: string, { pages = 1, knobs = [] }: WordPageOptions = {}): { html: string; query: string } {
  // The script stands last in the body because it looks up its elements as soon as it runs.
  const html = `<!doctype html><html><head><style>body{margin:0;font:16px/20px sans-serif} p,h1,h2,h3{margin:4px 0} #tabbedTaskPaneContainerLeft{position:fixed;left:0;top:60px;width:240px} #WACViewPanel{margin:60px 0 0 260px}</style></head>
<body id="MainApp" role="application" tabindex="-1">
<div role="toolbar" aria-label="Ribbon"><button id="find" aria-label="Find (Ctrl+F)">Find</button><button id="RibbonOverflowMenu-overflow" aria-label="More Options">…</button><button id="ModeSwitcher" aria-label="Editing">Editing</button></div>
<div id="tabbedTaskPaneContainerLeft" hidden><input id="FindSearchBoxV2" aria-label="Search document"><div id="findStatus"></div><div id="results"></div>
<button id="TaskPaneActionButtonFindReplaceTaskPane" aria-label="Hide Navigation Pane">×</button></div>
<div id="WACViewPanel"><div id="PagesContainer" contenteditable="true"><div aria-label="Page 1">${paragraphs}</div></div>
<div id="WACViewPanel_ClipboardElement" style="height:1px;overflow:hidden"></div></div>
<div role="status"><span id="pageStatus" data-pages="${pages}">Page 1 of ${pages}</span> <button id="ShowWordCountDialog"></button></div>
<script>${SCRIPT}</script></body></html>`;
  return { html, query: knobs.map((knob) => `${knob}=1`).join('&') };
}

// The state the driver compares, read from the fixture as the editor inventory would.
const STATE = String.raw`(() => {
  const pages = document.getElementById('PagesContainer');
  const documentText = pages.innerText.replace(/\s+/g, ' ').trim();
  const label = document.getElementById('ShowWordCountDialog').getAttribute('aria-label') || '';
  const counted = /^(\d+) of (\d+) words?$/.exec(label);
  const total = /(\d+) words?$/.exec(label);
  const pageTotal = Number(/Page \d+ of (\d+)/.exec(document.querySelector('[role="status"]').textContent)[1]);
  const cells = [...pages.querySelectorAll('td, th')];
  return {
    app: 'word',
    documentText,
    documentPages: pageTotal,
    documentComplete: pageTotal === 1,
    documentWordCount: total ? Number(total[1]) : null,
    documentSelectedWords: counted ? Number(counted[1]) : total ? 0 : null,
    documentCountedWords: documentText === '' ? 0 : documentText.split(' ').length,
    documentTableCount: pages.querySelectorAll('table').length,
    documentListItems: pages.querySelectorAll('li').length,
    documentIndentedItems: pages.querySelectorAll('li li').length,
    documentBoldTableCells: cells.filter((cell) => parseInt(getComputedStyle(cell).fontWeight, 10) >= 600).length,
    documentLinks: [...pages.querySelectorAll('a[href]')].map((link) => ({ text: link.textContent.replace(/\s+/g, ' ').trim(), href: link.href })),
    modal: false,
  };
})()`;

export interface FixtureDriver extends WordDriver {
  /** The clicks (by the id nearest the point), raw key-downs, inserted texts and copies, in order. */
  readonly calls: string[];
  /**
   * How often the driver reported an action as dispatched.
   */
  readonly dispatchedCount: () => number;
  /**
   * Whether the driver has reported an uncertain outcome at least once; it is not reset.
   */
  readonly uncertainSet: () => boolean;
  /** Fails every check from now on with the message, as a cancelled task does. */
  cancel(message: string): void;
  /** Closes the call's connection. */
  finish(): Promise<void>;
}

/** Loads the page under the word processor's host, answered by the tab's own debugger, which is let go again. */
export async function loadWordPage(view: PageView, page: { html: string; query: string }): Promise<void> {
  await view.debugger.attach('1.3');
  // Must be on before the load starts, or the first request would go out to the real host.
  await view.debugger.sendCommand('Fetch.enable', { patterns: [{ urlPattern: `${WORD_ORIGIN}/*` }] });
  const off = view.debugger.events.on('message', ({ method, params }) => {
    if (method !== 'Fetch.requestPaused') return;
    const { requestId } = params as { requestId: string };
    // The protocol takes the body as base64. Any path under the origin gets this same page. A
    // failed reply is dropped, since the request may be gone by then, and nobody awaits this
    // promise.
    void view.debugger
      .sendCommand('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: Buffer.from(page.html).toString('base64') })
      .catch(() => undefined);
  });
  try {
    await view.load(`${WORD_ORIGIN}/we/wordeditorframe.aspx?${page.query}`);
  } finally {
    // Runs after a failed load too. Once the debugger is detached nothing is intercepted any more,
    // so a later reload is not answered from here.
    off();
    await view.debugger.detach();
  }
}

/** A Word driver over a real frame connection to the page, as the office call makes it, with a test's own check and state read. */
export async function wordDriver(view: PageView, operation: Partial<WordOperation> & { action: string }): Promise<FixtureDriver> {
  const calls: string[] = [];
  let dispatched = 0;
  let uncertain = false;
  let cancelled: string | undefined;
  const connection = new FrameConnection(view);
  await connection.open();
  // The top frame is the one without a parent; the fixture has no frames inside it.
  const frame = [...(await connection.frames()).values()].find((candidate) => candidate.parentId === undefined)!;
  // Passed to the driver and also run before each state read and page function, so after cancel
  // these reject with the given message instead of touching the page.
  const check = async () => {
    if (cancelled) throw new Error(cancelled);
  };
  // Word counts come from the status label, not from the text: "2 of 14 words" reads as 2 selected
  // of 14, "14 words" as 0 selected of 14, and a label in neither form as null for both.
  // documentComplete holds only for a total of one page.
  const state = async (): Promise<WordOfficeState> => {
    await check();
    return connection.evaluate<WordOfficeState>(frame, STATE);
  };
  // The page function reports its failure as a value with ok false, which is turned back into a
  // thrown error here, so the driver sees an ordinary rejection.
  const run = async <T>(pageFunction: string, ...args: unknown[]): Promise<T> => {
    await check();
    const result = await connection.evaluate<PageOperationResult<T>>(frame, isolatedAttempt(pageFunction, ...args));
    if (!result.ok) throw new Error(result.error || 'Office control failed.');
    return result.value;
  };
  // Stands in for the connection in the driver's hands: each method notes the call, then forwards
  // it unchanged, so the input is real and the log keeps its order.
  const logged = {
    pointer: async (target: ConnectedFrame, point: FramePoint, between: () => Promise<void>) => {
      // Read before the press, because the press may hide or move what lies under the point. The
      // nearest ancestor with an id names the click, so a result button, which has none, is logged
      // as "click results".
      calls.push(`click ${await connection.evaluate<string>(target, `document.elementFromPoint(${point.x}, ${point.y})?.closest('[id]')?.id ?? ''`)}`);
      return connection.pointer(target, point, between);
    },
    send: (method: string, params: object = {}, session?: string) => {
      const key = params as { type?: string; key?: string; modifiers?: number; commands?: string[]; text?: string };
      // Only the key-down is noted, so one press gives one entry; the other key events pass
      // through unlogged. An event with editing commands is logged by them, and any other by
      // modifiers and key: Ctrl+F6 becomes "key 2+F6".
      if (method === 'Input.dispatchKeyEvent' && key.type === 'rawKeyDown') calls.push(key.commands ? `command ${key.commands.join()}` : `key ${key.modifiers ?? 0}+${key.key ?? ''}`);
      if (method === 'Input.insertText') calls.push(`insert ${key.text ?? ''}`);
      return connection.send(method, params, session);
    },
  };
  const contents = {
    focus: () => view.focus(),
    keyDown: async (input: KeyInput) => {
      // The prefix tells keys sent through the view from those sent over the protocol, which are
      // logged as "key".
      calls.push(`view key ${input.modifiers ?? 0}+${input.key}`);
      await view.keyDown(input);
    },
    keyUp: (input: KeyInput) => view.keyUp(input),
    partition: view.partition,
  };
  // The caller's operation is spread over the defaults and wins. The before state is read ahead of
  // the driver's creation, so it shows the page as it was before any action.
  const driver = officeWordDriver({
    operation: { expectedSelection: '', expectedText: '', value: '', ...operation },
    before: await state(),
    connection: logged,
    frame,
    contents,
    check,
    run,
    state,
    // Accepts everything, so no scope refusal can arise in a test that uses this driver.
    assertScope: () => undefined,
    dispatched: () => void (dispatched += 1),
    uncertain: () => void (uncertain = true),
    wordState: (reading) => reading,
  });
  return {
    ...driver,
    calls,
    // Handed out as a function because a plain property would keep the number it had when this
    // object was made.
    dispatchedCount: () => dispatched,
    uncertainSet: () => uncertain,
    cancel: (message) => void (cancelled = message),
    finish: () => connection.close(),
  };
}
