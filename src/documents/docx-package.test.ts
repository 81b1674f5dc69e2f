/*
 * Builds small Word packages in memory and checks how they are read, outlined, refused and packed
 * again. The paragraph cases hand XML straight to `paragraphs`, and the outline cases pass the
 * blocks it returns on to `documentStructure`, so neither goes through a ZIP. The package cases
 * run the whole path of `load`, some of them on archives whose central directory was altered byte
 * by byte after zipping. Refusals are matched against the texts in `PACKAGE_TEXTS`, so a changed
 * check order can fail a case even if the file is still refused.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { documentXml, p, packageEntries, W, wordFixture, wordPackage } from '../../test/support/docx-fixtures.js';
import { decode, load, packDocument, PACKAGE_TEXTS, paragraphs, wordPackageState } from './docx-package.js';
import { documentStructure } from './docx-outline.js';

const part = (body: string) => documentXml(body);

describe('paragraph model', () => {
  it('flags exactly the paragraphs that hold fields, breaks, tracked changes, pictures, controls or section ends', () => {
    const state = wordPackageState(wordFixture());
    // Keyed by paragraph id, so a failure names the paragraph. `toMatchObject` compares just the
    // ids listed below; other paragraphs of the fixture may exist without breaking the test.
    const complex = Object.fromEntries(state.paragraphs.map((one) => [one.id, one.complex]));
    expect(complex).toMatchObject({
      'word/document.xml:p1': false,
      'word/document.xml:p3': false,
      'word/document.xml:p8': false, // hyperlink
      'word/document.xml:p9': true, // field
      'word/document.xml:p10': true, // picture beside text
      'word/document.xml:p11': true, // tracked insertion
      'word/document.xml:p12': true, // content control
      'word/document.xml:p13': false, // table cell
      'word/document.xml:p17': true, // ends a section
      'word/document.xml:p18': false,
      'word/header1.xml:p1': false,
    });
    const link = state.paragraphs.find((one) => one.id === 'word/document.xml:p8');
    expect(link?.text).toBe('Portfolio: example.com');
    expect(state.structure.layout).toEqual({ sections: 2, columns: [1, 2], hasImages: true, hasTrackedChanges: true });
    expect(state.structure.tables).toEqual([
      {
        tableId: 'word/document.xml:table1',
        part: 'word/document.xml',
        rows: 2,
        columns: 2,
        paragraphIds: ['word/document.xml:p13', 'word/document.xml:p14', 'word/document.xml:p15', 'word/document.xml:p16'],
        merged: false,
        nested: false,
      },
    ]);
    const context = (id: string) => state.paragraphs.find((one) => one.id === id)?.context;
    // `toEqual` rather than `toMatchObject`: a top heading must carry no further facts, such as a
    // parent heading or a table position.
    expect(context('word/document.xml:p2')).toEqual({ region: 'body', section: 1, style: 'heading 1', role: 'heading', headingLevel: 1 });
    expect(context('word/document.xml:p6')).toMatchObject({ role: 'list-item', parentHeadingId: 'word/document.xml:p2' });
    expect(context('word/document.xml:p12')).toMatchObject({ contentControl: true });
    expect(context('word/document.xml:p15')).toMatchObject({ tableId: 'word/document.xml:table1', row: 2, column: 1, role: 'table-cell' });
    expect(context('word/document.xml:p18')).toMatchObject({ section: 2 });
    expect(context('word/header1.xml:p1')).toEqual({ region: 'header', section: 1, style: 'Normal', role: 'paragraph' });
  });

  // Each row gives the body, the ids expected in the result and the ids expected to be unsafe.
  // Numbers are given before paragraphs without text are dropped. In the first row `one` is p1,
  // the bare `<w:p/>` is skipped, `<w:p></w:p>` is p2, `<w:p />` is p3 because its tag holds a
  // space, and `two` is p4, so p1 and p4 remain. In the text box row the inner paragraph opens
  // while the outer is still open, which marks the outer one unsafe.
  it.each([
    ['gaps for empty paragraphs; <w:p/> takes no number, <w:p /> does', `${p('one')}<w:p/><w:p></w:p><w:p />${p('two')}`, ['p1', 'p4'], []],
    ['a custom tab stop makes a paragraph complex', '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>a</w:t></w:r></w:p>', ['p1'], ['p1']],
    ['w:tabs, w:delText and w:insideH do not', '<w:p><w:pPr><w:tabs/><w:insideH/></w:pPr><w:r><w:delText>x</w:delText><w:t>a</w:t></w:r></w:p>', ['p1'], []],
    [
      'a text box paragraph is listed and editable, its holder complex',
      '<w:p><w:r><w:t>outer</w:t></w:r><w:r><w:pict><w:txbxContent><w:p><w:r><w:t>inner</w:t></w:r></w:p></w:txbxContent></w:pict></w:r></w:p>',
      ['p1', 'p2'],
      ['p1'],
    ],
    ['a tag inside a comment is not a tag', `<!-- <w:p><w:r><w:t>ghost</w:t></w:r></w:p> -->${p('real')}`, ['p1'], []],
  ])('%s', (_name, body, listed, complex) => {
    const found = paragraphs('word/document.xml', part(body));
    // The part name holds no colon, so the second piece of an id like `word/document.xml:p4` is
    // its paragraph number.
    expect(found.map((one) => one.id.split(':')[1])).toEqual(listed);
    expect(found.filter((one) => one.unsafe).map((one) => one.id.split(':')[1])).toEqual(complex);
  });

  // Edits are spliced in at these offsets, so they must point into the raw XML and not into the
  // decoded text. The first node reads `A&`, two characters, while its range covers the six
  // characters `A&amp;`.
  it('gives two nodes of the same style for a run with two text elements, with exact offsets', () => {
    const xml = part('<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>A&amp;</w:t><w:t xml:space="preserve"> B</w:t></w:r></w:p>');
    const [paragraph] = paragraphs('word/document.xml', xml);
    expect(paragraph!.nodes.map((node) => [node.text, node.style])).toEqual([
      ['A&', '<w:rPr><w:b/></w:rPr>'],
      [' B', '<w:rPr><w:b/></w:rPr>'],
    ]);
    expect(xml.slice(paragraph!.nodes[0]!.start, paragraph!.nodes[0]!.end)).toBe('A&amp;');
    // A paragraph's range takes in its own start and end tags, whereas a node's range covers just
    // the characters between the `w:t` tags.
    expect(xml.slice(paragraph!.start, paragraph!.end)).toMatch(/^<w:p>.*<\/w:p>$/);
  });

  // Entity names are case-sensitive, so `&AMP;` stays literal, as do names outside the five. The
  // hexadecimal marker may be `x` or `X`: 65, 0x42 and 0x43 give A, B and C.
  it('decodes character references and the five entities only', () => {
    expect(decode('&#65;&#x42;&#X43;&amp;&lt;&gt;&quot;&apos;&AMP;&nbsp;&custom;')).toBe('ABC&<>"\'&AMP;&nbsp;&custom;');
  });

  // Three causes lead to one message. The DOCTYPE is turned away before the tags are scanned, the
  // unclosed `w:p` fails the form check, and the last text is well-formed but lacks the main
  // namespace that `scanParagraphs` looks for.
  it.each([
    ['a DOCTYPE with an entity', `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY x "boom">]><w:document xmlns:w="${W}"><w:body>${p('&x;')}</w:body></w:document>`],
    ['a part that is not well-formed', `<w:document xmlns:w="${W}"><w:body><w:p></w:body></w:document>`],
    ['a Strict namespace', '<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body/></w:document>'],
  ])('refuses %s', (_name, xml) => {
    expect(() => paragraphs('word/document.xml', xml)).toThrow(PACKAGE_TEXTS.unsupportedXml);
  });
});

describe('structure outline', () => {
  // Id and name are the same here, so an expected `style` value does not show which of the two is
  // reported.
  const style = (id: string, inner: string) => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${id}"/>${inner}</w:style>`;
  // Outline levels count from 0 in the XML and from 1 in the result, so `w:val="0"` becomes
  // `headingLevel: 1`. `ListBullet` carries its numbering in the style alone, and `LoopA` and
  // `LoopB` are based on each other, so a walk up the chain must notice that it has come round.
  const STYLES = `<w:styles xmlns:w="${W}">${[
    style('Heading1', '<w:pPr><w:outlineLvl w:val="0"/></w:pPr>'),
    style('Heading2', '<w:pPr><w:outlineLvl w:val="1"/></w:pPr>'),
    style('Title', ''),
    style('ListBullet', '<w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr>'),
    style('LoopA', '<w:basedOn w:val="LoopB"/>'),
    style('LoopB', '<w:basedOn w:val="LoopA"/>'),
  ].join('')}</w:styles>`;
  const styled = (id: string, text: string, extra = '') => p(text, `<w:pPr><w:pStyle w:val="${id}"/>${extra}</w:pPr>`);
  const runs = (...texts: string[]) => `<w:p>${texts.map((text) => `<w:r><w:t>${text}</w:t></w:r>`).join('')}</w:p>`;
  // Joins the two steps as `load` does, but without its later pass that marks paragraphs in
  // content controls as unsafe. Lookups take the first paragraph whose whole text matches, so
  // texts looked up must be unique within a body, and a text that is not found throws.
  const structureOf = (body: string, styles = STYLES) => {
    const xml = part(body);
    const blocks = paragraphs('word/document.xml', xml);
    const structure = documentStructure(new Map([['word/document.xml', xml]]), blocks, styles);
    const byText = (text: string) => structure.contexts.get(blocks.find((one) => one.text === text)!.id);
    return { structure, byText, idOf: (text: string) => blocks.find((one) => one.text === text)!.id };
  };

  it('ranks headings, titles, list cells and a body-level outline, and survives a looping style chain', () => {
    // The order matters: Scope, a level 2 heading, stands before any level 1, and the later
    // paragraphs should take Intro as their parent. Outline level 9 set on a paragraph overrides
    // the level 1 of its Heading2 style and makes it body text.
    const { byText, idOf, structure } = structureOf(
      [
        styled('Heading2', 'Scope'),
        styled('Heading1', 'Intro'),
        p('Under intro'),
        styled('Heading2', 'Body text level', '<w:outlineLvl w:val="9"/>'),
        styled('Title', 'Plain title'),
        styled('Title', 'Outlined title', '<w:outlineLvl w:val="0"/>'),
        styled('LoopA', 'Looped'),
        `<w:tbl><w:tr><w:tc>${styled('ListBullet', 'Bullet in a cell')}</w:tc><w:tc>${p('b')}</w:tc></w:tr><w:tr><w:tc>${p('c')}</w:tc><w:tc>${p('d')}</w:tc><w:tc>${p('e')}</w:tc></w:tr></w:tbl>`,
      ].join(''),
    );
    // `toEqual` also shows that no parent is set: nothing precedes Scope, and Intro at level 1
    // does not fall under the level 2 heading before it.
    expect(byText('Scope')).toEqual({ region: 'body', section: 1, style: 'Heading2', role: 'heading', headingLevel: 2 });
    expect(byText('Intro')).toEqual({ region: 'body', section: 1, style: 'Heading1', role: 'heading', headingLevel: 1 });
    expect(byText('Under intro')).toMatchObject({ role: 'paragraph', parentHeadingId: idOf('Intro') });
    expect(byText('Body text level')).toMatchObject({ role: 'paragraph', parentHeadingId: idOf('Intro') });
    expect(byText('Plain title')).toMatchObject({ role: 'title' });
    // An outline level on the paragraph itself wins over the Title style, so the role is heading
    // and not title.
    expect(byText('Outlined title')).toMatchObject({ role: 'heading', headingLevel: 1 });
    expect(byText('Looped')).toMatchObject({ role: 'paragraph', style: 'LoopA' });
    // The list role wins over the table-cell role, yet the table id, row and column are still
    // reported.
    expect(byText('Bullet in a cell')).toMatchObject({ role: 'list-item', tableId: 'word/document.xml:table1', row: 1, column: 1 });
    // The rows have two and three cells; the column count is that of the wider row.
    expect(structure.tables[0]).toMatchObject({ rows: 2, columns: 3 });
  });

  it('takes heading levels from the style id when there is no styles part', () => {
    const { byText } = structureOf(styled('Heading1', 'One') + styled('heading 2', 'Two'), '');
    expect([byText('One'), byText('Two')]).toMatchObject([
      { role: 'heading', headingLevel: 1, style: 'Heading1' },
      { role: 'heading', headingLevel: 2, style: 'heading 2', parentHeadingId: expect.any(String) },
    ]);
  });

  // Locked is met first in a plain paragraph and then beside a tab; Controlled is met first inside
  // a content control and then in plain text. Together they show that one protected occurrence
  // locks the name whichever comes first. The control wraps its paragraph from outside, so the
  // scan leaves that block's `unsafe` false and `documentStructure` has to see the control itself.
  it('finds a placeholder over three runs, keeps names case-sensitive and locks a slot met in protected content', () => {
    const { structure } = structureOf(
      [
        runs('{{Client', ' Na', 'me}}'),
        runs('{{client name}}'),
        p('{{Locked}}'),
        '<w:p><w:r><w:tab/><w:t>{{Locked}}</w:t></w:r></w:p>',
        `<w:sdt><w:sdtContent>${p('{{Controlled}}')}</w:sdtContent></w:sdt>`,
        p('{{Controlled}} {{ spaced}} {{1st}}'),
      ].join(''),
    );
    // The exact list also proves that `{{ spaced}}` and `{{1st}}` are no placeholders, because of
    // the leading space and the leading digit.
    expect(structure.placeholders.map(({ name, paragraphIds, editable }) => [name, paragraphIds.length, editable])).toEqual([
      ['Client Name', 1, true],
      ['client name', 1, true],
      ['Locked', 2, false],
      ['Controlled', 2, false],
    ]);
  });
});

describe('loading a package', () => {
  // A function, so each use starts from a newly built set of entries.
  const entries = () => packageEntries({ body: p('Hello') });
  const zip = (files: Zippable) => zipSync(files, { level: 6 });

  // The bytes are made inside each case by a function. The 11 MiB array is no ZIP either, but the
  // size check comes first and decides the message. `VBAProject.bin` and `_XMLSignatures` differ
  // in case from the patterns in `load`, and the protection row uses single quotes and `On`, to
  // cover the looser spellings that are accepted.
  it.each([
    ['an 11 MiB file', () => new Uint8Array(11 * 1024 * 1024), PACKAGE_TEXTS.tooLarge],
    ['bytes that are no ZIP archive', () => strToU8('plain text, not a package'), PACKAGE_TEXTS.notZip],
    ['a package without word/document.xml', () => zip({ 'word/other.xml': strToU8('<x/>') }), PACKAGE_TEXTS.notWord],
    ['a macro project', () => zip({ ...entries(), 'word/VBAProject.bin': new Uint8Array(4) }), PACKAGE_TEXTS.signedOrMacro],
    ['a signature', () => zip({ ...entries(), '_XMLSignatures/sig1.xml': strToU8('<x/>') }), PACKAGE_TEXTS.signedOrMacro],
    [
      'enforced protection',
      () => wordPackage({ body: p('x'), settings: `<w:settings xmlns:w="${W}"><w:documentProtection w:edit='readOnly' w:enforcement='On'/></w:settings>` }),
      PACKAGE_TEXTS.protectedDocument,
    ],
    ['a bad header', () => wordPackage({ body: p('x'), headers: { 'header.xml': '<w:p>' } }), PACKAGE_TEXTS.unsupportedXml],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => load(bytes())).toThrow(message);
  });

  // Enforcement counts when the value is 1, true or on, so 0 lets the file open. The digits in a
  // header's name are optional, which lets `header.xml` in, while `word/comments.xml` is not among
  // the text parts and yields no blocks.
  it('loads a package whose protection is not enforced, and reads header.xml but not comments', () => {
    const bytes = wordPackage({
      body: p('x'),
      settings: `<w:settings xmlns:w="${W}"><w:documentProtection w:edit="readOnly" w:enforcement="0"/></w:settings>`,
      headers: { 'header.xml': p('Head') },
      extra: { 'word/comments.xml': strToU8(`<w:comments xmlns:w="${W}">${p('A comment')}</w:comments>`) },
    });
    expect(load(bytes).blocks.map((block) => block.id)).toEqual(['word/document.xml:p1', 'word/header.xml:p1']);
  });

  /** The package with the central-directory record of `name` changed by `change`. */
  function tampered(name: string, change: (view: DataView, record: number) => void, files: Zippable = entries()): Uint8Array {
    const bytes = zip(files);
    // The view shares memory with `bytes`, so what `change` writes shows up in the returned array.
    // Offsets in the two agree only while the array starts at the beginning of its buffer.
    const view = new DataView(bytes.buffer);
    // The end record takes at least 22 bytes, so its signature cannot start later than this; the
    // loop steps back from there until it finds it.
    let end = bytes.length - 22;
    while (view.getUint32(end, true) !== 0x06054b50) end -= 1;
    // In the end record, offset 16 holds where the central directory starts and offset 10 how many
    // records it has. All numbers are little-endian.
    let record = view.getUint32(end + 16, true);
    for (let index = 0; index < view.getUint16(end + 10, true); index += 1) {
      const length = view.getUint16(record + 28, true);
      if (Buffer.from(bytes.subarray(record + 46, record + 46 + length)).toString() === name) change(view, record);
      // A record is 46 fixed bytes followed by the name, the extra field and the comment, whose
      // lengths stand at offsets 28, 30 and 32. Leaving one out would land the next step in the
      // middle of a record.
      record += 46 + length + view.getUint16(record + 30, true) + view.getUint16(record + 32, true);
    }
    return bytes;
  }

  it('refuses a small archive that declares 41 MiB before expanding it', () => {
    const files = { ...entries(), 'word/media/big.bin': new Uint8Array(1024) };
    // Offset 24 of a record is the uncompressed size. 41 MiB alone exceeds the 40 MiB limit on the
    // sum of declared sizes, although the entry really holds 1024 bytes.
    const bytes = tampered('word/media/big.bin', (view, record) => view.setUint32(record + 24, 41 * 1024 * 1024, true), files);
    expect(bytes.length).toBeLessThan(20_000);
    expect(() => load(bytes)).toThrow(PACKAGE_TEXTS.expandedTooLarge);
  });

  // Offset 24 is the declared size and offset 16 the CRC-32. Only the central record is altered,
  // and the compressed data stays intact, so it is the comparison with the record that must fail.
  // Flipping the lowest bit is enough to make the checksum differ.
  it.each([
    ['an entry that inflates past its declared size', (view: DataView, record: number) => view.setUint32(record + 24, 10, true)],
    ['an entry shorter than declared', (view: DataView, record: number) => view.setUint32(record + 24, view.getUint32(record + 24, true) + 5, true)],
    ['an entry whose CRC-32 differs', (view: DataView, record: number) => view.setUint32(record + 16, view.getUint32(record + 16, true) ^ 1, true)],
  ])('refuses %s', (_name, change) => {
    expect(() => load(tampered('word/document.xml', change))).toThrow(PACKAGE_TEXTS.damaged);
  });

  // Level 0 stores the bytes without compression. Such an entry is expanded by `unzipSync`, while
  // deflated ones go through `inflateEntry`; both then meet the same length and CRC-32 check in
  // `expand`.
  it('checks a stored entry as it checks a deflated one', () => {
    const files: Zippable = { ...entries(), 'word/media/raw.bin': [new Uint8Array(64).fill(7), { level: 0 }] };
    expect(load(zip(files)).entries.get('word/media/raw.bin')).toEqual(new Uint8Array(64).fill(7));
    const changed = tampered('word/media/raw.bin', (view, record) => view.setUint32(record + 16, view.getUint32(record + 16, true) ^ 1, true), files);
    expect(() => load(changed)).toThrow(PACKAGE_TEXTS.damaged);
  });

  it('refuses a name given twice', () => {
    const bytes = zip({ ...entries(), 'word/media/a.png': new Uint8Array(3), 'word/media/b.png': new Uint8Array(3) });
    // Latin-1 maps each byte to one character and back, so binary data survives the round trip.
    // The two names are equally long, so no offset or length in the archive moves, and the
    // replacement reaches each place where the name is written.
    const renamed = Buffer.from(bytes).toString('latin1').replaceAll('word/media/b.png', 'word/media/a.png');
    expect(() => load(Uint8Array.from(Buffer.from(renamed, 'latin1')))).toThrow(PACKAGE_TEXTS.damaged);
  });

  it('packs a template as a document, every other entry kept in order', () => {
    const template = wordPackage({ body: p('{{name}}'), template: true });
    const opened = load(template);
    const names = [...opened.entries.keys()];
    // `packDocument` replaces the content types entry in the very map it is given, so the entries
    // are copied before the call to have something to compare with.
    const before = new Map(opened.entries);
    const again = load(packDocument(opened.entries));
    expect([...again.entries.keys()]).toEqual(names);
    expect(Buffer.from(again.entries.get('[Content_Types].xml')!).toString()).toContain('wordprocessingml.document.main+xml');
    // Contents are compared after expansion, not as compressed bytes. The content types entry is
    // left out because the template type in it is meant to change.
    for (const name of names.filter((one) => one !== '[Content_Types].xml')) expect(again.entries.get(name)).toEqual(before.get(name));
  });
});
