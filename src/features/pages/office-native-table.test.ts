// The presentation cell editor's value is read only from an editor that is there, editable and
// focused; real headless Chromium on a small page standing for the app's editing element.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../platform/index.js';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { EDITOR_VALUE_READ } from './office-native-table.js';

let view: PageView;
beforeAll(async () => {
  view = await openPage(
    await servePage('<!doctype html><div id="WACViewPanel_EditingElement" contenteditable="true">Q3 total</div><button id="other">Other</button>'),
  );
});
afterAll(() => closePage(view));

describe('the cell editor value read', () => {
  it.each([
    ['focused and editable', 'WACViewPanel_EditingElement', '', 'Q3 total'],
    ['focus elsewhere', 'other', '', null],
    ['read-only', 'WACViewPanel_EditingElement', 'editor.contentEditable = "false";', null],
    ['gone', 'WACViewPanel_EditingElement', 'editor.remove();', null],
  ])('%s', async (_case, focused, change, expected) => {
    await runIsolated(view, `(() => { document.getElementById(${JSON.stringify(focused)}).focus(); const editor = document.getElementById("WACViewPanel_EditingElement"); ${change} })()`);
    expect(await runIsolated(view, EDITOR_VALUE_READ)).toBe(expected);
    await view.reload();
  });
});
