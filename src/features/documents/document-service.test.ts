/*
 * Runs the created-documents library against real parts: a headless engine prints the PDFs, files
 * land in temporary folders, and pdf.js reads the results back. A loopback server records each
 * request it gets, which lets the print tests show that a document page fetches nothing.
 * `library()` builds a fresh service for a test, with a map in place of the secrets store and with
 * options a test can override. The engine, the server and the base folder are shared by the whole
 * suite and closed or removed at the end. The Word test also needs `soffice` and `pdftotext` on
 * the machine.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentHtml, documentWord } from '../../documents/index.js';
import { createDialogs, launchEngine, scriptedAnswerer, type Engine, type PageView } from '../../platform/index.js';
import { cancelRequests, printDocumentPdf, scriptsOff } from '../browser-tools/document-print.js';
import { CreatedDocuments, LIBRARY_TEXTS, documentStem, shortFileStem, type DocumentServiceOptions } from './document-service.js';
import type { CreatedDocument } from './api.js';

/**
 * The import starts once, and each reader awaits the same promise.
 */
const pdfjs = import('pdfjs-dist/legacy/build/pdf.mjs');

/**
 * Reduces a PDF to what the tests compare: the tagging mark and, for each page, its size, text and
 * link targets.
 */
async function readPdf(bytes: Uint8Array) {
  const { getDocument } = await pdfjs;
  // pdf.js wants a plain Uint8Array and may take over its buffer, so it gets a copy and the
  // caller's bytes stay usable.
  const document = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
  const pages = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    const viewport = page.getViewport({ scale: 1 });
    // Marked-content items carry no `str`; they count as empty text.
    const text = (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' ');
    // `unsafeUrl` holds a target that pdf.js declines to offer as `url`; reading it too keeps such
    // a link from going unnoticed.
    const links = (await page.getAnnotations()).filter((note) => note.subtype === 'Link').map((note) => String(note.url ?? note.unsafeUrl ?? ''));
    pages.push({ width: viewport.width, height: viewport.height, text, links });
  }
  return { marked: await document.getMarkInfo(), pages };
}

/**
 * Every folder the tests make lies under this one, so a single removal at the end clears them all.
 */
const base = mkdtempSync(join(tmpdir(), 'quendrel-documents-'));
/**
 * Paths the fixture server was asked for. A test empties the list just before the load it watches,
 * because the server is shared.
 */
let requests: string[] = [];
let server: Server;
let origin = '';
let engine: Engine;
// The engine's local-network checks would keep a "data:" page from the loopback server by themselves; off, the
// fixture server stands where a website on the internet would, and only the document's own guards keep it away.
const engineReady = launchEngine({
  headless: true,
  extraArgs: [
    '--disable-features=Translate,MediaRouter,OptimizationHints,SegmentationPlatform,BlockInsecurePrivateNetworkRequests,' +
      'PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks',
  ],
});
/**
 * Prints wait for the one shared launch instead of starting an engine each.
 */
const testEngine = () => engineReady;

beforeAll(async () => {
  engine = await engineReady;
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end();
  });
  // Port 0 lets the system pick a free port; `origin` is built from the one it chose.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The engine goes first, since `server.close` calls back only when the open connections have
  // ended. The optional call covers a launch that failed.
  await engine?.close();
  await new Promise((done) => server.close(done));
  rmSync(base, { recursive: true, force: true });
});

