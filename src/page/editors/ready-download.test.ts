/*
 * Serves one small HTML page per case, observes it to get a ref for its download control, and
 * checks the single word publicReadyDownload answers with. A row holds the page, the requested
 * label, the expected word and, where needed, a script run between observation and call. Each case
 * ends by removing the controls and asking again with the same ref.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';

const views: PageView[] = [];
afterAll(async () => {
  // splice(0) empties the list as it hands the views over, so none is closed twice.
  for (const view of views.splice(0)) await closePage(view);
});

/**
 * The inline size keeps these dialogs well above the tiny one in the 10 pixel row, which writes
 * its own markup, so size should not decide the other cases.
 */
const dialog = (inner: string, caption = 'Your workbook is ready') => `<!doctype html><body><div role="dialog" style="width:300px;height:120px"><p>${caption}</p>${inner}</div></body>`;

describe('publicReadyDownload', () => {
  it.each([
    ['one visible Download in a ready dialog', dialog('<button>Download</button>'), 'Download', 'ready'],
    ['two Download buttons', dialog('<button>Download</button><button>Download</button>'), 'Download', 'ambiguous-download'],
    ['a text field in the dialog', dialog('<button>Download</button><input>'), 'Download', 'dialog-has-input'],
    ['a role switch in the dialog', dialog('<button>Download</button><span role="switch">x</span>'), 'Download', 'dialog-has-input'],
    ['no dialog around it', '<!doctype html><body><p>Your workbook is ready</p><button>Download</button></body>', 'Download', 'not-in-public-dialog'],
    ['a hidden ancestor', dialog('<div id="wrap"><button>Download</button></div>'), 'Download', 'not-visible', 'document.getElementById("wrap").style.opacity = "0"'],
    ['a dialog of 10 pixels', '<!doctype html><body><dialog open style="width:10px;height:10px;padding:0;overflow:hidden">Workbook ready<button>Download</button></dialog></body>', 'Download', 'dialog-too-small'],
    ['no ready caption', dialog('<button>Download</button>', 'Export options'), 'Download', 'no-ready-caption'],
    ['ready too far from the noun', dialog('<button>Download</button>', `File ${'x'.repeat(90)} ready`), 'Download', 'no-ready-caption'],
    ['a labelled Download a Copy in a downloading dialog', dialog('<button aria-label="Download a copy">Go</button>', 'Downloading your file'), 'Download a Copy', 'ready'],
    ['two Download a Copy controls', dialog('<button>Download a copy</button><a href="#">Download a copy</a>', 'Download your file'), 'Download a Copy', 'ambiguous-confirmation'],
  ])('%s', async (_name, html, requested, word, after = '') => {
    const url = await servePage(html);
    const view = await openPage(url);
    views.push(view);
    const observed = await runIsolated<{ ok: boolean; value: { controls: { ref: string; label: string; role: string }[] } }>(view, isolatedAttempt(pageFunctions.observePage, '', true));
    // Takes the first match, so the rows with two controls ask about the earlier one. "Go" is
    // accepted for the row whose button text differs from its aria-label, and textboxes are passed
    // over in favour of the button.
    const control = observed.value.controls.find((item) => /download|^go$/i.test(item.label.trim()) && item.role !== 'textbox');
    expect(control).toBeDefined();
    // Hiding happens only after the control was observed, so a ref exists and the refusal must
    // come from the call itself.
    if (after) await view.evaluateMainWorld(after);
    expect(await runIsolated(view, isolatedCall(pageFunctions.publicReadyDownload, control!.ref, url, requested, true))).toBe(word);
    // A ref of another observation or a removed element is stale.
    await view.evaluateMainWorld('document.querySelectorAll("button, a, input").forEach((node) => node.remove())');
    // Ref, URL and requested label are unchanged; only the element is gone, and that alone must
    // turn the earlier word into stale-control.
    expect(await runIsolated(view, isolatedCall(pageFunctions.publicReadyDownload, control!.ref, url, requested, true))).toBe('stale-control');
  });
});
