/**
 * Small Word packages made by the tests themselves: a body XML wrapped in the
 * parts Word writes (content types, relationships, styles, numbering,
 * settings), plus optional headers and media. `wordFixture()` gives the
 * document that holds one of each feature the edits must keep: a table, a
 * list, a header, a picture, two sections, a field, a hyperlink, a tracked
 * change and a content control.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * Namespace URIs are compared as plain strings, so one changed character makes a reader miss the
 * elements. R is also the stem of the relationship types below (R + "/header"), and PIC is also
 * the uri that marks the drawing's data as a picture.
 */
export const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';

// A 1×1 red PNG.
export const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * Only the body is required. The XML strings go into the package as given, without escaping or
 * checking, so malformed input gives a malformed part rather than an error here.
 */
export interface PackageParts {
  /**
   * What stands inside w:body, its closing w:sectPr included. It may use the prefixes w, r, wp, a
   * and pic, which documentXml declares.
   */
  body: string;
  /**
   * File name within word/ to what stands inside w:hdr. The order of the keys sets the
   * relationship ids: the first header is rIdH1, the second rIdH2. A header shows only where a
   * section refers to its id.
   */
  headers?: Record<string, string>;
  /** Extra entries, written after the Word parts. */
  extra?: Record<string, Uint8Array>;
  /**
   * A whole settings part with its own root element, unlike the body; without it an empty
   * w:settings is written.
   */
  settings?: string;
  /**
   * Changes only the content type declared for the main part; its name stays word/document.xml.
   */
  template?: boolean;
  /**
   * A whole styles part that replaces STYLES, so each style id the body uses has to be defined in
   * it.
   */
  styles?: string;
}

/**
 * Outline levels count from 0, so Heading1 has level 0 and Heading2 level 1. Sizes are in
 * half-points: 48 is 24 pt. ListBullet points to numId 1, which NUMBERING defines.
 */
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:styles xmlns:w="${W}">
<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>
<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:rPr><w:sz w:val="48"/></w:rPr></w:style>
<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style>
<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="1"/></w:pPr><w:rPr><w:b/></w:rPr></w:style>
<w:style w:type="paragraph" w:styleId="ListBullet"><w:name w:val="List Bullet"/><w:basedOn w:val="Normal"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>
<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style>
</w:styles>`;

/**
 * A list paragraph finds its bullet in two steps: numId 1 leads to abstractNum 0, whose level 0
 * holds the sign and the indent (720 twentieths of a point, half an inch). No deeper level is
 * defined.
 */
const NUMBERING = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:numbering xmlns:w="${W}">
<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="•"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr></w:lvl></w:abstractNum>
<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>
</w:numbering>`;

export function documentXml(body: string): string {
  // The XML declaration has to be the very first characters of the part, so nothing may come
  // between the backtick and it.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="${WP}" xmlns:a="${A}" xmlns:pic="${PIC}"><w:body>${body}</w:body></w:document>`;
}

/**
 * Declares only w and r. A header holding a picture such as DRAWING would have to declare wp, a
 * and pic itself.
 */
export function headerXml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:hdr xmlns:w="${W}" xmlns:r="${R}">${body}</w:hdr>`;
}

/** The entries of a package, in the order Word writes them. */
export function packageEntries(parts: PackageParts): Record<string, Uint8Array> {
  const headers = parts.headers ?? {};
  const main = parts.template
    ? 'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml'
    : 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';
  // Without its own Override a header would fall under the Default for xml and count as plain
  // application/xml.
  const headerTypes = Object.keys(headers)
    .map((name) => `<Override PartName="/word/${name}" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/>`)
    .join('');
  // The H keeps these ids apart from the fixed ones (rIdS, rIdN, rIdT, rIdImg, rIdLink). For
  // header1.xml alone the result is rIdH1.
  const headerRels = Object.keys(headers)
    .map((name, index) => `<Relationship Id="rIdH${index + 1}" Type="${R}/header" Target="${name}"/>`)
    .join('');
  // The order of the keys becomes the order in the zip. The image and link relationships are
  // written even when the body uses neither, so any body may refer to rIdImg and rIdLink.
  const entries: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="${main}"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/><Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>${headerTypes}</Types>`),
    '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/document.xml': strToU8(documentXml(parts.body)),
    'word/_rels/document.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdS" Type="${R}/styles" Target="styles.xml"/><Relationship Id="rIdN" Type="${R}/numbering" Target="numbering.xml"/><Relationship Id="rIdT" Type="${R}/settings" Target="settings.xml"/><Relationship Id="rIdImg" Type="${R}/image" Target="media/image1.png"/><Relationship Id="rIdLink" Type="${R}/hyperlink" Target="https://example.com/" TargetMode="External"/>${headerRels}</Relationships>`),
    'word/styles.xml': strToU8(parts.styles ?? STYLES),
    'word/numbering.xml': strToU8(NUMBERING),
    'word/settings.xml': strToU8(parts.settings ?? `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:settings xmlns:w="${W}"/>`),
    'word/media/image1.png': PNG,
  };
  for (const [name, xml] of Object.entries(headers)) entries[`word/${name}`] = strToU8(headerXml(xml));
  // An extra entry under an existing name replaces that part's bytes but keeps its place. A new
  // one gets no relationship or Override, so an extension other than rels, xml or png has no
  // content type unless [Content_Types].xml is replaced too.
  Object.assign(entries, parts.extra ?? {});
  return entries;
}

