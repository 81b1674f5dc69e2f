/*
 * Exercises DocumentEdits end to end against real Word packages written to a temporary folder. A
 * test writes a source file, reads it under a file id, and then passes patches or new paragraphs
 * that name paragraph ids from that read. The edit calls return new package bytes and leave the
 * file on disk alone; only a commit makes those bytes the working copy that the next read reports.
 * Masking and restoring run through the real privacy layer, so the expected placeholders are taken
 * from read results or matched by pattern instead of being hard-coded.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8 } from 'fflate';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { p, wordFixture, wordPackage } from '../../test/support/docx-fixtures.js';
import { VaultPrivacy } from '../privacy/vault-privacy.js';
import { DocumentEdits, EDIT_TEXTS, type DocumentReadResult } from './document-edits.js';
import { digest, load } from './docx-package.js';

/**
 * Real files are needed because read loads by path and every later edit hashes the file on disk
 * again.
 */
const folder = mkdtempSync(join(tmpdir(), 'quendrel-document-edits-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const EMAIL = 'ada@example.com';
/**
 * Never reset, so each call to file gets its own path and no test overwrites the source of
 * another.
 */
let counter = 0;

function file(bytes: Uint8Array, extension = '.docx'): string {
  counter += 1;
  const path = join(folder, `source-${counter}${extension}`);
  writeFileSync(path, bytes);
  return path;
}

/** A session over the real privacy layer, with the e-mail as a saved private value. */
function session(values: { value: string; sensitive: boolean }[] = [{ value: EMAIL, sensitive: false }]) {
  // The saved values are supplied through a function, and each call builds a separate privacy
  // layer and edit session, so allowed placeholders and working copies do not carry over between
  // tests.
  const privacy = new VaultPrivacy(() => values);
  // sanitize is handed over detached from its object, so it must work without its own this;
  // resolve is wrapped to fix its second argument.
  return { privacy, edits: new DocumentEdits(privacy.sanitize, (text) => privacy.resolve(text, true)) };
}

/**
 * Takes the short id of a body paragraph and gives an empty string when it is absent, so a wrong
 * id shows up as a text mismatch.
 */
const textOf = (read: DocumentReadResult, id: string) => read.paragraphs.find((one) => one.paragraphId === `word/document.xml:${id}`)?.text ?? '';
const part = (bytes: Uint8Array, name = 'word/document.xml') => strFromU8(load(bytes).entries.get(name)!);

/** Every entry but `changed` is byte-identical, and `changed` differs only inside the given ranges of the original. */
function expectOnlySpliced(before: Uint8Array, after: Uint8Array, changed: string) {
  const old = load(before).entries;
  const now = load(after).entries;
  // Spreading the keys into arrays compares order as well as names, so an entry that is added,
  // dropped or moved fails here.
  expect([...now.keys()]).toEqual([...old.keys()]);
  for (const [name, data] of old) if (name !== changed) expect(now.get(name), name).toEqual(data);
}

describe('reading', () => {
  it('masks private values, flags editable paragraphs and template candidates, and keeps the source intact', async () => {
    const bytes = wordFixture();
    const path = file(bytes);
    const { edits } = session();
    const read = await edits.read('f1', path);
    expect(read.format).toBe('docx');
    expect(textOf(read, 'p3')).toMatch(/^Contact: \[local:[0-9a-f]{10}\]$/);
    // Searches the whole serialized result, so the address may not slip out through the outline,
    // tables or contexts either.
    expect(JSON.stringify(read)).not.toContain(EMAIL);
    const flags = (id: string) => read.paragraphs.find((one) => one.paragraphId === `word/document.xml:${id}`);
    expect(flags('p4')).toMatchObject({ editable: true, canUseAsTemplate: true, style: 'Normal' });
    // Mixed run styles still allow small patches within one run, but rule the paragraph out as a
    // template, since new text could not take a single formatting from it.
    expect(flags('p5')).toMatchObject({ editable: true, canUseAsTemplate: false });
    expect(flags('p6')).toMatchObject({ style: 'ListBullet', canUseAsTemplate: true });
    expect(flags('p9')).toMatchObject({ editable: false, canUseAsTemplate: false });
    expect(read.instructions).toContain('reference data');
    expect(digest(readFileSync(path))).toBe(digest(bytes));
  });

  it.each([
    ['a PDF', '.pdf'],
    ['a legacy DOC', '.doc'],
  ])('refuses %s before reading it', async (_name, extension) => {
    // These paths do not exist. Getting the format message instead of a file system error shows
    // that the extension is checked before the file is opened.
    await expect(session().edits.read('f', join(folder, `missing${extension}`))).rejects.toThrow(EDIT_TEXTS.notDocx);
  });

  it('accepts an upper-case extension and reports the format in lower case', async () => {
    expect((await session().edits.read('f', file(wordPackage({ body: p('x'), template: true }), '.DOTX'))).format).toBe('dotx');
  });

  it('refuses a document over 60,000 characters', async () => {
    // Seven paragraphs of 9,000 characters make 63,000. The limit applies to the sum over all
    // paragraphs, not to a single one.
    const long = Array.from({ length: 7 }, () => p('x'.repeat(9_000))).join('');
    await expect(session().edits.read('f', file(wordPackage({ body: long })))).rejects.toThrow(EDIT_TEXTS.tooLong);
  });
});

describe('text patches', () => {
  let edits: DocumentEdits;
  let path: string;
  let source: Uint8Array;
  let read: DocumentReadResult;
  // apply refuses to work without an earlier read of the same id and path, so each test starts
  // from a fresh session, file and read.
  beforeEach(async () => {
    ({ edits } = session());
    source = wordFixture();
    path = file(source);
    read = await edits.read('f', path);
  });

  it('changes only the touched text elements, keeping every other character and entry', async () => {
    // The match covers characters 0 to 15 and crosses two text elements: "Senior " holds 0 to 7
    // and "Engineer at Acme" starts at 7. The first element takes the whole replacement, the
    // second keeps only what follows offset 15 - 7 = 8, which is " at Acme".
    const bytes = await edits.apply('f', path, [{ paragraphId: 'word/document.xml:p4', before: 'Senior Engineer', after: 'Lead Engineer' }]);
    expectOnlySpliced(source, bytes, 'word/document.xml');
    const old = part(source);
    const now = part(bytes);
    const first = old.indexOf('<w:t xml:space="preserve">Senior </w:t>');
    const second = old.indexOf('<w:t>Engineer at Acme</w:t>');
    // Outside the two rewritten elements the part is unchanged, character for character.
    expect(now.slice(0, first)).toBe(old.slice(0, first));
    const tail = old.slice(second + '<w:t>Engineer at Acme</w:t>'.length);
    // Compared from the end because the new text has another length, so offsets after the edit no
    // longer line up.
    expect(now.endsWith(tail)).toBe(true);
    const opened = load(bytes).blocks.find((block) => block.id === 'word/document.xml:p4')!;
    expect(opened.nodes.map((node) => node.text)).toEqual(['Lead Engineer', ' at Acme']);
    // The second element had no xml:space before. Its text now begins with a space, which Word
    // would drop without the preserve attribute.
    expect(opened.nodes.map((node) => node.open)).toEqual(['<w:t xml:space="preserve">', '<w:t xml:space="preserve">']);
  });

  it('keeps a masked e-mail through an edit and writes the real address into the copy', async () => {
    const masked = textOf(read, 'p3');
    const reference = masked.slice('Contact: '.length);
    const bytes = await edits.apply('f', path, [{ paragraphId: 'word/document.xml:p3', before: reference, after: `${reference} (preferred)` }]);
    expect(part(bytes)).toContain(`Contact: ${EMAIL} (preferred)`);
    edits.commit('f', bytes);
    // The disk still holds the original, whose hash the commit keeps, so this read returns the
    // committed copy instead of loading the file again. The address is masked to the same
    // placeholder as before.
    expect(textOf(await edits.read('f', path), 'p3')).toBe(`${masked} (preferred)`);
  });

  // The reference starts at offset 9 and is 18 characters long. The half-covered case matches 0 to
  // 18 and so ends inside it. In the repeated case two uses minus the one in before leave one that
  // needs permission. "[local:XYZ]" does not fit the reference pattern, so its opening survives
  // the removal of valid references and is rejected.
  it.each([
    ['a half-covered reference', (ref: string) => ({ before: `Contact: ${ref.slice(0, 9)}`, after: 'Contact: x' }), EDIT_TEXTS.partialReference],
    ['a dropped reference', (ref: string) => ({ before: ref, after: 'nobody' }), EDIT_TEXTS.keepReferences],
    ['a repeated reference not on the allow-list', (ref: string) => ({ before: ref, after: `${ref} ${ref}` }), EDIT_TEXTS.newReference],
    ['an unallowed new reference', () => ({ before: 'Contact:', after: 'Contact [local:0123456789]:' }), EDIT_TEXTS.newReference],
    ['a malformed reference', () => ({ before: 'Contact:', after: 'Contact [local:XYZ]:' }), EDIT_TEXTS.invalidReference],
  ])('refuses %s', async (_name, patch, message) => {
    const reference = textOf(read, 'p3').slice('Contact: '.length);
    await expect(edits.apply('f', path, [{ paragraphId: 'word/document.xml:p3', ...patch(reference) }])).rejects.toThrow(message);
  });

  it('accepts a repeated reference once the human request allowed it', async () => {
    // The request text is masked first and its placeholders are then collected, so naming the
    // address permits the same placeholder that the read returned.
    edits.allowInsertions(`Please add ${EMAIL} again at the end.`);
    const reference = textOf(read, 'p3').slice('Contact: '.length);
    const bytes = await edits.apply('f', path, [{ paragraphId: 'word/document.xml:p3', before: reference, after: `${reference} / ${reference}` }]);
    expect(part(bytes)).toContain(`${EMAIL} / ${EMAIL}`);
  });

  // An unknown id and a complex paragraph give the same error. The two patches on p7 are each
  // valid alone but hit the same text element, which a single call may rewrite only once.
  it.each([
    ['a complex paragraph', [{ paragraphId: 'word/document.xml:p9', before: 'Page', after: 'Sheet' }], EDIT_TEXTS.notEditable],
    ['an unknown paragraph', [{ paragraphId: 'word/document.xml:p99', before: 'a', after: 'b' }], EDIT_TEXTS.notEditable],
    ['a line break in the new text', [{ paragraphId: 'word/document.xml:p4', before: 'Senior', after: 'a\nb' }], EDIT_TEXTS.badPatch],
    ['an empty before', [{ paragraphId: 'word/document.xml:p4', before: '', after: 'b' }], EDIT_TEXTS.badPatch],
    ['a word that occurs twice', [{ paragraphId: 'word/document.xml:p7', before: 'r', after: 'R' }], EDIT_TEXTS.notUnique],
    ['a match over a bold and a plain run', [{ paragraphId: 'word/document.xml:p5', before: 'Bold and', after: 'Bold or' }], EDIT_TEXTS.spansStyles],
    [
      'two patches in one text element',
      [
        { paragraphId: 'word/document.xml:p7', before: 'Wrote', after: 'Ran' },
        { paragraphId: 'word/document.xml:p7', before: 'program', after: 'code' },
      ],
      EDIT_TEXTS.touchedTwice,
    ],
    ['no patches', [], EDIT_TEXTS.patchCount],
  ])('refuses %s', async (_name, patches, message) => {
    await expect(edits.apply('f', path, patches)).rejects.toThrow(message);
  });

  it('applies one patch per run of a mixed paragraph in one call', async () => {
    // Both patches are located in the text as last read, not in the result of the patch before,
    // and they fall in different text elements.
    const bytes = await edits.apply('f', path, [
      { paragraphId: 'word/document.xml:p5', before: 'Bold', after: 'Strong' },
      { paragraphId: 'word/document.xml:p5', before: 'plain', after: 'simple' },
    ]);
    expect(load(bytes).blocks.find((block) => block.id === 'word/document.xml:p5')!.text).toBe('Strong and simple words');
  });

  it('refuses an edit before a read, and after the source changed on disk', async () => {
    await expect(edits.apply('other', path, [{ paragraphId: 'word/document.xml:p4', before: 'Senior', after: 'Lead' }])).rejects.toThrow(EDIT_TEXTS.readBeforeEdit);
    // Same path, different bytes: the stored hash no longer matches, so ids and offsets from the
    // earlier read are not applied to a changed document.
    writeFileSync(path, wordFixture({ extraBody: p('changed') }));
    await expect(edits.apply('f', path, [{ paragraphId: 'word/document.xml:p4', before: 'Senior', after: 'Lead' }])).rejects.toThrow(EDIT_TEXTS.sourceChanged);
  });
});

describe('inserted paragraphs', () => {
  it('copies the template formatting, shifts later ids of the part only, and keeps everything else', async () => {
    const { edits } = session();
    const source = wordFixture();
    const path = file(source);
    await edits.read('f', path);
    // The second template lives in the header while the anchor is in the body. Templates are
    // looked up across all parts, but the new XML goes only into the anchor's part.
    const bytes = await edits.insert('f', path, 'word/document.xml:p5', [
      { templateParagraphId: 'word/document.xml:p6', text: 'Designed the Difference Engine notes' },
      { templateParagraphId: 'word/header1.xml:p1', text: 'A & B <ok>' },
    ]);
    expectOnlySpliced(source, bytes, 'word/document.xml');
    const old = part(source);
    const now = part(bytes);
    const anchorEnd = load(source).blocks.find((block) => block.id === 'word/document.xml:p5')!.end;
    expect(now.slice(0, anchorEnd)).toBe(old.slice(0, anchorEnd));
    expect(now.endsWith(old.slice(anchorEnd))).toBe(true);
    edits.commit('f', bytes);
    const read = await edits.read('f', path);
    expect(textOf(read, 'p6')).toBe('Designed the Difference Engine notes');
    // The commit loads the new bytes and rebuilds the structure, so the inserted paragraph is
    // classed from the list formatting it copied.
    expect(read.paragraphs.find((one) => one.paragraphId === 'word/document.xml:p6')?.context?.role).toBe('list-item');
    // The markup characters have to be escaped in the part's XML, and they come back as plain text
    // on reading.
    expect(textOf(read, 'p7')).toBe('A & B <ok>');
    // The old p6 is now p8; ids in the header and before the anchor keep theirs.
    expect(textOf(read, 'p8')).toBe('Built analytical engines');
    expect(textOf(read, 'p4')).toBe('Senior Engineer at Acme');
    expect(read.paragraphs.find((one) => one.paragraphId === 'word/header1.xml:p1')?.text).toBe('Curriculum vitae');
  });

  it.each([
    ['a complex anchor', 'word/document.xml:p9', [{ templateParagraphId: 'word/document.xml:p6', text: 'x' }], EDIT_TEXTS.badAnchor],
    ['a mixed-style template', 'word/document.xml:p4', [{ templateParagraphId: 'word/document.xml:p5', text: 'x' }], EDIT_TEXTS.badTemplate],
    ['blank text', 'word/document.xml:p4', [{ templateParagraphId: 'word/document.xml:p6', text: '  ' }], EDIT_TEXTS.badText],
    ['a tab in the text', 'word/document.xml:p4', [{ templateParagraphId: 'word/document.xml:p6', text: 'a\tb' }], EDIT_TEXTS.badText],
    ['too many paragraphs', 'word/document.xml:p4', Array.from({ length: 25 }, () => ({ templateParagraphId: 'word/document.xml:p6', text: 'x' })), EDIT_TEXTS.paragraphCount],
  ])('refuses %s', async (_name, anchor, items, message) => {
    const { edits } = session();
    const path = file(wordFixture());
    // Without this read, every case would stop at the read-first error and not reach its own
    // check.
    await edits.read('f', path);
    await expect(edits.insert('f', path, anchor, items)).rejects.toThrow(message);
  });

  it('refuses the same insertion after the same anchor once it is committed', async () => {
    const { edits } = session();
    const path = file(wordFixture());
    await edits.read('f', path);
    const items = [{ templateParagraphId: 'word/document.xml:p6', text: 'Once' }];
    // The insertion goes after p6, so p6 keeps its id and serves again as anchor and template. The
    // second call then builds the same XML and finds it already standing at the anchor's end.
    // Without the commit it would work on the original bytes and find nothing there.
    edits.commit('f', await edits.insert('f', path, 'word/document.xml:p6', items));
    await expect(edits.insert('f', path, 'word/document.xml:p6', items)).rejects.toThrow(EDIT_TEXTS.alreadyPresent);
  });

  it('refuses a commit without a read', () => {
    // commit is synchronous, so the call is wrapped in a function instead of awaiting a rejection.
    // The bytes are a valid package; the missing session alone causes the error.
    expect(() => session().edits.commit('nothing', wordFixture())).toThrow(EDIT_TEXTS.commitFirst);
  });
});
