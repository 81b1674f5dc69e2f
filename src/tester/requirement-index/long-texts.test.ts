// The requirement index on real long texts: the licences Debian ships and a man
// page, read for the headings their lines give by form, and indexed again after
// a re-wrap at another width that changes no word.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commonLicence, missingLicence, rewrap } from '../../../test/support/common-licences.js';
import { documentId, emptyIndex, indexDocument, normalizeText, paragraphsFromText, requirementUnits, type RequirementParagraph } from './index.js';

const headings = (text: string): string[] => paragraphsFromText(text).flatMap((found) => (found.role === 'heading' ? [`${found.headingLevel} ${found.text}`] : []));
const level = (depth: number, titles: readonly string[]): string[] => titles.map((title) => `${depth} ${title}`);

// The headings each text's lines give by form: centred titles in capitals, numbered and
// underlined titles, a subtitle with its date, and a title of form standing alone.
const LICENCES: Array<{ name: string; headings: string[] }> = [
  {
    name: 'GPL-2',
    headings: [
      '1 GNU GENERAL PUBLIC LICENSE',
      '1 Version 2, June 1991',
      '1 Preamble',
      '1 GNU GENERAL PUBLIC LICENSE',
      '1 TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION',
      '1 NO WARRANTY',
      '1 END OF TERMS AND CONDITIONS',
      '1 How to Apply These Terms to Your New Programs',
      '1 Gnomovision version 69, Copyright (C) year name of author',
    ],
  },
  {
    name: 'LGPL-2.1',
    headings: [
      '1 GNU LESSER GENERAL PUBLIC LICENSE',
      '1 Preamble',
      '1 GNU LESSER GENERAL PUBLIC LICENSE',
      '1 TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION',
      '1 NO WARRANTY',
      '1 END OF TERMS AND CONDITIONS',
      '1 How to Apply These Terms to Your New Libraries',
    ],
  },
  {
    // Numbered definitions and sections over their underlines; the sections in boxes of asterisks open with the box's "*".
    name: 'MPL-2.0',
    headings: [
      '1 Definitions',
      ...level(2, [
        '"Contributor"',
        '"Contributor Version"',
        '"Contribution"',
        '"Covered Software"',
        '"Incompatible With Secondary Licenses"',
        '"Executable Form"',
        '"Larger Work"',
        '"License"',
        '"Licensable"',
        '"Modifications"',
        '"Patent Claims" of a Contributor',
        '"Secondary License"',
        '"Source Code Form"',
        '"You" (or "Your")',
      ]),
      '1 License Grants and Conditions',
      ...level(2, ['Grants', 'Effective Date', 'Limitations on Grant Scope', 'Subsequent Licenses', 'Representation', 'Fair Use', 'Conditions']),
      '1 Responsibilities',
      ...level(2, ['Distribution of Source Form', 'Distribution of Executable Form', 'Distribution of a Larger Work', 'Notices', 'Application of Additional Terms']),
      '1 Inability to Comply Due to Statute or Regulation',
      '1 Termination',
      '1 Litigation',
      '1 Miscellaneous',
      '1 Versions of the License',
      ...level(2, ['New Versions', 'Effect of New Versions', 'Modified Versions', 'Distributing Source Code Form that is Incompatible With Secondary']),
      '1 Licenses',
      '1 Exhibit A - Source Code Form License Notice',
    ],
  },
  {
    // Its clause titles close with a full stop, so they are paragraphs that keep their number.
    name: 'Apache-2.0',
    headings: ['1 Apache License', '1 TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION', '1 END OF TERMS AND CONDITIONS', '1 You may obtain a copy of the License at'],
  },
];

describe('headings of real long texts', () => {
  it.for(LICENCES)('$name', ({ name, headings: expected }, context) => {
    const text = commonLicence(name);
    if (text === undefined) return context.skip(missingLicence(name));
    expect(headings(text)).toEqual(expected);
    // Re-wrapped at 60 and 66 columns, the text has the same headings, but for GPL-2's example banner (below).
    // MPL-2.0's heading of 10.4, 71 columns long, is cut by the re-wrap into lines of title form, each read alone.
    const tenFour = 'Distributing Source Code Form that is Incompatible With Secondary';
    const uncut = (found: readonly string[]) => found.filter((heading) => !tenFour.includes(heading.slice(2)));
    const rewrapped = uncut(expected).filter((heading) => !heading.startsWith('1 Gnomovision'));
    expect(uncut(headings(rewrap(text, 60)))).toEqual(rewrapped);
    expect(uncut(headings(rewrap(text, 66, false)))).toEqual(rewrapped);
  });

  it('reads the clauses of GPL-2 under their headings, a clause a requirement', (context) => {
    const text = commonLicence('GPL-2');
    if (text === undefined) return context.skip(missingLicence('GPL-2'));
    const units = requirementUnits(paragraphsFromText(text));
    const clause = (number: number) => units.find((unit) => unit.text.startsWith(`${number}. `))!;
    expect(clause(0).section).toEqual(['TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION']);
    expect(clause(11).section).toEqual(['NO WARRANTY']);
    expect(clause(11).text).toMatch(/^11\. BECAUSE THE PROGRAM IS LICENSED FREE OF CHARGE, .* REPAIR OR CORRECTION\.$/u);
  });
});