/** A library over a folder of its own, a secrets map standing in for the store, and the real hidden print. */
function library(overrides: Partial<DocumentServiceOptions> = {}) {
  const folder = mkdtempSync(join(base, 'data-'));
  const secrets = new Map<string, string>();
  let current = true;
  const opened: string[] = [];
  const shown: string[] = [];
  const service = new CreatedDocuments({
    store: {
      // Profile and name together form the key, so the lists of two profiles stay apart.
      getSecret: (profile, name) => secrets.get(`${profile}/${name}`),
      setSecret: (profile, name, text) => void secrets.set(`${profile}/${name}`, text),
    },
    dataFolder: folder,
    ownerWindow: () => undefined,
    // In these tests the id alone decides: a profile is private when it starts with `private-`.
    isPrivate: (profile) => profile.startsWith('private-'),
    isCurrent: () => current,
    publish: () => undefined,
    print: async (html, signal) => printDocumentPdf(await testEngine(), html, signal),
    openPath: async (path) => void opened.push(path),
    reveal: async (path) => void shown.push(path),
    // Undefined stands for a cancelled dialog; the save-copy test puts its own dialog here.
    saveDialog: async () => undefined,
    ...overrides,
  });
  return {
    service,
    folder,
    opened,
    shown,
    // The folder may not exist before the first write, so a missing one reads as no files. Sorting
    // makes the result independent of directory order.
    files: (profile = 'p1') => (existsSync(join(folder, 'created-documents', profile)) ? readdirSync(join(folder, 'created-documents', profile)).sort() : []),
    leave: () => {
      current = false;
    },
  };
}

const signal = () => new AbortController().signal;

/**
 * Builds a ten-column Markdown table whose cells name their own place: row 4, column 2 reads
 * `r4c2`. Text found in the PDF can thus be traced to its row.
 */
function tableRows(count: number): string {
  const header = `| ${Array.from({ length: 10 }, (_, column) => `H${column + 1}`).join(' | ')} |`;
  const rule = `|${' --- |'.repeat(10)}`;
  const rows = Array.from({ length: count }, (_, row) => `| ${Array.from({ length: 10 }, (_, column) => `r${row + 1}c${column + 1}`).join(' | ')} |`);
  return [header, rule, ...rows].join('\n');
}

