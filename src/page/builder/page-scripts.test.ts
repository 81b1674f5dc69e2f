/*
 * Evaluates the script texts built from page functions and the prelude, and checks what they
 * return, throw and bind. Cases that need no page run in a bare Node context through `evaluate`;
 * the others open a served page and run the text in its isolated world. The bundling cases write
 * small source trees to a temporary directory, build them all in one child process before their
 * tests run, and then find each outcome by its index. The interaction switch is process-wide state
 * that several cases turn on, so it goes back to off after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { interactionSelector } from '../prelude/interaction-policy.js';
import { OFFICE_APP_HOSTS } from '../../shared/host-lists.js';
import {
  configureLegacyInteractions,
  developmentCompatibility,
  helperSources,
  isolatedAsyncAttempt,
  isolatedAttempt,
  isolatedCall,
  legacyInteractionsEnabled,
  pageFunctions,
  preludeNames,
  preludeText,
  siteMarkers,
  siteMarkersScript,
} from './page-scripts.js';
import { PAGE_FUNCTIONS, PRELUDE } from './prelude.js';

// Building is pure text; a plain script context shows what the text does
// wherever nothing reads the page.
const evaluate = (script: string): unknown => runInNewContext(script, {});

// Without this reset, a case that turns the switch on would leave it on for later ones, and
// expectations such as `interactionSelector` dropping selectors would depend on test order.
afterEach(() => configureLegacyInteractions(false));

describe('script building', () => {
  it('applies parameter defaults to absent arguments', () => {
    const fn = '(a, b, flag = false) => ({ a, b, flag })';
    expect(evaluate(isolatedCall(fn, 1, 2))).toEqual({ a: 1, b: 2, flag: false });
    // An explicit `undefined` is written into the call as the word `undefined`, and a function,
    // which has no JSON form, is written the same way. JavaScript then applies the default, so
    // `flag` is false in both cases.
    expect(evaluate(isolatedCall(fn, 1, 2, undefined))).toEqual({ a: 1, b: 2, flag: false });
    expect(evaluate(isolatedCall(fn, 1, 2, () => true))).toEqual({ a: 1, b: 2, flag: false });
  });

  it('passes arguments by their JSON form', () => {
    const fn = '(record, list, count) => ({ keys: Object.keys(record), list, count })';
    // JSON drops the key `gone`, turns the hole in the list into null and writes NaN as null. The
    // function therefore receives `{"kept":1}`, `[1,null,"x"]` and `null`; null is a real argument
    // and would not trigger a parameter default.
    const result = evaluate(isolatedCall(fn, { kept: 1, gone: undefined }, [1, undefined, 'x'], Number.NaN));
    expect(JSON.parse(JSON.stringify(result))).toEqual({ keys: ['kept'], list: [1, null, 'x'], count: null });
  });

  it('survives a trailing line comment in the page function text', () => {
    // The builder puts a line break after the caller's text. On one line, `// seven` would also
    // comment out the closing bracket and the script would not parse. The site table script on the
    // next line needs the same break.
    expect(evaluate(isolatedCall('() => 7 // seven'))).toBe(7);
    expect(evaluate(siteMarkersScript('siteMarkers.gmail.host // host'))).toBe(siteMarkers.gmail.host);
  });

  it('lets an exception of isolatedCall fail the evaluation', () => {
    // This kind of call has no try block around it, so the page function's exception leaves the
    // script and reaches whoever evaluates it. Callers that want a value instead use the attempt
    // forms.
    expect(() => evaluate(isolatedCall('() => { throw new Error("No click was dispatched."); }'))).toThrow(
      'No click was dispatched.',
    );
  });

  // Only real error objects pass their message on. A thrown text or a plain record gets the fixed
  // wording, even when the record has a `message`. The empty message row shows that the choice
  // depends on the kind of object and not on whether the message has content.
  it.each([
    ['an error keeps its message', '() => { throw new Error("No input was dispatched."); }', 'No input was dispatched.'],
    ['a thrown text is no error object', '() => { throw "nope"; }', 'Page action failed.'],
    ['a thrown record with a message is no error object', '() => { throw { message: "x" }; }', 'Page action failed.'],
    ['an empty message stays empty', '() => { throw new Error(""); }', ''],
    ['a TypeError counts as an error', '() => null.x', "Cannot read properties of null (reading 'x')"],
  ])('isolatedAttempt: %s', (_name, fn, error) => {
    expect(evaluate(isolatedAttempt(fn))).toEqual({ ok: false, error });
  });

  it('wraps a result in the success envelope', async () => {
    expect(evaluate(isolatedAttempt('(n) => n * 2', 21))).toEqual({ ok: true, value: 42 });
    await expect(evaluate(isolatedAsyncAttempt('async (n) => n * 2', 21))).resolves.toEqual({ ok: true, value: 42 });
  });

  it('turns a rejected promise into the failure envelope', async () => {
    // The envelope awaits the call inside its try block, so a rejection is caught there and the
    // outer promise still resolves. Without that await the rejection would escape the envelope.
    await expect(evaluate(isolatedAsyncAttempt('async () => { throw new Error("Media did not start."); }'))).resolves.toEqual({
      ok: false,
      error: 'Media did not start.',
    });
    // The page function need not be async itself, since returning a rejected promise takes the
    // same path. The reason 5 is no error object, so the fixed wording replaces it.
    await expect(evaluate(isolatedAsyncAttempt('() => Promise.reject(5)'))).resolves.toEqual({
      ok: false,
      error: 'Page action failed.',
    });
  });

  it('binds the prelude in registry order and no other names', () => {
    // Written out by hand: a swap, a rename or a dropped helper in the registry fails here.
    const expected = [
      'siteMarkers', 'isEmailReplyEditor', 'isPublicTaskField', 'publicTaskFieldValue', 'publicQueryTerms',
      'publicQueryMatch', 'focusedPageText', 'autocompleteVisible', 'autocompletePanelVisible', 'publicRoutePicker',
      'autocompleteValue', 'autocompletePanels', 'submitsOnEnter', 'siteSearchInput', 'overlayChoice', 'pageRoots',
      'pageAncestor', 'pageContains', 'legacyInteractionsEnabled', 'interactionSelector', 'publicRegionState',
      'mediaAdvertisement', 'publicDescriptionContent', 'publicMediaDescription', 'publicRegionLabel', 'genericRecordScope',
      'publicTableHeadingText', 'publicTableSnapshot', 'publicTableCell', 'pageControlScope', 'controlScopeStamp',
      'assertObservedControlScope', 'pageHitTest', 'publicSubmenuContract', 'ownFieldOpener', 'currentDateTarget',
      'calendarDate', 'calendarControl', 'fieldCategory', 'localStorageDecision', 'loginCategory', 'formLabelText',
      'formFieldInfo', 'formControls', 'radioQuestion', 'commitmentRisk',
    ];
    expect(PRELUDE.map((entry) => entry.name)).toEqual(expected);
    // The pattern is anchored to line starts, so it picks up the prelude's own bindings and passes
    // over indented constants inside a helper. Comparing the text as well as `preludeNames()`
    // matters because the names are destructured from the evaluated prelude: a name listed but not
    // bound would fail there.
    const bound = [...preludeText().matchAll(/^const (\w+) = /gm)].map((match) => match[1]);
    expect(bound).toEqual(expected);
    expect(preludeNames()).toEqual(expected);
  });

  it('keeps the generated page sources in step with their TypeScript', () => {
    // The script path is relative, so the tests have to run from the project root. The check runs
    // in a child process, and both an empty error stream and exit status 0 are required.
    const check = spawnSync(process.execPath, ['scripts/build-page-scripts.mjs', '--check'], { encoding: 'utf8' });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('leaves every name in page text bound by the prelude, the function or the page', () => {
    // Type-check the whole prelude and every page function as one plain browser
    // script: a name that is not declared there (a module constant, a Node
    // global, an injected helper) is an error the page would only meet at run time.
    // The wrapper a call is sent in, once; then every page function inside one
    // copy of the prelude's scope, as the builder places each of them (a copy per
    // function would check the same prelude hundreds of times over).
    const script = [
      isolatedCall('() => 0'),
      ['(() => {', "'use strict';", preludeText(), ...Object.values(pageFunctions).map((text) => `void (${text}\n);`), '})()'].join('\n'),
    ].join('\n;\n');
    const fileName = '/page-script.js';
    const host = ts.createCompilerHost({});
    // With `types` empty, installed type packages are not pulled in on their own. Node's
    // declarations would otherwise make names such as `process` known and hide their use in page
    // text. The listed libraries supply the language and browser names that count as bound.
    const options: ts.CompilerOptions = {
      allowJs: true,
      checkJs: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
      types: [],
    };
    // The original reader is taken before the property is replaced; calling `host.getSourceFile`
    // from the replacement would recurse. The script exists only in memory under its made-up name,
    // while the library files are still read from disk.
    const read = host.getSourceFile.bind(host);
    host.getSourceFile = (name, version) =>
      name === fileName ? ts.createSourceFile(name, script, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS) : read(name, version);
    const program = ts.createProgram([fileName], options, host);
    // These codes are the compiler's forms of "cannot find name", including the variants that
    // suggest a similar name or a missing type package. Other diagnostics are ignored, because
    // page text is plain JavaScript without annotations and type complaints say nothing about
    // unbound names.
    const unknownNames = program
      .getSemanticDiagnostics(program.getSourceFile(fileName))
      .filter((diagnostic) => [2304, 2552, 2580, 2581, 2582, 2591].includes(diagnostic.code))
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    expect(unknownNames).toEqual([]);
  }, 60_000);
});

describe('compatibility switch', () => {
  // The switch needs an unpackaged program and both variables set to exactly `1`. One variable
  // alone is not enough, the text `true` does not count, and a packaged program stays off even
  // with both set.
  it.each([
    [false, {}, false],
    [false, { KELTO_BROWSER_TEST_MODE: '1' }, false],
    [false, { QUENDREL_LEGACY_INTERACTIONS: '1' }, false],
    [false, { KELTO_BROWSER_TEST_MODE: '1', QUENDREL_LEGACY_INTERACTIONS: 'true' }, false],
    [false, { KELTO_BROWSER_TEST_MODE: '1', QUENDREL_LEGACY_INTERACTIONS: '1' }, true],
    [true, { KELTO_BROWSER_TEST_MODE: '1', QUENDREL_LEGACY_INTERACTIONS: '1' }, false],
  ])('developmentCompatibility(packaged %s, %j) is %s', (packaged, environment, expected) => {
    expect(developmentCompatibility(packaged, environment)).toBe(expected);
  });

  it('is set only by exactly true', () => {
    expect(legacyInteractionsEnabled()).toBe(false);
    // Truthy values such as the text `true` or the number 1 must not turn the switch on; only the
    // boolean does.
    configureLegacyInteractions('true');
    expect(legacyInteractionsEnabled()).toBe(false);
    configureLegacyInteractions(1);
    expect(legacyInteractionsEnabled()).toBe(false);
    configureLegacyInteractions(true);
    expect(legacyInteractionsEnabled()).toBe(true);
  });

  it('filters compatibility selectors only while off', () => {
    // Each row holds the selector, its form with the switch off and its form with it on. When
    // every alternative is dropped the result is `:not(*)`, which is still a valid selector but
    // matches nothing; an empty one would make `querySelector` throw. `data-testid`, spelled
    // without the second hyphen, is not filtered.
    const cases: Array<[string, string, string]> = [
      ['[role="combobox"],[data-automation-id="x"]', '[role="combobox"]', '[role="combobox"],[data-automation-id="x"]'],
      ['[data-automation-id="x"], [data-test-id="y"]', ':not(*)', '[data-automation-id="x"], [data-test-id="y"]'],
      ['[data-testid="z"]', '[data-testid="z"]', '[data-testid="z"]'],
      ['a, [data-test-id="y"], b', 'a, b', 'a, [data-test-id="y"], b'],
    ];
    // The off forms are checked first, while the switch still has the value the reset after the
    // previous test gave it.
    for (const [selector, off] of cases) expect(interactionSelector(selector)).toBe(off);
    configureLegacyInteractions(true);
    for (const [selector, , on] of cases) expect(interactionSelector(selector)).toBe(on);
  });

  it('fixes the switch in each script at build time, whatever the environment says later', () => {
    // The environment is read once, here, while it names neither variable. Setting both afterwards
    // must not change what later scripts contain, because the builder writes the configured value
    // into the text as a constant.
    configureLegacyInteractions(developmentCompatibility(false, {}));
    process.env.KELTO_BROWSER_TEST_MODE = '1';
    process.env.QUENDREL_LEGACY_INTERACTIONS = '1';
    try {
      expect(evaluate(isolatedCall('() => [legacyInteractionsEnabled(), interactionSelector("a,[data-test-id=b]")]'))).toEqual([
        false,
        'a',
      ]);
    } finally {
      // The environment belongs to the whole process, so the variables are removed even when the
      // expectation fails.
      delete process.env.KELTO_BROWSER_TEST_MODE;
      delete process.env.QUENDREL_LEGACY_INTERACTIONS;
    }
    // The same function text is asked for again with the switch on. Built calls are kept under a
    // key that starts with `s` or `l` for the switch, so the text built a moment ago for the off
    // state is not handed back.
    configureLegacyInteractions(true);
    expect(evaluate(isolatedCall('() => [legacyInteractionsEnabled(), interactionSelector("a,[data-test-id=b]")]'))).toEqual([
      true,
      'a,[data-test-id=b]',
    ]);
  });
});

describe('site table', () => {
  it('has the three sites with their entries, and the office host table', () => {
    // The JSON round trip gives the table the form in which it is written into scripts, so an
    // entry without a JSON form would be missing from the counts below.
    const table = JSON.parse(JSON.stringify(siteMarkers)) as Record<string, Record<string, string>>;
    expect(Object.keys(table)).toEqual(['linkedin', 'gmail', 'yahooMail', 'office']);
    expect([table.linkedin, table.gmail, table.yahooMail].map((site) => Object.keys(site!).length)).toEqual([17, 6, 4]);
    expect(table.office).toEqual(OFFICE_APP_HOSTS);
  });

  it('is the same table in a full script and a site-table-only script', () => {
    const read = '(() => JSON.stringify(siteMarkers))()';
    expect(evaluate(isolatedCall(`() => ${read}`))).toBe(JSON.stringify(siteMarkers));
    expect(evaluate(siteMarkersScript(read))).toBe(JSON.stringify(siteMarkers));
    // `typeof` gives `undefined` for an undeclared name instead of throwing, so the joined text
    // proves that neither a prelude helper nor the switch is bound in the small script.
    expect(evaluate(siteMarkersScript('typeof fieldCategory + typeof legacyInteractionsEnabled'))).toBe('undefinedundefined');
  });
});

describe('page scripts in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(
      await servePage(`<!doctype html><body>
        <div data-test-id="message-view"><div data-test-id="message-view-body-content">Hello</div></div>
        <form><label>Name <input name="n"></label></form></body>`),
    );
  });
  afterAll(async () => {
    // The view is unset when opening the page failed, and closing it unguarded would add a second
    // error on top of the real one.
    if (view) await closePage(view);
  });

  it('matches the Yahoo Mail selectors with the switch off, since the table is not filtered', async () => {
    const script = siteMarkersScript(
      `((markers) => document.querySelector(markers.yahooMail.message + ' ' + markers.yahooMail.body)?.textContent ?? null)(siteMarkers)`,
    );
    expect(await runIsolated(view, script)).toBe('Hello');
    // The same selector finds nothing once it passes through `interactionSelector` with the switch
    // off. Code that must find these elements in either state therefore takes the selector
    // straight from the table.
    expect(await runIsolated(view, isolatedCall('() => document.querySelectorAll(interactionSelector(siteMarkers.yahooMail.message)).length'))).toBe(0);
  });

  it('gives the companion copy of the switch a global that no page sets', async () => {
    configureLegacyInteractions(true);
    // The two helper texts are bound side by side because the selector filter calls the switch by
    // its bare name. This copy of the switch reads a global instead of a constant, so it stays off
    // although the process has just turned the switch on; the built call below reports true.
    const copy = `(() => { const legacyInteractionsEnabled = (${helperSources.legacyInteractionsEnabled}); const interactionSelector = (${helperSources.interactionSelector}); return [legacyInteractionsEnabled(), interactionSelector('a,[data-test-id=b]')]; })()`;
    expect(await runIsolated(view, copy)).toEqual([false, 'a']);
    expect(await runIsolated(view, isolatedCall('() => legacyInteractionsEnabled()'))).toBe(true);
  });

  it('returns attempt envelopes from the page', async () => {
    expect(await runIsolated(view, isolatedAttempt('() => { throw new Error("No input was dispatched."); }'))).toEqual({
      ok: false,
      error: 'No input was dispatched.',
    });
    // The throw comes after a 5 ms wait, so the envelope has to await the promise to catch it. A
    // `DOMException` inherits from `Error`, which is why its own message is kept.
    expect(
      await runIsolated(view, isolatedAsyncAttempt('async () => { await new Promise((r) => setTimeout(r, 5)); throw new DOMException("Gone."); }')),
    ).toEqual({ ok: false, error: 'Gone.' });
    expect(await runIsolated(view, isolatedCall('(i) => formFieldInfo(document.querySelector("input"), i).label', 0))).toBe('Name');
  });
});

describe('every page text in a real page', () => {
  it('runs each registered helper and page function with the whole prelude and no reference error', async () => {
    // A page without links or forms, so that no probe can navigate it away.
    const view = await openPage(await servePage('<!doctype html><body><p>Probe <input aria-label="Probe"></p></body>'));
    try {
      // `siteMarkers` is left out because it is a table and cannot be called. The remaining
      // helpers are probed by their bare name, which the prelude binds, and page functions by
      // their full text.
      const names = [...preludeNames().filter((name) => name !== 'siteMarkers'), ...PAGE_FUNCTIONS.map((entry) => entry.name)];
      const probes = names.map((name) => {
        const text = name in pageFunctions ? pageFunctions[name as keyof typeof pageFunctions] : name;
        // Call each with nothing or a real element; any failure but a missing name is fine here.
        return `async () => {
          const missing = [];
          for (const args of [[], [document.body, 'p'], [document.querySelector('input')]]) {
            try {
              await Promise.race([(${text})(...args), new Promise((resolve) => setTimeout(resolve, 200))]);
            } catch (error) {
              if (error instanceof ReferenceError) missing.push(error.message);
            }
          }
          return missing;
        }`;
      });
      // Each probe sits in its own attempt envelope, so one that fails outright cannot reject
      // `Promise.all` and hide the others. The 200 ms race inside the probes keeps a function that
      // waits for a page change from stalling the run.
      const outcomes = await runIsolated<Array<{ ok: boolean; value?: string[]; error?: string }>>(
        view,
        `Promise.all([${probes.map((probe) => isolatedAsyncAttempt(probe)).join(',\n')}])`,
      );
      // `Promise.all` keeps the order of its input, so the index leads back to the probed name. A
      // failed envelope is reported like a missing name, since such a probe proved nothing.
      const problems = outcomes.flatMap((outcome, index) =>
        outcome.ok && outcome.value!.length === 0 ? [] : [`${names[index]}: ${JSON.stringify(outcome)}`],
      );
      expect(problems).toEqual([]);
    } finally {
      await closePage(view);
    }
  });
});

/**
 * The outcome for one tree, as it comes back from the child process in JSON: the texts by name, or
 * the message with which the build refused the tree.
 */
