// The Copy proof of an office selection: a marker goes on the clipboard, the
// editor's own Copy must replace it by exactly the requested phrase. Word and
// the presentation app share it; only the presentation app's copy may carry
// the zero-width spaces it wraps a caption in. On failure the message ends in
// a diagnostic of lengths and yes-or-no facts, never the user's clipboard: the
// copied text itself is named only when it is text of the document.
import { randomUUID } from 'node:crypto';
import { snapshotClipboard, withClipboardLease, type ClipboardPort, type ClipboardSnapshot } from '../../editors/index.js';
import { collapse, lineFeeds } from '../../shared/office-text.js';

export type SelectionEditor = 'Word' | 'PowerPoint';

export const SELECTION_MARKER = 'Quendrel selection copy ';

export interface SelectionCopyDiagnostic {
  copyPublished: boolean;
  expectedLength: number;
  copiedLength: number;
  caseFoldMatch: boolean;
  whitespaceFoldMatch: boolean;
  invisibleFoldMatch: boolean;
  formatControlFoldMatch: boolean;
  combinedFormatCaseMatch: boolean;
  expectedContained: boolean;
  expectedPrefix: boolean;
  expectedSuffix: boolean;
  controlCount: number;
  formatControlCount: number;
  formatControlCodes: number[];
  textItemCount: number;
  textItemLengths: number[];
  anyItemExactSelection: boolean;
  htmlPublished: boolean;
  copiedDocumentFragment?: string;
}

export interface SelectionCopyRoutines {
  clipboard: ClipboardPort;
  /** One native Copy of the editor's current selection. */
  copy(): Promise<void>;
  /** Throws when the editor changed. */
  check(): Promise<void>;
  /** Tried while the editor has published nothing. */
  recover?(): Promise<void>;
}

export interface SelectionCopyTimings {
  polls: number;
  pollMs: number;
  /** Polls whose number leaves this rest when divided by `recoverEvery` run the recovery. */
  recoverEvery: number;
  recoverAt: number;
}

export const SELECTION_COPY_TIMINGS: SelectionCopyTimings = Object.freeze({ polls: 40, pollMs: 100, recoverEvery: 6, recoverAt: 5 });

const TRAILING = /[ \u00a0\n]+$/;
// Zero-width space, non-joiner, joiner, word joiner and the byte-order mark, one by one.
const INVISIBLE = /\u200b|\u200c|\u200d|\u2060|\ufeff/g;
const FORMAT = /\p{Cf}/gu;
const CONTROL = /\p{Cc}/gu;
// What the presentation app may wrap around a copied caption.
const WRAPPING = /^[\t\n\v\f\u200b]*$/;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function normalised(copy: string): { transport: string; copy: string } {
  const transport = lineFeeds(copy);
  return { transport, copy: transport.replace(TRAILING, '') };
}

function wrappedOnce(text: string, phrase: string): boolean {
  const at = text.indexOf(phrase);
  if (at <= 0 || text.indexOf(phrase, at + 1) !== -1) return false;
  const end = at + phrase.length;
  if (end >= text.length) return false;
  const around = text.slice(0, at) + text.slice(end);
  return around.length === 4 && WRAPPING.test(around) && (around.match(/\u200b/g) ?? []).length === 2;
}

/** Whether a copied text is exactly the phrase, by the editor's rule. */
export function matchesOfficeSelectionCopy(copied: string, phrase: string, editor: SelectionEditor = 'Word'): boolean {
  const { transport, copy } = normalised(copied);
  if (copy === phrase) return true;
  if (editor === 'Word' || phrase === '') return false;
  if (copy === `${phrase}\u200b`) return true;
  return wrappedOnce(transport, phrase) || wrappedOnce(copy, phrase);
}