describe('create', () => {
  // The Markdown mixes allowed content with an image, a script and two links that must not
  // survive, and its 42 rows push the table onto a second page.
  it('writes "both" as a checked PDF and a DOCX, and the fixture server sees no request', { timeout: 60_000 }, async () => {
    const { service, files } = library();
    const markdown = [
      '# Quarterly field report',
      '',
      `Intro ![Harbour view](${origin}/picture.png) with a [site link](${origin}/page), [bad](javascript:alert(1)) and [local](file:///etc/hosts).`,
      '',
      '<script>document.title = "ran"</script>',
      '',
      tableRows(42),
      '',
      '```',
      'const answer = 42;',
      '```',
    ].join('\n');
    // Emptied here so that the final check covers both renderings of this call alone.
    requests = [];
    const records = await service.create('p1', 'both', 'Quarterly field report', markdown, signal());
    expect(records.map((record) => record.format)).toEqual(['pdf', 'docx']);
    expect(records[0]!.id).not.toBe(records[1]!.id);
    expect(service.list('p1')).toEqual(records);
    expect(files()).toEqual(records.map((record) => record.name).sort());
    // Without a `fileStem` the name is the title's stem, a hyphen and the record's id.
    expect(records[0]!.name).toBe(`Quarterly field report-${records[0]!.id}.pdf`);

    const pdf = await readPdf(readFileSync(join(service.directory('p1'), records[0]!.name)));
    // The mark shows that the PDF is tagged, which assistive software relies on for its structure.
    expect(pdf.marked).toMatchObject({ Marked: true });
    expect(pdf.pages).toHaveLength(2);
    // 612 by 792 points is US Letter: 8.5 and 11 inches at 72 points each.
    for (const page of pdf.pages) expect([Math.round(page.width), Math.round(page.height)]).toEqual([612, 792]);
    // Text items are joined with spaces and may bring their own, so runs of white space are
    // collapsed before phrases are looked up.
    for (const page of pdf.pages) page.text = page.text.replace(/\s+/g, ' ');
    const all = pdf.pages.map((page) => page.text).join(' ');
    // The title is passed as an argument and also stands as the first heading of the body, yet it
    // may be printed only once.
    expect(all.match(/Quarterly field report/g)).toHaveLength(1);
    expect(all).toContain('[Image: Harbour view]');
    // Raw HTML in the Markdown has to come out as visible text, not as an element.
    expect(all).toContain('<script>document.title = "ran"</script>');
    expect(all).toContain('const answer = 42;');
    // The header row repeats at the top of the second page, and each page says where it stands.
    expect(pdf.pages[1]!.text.indexOf('H10')).toBeLessThan(pdf.pages[1]!.text.indexOf('r4'));
    expect(pdf.pages[0]!.text).toContain('1 / 2');
    expect(pdf.pages[1]!.text).toContain('2 / 2');
    // Of the three links in the text only the web address becomes a link in the PDF; the
    // `javascript:` and `file:` targets leave none.
    expect(pdf.pages.flatMap((page) => page.links)).toEqual([`${origin}/page`]);
    expect(requests).toEqual([]);
  });

  it('leaves nothing when the profile changes between the two writes of "both"', { timeout: 60_000 }, async () => {
    // The checks: once after validation, before and after each rendering, then before each write.
    let checks = 0;
    // The first six checks answer true and the seventh false. One follows validation, four
    // surround the two renderings, and the sixth precedes the PDF's write, so the change is
    // noticed just before the DOCX is written. The PDF is already on disk then and has to be
    // removed again.
    const { service, files } = library({ isCurrent: () => (checks += 1) < 7 });
    await expect(service.create('p1', 'both', 'Two', 'Body', signal())).rejects.toThrow(LIBRARY_TEXTS.profileChanged);
    expect(checks).toBe(7);
    expect(files()).toEqual([]);
    expect(service.list('p1')).toEqual([]);
  });

  it.each([
    ['Q3: plan / budget?', 'Q3- plan - budget-', 'Q3--plan---budget-'],
    ['...', 'Document', 'Document'],
    ['a'.repeat(74) + '😀tail', 'a'.repeat(74), 'a'.repeat(74)],
    ['a'.repeat(73) + '😀tail', 'a'.repeat(73) + '😀', 'a'.repeat(73) + '😀'],
    ['Tab\there', 'Tab-here', 'Tab-here'],
  ])('names %j with the stems %j and %j', (title, created, edited) => {
    // With `false` only the characters unfit for a name become hyphens; with `true` the spaces do
    // too. The emoji rows show a limit of 75 UTF-16 units that never splits a pair: 74 letters
    // plus 2 units is too long and drops the emoji whole, while 73 plus 2 just fits.
    expect(documentStem(title, 'Document', false)).toBe(created);
    expect(documentStem(title, 'Document', true)).toBe(edited);
  });

  it('refuses before anything is written', async () => {
    const { service, files } = library();
    await expect(service.create('p1', 'html', 'T', 'B', signal())).rejects.toThrow(LIBRARY_TEXTS.format);
    // A title of a single space counts as missing.
    await expect(service.create('p1', 'docx', ' ', 'B', signal())).rejects.toThrow('Provide a document title of up to 160 characters.');
    // The id becomes a folder name, so one that could climb out of the data folder is refused.
    await expect(service.create('../x', 'docx', 'T', 'B', signal())).rejects.toThrow(LIBRARY_TEXTS.profile);
    expect(files()).toEqual([]);
  });
});