type Built = { prelude: Record<string, string>; pages: Record<string, string> } | { error: string };

// Small trees of page sources built by the real build step in one process, so
// its rules are shown on modules made for each case rather than on the product's own.
function buildTrees(trees: ReadonlyArray<Record<string, string>>): Built[] {
  const base = mkdtempSync(join(tmpdir(), 'page-build-'));
  try {
    const roots = trees.map((files, index) => {
      const treeRoot = join(base, String(index)) + '/';
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(treeRoot, path)), { recursive: true });
        writeFileSync(join(treeRoot, path), text);
      }
      return treeRoot;
    });
    const build = resolve('scripts/build-page-scripts.mjs');
    // Each tree has its own try block, so a refusal becomes an entry in the results and the loop
    // goes on. That keeps `results[i]` the outcome of `trees[i]`, which the callers rely on.
    const program = `import { buildPageTexts } from ${JSON.stringify(build)};
      const results = [];
      for (const root of ${JSON.stringify(roots)}) {
        try {
          const { prelude, pages } = await buildPageTexts(root);
          results.push({ prelude: Object.fromEntries(prelude), pages: Object.fromEntries(pages) });
        } catch (error) {
          results.push({ error: error.message });
        }
      }
      console.log(JSON.stringify(results));`;
    // Text given with `-e` needs the module input type here because it uses `import` and a
    // top-level `await`.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' });
    // Refusals are reported in the output with exit status 0, so any other status means the run
    // itself broke and must not be mistaken for a refused tree.
    if (run.status !== 0) throw new Error(run.stderr);
    return JSON.parse(run.stdout) as Built[];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const registry = `export const PRELUDE = [{ name: 'shared', module: 'src/page/helpers.ts' }, { name: 'other', module: 'src/page/helpers.ts' }];
export const PAGE_FUNCTIONS = [{ name: 'probe', module: 'src/page/probe.ts' }];`;
const helpers = `/** Framed by the other helper. */
export function shared(text: string): string { return '[' + other(text) + ']'; }
export function other(text: string): string { return text; }`;
const words = `import { trimmed } from './trim.js';
import { shared } from '../helpers.js';
// Module-private: bundled into each text that reaches it.
const mark = '!';
function loud(text: string): string { return text.toUpperCase() + mark; }
/** Loud text, framed by the prelude helper. */
export function shout(text: string): string { return shared(loud(trimmed(text))); }
export function whisper(text: string): string { return trimmed(text).toLowerCase(); }`;
/**
 * The backslash is doubled because this is source inside a template literal; the file on disk
 * contains `\s+`.
 */
