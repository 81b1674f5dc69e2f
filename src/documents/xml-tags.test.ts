import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { documentXml, p, W, wordPackage } from '../../test/support/docx-fixtures.js';
import { load, paragraphs, partTags } from './docx-package.js';
import { scanXml, xmlTags } from './xml-tags.js';

const tag = (text: string) => scanXml(text).tags.map(({ start, end, name, close, empty, rest }) => ({ start, end, name, close, empty, rest }));

describe('the tag walk', () => {
  it('gives every tag with its offsets and text, passing over comments, CDATA and instructions whole', () => {
    const xml = `<?xml version="1.0"?><a x="1>2" y='"'><!-- <b> --><![CDATA[<c>]]><d/><e  z = "q" /></a>`;
    const at = (text: string) => ({ start: xml.indexOf(text), end: xml.indexOf(text) + text.length });
    expect(tag(xml)).toEqual([
      { ...at(`<a x="1>2" y='"'>`), name: 'a', close: false, empty: false, rest: ` x="1>2" y='"'` },
      { ...at('<d/>'), name: 'd', close: false, empty: true, rest: '' },
      { ...at('<e  z = "q" />'), name: 'e', close: false, empty: true, rest: '  z = "q" ' },
      { ...at('</a>'), name: 'a', close: true, empty: false, rest: '' },
    ]);
    expect([...xmlTags(xml, xml.indexOf('<![CDATA['))].map((one) => one.name)).toEqual(['d', 'e', 'a']);
  });

  // Each text is plainly well-formed or not; every plain one must pass the validator too, since
  // a plain verdict stands in for it.
  it.each([
    ['a Word part', documentXml(p('Hello &amp; &#233; &#x41;')), true],
    ['a declaration, comments and CDATA', `<?xml version="1.0"?>\r\n<!-- c --><a><![CDATA[<x> & y]]><!-- d --></a>\n`, true],
    ['one empty root', '<a b="1"/>', true],
    ['two roots', '<a/><b/>', false],
    ['an unclosed element', '<a><b></a>', false],
    ['an element closed out of order', '<a><b></a></b>', false],
    ['a close tag with attributes', '<a></a x="1">', false],
    ['attributes without white space between them', '<a b="1"c="2"/>', false],
    ['an attribute named twice', '<a b="1" b="2"/>', false],
    ['an unquoted attribute', '<a b=1/>', false],
    ['an attribute without a value', '<a b/>', false],
    ['a bare ampersand', '<a>x & y</a>', false],
    ['a name reference XML does not define', '<a>&nbsp;</a>', false],
    ['a "<" in text', '<a>1 < 2</a>', false],
    ['an instruction after the start', '<a><?pi x?></a>', false],
    ['CDATA outside the root', '<![CDATA[x]]><a/>', false],
    ['text after the root', '<a/>x', false],
    ['a byte-order mark', '\ufeff<a/>', false],
    ['an unterminated comment', '<a/><!--', false],
  ])('%s: plain %s', (_name, xml, plain) => {
    expect(scanXml(xml).plain).toBe(plain);
    if (plain) expect(XMLValidator.validate(xml)).toBe(true);
  });

  it('leaves to the validator what it does not settle, and refuses what the validator refuses', () => {
    // A reference to an entity XML does not define is left as written; the validator takes its form.
    const xml = documentXml(p('a&nbsp;b'));
    expect(scanXml(xml).plain).toBe(false);
    expect(paragraphs('word/document.xml', xml).map((one) => one.text)).toEqual(['a&nbsp;b']);
    expect(partTags('<a><b></a>')).toBeUndefined();
    expect(partTags(`<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>`)).toBeUndefined();
  });

  it('walks hostile text in one pass', () => {
    // The former tag pattern took exponential time over an unclosed tag with a long run of
    // attribute text, or a run of unmatched quotes; a search for a missing terminator per "<!--"
    // would take quadratic time. Settings are read unvalidated, so they get such text as it is.
    const junk = `${'<!--'.repeat(20_000)}${'<a "'.repeat(20_001)}<w:x ${'b'.repeat(5000)}`;
    expect(load(wordPackage({ body: p('x'), settings: `<w:settings xmlns:w="${W}"/>${junk}` })).blocks).toHaveLength(1);
    expect(paragraphs('word/document.xml', `<w:document xmlns:w="${W}"/>${junk}`)).toEqual([]);
  });
});
