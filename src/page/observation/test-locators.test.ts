/*
 * Checks the locator expressions suggested for observed controls by running them in a real
 * Chromium page. A page is first observed, which registers its refs; those refs are then
 * described, and the returned expression text is turned into a live locator. Marking the element
 * behind a ref and reading the mark through the locator proves that both reach the same element.
 * The first group shares one page and one observation, and its last test changes that page, while
 * the naming fixtures each get a page of their own.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../builder/page-scripts.js';
import type { ControlLocators } from './test-locators.js';

/**
 * Picks the union member that has a label. A ref whose control is gone gets an entry with an error
 * instead, so the tests narrow by the presence of that key.
 */
type Described = Extract<ControlLocators, { label: string }>;

let browser: Browser;
let page: Page;
let observation: PageObservation;

/**
 * The default address is read at the time of the call, so it matches the page as it stands then.
 * Passing another address lets a test act as if the page had moved on since the read.
 */
const describeRefs = (refs: string[], url = page.url()) =>
  page.evaluate<PageOperationResult<ControlLocators[]>>(isolatedAttempt(pageFunctions.describeLocators, url, refs));
/**
 * Returns the first entry with that label, so it suits labels that occur once. A missing label
 * gives undefined despite the assertion, and the property access that follows then throws and
 * fails the test.
 */
const entryFor = (answers: ControlLocators[], label: string): Described =>
  answers.find((answer): answer is Described => 'label' in answer && answer.label === label)!;

beforeAll(async () => {
  // The browser comes from the shell's search path. When there is no chromium command the shell
  // exits with a failure, execFileSync throws, and the setup stops here.
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  page = await browser.newPage();
  await page.goto(fixtureUrl('page-observation/locators.html'));
  // Registration is on by default, so this call also leaves the ref registry in the page that
  // later calls look refs up in. Navigating or reloading the page would drop it.
  observation = await page.evaluate<PageObservation>(isolatedCall(pageFunctions.observePage));
});

