/*
 * Checks how qaCategory reads a title's leading tag, and that the instruction text made from the
 * same labels names them all in order and can be joined to further text.
 */
import { describe, expect, it } from 'vitest';
import { QA_CATEGORY_INSTRUCTIONS, QA_CATEGORY_LABELS, qaCategory } from './qa-reporting-policy.js';

describe('qaCategory', () => {
  // A tag must match a whole label, without regard to case: "[Functional]" and "[ Security ]" both
  // fall back to Unclassified, while blanks before the bracket do no harm.
  it.each([
    ['[security] Login lockout', 'Security'],
    ['   [Data integrity]Totals add up', 'Data integrity'],
    ['[ Security ] spaced inside', 'Unclassified'],
    ['Security: a colon is no tag', 'Unclassified'],
    ['[Functional] half a label', 'Unclassified'],
    ['', 'Unclassified'],
    ['[Performance][Security] two tags', 'Performance'],
    ['[FUNCTIONAL NEGATIVE] Rejects an empty e-mail', 'Functional negative'],
  ])('%j is %s', (title, category) => {
    expect(qaCategory(title)).toBe(category);
  });

  it('lists the ten labels in order in its instruction, which ends with a blank', () => {
    expect(QA_CATEGORY_LABELS).toHaveLength(10);
    // The list is rebuilt from the labels, so adding or reordering one needs no new text here,
    // only the new count above.
    expect(QA_CATEGORY_INSTRUCTIONS).toContain(QA_CATEGORY_LABELS.map((label) => `[${label}]`).join(', '));
    expect(QA_CATEGORY_INSTRUCTIONS.endsWith('. ')).toBe(true);
  });
});
