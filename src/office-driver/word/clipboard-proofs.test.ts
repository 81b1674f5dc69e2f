/*
 * Exercises how a copied selection is compared with the requested phrase, what a failed comparison
 * reports, and how a paste borrows the user's clipboard. The comparison and diagnostic suites are
 * pure calls on strings. The engine suite shares one real page, opened once, whose copy listener
 * publishes whatever text a test sets and whose paste listener records what arrives. Most of its
 * tests first call publishing(), which resets the page and puts a known user item on the
 * clipboard, so that restoring it can be observed. Timing runs through the polls of the copy
 * proof, which one test waits out in full.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { LEASE_TEXTS, snapshotClipboard } from '../../editors/index.js';
import { officeTextHtml, PASTE_CHANGED, pasteKey, pasteOfficeContent, pasteOfficeText, pressOfficeKey, shortcutModifier } from './paste.js';
import { matchesOfficeSelectionCopy, SELECTION_MARKER, selectionCopyDiagnostic, verifyOfficeSelection, type SelectionCopyDiagnostic } from './selection-copy.js';

/**
 * The zero-width space gets a name because it would be invisible in the rows below.
 */
const ZW = '\u200b';

/**
 * Hands back the rejection so that a test can take its message apart, which a rejects matcher does
 * not allow as easily.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // work had failed as expected.
  throw new Error('The work did not fail.');
}

describe('matchesOfficeSelectionCopy', () => {
  // Word tolerates only trailing line breaks, spaces and no-break spaces: a leading space, any
  // tab, a zero-width space or another letter case fails. PowerPoint tolerates at most one
  // zero-width space and one line break on each side, in either order, so two zero-width spaces or
  // two line feeds in front already fail. An empty phrase matches an empty copy but not a lone
  // zero-width space.
  it.each([
    ['alpha beta\r\n  ', 'alpha beta', 'Word', true],
    ['alpha beta\r\u00a0\n', 'alpha beta', 'Word', true],
    [' alpha beta', 'alpha beta', 'Word', false],
    ['alpha\tbeta', 'alpha beta', 'Word', false],
    ['alpha beta\t', 'alpha beta', 'Word', false],
    [`alpha beta${ZW}`, 'alpha beta', 'Word', false],
    ['Alpha beta', 'alpha beta', 'Word', false],
    ['', '', 'PowerPoint', true],
    [ZW, '', 'PowerPoint', false],
    [`Title${ZW}`, 'Title', 'PowerPoint', true],
    [`\n${ZW}Title\n${ZW}`, 'Title', 'PowerPoint', true],
    [`\r\n${ZW}Title${ZW}\r\n`, 'Title', 'PowerPoint', true],
    [`${ZW}${ZW}Title${ZW}`, 'Title', 'PowerPoint', false],
    [`\n\nTitle\n\n`, 'Title', 'PowerPoint', false],
    [`\n${ZW}Title Title\n${ZW}`, 'Title', 'PowerPoint', false],
    [`\n${ZW}Title\n${ZW} x`, 'Title', 'PowerPoint', false],
  ] as const)('%j against %j in %s: %s', (copy, phrase, editor, matches) => {
    expect(matchesOfficeSelectionCopy(copy, phrase, editor)).toBe(matches);
  });
});

describe('selectionCopyDiagnostic', () => {
  // The texts list holds one entry for each clipboard item, while "text" is the one being
  // compared; by default both are the same single text.
  const snapshot = (text: string, texts = [text], html = '') => ({ items: [], fingerprint: '', text, html, texts });

  it('names a copy only when it is text of the document, and counts format characters', () => {
    // Thirteen characters: five letters, a zero-width joiner, two spaces, four letters and a
    // control character. The document passed below has a single space there, so the reported
    // fragment shows that whitespace is folded before the copy is looked up.
    const copy = `Alpha\u200d  beta\u0007`;
    const facts = selectionCopyDiagnostic(snapshot(copy, [copy, 'x'], '<p>x</p>'), 'marker', 'alpha beta', 'one Alpha\u200d beta\u0007 two');
    expect(facts).toEqual({
      copyPublished: true,
      expectedLength: 10,
      copiedLength: copy.length,
      caseFoldMatch: false,
      whitespaceFoldMatch: false,
      invisibleFoldMatch: false,
      formatControlFoldMatch: false,
      combinedFormatCaseMatch: false,
      expectedContained: false,
      expectedPrefix: false,
      expectedSuffix: false,
      controlCount: 1,
      formatControlCount: 1,
      formatControlCodes: [0x200d],
      textItemCount: 2,
      textItemLengths: [copy.length, 1],
      anyItemExactSelection: false,
      htmlPublished: true,
      copiedDocumentFragment: 'Alpha\u200d beta\u0007',
    });
    // Text that is not in the document may be private to the user, so the diagnostic gives its
    // facts without quoting it.
    expect(selectionCopyDiagnostic(snapshot('private words'), 'marker', 'alpha', 'a document')).not.toHaveProperty('copiedDocumentFragment');
    // A clipboard still holding the marker means that no copy arrived, yet its length is reported
    // all the same.
    expect(selectionCopyDiagnostic(snapshot('marker'), 'marker', 'alpha')).toMatchObject({ copyPublished: false, copiedLength: 6 });
  });
});

// A document that publishes its selection through the real copy event, as the editor does.
const DOCUMENT = `<!doctype html><body><div id="doc" contenteditable="true"><p id="para">one alpha beta two</p></div>
<script>
  window.copied = null;
  document.addEventListener('copy', (event) => {
    if (window.copied === null) return;
    event.clipboardData.setData('text/plain', window.copied);
    event.preventDefault();
  });
  window.pasted = [];
  document.addEventListener('paste', (event) => {
    window.pasted.push({ text: event.clipboardData.getData('text/plain'), html: event.clipboardData.getData('text/html') });
    event.preventDefault();
  });
</script></body>`;

/**
 * Both formats are set so that a restore that brings back only the plain text would be noticed.
 */