/** The facts of one poll that did not match. */
export function selectionCopyDiagnostic(snapshot: ClipboardSnapshot, marker: string, phrase: string, documentText = ''): SelectionCopyDiagnostic {
  const copy = normalised(snapshot.text).copy;
  const noFormat = (text: string) => text.replace(FORMAT, '');
  const formats = copy.match(FORMAT) ?? [];
  const codes: number[] = [];
  for (const character of formats) {
    const code = character.codePointAt(0)!;
    if (!codes.includes(code) && codes.length < 12) codes.push(code);
  }
  const collapsed = collapse(copy);
  const diagnostic: SelectionCopyDiagnostic = {
    copyPublished: snapshot.text !== marker,
    expectedLength: phrase.length,
    copiedLength: copy.length,
    caseFoldMatch: copy.toLocaleLowerCase() === phrase.toLocaleLowerCase(),
    whitespaceFoldMatch: collapsed === collapse(phrase),
    invisibleFoldMatch: copy.replace(INVISIBLE, '') === phrase.replace(INVISIBLE, ''),
    formatControlFoldMatch: noFormat(copy) === noFormat(phrase),
    combinedFormatCaseMatch: collapse(noFormat(copy)).toLocaleLowerCase() === collapse(noFormat(phrase)).toLocaleLowerCase(),
    expectedContained: copy.includes(phrase),
    expectedPrefix: copy.startsWith(phrase),
    expectedSuffix: copy.endsWith(phrase),
    controlCount: (copy.match(CONTROL) ?? []).length,
    formatControlCount: formats.length,
    formatControlCodes: codes,
    textItemCount: snapshot.texts.length,
    textItemLengths: snapshot.texts.slice(0, 10).map((text) => text.length),
    anyItemExactSelection: snapshot.texts.some((text) => normalised(text).copy === phrase),
    htmlPublished: snapshot.html !== '',
  };
  if (collapsed !== '' && collapsed.length <= 500 && documentText.includes(collapsed)) diagnostic.copiedDocumentFragment = collapsed;
  return diagnostic;
}

/** The start of every failed Copy proof's message, which the presentation table actions recognise. */
export const COPY_PROOF_FAILED = ' did not copy the exact requested selection. No ';

export function copyProofMessage(editor: SelectionEditor, diagnostic: SelectionCopyDiagnostic): string {
  return `${editor}${COPY_PROOF_FAILED}${editor === 'Word' ? 'formatting' : 'replacement text'} was dispatched. ${JSON.stringify(diagnostic)}`;
}

/**
 * Proves the editor's selection is the phrase by one native Copy, under the
 * program's clipboard lease: the user's clipboard comes back when the work
 * ends, as long as the clipboard still holds what the proof last owned.
 */
export function verifyOfficeSelection(
  phrase: string,
  routines: SelectionCopyRoutines,
  documentText = '',
  editor: SelectionEditor = 'Word',
  timings: SelectionCopyTimings = SELECTION_COPY_TIMINGS,
): Promise<string> {
  return withClipboardLease(routines.clipboard, async (own) => {
    await routines.check();
    const marker = `${SELECTION_MARKER}${randomUUID()}`;
    await routines.clipboard.write([{ 'text/plain': marker }]);
    own((await snapshotClipboard(routines.clipboard)).fingerprint);
    await routines.copy();
    let diagnostic: SelectionCopyDiagnostic | undefined;
    for (let poll = 0; poll < timings.polls; poll += 1) {
      await sleep(timings.pollMs);
      await routines.check();
      const snapshot = await snapshotClipboard(routines.clipboard);
      if (matchesOfficeSelectionCopy(snapshot.text, phrase, editor)) {
        own(snapshot.fingerprint);
        await routines.check();
        return phrase;
      }
      diagnostic = selectionCopyDiagnostic(snapshot, marker, phrase, documentText);
      if (!diagnostic.copyPublished && poll % timings.recoverEvery === timings.recoverAt && routines.recover) await routines.recover();
    }
    throw new Error(copyProofMessage(editor, diagnostic!));
  });
}