describe('the printed page loads nothing', () => {
  // This page tries an image, a stylesheet, a frame and an inline script. The server's list tells
  // whether it fetched, and the `state` paragraph tells whether its script ran.
  const probe = (csp: boolean) =>
    [
      '<!DOCTYPE html><html><head><meta charset="utf-8">',
      csp ? `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` : '',
      '</head><body><p id="state">static</p>',
      `<img src="${origin}/img.png"><link rel="stylesheet" href="${origin}/style.css"><iframe src="${origin}/frame"></iframe>`,
      '<script>document.getElementById("state").textContent = "script ran";</script>',
      '</body></html>',
    ].join('');

  /** Loads a probe page into a plain page of its own with only the given guards, and reports what happened. */
  async function loaded(page: string, guards: ReadonlyArray<(view: PageView) => Promise<void>>) {
    // Each probe gets a partition of its own, so no cache or setting of an earlier case can affect
    // the result.
    const partition = await engine.createInMemoryPartition();
    try {
      const view = await partition.createPageView({ width: 816, height: 1056 });
      // Guards are applied before the load; set later, they would miss the requests and the script
      // they are meant to stop.
      for (const guard of guards) await guard(view);
      requests = [];
      await view.load(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`);
      const bytes = await view.printToPDF({});
      const text = (await readPdf(bytes)).pages.map((one) => one.text).join(' ');
      // Hands back a copy, so later entries in the shared list do not change this outcome.
      return { text, requests: [...requests] };
    } finally {
      // Runs after a failed load or print as well, because the engine lives on for the following
      // tests.
      await partition.close();
    }
  }

  // Each guard is shown to hold alone; the bare page shows that without one the page loads and runs.
  it.each([
    ['nothing', false, [], true, true],
    ['the page policy', true, [], false, false],
    ['the cancelled requests', false, [cancelRequests], true, false],
    ['scripts off', false, [scriptsOff], false, true],
  ] as const)('with %s', { timeout: 30_000 }, async (_name, csp, guards, ran, fetched) => {
    // The two engine guards cover different things. An inline script needs no request, so it still
    // runs when requests are cancelled; an image needs no script, so it is still fetched with
    // scripts off. The page policy stops both.
    const outcome = await loaded(probe(csp), guards);
    expect(outcome.text.includes('script ran')).toBe(ran);
    expect(outcome.requests.length > 0).toBe(fetched);
  });

  it('the hidden print holds them all, and the document page carries the policy', { timeout: 30_000 }, async () => {
    requests = [];
    // The probe is passed without a policy, so only the guards of the print itself can keep the
    // list empty.
    const bytes = await printDocumentPdf(engine, probe(false), signal());
    expect((await readPdf(bytes)).pages.map((page) => page.text).join(' ')).toContain('static');
    expect(requests).toEqual([]);
    expect(documentHtml('T', 'B')).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`);
  });
});

