/*
 * Runs the Word page functions in a real headless Chromium page against small HTML fixtures, and
 * checks the values they return or the errors they throw. A test first calls `open`, which puts
 * its markup into the shared `body` and navigates so that the route handler serves it; `call` then
 * evaluates one function in the page and unwraps its result. One browser and one page serve all
 * the tests, so each test has to open its own fixture before calling anything. `hitId` turns a
 * returned point back into the element found there, so the tests compare ids rather than
 * coordinates.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../builder/page-scripts.js';

// The page functions check the frame's own address, so the fixtures are served
// under the word processor's host; the browser answers those requests itself.
const WORD = 'https://word-edit.officeapps.live.com/we/wordeditorframe.aspx';

let browser: Browser;
let page: Page;
/**
 * The route handler reads this variable at request time, so it has to be set before the navigation
 * that needs it.
 */
let body = '';

beforeAll(async () => {
  // playwright-core brings no browser of its own, so the path comes from the shell. Without a
  // `chromium` command the shell exits with an error and the whole setup fails here.
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // Answers every https request, whatever its host or port, so a made-up host loads the same way
  // and only the address the page sees differs.
  await page.route('https://**/*', (route) => route.fulfill({ contentType: 'text/html', body }));
});
afterAll(async () => {
  await browser.close();
});

async function open(html: string, url = WORD): Promise<void> {
  // The 16px font on a 20px line is what the default spacing of 1.25 below rests on. The markup
  // passed in brings its own body tag.
  body = `<!doctype html><html><head><style>body{margin:0;font:16px/20px sans-serif} p{margin:4px 0}</style></head>${html}</html>`;
  await page.goto(url);
}

/**
 * A page function's failure comes back as a value, not as an exception; rethrowing it here lets
 * the tests use `rejects.toThrow` on the original message.
 */
