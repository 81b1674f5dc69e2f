/*
 * These tests build small Word packages in memory, fill them and load the result again, so they
 * check text and paragraph properties as a reader would see them and not the raw XML. A table of
 * refusals ties each bad input to the exact message it must give. One test goes through real
 * files, because reading a template before filling it and noticing a changed file depend on a
 * path. The second half leaves documents aside and pins how chat messages are judged: whether a
 * text asks for an edit, and which user messages together make up the pending request.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8 } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { p, wordPackage } from '../../test/support/docx-fixtures.js';
import { VaultPrivacy } from '../privacy/vault-privacy.js';
import { DocumentEdits, EDIT_TEXTS } from './document-edits.js';
import { digest, load } from './docx-package.js';
import { documentEditIntent, resolveDocumentEditRequest } from './edit-request.js';
import { FILL_TEXTS } from './template-fill.js';

const folder = mkdtempSync(join(tmpdir(), 'quendrel-template-fill-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Every call builds its own vault and session, so a template read or an insertion allowed in one
 * test cannot make another pass.
 */
const edits = () => {
  const privacy = new VaultPrivacy(() => [{ value: 'grace@example.com', sensitive: false }]);
  return new DocumentEdits(privacy.sanitize, (text) => privacy.resolve(text, true));
};
/**
 * Compared as a string with the properties of the filled blocks, so its spelling and attribute
 * order matter.
 */
const BULLET = '<w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>';
/**
 * The joined text is "{{Client Name}}", cut into pieces of 9, 2 and 4 characters; no single run
 * holds the whole placeholder.
 */
const split = '<w:p><w:r><w:t>{{Client </w:t></w:r><w:r><w:t>Na</w:t></w:r><w:r><w:t>me}}</w:t></w:r></w:p>';
const template = (body: string, options: { template?: boolean } = {}) => wordPackage({ body, ...options });
const texts = (bytes: Uint8Array) => load(bytes).blocks.map((block) => block.text);

describe('template filling', () => {
  it('fills a placeholder split over three runs and gives the value that formatting', () => {
    const bytes = edits().fillTemplateBytes(template(split + p('Dear {{salutation}},')), [
      { name: 'Client Name', value: 'Acme & Co' },
      { name: 'salutation', value: 'Sir' },
    ]);
    // The ampersand must be escaped on writing and decoded on loading to come back as "&".
    expect(texts(bytes)).toEqual(['Acme & Co', 'Dear Sir,']);
  });

  it('turns a multi-line value of a standalone bullet into bullets of the same list, empty value removing its placeholder', () => {
    const bytes = edits().fillTemplateBytes(template(p('{{items}}', BULLET) + p('Note: {{note}} end')), [
      { name: 'items', value: 'One\nTwo\tTabbed\nThree' },
      { name: 'note', value: '' },
    ]);
    const blocks = load(bytes).blocks;
    // Only the line feed splits a value: the tab stays inside the second bullet. The empty note
    // leaves the spaces on both sides of its placeholder, hence two before "end".
    expect(blocks.map((block) => block.text)).toEqual(['One', 'Two\tTabbed', 'Three', 'Note:  end']);
    expect(blocks.slice(0, 3).every((block) => block.properties === BULLET)).toBe(true);
  });

  it('fills a DOTX read from a file into a DOCX, and leaves the template file unchanged', async () => {
    const source = template(p('{{name}}'), { template: true });
    const path = join(folder, 'letter.dotx');
    writeFileSync(path, source);
    const session = edits();
    // The read under the key "t" is what lets the same key fill below; the key "other" never read
    // the file and is refused.
    await session.read('t', path);
    const bytes = await session.fromTemplate('t', path, [{ name: 'name', value: 'Grace' }]);
    // The main part must be declared as a document, since the source package declared a template.
    expect(strFromU8(load(bytes).entries.get('[Content_Types].xml')!)).toContain('wordprocessingml.document.main+xml');
    expect(digest(readFileSync(path))).toBe(digest(source));
    // No fields are given either, yet the message is the one about reading first, so that check
    // comes before the fields are looked at.
    await expect(session.fromTemplate('other', path, [])).rejects.toThrow(EDIT_TEXTS.templateFirst);
    // Overwriting the file after the read makes its content differ from what the session saw. The
    // supplied name no longer fits the new placeholder, but the change is reported first.
    writeFileSync(path, template(p('{{other}}')));
    await expect(session.fromTemplate('t', path, [{ name: 'name', value: 'x' }])).rejects.toThrow(EDIT_TEXTS.templateChanged);
  });

  // Each row breaks one rule, and the expected message shows which check caught it. A doubled name
  // is caught while the fields are collected, before names are compared with the template; a value
  // that itself holds a placeholder is caught only in the finished output. The last row's message
  // comes from EDIT_TEXTS, not from the filler's own texts.
  it.each([
    ['a missing name', p('{{a}} {{b}}'), [{ name: 'a', value: 'x' }], FILL_TEXTS.exactNames],
    ['an extra name', p('{{a}}'), [{ name: 'a', value: 'x' }, { name: 'c', value: 'y' }], FILL_TEXTS.exactNames],
    ['a name in another letter case', p('{{Name}}'), [{ name: 'name', value: 'x' }], FILL_TEXTS.exactNames],
    ['a name given twice', p('{{a}}'), [{ name: 'a', value: 'x' }, { name: 'a', value: 'y' }], FILL_TEXTS.fieldTwice],
    ['a carriage return', p('{{a}}'), [{ name: 'a', value: 'x\r\ny' }], FILL_TEXTS.fieldText],
    ['no placeholders', p('plain'), [], FILL_TEXTS.noPlaceholders],
    ['a multi-line value after a label', p('Client: {{a}}'), [{ name: 'a', value: 'x\ny' }], FILL_TEXTS.multiline],
    [
      'a multi-line value in a paragraph with a bookmark',
      '<w:p><w:bookmarkStart w:id="0" w:name="b"/><w:r><w:t>{{a}}</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>',
      [{ name: 'a', value: 'x\ny' }],
      FILL_TEXTS.multilineAnchors,
    ],
    ['a placeholder over a bold and a plain run', '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>{{a</w:t></w:r><w:r><w:t>}}</w:t></w:r></w:p>', [{ name: 'a', value: 'x' }], FILL_TEXTS.spansStyles],
    ['a placeholder in a paragraph with a tab', '<w:p><w:r><w:tab/><w:t>{{a}}</w:t></w:r></w:p>', [{ name: 'a', value: 'x' }], FILL_TEXTS.protectedContent],
    ['a value holding a placeholder', p('{{a}}'), [{ name: 'a', value: '{{b}}' }], FILL_TEXTS.unresolved],
    ['a value with a new private reference', p('{{a}}'), [{ name: 'a', value: '[local:00000000ff]' }], EDIT_TEXTS.newReference],
  ])('refuses %s', (_name, body, fields, message) => {
    // The whole fill runs inside the arrow function, so the error reaches the matcher instead of
    // ending the test.
    expect(() => edits().fillTemplateBytes(template(body), fields)).toThrow(message);
  });

  it('admits a private value the human request gave, and writes it in the clear', () => {
    const session = edits();
    // Must come before the fill: the address in the request is what admits its reference, while
    // the table above shows a reference nobody gave being refused.
    session.allowInsertions('Use grace@example.com as the contact.');
    const reference = session.mask('grace@example.com');
    expect(texts(session.fillTemplateBytes(template(p('{{contact}}')), [{ name: 'contact', value: reference }]))).toEqual(['grace@example.com']);
  });
});