describe('right-to-left paragraphs in the printed PDF', () => {
  // Compares where the lines sit on the page, since the extracted text alone says nothing about
  // alignment.
  it('sets an Arabic paragraph from the right margin and an English one from the left', { timeout: 60_000 }, async () => {
    const { service } = library();
    const arabic = 'يجب أن يغلق الحساب بعد خمس محاولات فاشلة.';
    const [record] = await service.create('p1', 'pdf', 'Account rules', `${arabic}\n\nThe account locks after five failed attempts.`, signal());
    const { getDocument } = await pdfjs;
    const document = await getDocument({ data: new Uint8Array(readFileSync(join(service.directory('p1'), record!.name))), isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
    const page = await document.getPage(1);
    const width = page.getViewport({ scale: 1 }).width;
    // The fifth entry of an item's transform is its x position, and adding the width gives its
    // right edge. Blank items are left out because they would stretch a line's extent.
    const items = (await page.getTextContent()).items.flatMap((item) => ('str' in item && item.str.trim() !== '' ? [{ text: item.str, left: item.transform[4] as number, right: (item.transform[4] as number) + item.width }] : []));
    // A line may arrive in several items, so its extent runs from the leftmost to the rightmost
    // match. With no match the bounds are infinite, and the margin checks below fail.
    const line = (test: (text: string) => boolean) => {
      const found = items.filter((item) => test(item.text));
      return { left: Math.min(...found.map((item) => item.left)), right: Math.max(...found.map((item) => item.right)) };
    };
    const rtl = line((text) => /[\u0600-\u06ff]/.test(text));
    const ltr = line((text) => text.includes('account locks'));
    // The two paragraphs share the text block: one ends where the other begins, each at its own margin.
    expect(Math.abs(rtl.right - ltr.right)).toBeGreaterThan(width / 4);
    // On a page 612 points wide, the Arabic line must end beyond about 490 points and the English
    // one must begin before about 122.
    expect(rtl.right).toBeGreaterThan(width * 0.8);
    expect(Math.abs(rtl.left - ltr.left)).toBeGreaterThan(width / 4);
    expect(ltr.left).toBeLessThan(width * 0.2);
  });
});

describe('Word compatibility', () => {
  // Converts the DOCX with a real word processor and reads its PDF back, which shows that the
  // numbering, table and footer fields mean something outside this program.
  it('opens in LibreOffice with its list numbers, table, heading and page footer', { timeout: 120_000 }, () => {
    const folder = mkdtempSync(join(base, 'office-'));
    return documentWord('Office check', ['## Section heading', '', '3. third', '4. fourth', '', '| Name | Value |', '| --- | --- |', '| alpha | 1 |'].join('\n')).then((bytes) => {
      writeFileSync(join(folder, 'check.docx'), bytes);
      // The separate user profile keeps the conversion apart from any LibreOffice already running
      // under the user's own. The call blocks the event loop, so the test's 120 seconds could not
      // interrupt it; the process therefore has its own, shorter limit.
      execFileSync('soffice', [`-env:UserInstallation=file://${join(folder, 'profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, join(folder, 'check.docx')], {
        stdio: 'ignore',
        timeout: 110_000,
      });
      // `-layout` keeps a list number on the same line as its text, and `-` sends the result to
      // standard output.
      const text = execFileSync('pdftotext', ['-layout', join(folder, 'check.pdf'), '-'], { encoding: 'utf8' });
      expect(text).toContain('Office check');
      expect(text).toContain('Section heading');
      // The source list starts at 3, so a conversion that renumbered it from 1 would fail here.
      expect(text).toMatch(/3\.\s+third/);
      expect(text).toMatch(/4\.\s+fourth/);
      expect(text).toMatch(/Name\s+Value/);
      expect(text).toMatch(/alpha\s+1/);
      // The footer's fields are computed by the word processor; its small type loses the spaces in the text layer.
      expect(text).toMatch(/\b1\s*\/\s*1\b/);
    });
  });
});

describe('the library', () => {
  // A real DOCX for the draft tests, rendered anew at each call.
  const docx = async () => documentWord('Draft', 'Body');

  it.each([
    ['Flights from Toronto to Paris in May', 'Flights from Toronto to Paris in'],
    ['## The **best** `option`: Paris?\nMore lines', 'The best option Paris'],
    ['   \n\n  Quarterly report.  ', 'Quarterly report'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f'],
    ['...hidden name', 'hidden name'],
    ['Supercalifragilisticexpialidocious'.repeat(3), 'Supercalifragilisticexpialidocious'.repeat(3).slice(0, 48)],
    ['😀'.repeat(30), '😀'.repeat(24)],
    ['NUL', 'Chat answer'],
    ['  ***  ', 'Chat answer'],
  ])('names an exported file after a few words of %j', (text, stem) => {
    // The stem takes at most six words and 48 UTF-16 units: `Flights from Toronto to Paris in May`
    // loses its seventh word, and 30 emoji of two units each are cut to 24. `NUL` is a reserved
    // device name on Windows, so it falls back just like text without any usable characters.
    expect(shortFileStem(text, 'Chat answer')).toBe(stem);
  });

  // A name counts as taken when either the folder or the list has it. The second export finds the
  // plain name and ` (1)` in use and gets ` (2)`; the third still skips the plain name, whose file
  // is gone but whose entry remains, and gets ` (3)`.
  it('names files by a short stem alone, numbering a name the folder or the list already holds', async () => {
    const { service, files } = library();
    const first = await service.create('p1', 'docx', 'An answer', 'Body', signal(), { fileStem: 'Flights to Paris' });
    expect(first.map((record) => record.name)).toEqual(['Flights to Paris.docx']);
    // A file of the same name put there by hand is never replaced.
    writeFileSync(join(service.directory('p1'), 'Flights to Paris (1).docx'), 'mine');
    const second = await service.create('p1', 'docx', 'Another answer', 'Body', signal(), { fileStem: 'Flights to Paris' });
    expect(second[0]!.name).toBe('Flights to Paris (2).docx');
    expect(readFileSync(join(service.directory('p1'), 'Flights to Paris (1).docx'), 'utf8')).toBe('mine');
    // A listed name whose file was removed stays that entry's.
    rmSync(join(service.directory('p1'), 'Flights to Paris.docx'));
    const third = await service.create('p1', 'docx', 'Third', 'Body', signal(), { fileStem: 'Flights to Paris' });
    expect(third[0]!.name).toBe('Flights to Paris (3).docx');
    expect(files()).toEqual(['Flights to Paris (1).docx', 'Flights to Paris (2).docx', 'Flights to Paris (3).docx']);
    // The list still has the entry without a file, while the file put there by hand never enters
    // it.
    expect(service.list('p1').map((record) => record.name)).toEqual(['Flights to Paris (3).docx', 'Flights to Paris (2).docx', 'Flights to Paris.docx']);
  });

  it('keeps a draft saved twice under one id and name, and refuses a draft that left the list', async () => {
    const { service, files } = library();
    const first = await service.saveEditedWord('p1', await docx(), signal(), undefined, 'My draft: v1');
    // An edited document uses the hyphenated stem: the colon and the space after it each become a
    // hyphen, hence the two in a row.
    expect(first.name).toBe(`My-draft--v1-${first.id}.docx`);
    // Ten more bytes give the second save a different size and digest, so a file left unreplaced
    // would be noticed.
    const bigger = Buffer.concat([await docx(), Buffer.alloc(10)]);
    // With an earlier record its id, name and title are kept, and the title argument has no
    // effect.
    const second = await service.saveEditedWord('p1', bigger, signal(), first, 'ignored');
    expect(second).toMatchObject({ id: first.id, name: first.name, title: 'My draft: v1', size: bigger.length });
    expect(service.list('p1')).toEqual([second]);
    expect(files()).toEqual([first.name]);
    // Comparing digests keeps a failure message short where raw bytes would fill the output.
    expect(createHash('sha256').update(readFileSync(join(service.directory('p1'), first.name))).digest('hex')).toBe(
      createHash('sha256').update(bigger).digest('hex'),
    );
    // A record whose id is no longer listed cannot be replaced, so the save is refused instead of
    // becoming a new document.
    await expect(service.saveEditedWord('p1', bigger, signal(), { ...first, id: 'gone' })).rejects.toThrow(LIBRARY_TEXTS.revision);
    // A title of white space alone falls back to `Page`, for the record as well as the file name.
    const page = await service.savePagePdf('p1', Buffer.from('%PDF-1.4'), '  \n ', signal());
    expect(page.title).toBe('Page');
    expect(page.name.startsWith('Page-')).toBe(true);
  });

  // Entries and files leave at different times: the list drops the oldest at once, and its file
  // goes only in a later sweep, once it is old enough.
  it('sweeps the 201st document out of the list and later deletes its file; private folders wait 90 days', async () => {
    const { service, folder, files } = library();
    const records: CreatedDocument[] = [];
    const bytes = Buffer.from('PK test');
    for (let index = 0; index < 201; index += 1) records.push(await service.saveEditedWord('p1', bytes, signal(), undefined, `Doc ${index}`));
    // The list holds at most 200: the oldest already left it when the newest came in.
    expect(service.list('p1')).toHaveLength(200);
    const oldest = records[0]!;
    expect(service.list('p1').some((record) => record.id === oldest.id)).toBe(false);
    const directory = service.directory('p1');
    // The file outlives its entry until the cleanup reaches it.
    expect(files()).toContain(oldest.name);
    // A file fresh from writing is spared for an hour.
    let work = 0;
    // A sweep does one step and answers how many folder scans are unfinished, so it is repeated
    // until none remain.
    do work = await service.sweepGeneratedFiles('p1');
    while (work > 0);
    expect(files()).toContain(oldest.name);
    // `utimesSync` takes seconds while `Date.now` gives milliseconds, hence the division.
    const twoHoursAgo = (Date.now() - 2 * 3_600_000) / 1000;
    utimesSync(join(directory, oldest.name), twoHoursAgo, twoHoursAgo);
    do work = await service.sweepGeneratedFiles('p1');
    while (work > 0);
    expect(files()).not.toContain(oldest.name);
    // The 200 files that are still listed stay, whatever the sweep removed.
    expect(files()).toHaveLength(200);

    // A private folder of an ended private session: kept for 90 days after its last change, then removed.
    const leftover = join(folder, 'created-documents', 'private-abc');
    mkdirSync(leftover);
    writeFileSync(join(leftover, 'x.pdf'), '%PDF');
    // Two hours is past the limit that let the unlisted file above be deleted, so its survival
    // shows that the longer private limit applies.
    utimesSync(join(leftover, 'x.pdf'), twoHoursAgo, twoHoursAgo);
    for (let pass = 0; pass < 3; pass += 1) await service.sweepGeneratedFiles('p1');
    expect(existsSync(join(leftover, 'x.pdf'))).toBe(true);
    // 91 days is one more than the limit, so this time the file has to go.
    const longAgo = (Date.now() - 91 * 86_400_000) / 1000;
    utimesSync(join(leftover, 'x.pdf'), longAgo, longAgo);
    for (let pass = 0; pass < 3; pass += 1) await service.sweepGeneratedFiles('p1');
    // The emptied folder is removed along with its last file.
    expect(existsSync(leftover)).toBe(false);
    service.stopCleanup();
    // Once stopped, the cleanup reports no unfinished work, which lets a caller that repeats until
    // zero come to an end.
    expect(await service.sweepGeneratedFiles('p1')).toBe(0);
  });

  it('acts on a document: save-copy through the save dialog, show, open and a changed file', async () => {
    const dialogs = createDialogs();
    const target = mkdtempSync(join(base, 'copies-'));
    // The first answer is a path without an extension, the second a cancelled dialog.
    const answerer = scriptedAnswerer({ save: [join(target, 'mine'), null] });
    dialogs.setAnswerer(answerer);
    const { service, opened, shown } = library({
      // Turns the dialog's result into what the service expects: a path, or undefined when
      // cancelled.
      saveDialog: async (options) => {
        const chosen = await dialogs.showSaveDialog(undefined, options);
        return chosen.canceled ? undefined : chosen.filePath;
      },
    });
    const record = await service.savePagePdf('p1', Buffer.from('%PDF-1.4 page'), 'Invoice', signal());
    await service.action('p1', record.id, 'save-copy');
    // The name was chosen as `mine`, so the service added the extension of the document's format.
    expect(readFileSync(join(target, 'mine.pdf'), 'latin1')).toBe('%PDF-1.4 page');
    expect(answerer.asked[0]).toMatchObject({ kind: 'save', options: { title: 'Save a document copy', defaultPath: record.name, filters: [{ name: 'PDF document', extensions: ['pdf'] }] } });
    // A cancelled dialog does nothing.
    await service.action('p1', record.id, 'save-copy');
    // Still one file, so the cancelled dialog wrote no second copy.
    expect(readdirSync(target)).toEqual(['mine.pdf']);
    await service.action('p1', record.id, 'show');
    await service.action('p1', record.id, 'open');
    // Each action reaches its own port exactly once, with the full path inside the profile's
    // folder.
    expect([shown, opened]).toEqual([[join(service.directory('p1'), record.name)], [join(service.directory('p1'), record.name)]]);
    await expect(service.action('p1', record.id, 'print')).rejects.toThrow(LIBRARY_TEXTS.action);
    await expect(service.action('p1', 'unknown', 'open')).rejects.toThrow(LIBRARY_TEXTS.unavailable);
    // The entry is still listed, but the file no longer holds what was saved, so opening it is
    // refused.
    writeFileSync(join(service.directory('p1'), record.name), 'not a pdf');
    await expect(service.action('p1', record.id, 'open')).rejects.toThrow(LIBRARY_TEXTS.changed);
    rmSync(join(service.directory('p1'), record.name));
    // A missing file gets the same refusal as an altered one.
    await expect(service.action('p1', record.id, 'show')).rejects.toThrow(LIBRARY_TEXTS.changed);
  });

  it('keeps a private profile list in memory only, until private browsing ends', async () => {
    const { service, files } = library();
    const record = await service.savePagePdf('private-1', Buffer.from('%PDF'), 'Private page', signal());
    expect(service.list('private-1')).toEqual([record]);
    expect(service.uploadSource('private-1', record.id)).toEqual({
      path: join(service.directory('private-1'), record.name),
      name: record.name,
      source: 'created',
      createdAt: record.createdAt,
    });
    service.disposePrivate('private-1');
    expect(service.list('private-1')).toEqual([]);
    // Forgetting the list leaves the file in place; only the sweep removes it.
    expect(files('private-1')).toEqual([record.name]);
  });
});