const trim = `export function trimmed(text: string): string { return text.replace(/\\s+/g, ' ').trim(); }`;
const probe = `import { shout } from './text/words.js';
export function probe(id: string): string {
  return shout(document.getElementById(id)?.textContent ?? '');
}
export function unused(): string { return 'never bundled'; }`;
/**
 * `extra` is spread last, so a file with the same path replaces the standard one and a new path is
 * added. Each refusal can thus change just the module it is about.
 */
const tree = (extra: Record<string, string> = {}): Record<string, string> => ({
  'src/page/builder/prelude.ts': registry,
  'src/page/helpers.ts': helpers,
  'src/page/text/words.ts': words,
  'src/page/text/trim.ts': trim,
  'src/page/probe.ts': probe,
  ...extra,
});

describe('bundling page modules', () => {
  let view: PageView;
  let results: Built[] = [];
  // The hook reads `refusals`, which is declared further down. That works because hooks run after
  // the describe body has finished; building the trees directly in the body here would fail on the
  // uninitialised constant.
  beforeAll(async () => {
    view = await openPage(
      await servePage(`<!doctype html><body><p id="words">  quiet   words </p><form>
        <label>Outer <span>words</span> <input id="a" name="a"> <select><option>skipped</option></select></label>
        <label for="a">Second</label></form></body>`),
    );
    // The first tree builds; each refusal's tree follows it.
    results = buildTrees([tree(), ...refusals.map(([, extra]) => tree(extra))]);
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it('bundles what a function reaches, leaves prelude names free and drops comments and unused code', async () => {
    const built = results[0]!;
    if ('error' in built) throw new Error(built.error);
    const text = built.pages.probe!;
    // Each fragment stands for something that must stay out: two comments, an unused export of the
    // probe's module, the body of the unused `whisper`, and the body of the prelude helper
    // `shared`.
    for (const absent of ['Loud text', 'Module-private', 'never bundled', 'toLowerCase', "'['"]) expect(text).not.toContain(absent);
    expect(built.prelude.shared).not.toContain('Framed');
    // A prelude helper is reached through the binding of its name, never a bundled copy.
    const run = (shared: string) =>
      `(() => { const other = (${built.prelude.other}); const shared = (${shared}); return (${text})('words'); })()`;
    // The paragraph's text is trimmed to `quiet words`, becomes `QUIET WORDS!` in `loud` and gets
    // its brackets from `shared`.
    expect(await runIsolated(view, run(built.prelude.shared!))).toBe('[QUIET WORDS!]');
    // Swapping the binding changes the frame to angle brackets while the function text stays the
    // same, so the text looks `shared` up by name. The next check shows the same between helpers:
    // `shared` picks up a replaced `other` and turns `x` into `[x?]`.
    expect(await runIsolated(view, run('(text) => "<" + other(text) + ">"'))).toBe('<QUIET WORDS!>');
    expect(evaluate(`(() => { const other = (t) => t + '?'; return (${built.prelude.shared})('x'); })()`)).toBe('[x?]');
  });

  // Each row names the case, the files that change the standard tree and a part of the message
  // expected from the build. The order matters, since the trees are built in this order after the
  // standard one.
  const refusals: Array<[string, Record<string, string>, string]> = [
    ['a package import', { 'src/page/text/trim.ts': `import { format } from 'node:util';\nexport function trimmed(text: string): string { return format(text); }` }, 'imports node:util; page text may import only page and shared modules'],
    ['an import from outside the page and shared modules', { 'src/page/text/trim.ts': `import { shout } from '../../platform/x.js';\nexport function trimmed(text: string): string { return shout(text); }`, 'src/platform/x.ts': 'export function shout(t: string): string { return t; }' }, 'imports src/platform/x.ts'],
    ['an import of the Node side', { 'src/page/text/trim.ts': `import { table } from '../builder/table.js';\nexport function trimmed(text: string): string { return table + text; }`, 'src/page/builder/table.ts': "export const table = 'x';" }, 'imports src/page/builder/table.ts'],
    ['a private function named as a prelude helper', { 'src/page/text/trim.ts': `function other(text: string): string { return text; }\nexport function trimmed(text: string): string { return other(text).trim(); }` }, 'declares other, the name of a prelude helper'],
    ['a renamed prelude import', { 'src/page/probe.ts': `import { shared as framed } from './helpers.js';\nexport function probe(): string { return framed(''); }` }, 'shared is imported under another name'],
    ['a prelude helper imported from a module that does not register it', { 'src/page/again.ts': "export { shared } from './helpers.js';", 'src/page/probe.ts': `import { shared } from './again.js';\nexport function probe(): string { return shared(''); }` }, 'imports shared from src/page/again.ts, but the prelude registers it in src/page/helpers.ts'],
    ['module-level code that calls a prelude helper while binding', { 'src/page/probe.ts': `import { shared } from './helpers.js';\nconst framed = shared('x');\nexport function probe(): string { return framed; }` }, 'probe runs code while it is being bound: shared was read'],
    ['an injected helper name', { 'src/page/probe.ts': `declare const __awaiter: unknown;\nexport function probe(): string { return typeof __awaiter; }` }, 'probe compiled with an injected helper or import: __awaiter'],
  ];
  // The index is shifted by one because `results[0]` belongs to the standard tree; the first
  // refusal is found at `results[1]`.
  it.each(refusals.map((row, index) => [...row, index + 1] as const))('refuses %s', (_name, _extra, message, index) => {
    const built = results[index]!;
    // A tree that builds although it should be refused yields the word `built`, so the failure
    // shows what happened instead of reading a property that is not there.
    expect('error' in built ? built.error : 'built').toContain(message);
  });

  it('gives the product’s label reader one source that runs in a real page', async () => {
    // `labelsOf` must not appear as a prelude binding of its own, so the helpers called below have
    // to run without finding that name in the prelude's scope.
    expect(preludeText()).not.toMatch(/^const labelsOf\b/m);
    const read = `() => {
      const field = document.getElementById('a');
      return [formFieldInfo(field, 0).label, publicRoutePicker(field) === undefined, siteSearchInput(field)];
    }`;
    // The field has two labels. The expected text comes from the one around it, with its nested
    // span included and the option text `skipped` left out; `Second`, tied to the field by its id,
    // does not appear.
    expect(await runIsolated(view, isolatedCall(read))).toEqual(['Outer words', true, false]);
  });
});