afterAll(async () => {
  // The browser is still undefined when the launch failed, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

describe('describeLocators', () => {
  it('recommends expressions that the test framework resolves to exactly the observed control', async () => {
    const refs = observation.controls.map((control) => control.ref);
    const result = await describeRefs(refs);
    if (!result.ok) throw new Error(result.error);
    // A label in another shadow tree names the field for us but not for the framework's own lookup.
    const answers = result.value.filter(
      (answer): answer is Described => 'label' in answer && !answer.locators.some((candidate) => candidate.expression.includes('Shadow name')),
    );
    expect(answers.length).toBeGreaterThan(10);
    for (const answer of answers) {
      if (answer.recommended === null) continue;
      // Compiles the recommended text as code with the page as its argument, so the string itself
      // is tested just as a reader would paste it after "page.".
      const locator = new Function('page', `return page.${answer.recommended};`)(page) as Locator;
      expect(await locator.count(), answer.recommended).toBe(1);
      // A count of one shows only that the locator is unambiguous. The mark is set through the ref
      // and read back through the locator, which shows that it found this control and not another.
      const marked = await page.evaluate(isolatedCall('(ref) => { keltoPageRefs.refs.get(ref).setAttribute("data-probe", "1"); return true; }', answer.ref));
      expect(marked).toBe(true);
      expect(await locator.getAttribute('data-probe'), answer.recommended).toBe('1');
      // The mark must go before the next round: left in place, it could let a later locator that
      // lands on this element pass as correct.
      await page.evaluate('document.querySelector("[data-probe]").removeAttribute("data-probe")');
    }
  });

  it('escapes quotes, backslashes and line breaks inside literals', async () => {
    const result = await describeRefs(observation.controls.map((control) => control.ref));
    if (!result.ok) throw new Error(result.error);
    expect(entryFor(result.value, "Don't save").recommended).toBe("getByRole('button', { name: 'Don\\'t save', exact: true })");
    // The label holds one backslash. The expression needs two to stand for it, and this test
    // literal doubles each of those again.
    expect(entryFor(result.value, 'C:\\temp folder').locators.find((candidate) => candidate.kind === 'label')!.expression).toBe(
      "getByLabel('C:\\\\temp folder', { exact: true })",
    );
    expect(result.value.some((answer) => 'label' in answer && answer.recommended === "getByRole('button', { name: 'Close the panel', exact: true })")).toBe(true);
    const notes = entryFor(result.value, 'Notes').locators.find((candidate) => candidate.kind === 'placeholder')!;
    // The placeholder holds a real line break, which would end a quoted literal early. The
    // expression must carry a backslash and the letter n instead.
    expect(notes.expression).toBe("getByPlaceholder('Line one\\nLine two', { exact: true })");
    for (const answer of result.value) {
      for (const candidate of 'locators' in answer ? answer.locators : []) {
        // Building the function parses the expression without running it, so an unescaped quote or
        // line break in any candidate shows up as a syntax error.
        expect(() => new Function('page', `return page.${candidate.expression};`), candidate.expression).not.toThrow();
      }
    }
  });

  it('counts twin buttons, anchors a path at a stable id and never uses generated ids', async () => {
    const result = await describeRefs(observation.controls.map((control) => control.ref));
    if (!result.ok) throw new Error(result.error);
    const saves = result.value.filter((answer): answer is Described => 'label' in answer && answer.label === 'Save');
    expect(saves).toHaveLength(2);
    // Both buttons share role and name, so the role locator matches 2 and cannot be recommended.
    // The recommendation falls to a path that starts at the id of each button's own container.
    expect(saves[0]!.locators[0]).toMatchObject({ kind: 'role', matches: 2, unique: false });
    expect(saves.map((save) => save.recommended)).toEqual([
      "locator('#toolbar > div > span > button')",
      "locator('#sidebar > div > span > button')",
    ]);
    const expressions = result.value.flatMap((answer) => ('locators' in answer ? answer.locators.map((candidate) => candidate.expression) : []));
    for (const id of ['item12345', 'ember12', ':r1:']) expect(expressions.some((expression) => expression.includes('#' + id))).toBe(false);
    expect(entryFor(result.value, 'Colours').role).toBe('listbox');
    // An anchor without an href has no link role, so its role is empty and no role locator may be
    // offered for it.
    const anchor = entryFor(result.value, 'Anchor without address');
    expect(anchor.role).toBe('');
    expect(anchor.locators.some((candidate) => candidate.kind === 'role')).toBe(false);
    const long = result.value.find((answer): answer is Described => 'label' in answer && answer.label.startsWith('A button whose'))!;
    expect(long.locators.some((candidate) => candidate.kind === 'text')).toBe(false);
    expect(entryFor(result.value, 'Export now').locators).toContainEqual({ kind: 'css', expression: 'locator(\'[data-test-id="export"]\')', matches: 1, unique: true });
    expect(entryFor(result.value, 'Import now').locators).toContainEqual({ kind: 'testId', expression: "getByTestId('import')", matches: 1, unique: true });
    expect(entryFor(result.value, 'Terms').locators).toContainEqual({ kind: 'css', expression: 'locator(\'input[name="terms[0]"]\')', matches: 1, unique: true });
    const quoted = result.value.filter((answer): answer is Described => 'label' in answer && answer.label === 'Go');
    // Three layers of escaping meet here. Eight backslashes in this template are four in the
    // expression, two in the selector string and one in the attribute value. The four before each
    // quote become two, then one, which escapes the quote inside the CSS string.
    expect(quoted[0]!.recommended).toBe(`locator('[data-test="one \\\\"quoted\\\\" \\\\\\\\ value"]')`);
    const shadowLabelled = result.value.find(
      (answer): answer is Described => 'locators' in answer && answer.locators.some((candidate) => candidate.kind === 'label' && candidate.expression.includes('Shadow name')),
    );
    // The label candidate is listed for this field, but the role candidate must come first and be
    // unique, because the framework's label lookup does not reach across the shadow trees.
    expect(shadowLabelled?.locators[0]).toMatchObject({ kind: 'role', expression: "getByRole('textbox', { name: 'Shadow name', exact: true })", unique: true });
  });

  it('answers the first 20 refs, marks a removed control, and refuses another address', async () => {
    const refs = observation.controls.map((control) => control.ref);
    // Removes the element but leaves its ref in the registry, so the answer has to notice that the
    // control is detached. The shared page lacks this control from here on, so a test that needs
    // it must run earlier.
    await page.evaluate(isolatedCall('(ref) => { keltoPageRefs.refs.get(ref).remove(); }', refs[0]));
    // Repeating the list gives 25 refs however few the fixture has beyond eight, so the limit of
    // 20 is really reached.
    const result = await describeRefs([...refs, ...refs, ...refs].slice(0, 25));
    if (!result.ok) throw new Error(result.error);
    expect(result.value).toHaveLength(20);
    expect(result.value[0]).toEqual({ ref: refs[0], error: 'This control is no longer on the page. Read it again.' });
    expect('label' in result.value[1]!).toBe(true);
    // The address differs by its fragment alone and is still refused. The whole call fails here,
    // unlike a removed control, which gives an error in its own entry.
    expect(await describeRefs(refs, page.url() + '#elsewhere')).toEqual({
      ok: false,
      error: 'The page changed. Read it again before resolving locators.',
    });
  });
});

// Each fixture: a small page, and the expression that must be recommended for one of its controls.
const namingFixtures: Array<[string, string, string]> = [
  ['an aria-hidden asterisk in a label', '<label for="email">Email <span aria-hidden="true">*</span></label><input id="email">', "getByRole('textbox', { name: 'Email', exact: true })"],
  ['an aria-hidden icon in a button', '<button><span aria-hidden="true">+</span> Add item</button>', "getByRole('button', { name: 'Add item', exact: true })"],
  ['a line break in a label', '<label for="lb">Line<br>break</label><input id="lb">', "getByRole('textbox', { name: 'Line break', exact: true })"],
  ['a link inside a label for a checkbox', '<label for="agree">I accept the <a href="/terms">terms</a></label> <input type="checkbox" id="agree">', "getByRole('link', { name: 'terms', exact: true })"],
  ['the checkbox of that label', '<label for="agree">I accept the <a href="/terms">terms</a></label> <input type="checkbox" id="agree">', "getByRole('checkbox', { name: 'I accept the terms', exact: true })"],
  ['a select inside its own label', '<label>Quantity <select><option>1</option><option>2</option></select></label>', "getByRole('combobox', { name: 'Quantity', exact: true })"],
  ['inline blocks inside a link', '<a href="/f"><span style="display:inline-block">Open</span><span style="display:inline-block">file</span></a>', "getByRole('link', { name: 'Open file', exact: true })"],
  ['generated content after a label', '<style>.req::after { content: " *" }</style><label for="n" class="req">Name</label><input id="n">', "getByRole('textbox', { name: 'Name *', exact: true })"],
  ['a twin hidden from assistive technology', '<button>Send</button><div aria-hidden="true"><button>Send</button></div>', "getByRole('button', { name: 'Send', exact: true })"],
  ['a file input', '<label for="up">Upload receipt</label><input type="file" id="up">', "getByRole('button', { name: 'Upload receipt', exact: true })"],
];

describe('describeLocators names controls as the test framework does', () => {
  it.each(namingFixtures)('%s', async (_name, html, expected) => {
    const fixture = await browser.newPage();
    try {
      await fixture.goto(await servePage(`<!doctype html><body>${html}</body>`));
      const seen = await fixture.evaluate<PageObservation>(isolatedCall(pageFunctions.observePage));
      const result = await fixture.evaluate<PageOperationResult<ControlLocators[]>>(
        isolatedAttempt(pageFunctions.describeLocators, fixture.url(), seen.controls.map((control) => control.ref)),
      );
      if (!result.ok) throw new Error(result.error);
      const answers = result.value.filter((answer): answer is Described => 'label' in answer);
      // The expected expression may belong to any control of the fixture: the label with a link
      // inside serves two rows, one for the link and one for the checkbox.
      expect(answers.map((answer) => answer.recommended)).toContain(expected);
      for (const answer of answers) {
        if (answer.recommended === null) continue;
        const locator = new Function('page', `return page.${answer.recommended};`)(fixture) as Locator;
        // In the twin fixture the document has two Send buttons, but a role locator passes over
        // the aria-hidden one, so the count is still one.
        expect(await locator.count(), answer.recommended).toBe(1);
        await fixture.evaluate(isolatedCall('(ref) => { keltoPageRefs.refs.get(ref).setAttribute("data-probe", "1"); }', answer.ref));
        expect(await locator.getAttribute('data-probe'), answer.recommended).toBe('1');
        await fixture.evaluate('document.querySelector("[data-probe]").removeAttribute("data-probe")');
      }
    } finally {
      // Runs after a failed expectation too, so pages do not pile up in the shared browser.
      await fixture.close();
    }
  });
});
