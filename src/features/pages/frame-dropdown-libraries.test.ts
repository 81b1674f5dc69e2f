// Choosing options in the dropdown libraries pages use, each in the
// configurations its documentation shows first (a placeholder option, search on
// and off, single and multiple choice), inside a frame of another site, with
// every receipt compared with the library's own value read through its API.
import { afterEach, describe, expect, it } from 'vitest';
import { closeFramed, framed, inFrame } from '../../../test/support/editor-frames.js';

afterEach(closeFramed);

type Seen = { controls: { ref: string; label: string; role?: string; context?: string; actions?: string[] }[] };

/** The one dropdown a person would take for the field labelled `field`: by its label, else by the label beside it. */
function dropdownOf(seen: Seen, field: string): string {
  const found = seen.controls.filter(
    (control) =>
      ['combobox', 'listbox'].includes(control.role ?? '') &&
      (control.actions ?? []).some((action) => action === 'select' || action === 'autocomplete') &&
      (control.label === field || (control.context ?? '').startsWith(field)),
  );
  if (found.length !== 1) throw new Error(`Expected one dropdown ${field} among ${seen.controls.map((control) => `${control.label}:${control.role}`).join(', ')}`);
  return found[0]!.ref;
}

describe('dropdown libraries in their ordinary configurations, each choice read back through the library\'s API', () => {
  it.each([
    // Tom Select's basic examples. Its single select keeps the search input out of sight behind the chosen item until focused.
    ['Tom Select', 'a placeholder option of empty value, with item creation', 'tom-select.html', [['Person', 'Nikola Tesla']], { person: '3' }],
    ['Tom Select', 'a second choice once the first is shown', 'tom-select.html', [['Person', 'Nikola Tesla'], ['Person', 'Nikola']], { person: '1' }],
    ['Tom Select', 'the empty option kept as a chosen "None"', 'tom-select.html', [['Inventor', 'Nikola']], { inventor: '1' }],
    // Without a search input it opens as soon as it has the focus.
    ['Tom Select', 'no search input, a "Pick…" option first', 'tom-select.html', [['Colour', 'Green'], ['Colour', 'Blue']], { colour: 'b' }],
    ['Tom Select', 'multiple choice', 'tom-select.html', [['States', 'Alaska']], { states: ['CA', 'AK'] }],
    // Choices as its README sets it up; a single select without search is a listbox that opens a popup.
    ['Choices', 'a placeholder option and its search', 'choices.html', [['City', 'Paris'], ['City', 'Rome']], { city: 'rome' }],
    ['Choices', 'search off, a "Pick…" option first', 'choices.html', [['Size', 'Large']], { size: 'l' }],
    // Slim Select as its documentation shows it.
    ['Slim Select', 'a placeholder option and its search', 'slim-select.html', [['Fruit', 'Pear']], { fruit: 'pear' }],
    ['Slim Select', 'search off', 'slim-select.html', [['Speed', 'Express'], ['Speed', 'Overnight']], { speed: 'overnight' }],
    ['Slim Select', 'multiple choice', 'slim-select.html', [['Days', 'Tuesday']], { days: ['tue'] }],
    // react-select's first example: its search input is two pixels wide until typed into, inside the box a person sees.
    ['react-select', 'its first example, a second choice behind the first', 'react-select.html', [['Flavour', 'Strawberry'], ['Flavour', 'Vanilla']], { flavour: 'vanilla' }],
  ] as const)('%s, %s', async (_library, _configuration, path, steps, chosen) => {
    const form = await framed([`libraries/${path}`]);
    for (const [field, value] of steps) {
      const seen = (await form.controls.action({ frameId: form.frame.id, action: 'read' })).page as Seen;
      const result = await form.controls.action({ frameId: form.frame.id, action: 'select', ref: dropdownOf(seen, field), value });
      expect(result, `${field}: ${value}`).toMatchObject({ action: 'select', verified: true });
      expect(result.error).toBeUndefined();
      // As a person moves on to the next field: the control loses focus and shows its choice.
      await inFrame(form.view, form.frame.url, 'document.activeElement?.blur()');
    }
    expect(await inFrame(form.view, form.frame.url, 'window.chosen()')).toMatchObject(chosen);
  });
});