const HUMAN = { 'text/plain': 'the human text', 'text/html': '<p>the <b>human</b> html</p>' };

describe('the Copy proof and the paste on the engine clipboard', () => {
  let view: PageView;
  // Reads view at each call, because the page is assigned only in beforeAll, after these helpers
  // are defined.
  const send = (method: string, params: object) => view.debugger.sendCommand(method, params);
  const clipboard = () => view.partition.clipboard;
  // Compares decoded bytes of both formats, so it proves the content was restored, not merely that
  // some item is present.
  const humanBack = async () => {
    const [item] = (await clipboard().read(8_000_000))!;
    expect(new TextDecoder().decode(item!['text/plain'] as Uint8Array)).toBe(HUMAN['text/plain']);
    expect(new TextDecoder().decode(item!['text/html'] as Uint8Array)).toBe(HUMAN['text/html']);
  };
  // The tab's own Copy edit command, as the office copy routine ends.
  const copyCommand = async () => {
    // The event names no key; the copy comes from its "commands" entry, which makes the engine run
    // the edit command directly.
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] });
    await send('Input.dispatchKeyEvent', { type: 'keyUp' });
  };
  // JSON.stringify turns the text into a valid script literal, line breaks included, and null into
  // null, for which the page's copy listener stays out of the way. The clipboard is written last,
  // so each caller starts from the same user item.
  const publishing = async (text: string | null) => {
    await view.evaluateMainWorld(`window.copied = ${JSON.stringify(text)}; window.pasted = [];`);
    await clipboard().write([HUMAN]);
  };

  beforeAll(async () => {
    view = await openPage(await servePage(DOCUMENT));
    await view.debugger.attach('1.3');
    await view.focus();
    // The selection is the whole paragraph, "one alpha beta two", yet the listener replaces the
    // copied text, so each test decides what the editor seems to have copied.
    await view.evaluateMainWorld('document.getElementById("doc").focus(); getSelection().selectAllChildren(document.getElementById("para"))');
  });
  afterAll(async () => {
    // A failed detach is swallowed so that the page is closed in any case.
    await view.debugger.detach().catch(() => undefined);
    await closePage(view);
  });

  it('accepts a copy ending in CR LF and spaces, owns it and puts the user clipboard back', async () => {
    await publishing('alpha beta\r\n  ');
    let checks = 0;
    const phrase = await verifyOfficeSelection('alpha beta', { clipboard: clipboard(), copy: copyCommand, check: async () => void (checks += 1) });
    expect(phrase).toBe('alpha beta');
    // A lower bound, so the proof may check more often but must check repeatedly, not just once at
    // the start.
    expect(checks).toBeGreaterThanOrEqual(3);
    await humanBack();
  });

  it.each([
    ['a leading space', ' alpha beta', { caseFoldMatch: false, whitespaceFoldMatch: true, expectedContained: true, expectedSuffix: true }],
    ['a tab', 'alpha\tbeta', { whitespaceFoldMatch: true, controlCount: 1 }],
    ['another letter case', 'Alpha Beta', { caseFoldMatch: true, copiedDocumentFragment: 'Alpha Beta' }],
  ])('refuses a copy with %s, with its diagnostic, and leaves the editor copy on the clipboard', async (_name, copied, facts) => {
    await publishing(copied);
    // Three short polls replace the default schedule, since a copy that is wrong will not become
    // right by waiting.
    const error = await failure(verifyOfficeSelection(
      'alpha beta',
      { clipboard: clipboard(), copy: copyCommand, check: async () => undefined },
      'one Alpha Beta two',
      'Word',
      { polls: 3, pollMs: 100, recoverEvery: 6, recoverAt: 5 },
    ));
    // The message is a fixed sentence followed by the diagnostic as JSON, so what remains after
    // this prefix must parse.
    const start = 'Word did not copy the exact requested selection. No formatting was dispatched. ';
    expect(error.message.startsWith(start)).toBe(true);
    const diagnostic = JSON.parse(error.message.slice(start.length)) as SelectionCopyDiagnostic;
    expect(diagnostic).toMatchObject({ copyPublished: true, expectedLength: 10, ...facts });
    // Key order is tested separately because toMatchObject ignores it, while a reader of the
    // message sees these three facts first.
    expect(Object.keys(diagnostic).slice(0, 3)).toEqual(['copyPublished', 'expectedLength', 'copiedLength']);
    // What the editor copied is not what the proof owned, so it stays.
    expect((await snapshotClipboard(clipboard())).text).toBe(copied);
  });

  // All 35 polls of a copy that never comes are waited out: about 10 s on an idle machine.
  it('runs the recovery at polls 5, 11, 17, 23, 29 and 35 when nothing is published, then restores the user clipboard', { timeout: 60_000 }, async () => {
    await publishing(null);
    const polls: number[] = [];
    // Counts checks, since the polls themselves cannot be seen from here. Starting at -1 and
    // recording poll - 1, a value of 5 means that seven checks had run, and each further recovery
    // comes six checks later.
    let poll = -1;
    const error = await failure(verifyOfficeSelection('alpha beta', {
      clipboard: clipboard(),
      copy: async () => undefined,
      check: async () => void (poll += 1),
      recover: async () => void polls.push(poll - 1),
    }));
    expect(polls).toEqual([5, 11, 17, 23, 29, 35]);
    const diagnostic = JSON.parse(error.message.slice(error.message.indexOf('{'))) as SelectionCopyDiagnostic;
    // With no copy published, the clipboard text measured is the proof's own marker text, 36
    // characters longer than SELECTION_MARKER.
    expect(diagnostic).toMatchObject({ copyPublished: false, copiedLength: SELECTION_MARKER.length + 36, textItemCount: 1 });
    expect(diagnostic).not.toHaveProperty('copiedDocumentFragment');
    await humanBack();
  });

  it('names PowerPoint and its replacement text', async () => {
    await publishing('other');
    const error = await failure(verifyOfficeSelection('Title', { clipboard: clipboard(), copy: copyCommand, check: async () => undefined }, '', 'PowerPoint', {
      polls: 1,
      pollMs: 100,
      recoverEvery: 6,
      recoverAt: 5,
    }));
    // The sentence differs by editor: Word speaks of formatting, PowerPoint of replacement text.
    // The closing brace pattern shows that the diagnostic follows here too.
    expect(error.message).toMatch(/^PowerPoint did not copy the exact requested selection\. No replacement text was dispatched\. \{/);
  });

  it('pastes the written item with the platform keystroke and restores the user clipboard after the read-back', async () => {
    await publishing(null);
    const order: string[] = [];
    const result = await pasteOfficeText('\nLine one\nLine two', {
      clipboard: clipboard(),
      check: async () => void order.push('check'),
      paste: async () => {
        order.push('paste');
        // A real keystroke goes through the page's paste listener, so the result below is what an
        // editor would receive, not what was handed to the clipboard.
        await pressOfficeKey(send, pasteKey());
      },
      verify: async () => {
        order.push('verify');
        // The lease still holds: the pasted item is on the clipboard during the read-back.
        expect((await snapshotClipboard(clipboard())).text).toBe('\nLine one\nLine two');
        return view.evaluateMainWorld<{ text: string; html: string }[]>('window.pasted');
      },
    });
    // The second check comes directly before the paste, after the item has been written; the next
    // test depends on that position.
    expect(order).toEqual(['check', 'check', 'paste', 'verify']);
    expect(result).toEqual([{ text: '\nLine one\nLine two', html: '<html><body><p><br></p><p>Line one</p><p>Line two</p></body></html>' }]);
    await humanBack();
  });

  it('sends no paste when another program replaces the clipboard between the write and the keystroke', async () => {
    await publishing(null);
    let checks = 0;
    let pasted = false;
    const error = await failure(pasteOfficeContent('gamma', '<html><body><span>gamma</span></body></html>', {
      clipboard: clipboard(),
      check: async () => {
        checks += 1;
        // The second check is the last step before the keystroke, so replacing the clipboard here
        // imitates another program at the latest moment the test can reach.
        if (checks === 2) await clipboard().write([{ 'text/plain': 'another program' }]);
      },
      paste: async () => void (pasted = true),
      verify: async () => 'verified',
    }));
    expect(error.message).toBe(PASTE_CHANGED);
    expect(pasted).toBe(false);
    // The newer content stays: putting the user's old item back would destroy what the other
    // program wrote.
    expect((await snapshotClipboard(clipboard())).text).toBe('another program');
  });

  it('refuses a clipboard over 8,000,000 bytes before anything is written', async () => {
    // One ASCII character over the limit, and one byte each, so 8,000,001 bytes.
    await clipboard().write([{ 'text/plain': 'x'.repeat(8_000_001) }]);
    let checked = false;
    await expect(
      pasteOfficeText('x', { clipboard: clipboard(), check: async () => void (checked = true), paste: async () => undefined, verify: async () => undefined }),
    ).rejects.toThrow(LEASE_TEXTS.tooLarge);
    // Shows that the refusal comes while the old clipboard is being saved, before the first check.
    expect(checked).toBe(false);
  });
});

describe('the paste HTML and keys', () => {
  it('writes one paragraph per line, escaped, an empty line as an empty paragraph', () => {
    // The input splits into four lines: empty, "a & <b>", empty and "c". CR LF counts as one
    // break, otherwise there would be an extra empty paragraph.
    expect(officeTextHtml('\na & <b>\r\n\nc')).toBe('<html><body><p><br></p><p>a &amp; &lt;b&gt;</p><p><br></p><p>c</p></body></html>');
  });

  it('uses Command on macOS and Control elsewhere', () => {
    // The numbers are the modifier bits of the debugger's key events, where Control is 2 and Meta,
    // the Command key, is 4.
    expect([shortcutModifier('darwin'), shortcutModifier('linux'), shortcutModifier('win32')]).toEqual([4, 2, 2]);
    expect(pasteKey('linux')).toEqual({ key: 'v', code: 'KeyV', keyCode: 86, modifiers: 2 });
  });
});
