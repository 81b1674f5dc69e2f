// Choosing options in real dropdown libraries on the tab's own page, through
// the task runtime's select tool in the program, in the configurations their
// documentation shows first; each receipt compared with the library's own
// value read through its API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import { fixtureUrl, HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { BrowserTaskAgent, RuntimePorts, ToolResult } from '../runtime.js';
import { createBrowserTaskRuntime } from '../task-runtime.js';

/**
 * Runs each dropdown configuration as one case against a single program shared by the whole suite.
 * A case opens the library's fixture page, waits for its script, then for each step reads the
 * page, finds the dropdown by its field name and selects an option through the agent. The tool's
 * own receipt is checked after each step, and the library's state, read through `window.chosen()`,
 * is checked once at the end.
 */
let program: RuntimeProgram;

beforeAll(async () => {
  program = await startRuntimeProgram({ name: 'dropdown-libraries', hostResolverRules: HOST_RESOLVER_RULES });
}, 60_000);

afterAll(async () => {
  // The program is still undefined when startup failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await program?.stop();
});

function agentFor(): BrowserTaskAgent {
  const ports = program.root.ports;
  // Only the read handler is supplied here; the select tool under test comes from the runtime
  // itself.
  const runtime = createBrowserTaskRuntime(ports as unknown as RuntimePorts, {
    handlers: { browser_read: async (call) => call.agent.observe(await ports.pages!.inspect(ports.tabs!.activeTab())) },
  });
  return runtime.browserAgent(ports.tabs!.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'Fill in the form', undefined);
}

const signal = () => new AbortController().signal;

/** The one dropdown a person would take for the field labelled `field`: by its label, else by the label beside it. */
function dropdownOf(page: PageObservation, field: string): string {
  // A control must have a dropdown role and offer select or autocomplete as well as carry the
  // name, so plain text near the field is not taken for it.
  const found = page.controls.filter(
    (control) =>
      ['combobox', 'listbox'].includes(control.role) &&
      (control.actions ?? []).some((action) => action === 'select' || action === 'autocomplete') &&
      (control.label === field || (control.context ?? '').startsWith(field)),
  );
  // Both no match and several matches fail, listing each control as label:role, so a case cannot
  // go on with the wrong dropdown.
  if (found.length !== 1) throw new Error(`Expected one dropdown ${field} among ${page.controls.map((control) => `${control.label}:${control.role}`).join(', ')}`);
  return found[0]!.ref;
}

describe('dropdown libraries on the tab\'s page, chosen with the select tool', () => {
  // Each row holds the steps as field and visible option text, then the values expected from the
  // library. The two differ: choosing "Alaska" must give AK, next to CA, which no step chose.
  it.each([
    ['Tom Select', 'a placeholder option, then a second choice behind the first', 'tom-select.html', [['Person', 'Nikola Tesla'], ['Person', 'Nikola']], { person: '1' }],
    ['Tom Select', 'the empty option kept as a chosen "None"', 'tom-select.html', [['Inventor', 'Nikola']], { inventor: '1' }],
    ['Tom Select', 'no search input, a "Pick…" option first', 'tom-select.html', [['Colour', 'Green']], { colour: 'g' }],
    ['Tom Select', 'multiple choice', 'tom-select.html', [['States', 'Alaska']], { states: ['CA', 'AK'] }],
    ['Choices', 'a placeholder option and its search', 'choices.html', [['City', 'Paris']], { city: 'paris' }],
    ['Choices', 'search off, a "Pick…" option first', 'choices.html', [['Size', 'Large']], { size: 'l' }],
    ['Slim Select', 'a placeholder option and its search', 'slim-select.html', [['Fruit', 'Pear']], { fruit: 'pear' }],
    ['Slim Select', 'search off', 'slim-select.html', [['Speed', 'Express']], { speed: 'express' }],
    ['Slim Select', 'multiple choice', 'slim-select.html', [['Days', 'Tuesday']], { days: ['tue'] }],
    ['react-select', 'its first example, a second choice behind the first', 'react-select.html', [['Flavour', 'Strawberry'], ['Flavour', 'Vanilla']], { flavour: 'vanilla' }],
  ] as const)('%s, %s', { timeout: 60_000 }, async (_library, _configuration, path, steps, chosen) => {
    const address = fixtureUrl(`editors/libraries/${path}`);
    await openLoadedTab(program.root, address);
    const view = program.root.ports.tabs!.activeView();
    // The loaded tab may not have finished setting up its library, so the case waits until the
    // function it reads at the end exists.
    await expect.poll(() => view.evaluateMainWorld<boolean>('typeof window.chosen === "function"')).toBe(true);
    const agent = agentFor();
    for (const [field, value] of steps) {
      // Read again for each step, because the earlier choice may have changed the controls and the
      // ref must come from the current page.
      const page = (await agent.execute('browser_read', { query: '' }, signal())).page as PageObservation;
      const result = (await agent.execute('browser_select', { ref: dropdownOf(page, field), url: address, value }, signal())) as ToolResult;
      expect({ verified: result.verified, error: result.error }, `${field}: ${value}`).toEqual({ verified: true, error: undefined });
      // Takes focus off the dropdown, so the next step starts from a field that is no longer in
      // use.
      await view.evaluateMainWorld('document.activeElement?.blur()');
    }
    // Other fields on the page are ignored, but a listed array must match in full, so an extra or
    // lost choice in a multiple dropdown fails.
    expect(await view.evaluateMainWorld('window.chosen()')).toMatchObject(chosen);
  });
});
