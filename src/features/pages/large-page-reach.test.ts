// A control the model names must be within reach on a page of any size: found
// by a read with its words, kept in the bounded answer the model gets, and
// pressed by the ref that read gave it. The generated pages are form-heavy, so
// their selects and text fields alone would fill every cap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedPage } from '../../../bench/generated-page.js';
import { servePage } from '../../../test/support/engine.js';
import { pageHarness, type PageHarness } from '../../../test/support/page-service.js';
import { boundBrowserContext } from '../../ai-context/browser-context.js';
import { pageContext } from '../../ai-context/page-context.js';
import type { ModelInputItem } from '../../ai-providers/exchange.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';

let pages: PageHarness;
beforeAll(async () => {
  pages = await pageHarness();
});
afterAll(async () => {
  await pages.close();
});

const NAMED = [
  { at: 'top', label: 'Renew library card' },
  { at: 'middle', label: 'Print boarding pass' },
  { at: 'end', label: 'Cancel subscription' },
] as const;

/** The generated page with one named button before its first section, one halfway and one at the end of its content. */
function pageWithNamedButtons(elements: number): string {
  const button = (index: number): string => `<button type="button" onclick="document.title = 'Pressed ${NAMED[index]!.at}'">${NAMED[index]!.label}</button>`;
  const sections = generatedPage(elements).split('<section ');
  const middle = Math.floor(sections.length / 2);
  sections[0] += button(0);
  sections[middle - 1] += button(1);
  return sections.join('<section ').replace('</main>', `${button(2)}</main>`);
}

/** The page as the model gets it back from a read: bounded to the answer loop's browser context. */
function boundedRead(page: PageObservation, task: string): ObservedControl[] {
  const input = [
    { type: 'function_call', call_id: 'read', name: 'browser_read', arguments: JSON.stringify({ query: task }) },
    { type: 'function_call_output', call_id: 'read', output: JSON.stringify({ page }) },
  ] as ModelInputItem[];
  boundBrowserContext(input, 1_800, task);
  return (JSON.parse((input[1] as { output: string }).output) as { page: { controls: ObservedControl[] } }).page.controls;
}

describe.each([500, 5_000, 50_000])('a generated page of %i elements', (elements) => {
  it('gives a named control at the top, the middle and the end to a read with its words, and presses it by that ref', async () => {
    const tab = await pages.open(await servePage(pageWithNamedButtons(elements)));
    const view = pages.views.get(tab.id)!;
    const full = await pages.service.inspect(tab, '', true);
    // The page as first sent ranks the fields of its forms first, so a button in sight may stay out of it:
    // a read that names the button is how it is reached.
    const packet = pageContext([full], 4_000, true);
    expect(packet).toContain('LIVE CONTROLS (untrusted metadata):');
    // A whole read bounded for a request that names that button keeps it among its few controls.
    expect(boundedRead(full, `Press ${NAMED[0].label}`).map((control) => control.label)).toContain(NAMED[0].label);
    pages.startTask();
    for (const { at, label } of NAMED) {
      const page = await pages.service.inspect(tab, label, true);
      const sent = boundedRead(page, label).find((control) => control.label === label);
      expect(sent, `${label} (${at}) in the bounded read`).toBeDefined();
      expect(await pages.service.click(sent!.ref, page.url, false)).toBe(label);
      await expect.poll(() => view.title).toBe(`Pressed ${at}`);
    }
  }, 120_000);
});