async function call<T>(name: keyof typeof pageFunctions, ...args: unknown[]): Promise<T> {
  const result = await page.evaluate<PageOperationResult<T>>(isolatedAttempt(pageFunctions[name], ...args));
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Climbs to the nearest element with an id, so a point that lands on the bold text inside the
 * result button still gives `result`.
 */
const hitId = (point: { x: number; y: number }) => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[id]')?.id ?? '', point);

const RIBBON = `<div role="toolbar" aria-label="Ribbon"><button id="find" aria-label="Find (Ctrl+F)">Find</button>
  <button id="RibbonOverflowMenu-overflow" aria-label="More Options">…</button><button id="mode" aria-label="Editing">Editing</button></div>`;
/**
 * The bold tag splits the button's text over several nodes, so the phrase is found only by reading
 * the button's text as a whole.
 */
const pane = (status = 'Result 1 of 1', results = '<button id="result">one <b>alpha beta</b> two</button>') =>
  `<div id="tabbedTaskPaneContainerLeft"><input id="FindSearchBoxV2" aria-label="Search"><div>${status}</div>${results}
   <button id="TaskPaneActionButtonFindReplaceTaskPane" aria-label="Hide Navigation Pane">×</button></div>`;
/**
 * The editing element lies beside the pages container, not in it, and the clipboard buffer holds
 * the phrase the tests look for. A function that failed to keep to the pages would find that copy.
 */
const documentPanel = (pages: string) =>
  `<div id="WACViewPanel"><div id="PagesContainer" contenteditable="true" tabindex="0"><div aria-label="Page 1">${pages}</div></div>
   <div id="WACViewPanel_EditingElement_WrappingDiv"><div id="WACViewPanel_EditingElement" contenteditable="true"></div></div>
   <div id="WACViewPanel_ClipboardElement">alpha beta</div></div>`;
/**
 * The negative tabindex lets a script focus the body, which the application focus test depends on.
 */
const app = (pages: string, extra = pane()) => `<body id="MainApp" role="application" tabindex="-1">${RIBBON}${extra}${documentPanel(pages)}</body>`;

describe('wordParagraphFormat', () => {
  it('reads a heading, its alignment, spacing and run colour, and verifies each requested property', async () => {
    await open(app('<p class="Paragraph">Intro</p><h2 style="color:red;line-height:1.5;text-align:center">Plan <span>now</span></h2>'));
    // The doubled space in the phrase collapses before comparison. The heading's two runs, one in
    // the h2 and one in the span, share one colour, so the list has a single entry.
    expect(await call('wordParagraphFormat', 'Plan  now')).toEqual({
      available: true,
      matches: true,
      heading: 2,
      align: 'center',
      spacing: 1.5,
      colors: ['rgb(255, 0, 0)'],
      mixedInlineFormatting: false,
    });
    expect(await call('wordParagraphFormat', 'Plan now', { heading: 2, color: 'red', spacing: 1.5, align: 'center' }, true)).toMatchObject({ matches: true });
    // Each entry gets one property wrong and leaves the others out, so every check has to fail by
    // itself.
    for (const wrong of [{ heading: 1 }, { color: 'blue' }, { spacing: 2 }, { align: 'left' }]) {
      expect(await call('wordParagraphFormat', 'Plan now', wrong, true)).toMatchObject({ available: true, matches: false });
    }
    // A 20px line over a 16px font gives 1.25, and the unset alignment computes to `start`, which
    // is reported as left.
    expect(await call('wordParagraphFormat', 'Intro')).toMatchObject({ heading: 0, align: 'left', spacing: 1.25 });
  });

  // The number in each row is the expected count of matches. In the second row the phrase exists
  // only in the clipboard buffer, and in the last one both the wrapper and its child match but
  // only the child counts.
  it.each([
    ['two paragraphs of the text', '<p>Same</p><p>Same</p>', 'Same', 2],
    ['part of a paragraph', '<p>Same and more</p>', 'Same', 0],
    ['a hidden paragraph and the clipboard buffer', '<p hidden>Same</p><p aria-hidden="true">Same</p>', 'alpha beta', 0],
    ['a paragraph inside another, both matching', '<div class="Paragraph"><p>Same</p></div>', 'Same', 1],
  ])('finds one paragraph only when exactly one innermost paragraph matches: %s', async (_name, pages, phrase, count) => {
    await open(app(pages));
    expect(await call('wordParagraphMatches', phrase)).toBe(count);
    expect(await call('wordParagraphFormat', phrase)).toMatchObject({ available: count === 1 });
    if (count !== 1) expect(await call('wordParagraphFormat', phrase)).toEqual({ available: false, matches: false });
  });

  it('reads mixed inline runs, an aria-level heading and a line height of normal', async () => {
    await open(app('<p>one <b>two</b></p><div role="heading" aria-level="3" style="line-height:normal">Role heading</div>'));
    expect(await call('wordParagraphFormat', 'one two')).toMatchObject({ mixedInlineFormatting: true });
    // A `normal` line height has no pixel value to divide, so the spacing is null and a request
    // for any spacing cannot be proved.
    expect(await call('wordParagraphFormat', 'Role heading', { spacing: 1 }, true)).toMatchObject({ heading: 3, spacing: null, matches: false });
  });
});

describe('wordCanvasPoint', () => {
  it('gives a point on reachable document text, passing over covered text and the buffers', async () => {
    await open(
      app(`<p id="covered">Covered text</p><p id="open">Open text</p>`) +
        '<div style="position:fixed;left:0;top:0;width:1000px;height:0;"></div>',
    );
    // The cover reaches 2px above and below the first paragraph, inside the 4px margins, so it
    // takes the hits there and leaves the second paragraph free.
    await page.evaluate(() => {
      const covered = document.getElementById('covered')!.getBoundingClientRect();
      const cover = Object.assign(document.createElement('div'), { id: 'cover' });
      cover.style.cssText = `position:fixed;left:0;top:${covered.top - 2}px;width:1000px;height:${covered.height + 4}px;background:#fff`;
      document.body.append(cover);
    });
    expect(await hitId(await call('wordCanvasPoint'))).toBe('open');
  });

  // In the last row the clipboard buffer still has visible text, but the search starts at the
  // pages container and does not reach it.
  it.each([
    ['another host', app('<p>Text</p>'), 'https://a.test/doc', 'Choose the observed Word editor frame.'],
    ['the Word host with a port', app('<p>Text</p>'), 'https://word-edit.officeapps.live.com:8443/doc', 'Choose the observed Word editor frame.'],
    ['a hidden panel', `<body><div hidden>${documentPanel('<p>Text</p>')}</div></body>`, WORD, 'Word document canvas is unavailable.'],
    ['text only in the buffers', app('<p style="visibility:hidden">Text</p>'), WORD, 'No visible Word document text can be reached. Reveal a document page before acting.'],
  ])('refuses %s', async (_name, html, url, message) => {
    await open(html, url);
    await expect(call('wordCanvasPoint')).rejects.toThrow(message);
  });
});

describe('focus in the document', () => {
  it('holds for the document editor, not for the Find input or a selection reaching outside the panel', async () => {
    await open(app('<p id="para">one alpha beta two</p>'));
    await page.focus('#PagesContainer');
    expect(await call('wordEditorFocused')).toBe(true);
    // Starts the selection in the document and ends it in the pane. Both ends must lie in the
    // panel, so the answer is false whatever has focus.
    await page.evaluate(() => getSelection()!.setBaseAndExtent(document.getElementById('para')!.firstChild!, 0, document.getElementById('result')!, 1));
    expect(await call('wordEditorFocused')).toBe(false);
    await page.focus('#FindSearchBoxV2');
    expect(await call('wordEditorFocused')).toBe(false);
  });

  it('takes the application body only with a fresh selection proof and an enabled editing mode button', async () => {
    await open(app('<p>one alpha beta two</p>'));
    await page.evaluate(() => document.body.focus());
    expect(await call('wordEditorFocused', true)).toBe(true);
    expect(await call('wordEditorFocused', false)).toBe(false);
    // The ribbon's mode button is the evidence that the document can be edited; once it is
    // disabled, the selection proof alone is not enough.
    await page.evaluate(() => document.getElementById('mode')!.setAttribute('aria-disabled', 'true'));
    expect(await call('wordEditorFocused', true)).toBe(false);
  });

  it('restores focus on the pages container and gives the hide button of the pane only when it is reachable', async () => {
    await open(app('<p>one alpha beta two</p>'));
    await page.focus('#FindSearchBoxV2');
    expect(await call('restoreWordSelectionFocus')).toBe(true);
    // The editing element is tried first but skipped, because it is outside the pages container,
    // so focus lands on the container itself.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('PagesContainer');
    expect(await hitId((await call<{ x: number; y: number }>('wordSelectionFocusPoint'))!)).toBe('TaskPaneActionButtonFindReplaceTaskPane');
    // The id stays the same and only the label changes: a click on the button would now open the
    // pane instead of hiding it.
    await page.evaluate(() => document.getElementById('TaskPaneActionButtonFindReplaceTaskPane')!.setAttribute('aria-label', 'Show Navigation Pane'));
    expect(await call('wordSelectionFocusPoint')).toBeNull();
    await open(`<body>${pane()}</body>`);
    expect(await call('restoreWordSelectionFocus')).toBe(false);
  });
});

describe('wordSelectionMatches', () => {
  const select = (id: string, from: number, to: number) =>
    page.evaluate(({ id, from, to }) => {
      const text = document.getElementById(id)!.firstChild!;
      getSelection()!.setBaseAndExtent(text, from, text, to);
    }, { id, from, to });

  // In `one alpha beta two` the phrase fills offsets 4 to 14. Ending at 15 adds a space that is
  // stripped before comparing, ending at 12 leaves `alpha be`, and the buffer row selects the
  // right text in the wrong place.
  it.each([
    ['exactly the phrase', 'para', 4, 14, true],
    ['the phrase with the space after it', 'para', 4, 15, true],
    ['part of the phrase', 'para', 4, 12, false],
    ['nothing', 'para', 4, 4, false],
    ['the phrase in the clipboard buffer', 'WACViewPanel_ClipboardElement', 0, 10, false],
  ])('answers for %s', async (_name, id, from, to, matches) => {
    await open(app('<p id="para">one alpha beta two</p>'));
    await select(id, from, to);
    expect(await call('wordSelectionMatches', 'alpha beta')).toBe(matches);
  });
});

describe('Find', () => {
  it('points at the ribbon button, the overflow, the input and the one result, and prepares the input', async () => {
    await open(app('<p>one alpha beta two</p>'));
    expect(await hitId((await call('wordFindPoint', 'toolbar'))!)).toBe('find');
    expect(await hitId((await call('wordFindPoint', 'overflow'))!)).toBe('RibbonOverflowMenu-overflow');
    expect(await hitId((await call('wordFindPoint', 'input'))!)).toBe('FindSearchBoxV2');
    // The Find input is still empty, so the result on show cannot be tied to this phrase.
    expect(await call('wordFindPoint', 'result', 'alpha beta')).toBeNull();
    await expect(call('prepareWordFind', 'alpha beta')).rejects.toThrow('Word Find input did not retain focus. No document text was inserted.');
    // Filling also focuses the input. The old query then has to be selected by `prepareWordFind`,
    // or the inserted text would join it and the result step would find a value other than the
    // phrase.
    await page.fill('#FindSearchBoxV2', 'old query');
    expect(await call('prepareWordFind', 'alpha beta')).toBe('alpha beta');
    await page.keyboard.insertText('alpha beta');
    expect(await hitId((await call('wordFindPoint', 'result', 'alpha beta'))!)).toBe('result');
  });

  // `1 of 12` and `1 of 1,000` both begin like `1 of 1`, so the status must not go on with a digit
  // or a comma. The last row has a good status but two buttons holding the phrase.
  it.each([
    ['two matches', pane('Result 1 of 2')],
    ['twelve matches', pane('Result 1 of 12')],
    ['a thousand matches', pane('Result 1 of 1,000')],
    ['two result buttons', pane('Result 1 of 1', '<button>alpha beta</button><button>alpha beta again</button>')],
  ])('gives no result for %s', async (_name, findPane) => {
    await open(app('<p>one alpha beta two</p>', findPane));
    await page.fill('#FindSearchBoxV2', 'alpha beta');
    expect(await call('wordFindPoint', 'result', 'alpha beta')).toBeNull();
  });

  it('prefers a Find button without a popup, and finds none when two plain ones show or it sits in the pane', async () => {
    // Adds a second button labelled Find that opens a popup; while it has that attribute, the
    // plain button wins.
    await open(app('<p>x</p>').replace('<button id="RibbonOverflowMenu', '<button id="menu" aria-haspopup="true">Find</button><button id="RibbonOverflowMenu'));
    expect(await hitId((await call('wordFindPoint', 'toolbar'))!)).toBe('find');
    await page.evaluate(() => document.getElementById('menu')!.removeAttribute('aria-haspopup'));
    expect(await call('wordFindPoint', 'toolbar')).toBeNull();
    // The only Find button now sits inside the pane, where the toolbar search ignores it.
    await open(`<body>${pane('', '<button>Find (Ctrl+F)</button>')}${documentPanel('<p>x</p>')}</body>`);
    expect(await call('wordFindPoint', 'toolbar')).toBeNull();
  });
});
