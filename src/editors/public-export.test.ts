/*
 * Checks the rules that decide whether an export may start and which windows it may open, without
 * a browser or a real download. The path and referrer rules are tried as plain functions over
 * tables of cases. The admission tests drive one context through its life: begin it on a tab, ask
 * for a window, adopt the created page, then end it or let the tab navigate. Each step depends on
 * state the earlier ones left behind, so the order of the expectations matters.
 */
import { describe, expect, it } from 'vitest';
import type { PageView, Partition } from '../platform/index.js';
import {
  EXPORT_TEXTS,
  adoptPublicExportWindow,
  beginPublicExport,
  publicExportActive,
  publicExportWindow,
  referrerMatches,
  requestOf,
  validateExportPath,
} from './public-export.js';

// The expected text shows which check fires first: the last label is judged before the write
// words, and those before the openers. "Send" is a write action as a whole word, while "Resend"
// has no word boundary before "send" and only fails as an unknown opener. "Workbook (.xlsxm)"
// fails because a letter follows ".xlsx".
describe('validateExportPath', () => {
  it.each([
    [['File', 'Download a Copy'], 'ok'],
    [['More options…', 'Download as', 'Workbook (.xlsx)'], 'ok'],
    [['File', 'Save a copy...', 'Download'], 'ok'],
    [['File', 'Share', 'Download'], EXPORT_TEXTS.writeAction],
    [['File', 'Shared drive', 'Download'], EXPORT_TEXTS.writeAction],
    [['File', 'Resend', 'Download'], EXPORT_TEXTS.openers],
    [['File', 'Send', 'Download'], EXPORT_TEXTS.writeAction],
    [['File', 'Print'], EXPORT_TEXTS.finalDownload],
    [['File', 'Workbook (.xlsxm)'], EXPORT_TEXTS.finalDownload],
    [['Edit', 'Download'], EXPORT_TEXTS.openers],
    [['File', 'File', 'File', 'File', 'File', 'File', 'Download'], EXPORT_TEXTS.path],
    [[], EXPORT_TEXTS.path],
    [['x'.repeat(101)], EXPORT_TEXTS.path],
    ['File', EXPORT_TEXTS.path],
  ])('%j', (path, outcome) => {
    if (outcome === 'ok') expect(validateExportPath(path, 'xlsx')).toEqual(path);
    else expect(() => validateExportPath(path, 'xlsx')).toThrow(outcome);
  });
});

describe('referrerMatches', () => {
  const editor = 'https://sheets.example/edit/1?x=2';
  it.each([
    ['', false],
    [editor, true],
    ['https://sheets.example/', true],
    ['https://sheets.example', true],
    ['https://sheets.example/other', false],
    ['https://sheets.example/?q=1', false],
    ['https://other.example/', false],
    ['not an address', false],
  ])('%s', (referrer, matches) => {
    // The empty candidate must be ignored, and an empty referrer must not match it.
    expect(referrerMatches(referrer, ['', editor])).toBe(matches);
  });
});

/** A page as admission sees it: its address, main frame and partition. */
function page(url: string, partition: Partition): PageView {
  // A new object on each call matters, as contexts are looked up by page identity and partitions
  // are compared by reference.
  return { id: Math.random().toString(36), url, mainFrameId: 'main', destroyed: false, partition } as unknown as PageView;
}

describe('export window admission', () => {
  const partition = {} as Partition;
  const frame = 'https://sheets.example/edit/1';

  it('admits at most six windows of allowed referrers and addresses, owned windows opening their own', () => {
    const tab = page('https://portal.example/home', partition);
    const popups: PageView[] = [];
    const end = beginPublicExport(tab, frame, (_opener, created) => popups.push(created));
    const request = (url: string, referrer = frame, formBody = false) => ({ url, referrer, formBody });
    expect(publicExportWindow(tab, request('https://sheets.example/export/1'))).toBe(true);
    expect(publicExportWindow(tab, request('https://sheets.example/export/2', 'https://sheets.example/other'))).toBe(false);
    expect(publicExportWindow(tab, request('https://sheets.example/export/3', frame, true))).toBe(false);
    expect(publicExportWindow(tab, request('http://sheets.example/export'))).toBe(false);
    expect(publicExportWindow(tab, request('http://127.0.0.1:8080/export'))).toBe(true);
    expect(publicExportWindow(tab, request('data:text/plain,x'))).toBe(false);

    const window = page('about:blank', partition);
    // The foreign partition is refused before the pending address is consumed, which is why the
    // same address can still be adopted two steps later.
    expect(adoptPublicExportWindow(tab, page('about:blank', {} as Partition), request('https://sheets.example/export/1'))).toBe(false);
    expect(adoptPublicExportWindow(tab, window, request('https://sheets.example/unasked'))).toBe(false);
    expect(adoptPublicExportWindow(tab, window, request('https://sheets.example/export/1'))).toBe(true);
    expect(popups).toEqual([window]);
    // The window, still blank, may show the address it was opened for as its referrer.
    expect(publicExportWindow(window, request('https://sheets.example/file', 'https://sheets.example/export/1'))).toBe(true);
    // Three openings are already counted: export/1, the loopback address and the window's own
    // file. These three reach the limit of six; the refused requests above did not count.
    for (let n = 0; n < 3; n += 1) expect(publicExportWindow(tab, request(`https://sheets.example/more/${n}`))).toBe(true);
    expect(publicExportWindow(tab, request('https://sheets.example/seventh'))).toBe(false);
    end();
    expect(publicExportActive(tab)).toBe(false);
    // Ending the context removes its adopted windows as well as the tab that began it.
    expect(publicExportActive(window)).toBe(false);
  });

  it('takes a window whose first request was not seen for one that sends a form body', () => {
    const tab = page('https://portal.example/home', partition);
    const end = beginPublicExport(tab, frame, () => undefined);
    // Has neither referrer nor formBody, so requestOf fills in an empty referrer and assumes a
    // form body. Only an explicit false lifts that, as the last expectation shows.
    const asked = { url: 'https://sheets.example/export/1', name: '_blank', features: [], userGesture: true, opener: frame };
    expect(requestOf(asked)).toEqual({ url: asked.url, referrer: '', formBody: true });
    expect(publicExportWindow(tab, requestOf({ ...asked, referrer: frame }))).toBe(false);
    expect(publicExportWindow(tab, requestOf({ ...asked, referrer: frame, formBody: false }))).toBe(true);
    end();
  });

  it('ends every privilege when the tab navigates', () => {
    const tab = page('https://portal.example/home', partition);
    const end = beginPublicExport(tab, frame, () => undefined);
    // Changed in place, so the page keeps its registered context; it lapses because the address no
    // longer equals the one recorded at the start, even before end is called.
    (tab as { url: string }).url = 'https://portal.example/next';
    expect(publicExportActive(tab)).toBe(false);
    expect(publicExportWindow(tab, { url: 'https://sheets.example/export', referrer: frame, formBody: false })).toBe(false);
    end();
  });
});
