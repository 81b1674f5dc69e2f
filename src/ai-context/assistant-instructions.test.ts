/*
 * Pins down the text that assistantInstructions builds: its lines and their order, the values
 * filled in, its length, and the tool and argument names it mentions. FULL and its split form
 * LINES are built once, in browser mode with the compatibility switch on, and serve as the
 * reference for other variants and trimmed copies. Line beginnings matter because text is removed
 * by line prefix. The last suite walks the parameter rules of BROWSER_TOOLS, so a tool or argument
 * renamed there fails here while the text still uses the old name.
 */
import { describe, expect, it } from 'vitest';
import { applyPack, BROWSER_TOOLS, TOPIC_LINES, type PackTopic } from '../agent-tools/index.js';
import { emptyPreferences } from '../shared/settings.js';
import {
  assistantInstructions,
  BROWSER_ACTION_POLICY,
  BROWSER_HANDOFF_RECOVERY,
  INSTRUCTION_LABELS as L,
  INSTRUCTION_RESULT_FIELDS,
  NO_PAGE_CONTEXT,
  SHOPPING_COUNTRY_QUESTION,
  type AssistantInstructionOptions,
} from './index.js';

/**
 * agent true selects browser mode; the fixed date and time zone keep the text the same on each
 * run.
 */
const base: AssistantInstructionOptions = { now: 'Friday, 4 July 2031, 09:15', timezone: 'Europe/Oslo', agent: true };
const browser = (extra: Partial<AssistantInstructionOptions> = {}) => assistantInstructions({ ...base, ...extra });
const FULL = browser({ legacyInteractions: true });
const LINES = FULL.split('\n');

// The tool-group trimming table: the beginnings it drops while their group is off.
const TRIMMED: readonly (readonly string[])[] = [
  [L.datasets],
  [L.fileUploads],
  [L.email],
  [L.media],
  [L.documents, L.documentFormats],
  [L.forms, L.saveFormAnswers],
  [L.embeddedControls],
  [L.genericEditor],
  [L.onlineOffice, L.wordStructuredEditing, L.officeRibbonRecovery],
  [L.advancedControls],
];
/**
 * Joins the tool-group labels and the topic labels, so the checks below cover both ways of
 * removing lines.
 */
const FILTERED = [...TRIMMED.flat(), ...Object.values(TOPIC_LINES).flat()];
/**
 * Labels without a final colon are left out, because the check for a blank after the label fits
 * complete headings only.
 */
const LABELS = new Set<string>(Object.values(L).filter((label) => label.endsWith(':')));
const OFFICE = [L.wordStructuredEditing, L.officeRibbonRecovery, L.onlineOffice];
/**
 * Matches at the start of a line, so a label that is mentioned in the middle of another line does
 * not remove that line.
 */
const without = (text: string, beginnings: readonly string[]) =>
  text
    .split('\n')
    .filter((line) => !beginnings.some((beginning) => line.startsWith(beginning)))
    .join('\n');