/** The ls manual as man-db sets it at the given width, without hyphens or justification, or nothing where man is not installed. */
function manual(width: number): string | undefined {
  if (!existsSync('/usr/bin/man') || !existsSync('/usr/bin/col')) return undefined;
  const page = spawnSync('/usr/bin/man', ['--nh', '--nj', 'ls'], { env: { ...process.env, MANWIDTH: String(width), MANPAGER: 'cat', PAGER: 'cat' }, encoding: 'utf8' });
  if (page.status !== 0 || page.stdout.trim() === '') return undefined;
  return spawnSync('/usr/bin/col', ['-b'], { input: page.stdout, encoding: 'utf8' }).stdout;
}

describe('a manual page', () => {
  it('reads its section names over their indented text as headings, at every width', (context) => {
    const wide = manual(80);
    if (wide === undefined) return context.skip('man-db does not show the ls manual here (/usr/bin/man and /usr/bin/col are needed)');
    const paragraphs = paragraphsFromText(wide);
    expect(headings(wide)).toEqual(expect.arrayContaining(['1 NAME', '1 SYNOPSIS', '1 DESCRIPTION', '1 AUTHOR', '1 SEE ALSO']));
    const name = paragraphs.findIndex((found) => found.text === 'NAME');
    expect(paragraphs[name + 1]).toEqual({ text: 'ls - list directory contents', role: 'paragraph' });
    const units = requirementUnits(paragraphs);
    expect(normalizeText(units.find((unit) => unit.text.startsWith('List information'))!.text)).toBe(
      'list information about the files (the current directory by default). sort entries alphabetically if none of -cftuvsux nor --sort is specified.',
    );

    const found = emptyIndex();
    indexDocument(found, { id: documentId('ls.1'), name: 'ls.1', paragraphs });
    const ids = found.requirements.map((requirement) => requirement.id);
    for (const width of [60, 100]) {
      const again = indexDocument(found, { id: documentId('ls.1'), name: 'ls.1', paragraphs: paragraphsFromText(manual(width)!) });
      expect({ width, retired: again.retiredIds, added: again.addedIds, changed: again.changed }).toEqual({ width, retired: [], added: [], changed: 0 });
    }
    expect(found.requirements.map((requirement) => requirement.id)).toEqual(ids);
  });
});

describe('requirement ids through a re-wrap', () => {
  const index = (name: string, text: string) => {
    const found = emptyIndex();
    const first = indexDocument(found, { id: documentId(name), name, paragraphs: paragraphsFromText(text) });
    return { found, first };
  };

  it.for(['Apache-2.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'MPL-2.0', 'GFDL-1.3'])('%s keeps its ids at 60 and 66 columns', (name, context) => {
    const text = commonLicence(name);
    if (text === undefined) return context.skip(missingLicence(name));
    for (const [width, keepIndentation] of [[60, true], [60, false], [66, true], [66, false]] as const) {
      const { found, first } = index(name, text);
      const ids = found.requirements.map((requirement) => requirement.id);
      // A requirement is a paragraph, not a line: many more lines than requirements.
      expect(ids.length).toBe(first.added);
      expect(ids.length * 3).toBeLessThan(text.split('\n').length);
      const wrapped = rewrap(text, width, keepIndentation);
      expect(wrapped).not.toBe(text);
      const retiredText = (id: string) => found.requirements.find((requirement) => requirement.id === id)!.text;
      const again = indexDocument(found, { id: documentId(name), name, paragraphs: paragraphsFromText(wrapped) });
      // The one exception: GPL-2's example banner, a title by form directly over the longer lines of the
      // example it heads. Once the re-wrap has cut those lines, the banner is as wide as the block and the
      // next word would not have fitted beside it: it reads as the first line of a wrapped paragraph.
      const retired = again.retiredIds.map(retiredText);
      if (name === 'GPL-2') {
        expect(retired).toEqual([expect.stringMatching(/^Gnomovision comes with ABSOLUTELY NO WARRANTY/u)]);
        expect(again.added).toBe(1);
      } else {
        expect({ retired, added: again.addedIds, changed: again.changed }).toEqual({ retired: [], added: [], changed: 0 });
        expect(found.requirements.map((requirement) => requirement.id)).toEqual(ids);
      }
    }
  });

  it('passes the id of each paragraph first line on to the paragraph when an index of one requirement a line is read again', (context) => {
    const name = 'GPL-3';
    const text = commonLicence(name);
    if (text === undefined) return context.skip(missingLicence(name));
    // As the index read a text before paragraphs were joined: every line a requirement of its own.
    const lines: RequirementParagraph[] = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((line) => ({ text: line, role: 'paragraph' }));
    const found = emptyIndex();
    indexDocument(found, { id: documentId(name), name, paragraphs: lines });
    const lineOf = new Map(found.requirements.map((requirement) => [requirement.id, normalizeText(requirement.text)]));
    const again = indexDocument(found, { id: documentId(name), name, paragraphs: paragraphsFromText(text) });
    // No paragraph needs a new id: each keeps the id its first line had, changed to the whole paragraph.
    expect(again.added).toBe(0);
    const kept = found.requirements.filter((requirement) => requirement.status !== 'retired');
    expect(kept.length).toBe(requirementUnits(paragraphsFromText(text)).length);
    for (const requirement of kept) {
      const paragraph = normalizeText(requirement.text);
      expect(paragraph.startsWith(lineOf.get(requirement.id)!)).toBe(true);
      if (paragraph !== lineOf.get(requirement.id)) expect(requirement).toMatchObject({ status: 'changed', changedFrom: expect.stringMatching(/^[0-9a-f]{64}$/) });
    }
  });
});
