/*
 * Pins the exact wording of the replies given after a local form fill or save. Most cases build a
 * report, often by spreading a shared empty one, pass it to the function under test and compare
 * the whole returned string, so a change in wording, paragraph order or blank lines fails here.
 * The fill cases between them cover the detailed list, the plain name list, replies where nothing
 * was filled, and the escaping of names. The save cases cover singular, plural and nothing saved.
 */
import { describe, expect, it } from 'vitest';
import type { FillReport } from '../shared/form-memory-reports.js';
import { formFillReply, formSaveReply } from './form-replies.js';

/**
 * Spread as the base of the fill reports, so a case states only what differs. Used as it stands,
 * it has nothing filled, already filled or remaining.
 */
const empty: FillReport = { filled: 0, filledFields: [], alreadyFilledFields: [], invalidFields: [], remaining: [] };

describe('formFillReply', () => {
  it('lists 24 of 30 filled details and suggests the first reasoned one', () => {
    // Six more details than the reply lists, numbered from 1, so Field 25 to Field 30 must drop
    // out while the count still says 30.
    const filledDetails = Array.from({ length: 30 }, (_, index) => ({ field: `Field ${index + 1}`, source: `Detail ${index + 1}` }));
    // The cast is needed because the array's element type was inferred from field and source
    // alone. No reason is set here, so the suggestion must look further down the list for its
    // source.
    filledDetails[0] = { field: 'Email', source: 'work_email', value: 'a@b.example', replaced: true } as (typeof filledDetails)[0];
    // The first detail with a reason. Its closing full stop must vanish from the expected line,
    // and its source ends up in the suggested "use mobile for Email".
    filledDetails[2] = { field: 'Phone', source: 'mobile', reason: 'It matches the country.' } as (typeof filledDetails)[0];
    const reply = formFillReply({ ...empty, filled: 30, filledFields: filledDetails.map((detail) => detail.field), filledDetails });
    // Only detail lines start with this marker, so the filter counts them apart from the
    // surrounding paragraphs.
    const lines = reply.split('\n').filter((line) => line.startsWith('- **'));
    expect(lines).toHaveLength(24);
    expect(reply).toBe(
      [
        'Filled **30 fields** from encrypted local memory:',
        '- **Email** \u2190 saved \u201cwork\\_email\u201d (a@b.example), replacing the previous entry',
        '- **Field 2** \u2190 saved \u201cDetail 2\u201d',
        '- **Phone** \u2190 saved \u201cmobile\u201d \u2014 chosen because It matches the country',
        ...Array.from({ length: 21 }, (_, index) => `- **Field ${index + 4}** \u2190 saved \u201cDetail ${index + 4}\u201d`),
        '',
        'To change one, say which saved detail to use, for example \u201cuse mobile for Email\u201d.',
        '',
        'All detected fields are filled.',
        '',
        'The form was not submitted.',
      ].join('\n'),
    );
  });

  it('gives only the no-fields sentence when nothing was filled, already filled or left', () => {
    // This reply stands alone: the closing sentence about the form not being submitted is left
    // off.
    expect(formFillReply(empty)).toBe('I could not find editable form fields on the current page. No fields were changed.');
  });

  it('names what is still needed, manual, invalid and kept, twelve names at most', () => {
    // Fifteen required labels overrun the limit of twelve names. The manual one gets its own
    // paragraph, and the optional Nickname must not show up at all while other work is
    // outstanding.
    const remaining = [
      ...Array.from({ length: 15 }, (_, index) => ({ label: `Need ${index + 1}`, required: true, reason: 'No saved detail' })),
      { label: 'New password', required: true, reason: 'Requires manual entry' },
      { label: 'Nickname', required: false, reason: 'No saved detail' },
    ];
    // There is no filledDetails here, which selects the plain name list. City is given twice but
    // named once, and the count of 1 comes from filled, not from the length of the list.
    const reply = formFillReply({
      ...empty,
      filled: 1,
      filledFields: ['City', 'City'],
      invalidFields: [{ label: 'Zip <code>' }],
      remaining,
      replaceable: [{ label: 'Email', source: 'personal email' }],
    });
    // The order is fixed: filled, needed with its advice, manual, invalid, kept, then the closing
    // sentence. Angle brackets in a label must arrive escaped.
    expect(reply).toBe(
      [
        'Filled **1 field** using the selected person\u2019s encrypted local details: City.',
        `Still needed: **${Array.from({ length: 12 }, (_, index) => `Need ${index + 1}`).join(', ')}**.`,
        'Add missing personal details in Memory for the selected person, or enter the remaining answers directly on the form.',
        'Enter **New password** directly on the website. New passwords and verification codes are not taken from saved login details.',
        'The page marks these existing entries invalid: **Zip \\<code\\>**. Correct them on the form.',
        'Kept as entered because a saved detail differs: **Email** (saved \u201cpersonal email\u201d). Say \u201creplace Email with personal email\u201d to overwrite one.',
        'The form was not submitted.',
      ].join('\n\n'),
    );
  });

  // Each row holds a title, a report and the expected paragraphs without the closing sentence,
  // which the test body adds. The first row's reason contains "Multiple", which switches the
  // advice from adding details to choosing a record.
  it.each<[string, FillReport, string[]]>([
    [
      'an ambiguous match asks for a choice',
      { ...empty, remaining: [{ label: 'Name', required: true, reason: 'Multiple people match' }] },
      [
        'No saved matching details could be filled for the selected person in this profile.',
        'Still needed: **Name**.',
        'Choose the matching person or record in Memory, or complete those choices directly on the form.',
      ],
    ],
    [
      'already filled fields are preserved',
      { ...empty, alreadyFilledFields: ['Name'], remaining: [{ label: 'Notes', required: false, reason: 'No saved detail' }] },
      ['Checked this form locally. Existing entries were preserved; no additional saved matches were available.', 'Other unfilled fields: **Notes**.'],
    ],
  ])('%s', (_name, report, paragraphs) => {
    expect(formFillReply(report)).toBe([...paragraphs, 'The form was not submitted.'].join('\n\n'));
  });

  it('escapes names on one line and keeps them whole at the cut', () => {
    // Escaping the star makes 201 characters, so the cut at 200 leaves a lone backslash at the
    // end. That is dropped too, leaving the 199 letters expected below.
    const long = `${'a'.repeat(199)}*`;
    const reply = formFillReply({ ...empty, filled: 1, filledFields: [`  two\n  lines_`, long] });
    expect(reply).toContain(`details: two lines\\_, ${'a'.repeat(199)}.`);
  });
});

describe('formSaveReply', () => {
  // A save counts only with the status "saved" and a number above zero. The last two rows break
  // one condition each and get the same reply.
  it.each<[Parameters<typeof formSaveReply>[0], string]>([
    [{ status: 'saved', saved: 1 }, 'Saved 1 filled field in this browser profile\u2019s encrypted local memory for future reuse.'],
    [{ status: 'saved', saved: 2 }, 'Saved 2 filled fields in this browser profile\u2019s encrypted local memory for future reuse.'],
    [{ status: 'saved', saved: 0 }, 'No filled form fields were found on the current page. Nothing was saved. You can enter details and ask me to save them again.'],
    [{ status: 'no-filled-fields', saved: 3 }, 'No filled form fields were found on the current page. Nothing was saved. You can enter details and ask me to save them again.'],
  ])('%j', (report, reply) => {
    expect(formSaveReply(report)).toBe(reply);
  });
});