export function wordPackage(parts: PackageParts): Uint8Array {
  return zipSync(packageEntries(parts) as Zippable, { level: 6 });
}

/**
 * One paragraph with a single run. The text is not escaped, so an ampersand must be passed as an
 * entity. Properties, a whole w:pPr, come first because Word expects them before the runs;
 * xml:space keeps spaces at the text's ends.
 */
export const p = (text: string, properties = ''): string => `<w:p>${properties}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

/**
 * The 1×1 PNG stretched to one inch square: 914400 EMU make an inch. r:embed names the
 * relationship that packageEntries writes for media/image1.png.
 */
const DRAWING = `<w:drawing><wp:inline><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="Picture 1"/><a:graphic><a:graphicData uri="${PIC}"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="image1.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdImg"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing>`;

/**
 * The feature document. Paragraph ids of word/document.xml:
 * p1 title, p2 heading, p3 "Contact: …" (the e-mail), p4 split runs
 * "Senior " + "Engineer at Acme", p5 bold + plain runs, p6 list item,
 * p7 second list item, p8 hyperlink, p9 field (complex), p10 picture + text
 * (complex), p11 tracked insertion (complex), p12 content control (complex),
 * p13–p16 table cells, p17 ends section 1 (complex), p18 last body paragraph.
 */
export function wordFixture(options: { email?: string; extraBody?: string } = {}): Uint8Array {
  const email = options.email ?? 'ada@example.com';
  // Order matters: a paragraph added in between shifts the ids listed above, so extraBody goes in
  // after p18. The table spans four items that must stay together. Section 1 keeps its w:sectPr
  // inside its last paragraph, p17, while the last section's is the final child of the body, so
  // nothing may follow it. Only that last section has the header and two columns.
  const body = [
    p('Ada Lovelace', '<w:pPr><w:pStyle w:val="Title"/></w:pPr>'),
    p('Experience', '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>'),
    p(`Contact: ${email}`),
    '<w:p><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">Senior </w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t>Engineer at Acme</w:t></w:r></w:p>',
    '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Bold</w:t></w:r><w:r><w:t xml:space="preserve"> and plain words</w:t></w:r></w:p>',
    p('Built analytical engines', '<w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>'),
    p('Wrote the first program', '<w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>'),
    '<w:p><w:r><w:t xml:space="preserve">Portfolio: </w:t></w:r><w:hyperlink r:id="rIdLink"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr><w:t>example.com</w:t></w:r></w:hyperlink></w:p>',
    '<w:p><w:r><w:t xml:space="preserve">Page </w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>',
    `<w:p><w:r><w:t xml:space="preserve">Portrait </w:t></w:r><w:r>${DRAWING}</w:r></w:p>`,
    '<w:p><w:ins w:id="1" w:author="Reviewer" w:date="2024-01-01T00:00:00Z"><w:r><w:t>Inserted by review</w:t></w:r></w:ins></w:p>',
    '<w:sdt><w:sdtPr><w:alias w:val="Signature"/></w:sdtPr><w:sdtContent><w:p><w:r><w:t>Signed text</w:t></w:r></w:p></w:sdtContent></w:sdt>',
    '<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/><w:gridCol w:w="4000"/></w:tblGrid>',
    `<w:tr><w:tc>${p('Skill')}</w:tc><w:tc>${p('Level')}</w:tc></w:tr>`,
    `<w:tr><w:tc>${p('Mathematics')}</w:tc><w:tc>${p('Expert')}</w:tc></w:tr>`,
    '</w:tbl>',
    '<w:p><w:pPr><w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/><w:cols w:space="720"/></w:sectPr></w:pPr><w:r><w:t>End of part one</w:t></w:r></w:p>',
    p('Second section text'),
    options.extraBody ?? '',
    '<w:sectPr><w:headerReference w:type="default" r:id="rIdH1"/><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/><w:cols w:num="2" w:space="720"/></w:sectPr>',
  ].join('');
  // The only header, so it gets rIdH1, the id that the last section's headerReference names.
  return wordPackage({ body, headers: { 'header1.xml': p('Curriculum vitae') } });
}