describe('edit requests', () => {
  // A refusal reaches to the end of its sentence: after a comma "but add" is still covered by "do
  // not", after a full stop it counts as a new request. "Edited" as a description is no request.
  it.each([
    ['do not change the layout, but add my new job', false],
    ['do not change the layout. But add my new job', true],
    ['Please update my CV', true],
    ['The edited file is here', false],
    ['never fix typos; just summarise', false],
  ])('edit intent of %j is %s', (text, intent) => {
    expect(documentEditIntent(text)).toBe(intent);
  });

  const user = (content: string) => ({ role: 'user', content });
  // The answer "Engineer at Acme, 2024" has no edit word of its own but joins the open request
  // after a line feed; the assistant's question is left out. A result of undefined means nothing
  // is pending.
  it.each([
    ['a CV update starts a request and an answer joins it', [user('Update my CV with a new job'), { role: 'assistant', content: 'Which job?' }, user('Engineer at Acme, 2024')], 'Update my CV with a new job\nEngineer at Acme, 2024'],
    ['a later refusal empties it', [user('Update my CV with a new job'), user("actually, don't edit anything")], undefined],
    ['an unrelated request empties it', [user('Update my CV with a new job'), user('book a flight to Paris')], undefined],
    ['a last message with edit intent and no document word starts one', [user('fix the typo in the second paragraph')], 'fix the typo in the second paragraph'],
    ['a bare agreement does not', [user('yes, fix it')], undefined],
    ['an earlier message without a document word does not', [user('fix the typo'), user('thanks')], undefined],
  ])('%s', (_name, messages, pending) => {
    expect(resolveDocumentEditRequest(messages)).toBe(pending);
  });

  it('keeps the first 4,000 characters of the first text and the last 8,000 of the rest', () => {
    // The first text has 15 + 5,000 characters and is cut to 4,000, the second is cut from 9,000
    // to 8,000, and one line feed joins them: 12,001 in all.
    const pending = resolveDocumentEditRequest([user(`Edit my resume ${'a'.repeat(5_000)}`), user('b'.repeat(9_000))])!;
    expect(pending.length).toBe(4_000 + 1 + 8_000);
    expect(pending.startsWith('Edit my resume')).toBe(true);
  });
});
