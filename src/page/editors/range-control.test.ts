/*
 * Opens a canvas-grid fixture, takes the ref of its Name Box from a page observation and drives
 * publicRangeControl through capture, state, arm-copy and copy. The steps build on one another:
 * capture stores a record under the token that later calls repeat, and arming resets what the copy
 * step reports. Page changes come from the main world or debugger commands, while answers are read
 * in the isolated world.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, pageFunctions } from '../builder/page-scripts.js';

const views: PageView[] = [];
afterAll(async () => {
  for (const view of views.splice(0)) await closePage(view);
});

describe('publicRangeControl', () => {
  it('records a trusted copy after arming, never one a page script makes up, nor one before the last arming', async () => {
    const address = fixtureUrl('editors/canvas-grid.html');
    const view = await openPage(address);
    views.push(view);
    const observed = await runIsolated<{ ok: boolean; value: { controls: { ref: string; label: string }[] } }>(view, isolatedAttempt(pageFunctions.observePage, '', true));
    const ref = observed.value.controls.find((control) => control.label === 'Name Box')!.ref;
    // With range left empty the address check is skipped, so a plain ask(action) proves only the
    // control and its context. A failed attempt is rethrown for the tests to match its message.
    const ask = async (action: string, range = '', accessible = '') => {
      const answer = await runIsolated<{ ok: boolean; value?: Record<string, unknown>; error?: string }>(
        view,
        isolatedAttempt(pageFunctions.publicRangeControl, ref, address, 'token-1', action, range, accessible),
      );
      if (!answer.ok) throw new Error(answer.error);
      return answer.value!;
    };
    await view.debugger.attach('1.3');
    try {
      await view.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
      expect(await ask('capture')).toMatchObject({ address: 'A1', focused: false });
      await view.evaluateMainWorld('document.getElementById("grid").focus()');
      // The box shows A1, the first corner of A1:B2, but no accessible selection is passed to
      // vouch for the rest.
      await expect(ask('state', 'A1:B2')).rejects.toThrow('The exact requested range is not confirmed by the public address control/accessibility selection.');
      expect(await ask('state', 'A1:A1', 'A1:A1')).toMatchObject({ focused: true });
      await ask('arm-copy');
      // An event dispatched by script has isTrusted false, so the armed listener ignores it.
      await view.evaluateMainWorld(`document.getElementById('grid').dispatchEvent(new ClipboardEvent('copy', { clipboardData: new DataTransfer(), bubbles: true }))`);
      expect(await ask('copy')).toMatchObject({ published: false });

      // Here the browser itself performs the copy command, which gives the event isTrusted true.
      await view.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] });
      await view.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp' });
      expect(await ask('copy')).toMatchObject({ published: true, text: 'A1 value', html: '<table><tr><td>A1 value</td></tr></table>' });
      await ask('arm-copy');
      expect(await ask('copy')).toMatchObject({ published: false });

      // Hidden from a person at any level up to the document: the control is not theirs to use.
      for (const hide of ['document.body.style.opacity = "0"', 'document.body.style.opacity = ""; document.body.setAttribute("aria-disabled", "true")']) {
        // The second round restores the opacity first, so aria-disabled alone must do the
        // blocking.
        await view.evaluateMainWorld(hide);
        await expect(ask('state')).rejects.toThrow('The public range control is hidden or blocked.');
      }
      await view.evaluateMainWorld('document.body.removeAttribute("aria-disabled")');
      expect(await ask('state')).toMatchObject({ address: 'A1' });

      // The title is part of the stored identity, so renaming voids the record although control
      // and URL stay the same.
      await view.evaluateMainWorld('document.title = "Renamed"');
      await expect(ask('state')).rejects.toThrow('The public range control or document context changed.');
    } finally {
      await view.debugger.detach();
    }
  });
});
