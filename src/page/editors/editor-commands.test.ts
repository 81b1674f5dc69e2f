/*
 * Checks the page functions that decide whether an observed button or field may be used for a row
 * command, a formula commit or a formula reading. Each case opens the cell grid fixture, alters
 * its DOM from the main world, takes refs from an observation and passes them to the functions in
 * the isolated world. Refusals come back as error texts, so the expectations also tell which rule
 * turned a control away.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, pageFunctions } from '../builder/page-scripts.js';

/**
 * Each case adds its page before its first assertion, so the page is closed at the end even when
 * that case fails.
 */
const views: PageView[] = [];
afterAll(async () => {
  for (const view of views.splice(0)) await closePage(view);
});

/**
 * Near misses stand beside real commands: "Insert column" and "Delete table" share a verb with row
 * commands, and "Applying" merely begins like "Apply". Some labels carry a shortcut in brackets,
 * which must not spoil the match.
 */
const LABELS = [
  'Insert row above',
  'Add a row above',
  'Insert rows before (Alt+I)',
  'Insert row below',
  'Insert column',
  'Delete selected rows (Ctrl+-)',
  'Delete row',
  'Delete table',
  'Apply formula',
  'Enter',
  'Commit (Enter)',
  'Applying',
  'Make it so',
];

describe('the row command and formula commit guards', () => {
  it('accept only a row command of the operation bound to the editor table, and a formula commit button', async () => {
    const address = fixtureUrl('editors/cell-grid.html');
    const view = await openPage(address);
    views.push(view);
    // The buttons name the grid in `aria-controls`, which binds them to it. The last one has
    // fitting words but no such link, so it can fail on the binding alone. All this has to happen
    // before the page is observed, or the buttons would have no refs.
    await view.evaluateMainWorld(`(() => {
      const bar = document.querySelector('[role="toolbar"]');
      for (const label of ${JSON.stringify(LABELS)}) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.setAttribute('aria-controls', 'budget-grid');
        bar.after(button);
      }
      const loose = document.createElement('button');
      loose.type = 'button';
      loose.textContent = 'Add row above';
      document.body.append(loose);
    })()`);
    const observed = await runIsolated<{ ok: boolean; value: { controls: { ref: string; label: string }[] } }>(view, isolatedAttempt(pageFunctions.observePage, '', true));
    // Labels are compared whole, so "Delete row" does not pick up a longer label; a label that was
    // not observed throws here.
    const ref = (label: string) => observed.value.controls.find((control) => control.label === label)!.ref;
    const editor = await runIsolated<{ ok: boolean }>(view, isolatedAttempt(pageFunctions.genericEditorTarget, ref('Cell editor'), address, 'token-1', true));
    expect(editor.ok).toBe(true);
    // Turns an answer into one comparable word or text; the formula commit guard is called without
    // an operation.
    const guard = async (name: 'publicRowCommand' | 'publicFormulaCommit', label: string, operation?: string) => {
      const answer = await runIsolated<{ ok: boolean; error?: string }>(view, isolatedAttempt(pageFunctions[name], ref(label), address, operation));
      return answer.ok ? 'accepted' : answer.error;
    };
    const refusedRow = 'Use one observed public row command with explicit operation and position.';
    const refusedCommit = 'Use one observed public formula commit button.';
    // Some labels are asked about more than once, because the verdict depends on the operation:
    // "Delete row" is refused for an insert and accepted for a delete. The label stays beside its
    // verdict, so a mismatch names the button.
    const answers = [
      ...['Insert row above', 'Add a row above', 'Insert rows before (Alt+I)', 'Insert row below', 'Insert column', 'Delete row'].map(async (label) => [label, await guard('publicRowCommand', label, 'insert')]),
      ...['Delete selected rows (Ctrl+-)', 'Delete row', 'Delete table', 'Insert row above'].map(async (label) => [label, await guard('publicRowCommand', label, 'delete')]),
      ['Add row above (unbound)', await guard('publicRowCommand', 'Add row above', 'insert')],
      ...['Apply', 'Apply formula', 'Enter', 'Commit (Enter)', 'Applying', 'Make it so', 'Insert row above'].map(async (label) => [label, await guard('publicFormulaCommit', label)]),
    ];
    // `Promise.all` keeps the order of the list, whichever guard answers first, so the rows can be
    // compared by position.
    expect(await Promise.all(answers)).toEqual([
      ['Insert row above', 'accepted'],
      ['Add a row above', 'accepted'],
      ['Insert rows before (Alt+I)', 'accepted'],
      ['Insert row below', refusedRow],
      ['Insert column', refusedRow],
      ['Delete row', refusedRow],
      ['Delete selected rows (Ctrl+-)', 'accepted'],
      ['Delete row', 'accepted'],
      ['Delete table', refusedRow],
      ['Insert row above', refusedRow],
      ['Add row above (unbound)', 'The row command is not bound to one public table.'],
      ['Apply', 'accepted'],
      ['Apply formula', 'accepted'],
      ['Enter', 'accepted'],
      ['Commit (Enter)', 'accepted'],
      ['Applying', refusedCommit],
      ['Make it so', refusedCommit],
      ['Insert row above', refusedCommit],
    ]);
  });
});

describe('publicFormulaField', () => {
  it('reads the observed formula field, and never a protected, hidden or non-text one', async () => {
    const address = fixtureUrl('editors/cell-grid.html');
    const view = await openPage(address);
    views.push(view);
    const observed = await runIsolated<{ ok: boolean; value: { controls: { ref: string; label: string }[] } }>(view, isolatedAttempt(pageFunctions.observePage, '', true));
    // The ref is taken once, before any change, so the refusals below must come from the field's
    // present state and not from what was observed.
    const ref = observed.value.controls.find((control) => control.label === 'Formula')!.ref;
    const field = async (change: string) => {
      // The earlier changes are undone first and the new one is applied last, so each call tests
      // one change. After the password case, for example, the type is removed again, and "Card
      // number" is refused for its label alone.
      await view.evaluateMainWorld(`(() => { const field = document.getElementById('formula'); field.removeAttribute('type'); field.removeAttribute('autocomplete'); field.removeAttribute('aria-label'); field.setAttribute('aria-label', 'Formula'); field.style.cssText = ''; document.querySelector('[role="toolbar"]').removeAttribute('aria-hidden'); ${change} })()`);
      const answer = await runIsolated<{ ok: boolean; value?: string; error?: string }>(view, isolatedAttempt(pageFunctions.publicFormulaField, ref, address));
      return answer.ok ? answer.value : answer.error;
    };
    const protectedText = 'Protected/non-text fields are excluded from formula entry.';
    // With no change the field is readable, which shows that the reset state itself causes none of
    // the refusals that follow.
    expect(await field('')).toBe('R1C1');
    expect(await field(`field.type = 'password'`)).toBe(protectedText);
    expect(await field(`field.setAttribute('aria-label', 'Card number')`)).toBe(protectedText);
    expect(await field(`field.setAttribute('autocomplete', 'one-time-code')`)).toBe(protectedText);
    expect(await field(`field.type = 'number'`)).toBe(protectedText);
    // Three ways of hiding give three answers: an invisible field that keeps its box counts as
    // excluded, one inside an `aria-hidden` toolbar as not publicly visible, and one without a box
    // as unavailable.
    expect(await field(`field.style.visibility = 'hidden'`)).toBe(protectedText);
    expect(await field(`document.querySelector('[role="toolbar"]').setAttribute('aria-hidden', 'true')`)).toBe('The formula field is not publicly visible.');
    expect(await field(`field.style.display = 'none'`)).toBe('The observed public formula field is unavailable.');
  });
});