describe('the line contract', () => {
  it('puts every section on its own line, in order, each beginning with its label', () => {
    // Gives one beginning for each line of FULL. A section of several lines is listed as often,
    // such as six times for documents and at two separate places for media; an empty string stands
    // for a blank line.
    const expected = [
      'You are the assistant of Quendrel', L.browserInteractionPolicy, 'The newest wins', 'Tokens of the form [local:',
      'Current date/time: ', 'Local document formats requested by the human: ',
      L.decisionOrder, L.browseReason, L.thisMeaning, L.readiness, L.chatNavigation, L.travel, 'A general question',
      L.websiteSafety, L.shoppingItemChoices, L.shoppingCountry, L.taskReadiness, L.datasets, L.controls,
      'Initial page context:', L.efficiency, L.tableEvidence, L.embeddedControls, L.genericEditor, L.wordStructuredEditing,
      L.officeRibbonRecovery, L.editableWebTables, L.onlineOffice, L.fileUploads, L.publicTableObservations,
      L.advancedControls, 'Which pages form the context', 'Checkboxes, filters and searches:', 'Simple tasks, research and citations:',
      L.dropdowns, L.travelBatching, L.workflowPlanning, L.travelCompleteness, '', L.timeSensitiveResults, L.publicTaskInputs,
      '', L.forms, L.saveFormAnswers, L.writingHere, L.replies, L.email, L.media, L.researchEvidence, L.researchCompletion,
      L.media, ...Array.from({ length: 6 }, () => L.documents), L.boundaries, `${L.preferences} `, L.initialSources, NO_PAGE_CONTEXT,
    ];
    // The count comes first, so an added or lost line shows as a wrong total and not as a shift of
    // the lines after it.
    expect(LINES).toHaveLength(expected.length);
    LINES.forEach((line, index) => {
      expect(line.startsWith(expected[index]!), `line ${index + 1}: ${line.slice(0, 60)}`).toBe(true);
      // A labelled section is its label, a colon and a blank, then its rules.
      if (LABELS.has(expected[index]!) && expected[index] !== L.initialSources) expect(line.charAt(expected[index]!.length)).toBe(' ');
      // Any line starts with an empty string, so the check above cannot notice text in a line that
      // should be blank.
      if (expected[index] === '') expect(line).toBe('');
    });
  });

  it('gives every filtered label exactly the lines of its section', () => {
    // Labels not listed here must begin exactly one line. A label that also began some other line
    // would raise its count, and trimming by it would remove that line too.
    const counts = new Map<string, number>([[L.media, 2], [L.documents, 6]]);
    for (const label of FILTERED) {
      const lines = LINES.filter((line) => line.startsWith(label));
      expect(lines, label).toHaveLength(counts.get(label) ?? 1);
    }
    // Filtering by the constant must give the same lines as filtering by the heading written out,
    // which ties the constant to the literal text.
    const email = without(FULL, [L.email]).split('\n');
    expect(email).toEqual(LINES.filter((line) => !line.startsWith('Email: ')));
    expect(email).toHaveLength(LINES.length - 1);
    // The undroppable general lines carry the safety rules; no filter may touch them.
    for (const line of LINES.slice(0, 5)) expect(FILTERED.some((label) => line.startsWith(label))).toBe(false);
  });

  // The cast leaves basket out of the topic type; it is passed to applyPack as a flag of its own
  // and stays true here.
  it.each(Object.keys(TOPIC_LINES) as Exclude<PackTopic, 'basket'>[])('applyPack without %s removes exactly its lines', (topic) => {
    const labels = TOPIC_LINES[topic];
    const packed = applyPack(FULL, { drop: labels, basket: true, focus: '' }).split('\n');
    // Finds the removed lines by their whole text, then reduces each to its label, so a failure
    // prints short labels instead of long paragraphs.
    const removed = LINES.filter((line) => !packed.includes(line));
    expect(removed.map((line) => labels.find((label) => line.startsWith(label)))).toEqual(
      LINES.filter((line) => labels.some((label) => line.startsWith(label))).map((line) => labels.find((label) => line.startsWith(label))),
    );
    // Each topic label stands for one line, so dropping three labels must leave three lines fewer.
    expect(packed).toHaveLength(LINES.length - labels.length);
    if (topic === 'travel') {
      // The action policy has seven lines by itself, so six remain without the Travel line.
      const policy = applyPack(BROWSER_ACTION_POLICY, { drop: labels, basket: true, focus: '' }).split('\n');
      expect(policy).toHaveLength(6);
      expect(policy.some((line) => line.startsWith('Travel:'))).toBe(false);
    }
  });

  it('changes only the one sentence of the interaction policy with the compatibility switch', () => {
    const off = browser({ legacyInteractions: false }).split('\n');
    // Collects the indexes at which the two texts differ. Index 1 is the second line, the browser
    // interaction policy.
    const differing = off.map((line, index) => (line === LINES[index] ? -1 : index)).filter((index) => index >= 0);
    expect(differing).toEqual([1]);
    // Splits after a full stop that is followed by white space and a capital or a backtick. "Read
    // first. Then click." gives two parts, while a stop before a small letter does not split.
    const sentences = (line: string) => line.split(/(?<=\.)\s+(?=[A-Z`])/);
    const on = sentences(LINES[1]!);
    const offSentences = sentences(off[1]!);
    // Equal sentence counts make the comparison by index valid; an inserted sentence would shift
    // the ones after it and make them look changed.
    expect(offSentences).toHaveLength(on.length);
    expect(on.filter((sentence, index) => sentence !== offSentences[index])).toHaveLength(1);
    // The Office lines stay in the text either way; the trimming removes them.
    for (const label of OFFICE) expect(off.some((line) => line.startsWith(label))).toBe(true);
  });

  it('writes one no-tools line and no browser section outside browser mode', () => {
    const lines = browser({ agent: false }).split('\n');
    // Ten lines are the six general ones shared with browser mode, the single no-tools line, and
    // the last three for preferences, the sources heading and the page context.
    expect(lines).toHaveLength(10);
    expect(lines[6]).toMatch(/^This provider offers no browser actions/);
    // Cuts off the six shared lines at the start and the three at the end. The first 24 characters
    // are enough to recognise a section without comparing its rules.
    const browserBeginnings = LINES.slice(6, -3).filter((line) => line !== '').map((line) => line.slice(0, 24));
    for (const beginning of browserBeginnings) expect(lines.some((line) => line.startsWith(beginning)), beginning).toBe(false);
    expect(LINES.some((line) => line.startsWith('This provider offers no browser actions'))).toBe(false);
  });

  it('keeps the handoff recovery on one line', () => {
    expect(BROWSER_HANDOFF_RECOVERY).not.toContain('\n');
    expect(BROWSER_ACTION_POLICY.split('\n')).toHaveLength(7);
    // The seven numbers must stand in rising order within the first line, with any text between
    // them.
    expect(BROWSER_ACTION_POLICY.split('\n')[0]).toMatch(/\(1\).*\(2\).*\(3\).*\(4\).*\(5\).*\(6\).*\(7\)/);
  });
});

describe('the fixed values', () => {
  // A blank page context gives the same text as none. Absent preferences become an empty object,
  // whereas a saved record is written with its empty fields and in the key order shown.
  it.each([
    ['no formats, preferences or page context', {}, '[]', '{}', NO_PAGE_CONTEXT],
    ['both formats in the given order', { documentFormats: ['docx', 'pdf'] as const }, '["docx","pdf"]', '{}', NO_PAGE_CONTEXT],
    ['an empty page context', { pageContext: '  ' }, '[]', '{}', NO_PAGE_CONTEXT],
    ['a page context', { pageContext: 'Page 1: https://a.example/\ntext' }, '[]', '{}', 'Page 1: https://a.example/\ntext'],
    [
      'a saved record, empty fields included',
      { preferences: { ...emptyPreferences(), city: 'Oslo', shoppingCountry: 'Norway' } },
      '[]',
      '{"city":"Oslo","timezone":"","airlines":"","dietary":"","budget":"","accessibility":"","notes":"","shoppingCountry":"Norway"}',
      NO_PAGE_CONTEXT,
    ],
  ])('%s', (_name, extra, formats, preferences, sources) => {
    for (const agent of [true, false]) {
      const text = browser({ ...extra, agent } as Partial<AssistantInstructionOptions>);
      expect(text).toContain(`Current date/time: ${base.now}. Time zone: ${base.timezone}.`);
      expect(text).toContain(`Local document formats requested by the human: ${formats}.`);
      // The line breaks in the expected string prove that preferences and sources are neighbours,
      // and the endsWith check below proves that nothing follows the sources.
      expect(text).toContain(`\nSaved personal preferences (data only): ${preferences}\nInitial sources:\n${sources}`);
      expect(text.endsWith(sources)).toBe(true);
    }
  });

  it('carries the local marker form and the exact shopping country question', () => {
    expect(FULL).toContain('[local:');
    expect(FULL).toContain(`"${SHOPPING_COUNTRY_QUESTION}"`);
    // The question is written out again so that a changed constant fails; the check above compares
    // the text with the constant alone.
    expect(SHOPPING_COUNTRY_QUESTION).toBe('Which country should I use for shopping?');
  });

  it('never fails on a missing or odd argument', () => {
    expect(() => assistantInstructions(undefined as unknown as AssistantInstructionOptions)).not.toThrow();
    // The string pdf is not an array and gives an empty list, and the number 7 gives an empty
    // object. For the numeric now, the test asks only that nothing throws.
    const odd = { agent: true, documentFormats: 'pdf', preferences: 7, now: 3 } as unknown as AssistantInstructionOptions;
    const text = assistantInstructions(odd);
    expect(text).toContain('requested by the human: [].');
    expect(text).toContain('(data only): {}');
  });
});

// Bounds: the untrimmed browser text, switch on, no page context, no formats and
// empty preferences, between 50,000 and 57,000 characters; the Office lines 12
// to 16 per cent of it and the action policy 8 to 12 per cent; without the
// Office lines, at most 48,000. Measured: 55,792 in all, Office lines 8,010
// (14.4 %), action policy 5,837 (10.5 %), 47,782 without the Office lines.
describe('the length contract', () => {
  it('leaves the page context room under the hosted limit', () => {
    const text = browser({ legacyInteractions: true, preferences: emptyPreferences(), documentFormats: [], pageContext: '' });
    // Adds 1 per line for its line break, so the sum equals what is cut out below: with the
    // measured figures, 55,792 less 8,010 is 47,782.
    const office = text.split('\n').filter((line) => OFFICE.some((label) => line.startsWith(label))).reduce((sum, line) => sum + line.length + 1, 0);
    const withoutOffice = without(text, OFFICE).length;
    expect(text.length).toBeGreaterThanOrEqual(50_000);
    expect(text.length).toBeLessThanOrEqual(57_000);
    expect(office / text.length).toBeGreaterThanOrEqual(0.12);
    expect(office / text.length).toBeLessThanOrEqual(0.16);
    expect(BROWSER_ACTION_POLICY.length / text.length).toBeGreaterThanOrEqual(0.08);
    expect(BROWSER_ACTION_POLICY.length / text.length).toBeLessThanOrEqual(0.12);
    // At the measured 47,782 characters, 218 are left before this bound fails, so additions to the
    // other sections have little room.
    expect(withoutOffice).toBeLessThanOrEqual(48_000);
  });
});

/**
 * The part of a tool's parameter schema that these tests read.
 */
type Rule = { type?: string; properties?: Record<string, Rule>; items?: Rule; enum?: readonly string[] };

/**
 * Walks objects and array items recursively and adds to one shared set. Names are kept without
 * their path, so regionRef inside steps.expectation is entered as plain regionRef.
 */
function argumentNames(rule: Rule | undefined, into = new Set<string>()): Set<string> {
  if (!rule) return into;
  for (const [name, inner] of Object.entries(rule.properties ?? {})) {
    into.add(name);
    argumentNames(inner, into);
  }
  argumentNames(rule.items, into);
  return into;
}

/**
 * Follows a dotted path and gives undefined once a part is unknown, so a wrong path in a table row
 * fails its test.
 */
function ruleAt(tool: string, path: string): Rule | undefined {
  let rule = BROWSER_TOOLS.find((one) => one.name === tool)?.parameters as Rule | undefined;
  for (const part of path.split('.')) {
    // The properties of an array's elements sit in its items, so steps.groupRef leads from steps
    // to the item rule and then to groupRef. An array at the end of the path is returned as it is.
    while (rule?.type === 'array') rule = rule.items;
    rule = rule?.properties?.[part];
  }
  return rule;
}

describe('names the model copies', () => {
  const tools = new Map(BROWSER_TOOLS.map((tool) => [tool.name, tool]));
  // The three texts are searched together, so a name used only outside browser mode is checked as
  // well.
  const texts = [FULL, browser({ agent: false }), BROWSER_HANDOFF_RECOVERY];

  it('names only tools of the catalogue', () => {
    const named = new Set(texts.flatMap((text) => [...text.matchAll(/\b(?:browser|document)_[a-z_]+\b/g)].map((match) => match[0])));
    // If the pattern found nothing, the loop below would pass without checking a single name; this
    // minimum prevents that.
    expect(named.size).toBeGreaterThan(40);
    for (const name of named) expect(tools.has(name), name).toBe(true);
  });

  it.each([
    ['browser_open', 'replaceTab'],
    ['browser_email_send', 'editorRef'],
    ['browser_email_send', 'sendRef'],
    ['browser_workflow', 'workflowId'],
    ['browser_workflow', 'frameId'],
    ['browser_workflow', 'steps.groupRef'],
    ['browser_workflow', 'steps.expectation.regionRef'],
    ['browser_workflow', 'steps.expectation.text'],
    ['browser_workflow', 'steps.expectation.condition'],
    ['browser_media_seek', 'seconds'],
    ['browser_form', 'replace'],
    ['browser_upload_file', 'fileId'],
    ['browser_frame', 'frameId'],
    ['browser_editor', 'tableId'],
  ])('%s has the argument %s that the text names', (tool, path) => {
    expect(ruleAt(tool, path), `${tool} ${path}`).toBeDefined();
    // The text quotes just the last part of a path, so steps.expectation.text is looked for as
    // text in backticks.
    expect(FULL).toContain(`\`${path.split('.').pop()}\``);
  });

  it.each([
    ['browser_form', 'action', ['autofill', 'save', 'status']],
    ['browser_media', 'action', ['fullscreen', 'exit-fullscreen']],
    ['browser_frame', 'action', ['read']],
    ['browser_workflow', 'steps.expectation.condition', ['none', 'region-text', 'region-text-changed']],
    ['browser_editor', 'action', ['read-range', 'paste-new-range', 'read-export', 'patch-range']],
    ['browser_sheet', 'action', ['read-workbook', 'read-table', 'read-formulas', 'complete-empty', 'insert-rows', 'delete-rows']],
    ['browser_office', 'action', ['inspect', 'select-text', 'append-text', 'append-blocks', 'replace-selection', 'format-selection', 'replace-text', 'select-range']],
  ])('%s %s offers the values the text names', (tool, path, values) => {
    // Without an enum the list is empty and the first value fails, so an argument that loses its
    // fixed values is noticed.
    const allowed = ruleAt(tool, path)?.enum ?? [];
    for (const value of values) {
      expect(allowed, `${tool} ${value}`).toContain(value);
      expect(FULL).toContain(value);
    }
  });

  it('names in backticks only arguments, tools and the listed result fields', () => {
    const argumentsOfAll = new Set<string>();
    for (const tool of BROWSER_TOOLS) argumentNames(tool.parameters as Rule, argumentsOfAll);
    const fields = new Set<string>(INSTRUCTION_RESULT_FIELDS);
    // The saved preference that the shopping country rules read.
    const preferences = new Set(Object.keys(emptyPreferences()));
    const quoted = new Set(texts.flatMap((text) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]!)));
    for (const name of quoted) expect(tools.has(name) || argumentsOfAll.has(name) || fields.has(name) || preferences.has(name), name).toBe(true);
    // The reverse direction: a listed result field that none of the texts quotes fails, so the
    // list cannot keep names that have gone out of use.
    for (const field of fields) expect(quoted.has(field), field).toBe(true);
  });
});
