/*
 * Follows a set of tool groups from the task to what the model is offered. The set starts from
 * words in the task, and discoverToolGroups and enableToolGroup then add to that same set in
 * place, from the observed page or on request. selectedBrowserTools turns it into a tool list, and
 * trimTaskInstructions removes the instruction lines whose groups are not chosen. The office group
 * also depends on a compatibility option, which has to be passed to each call that should honour
 * it.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_TOOLS, TOOL_GROUPS, type ToolGroupName } from '../agent-tools/index.js';
import { assistantInstructions, INSTRUCTION_LABELS as L } from '../ai-context/index.js';
import type { PageObservation } from '../shared/page-observation.js';
import {
  discoverToolGroups,
  enableToolGroup,
  initialToolGroups,
  offeredTools,
  parseToolArguments,
  selectedBrowserTools,
  trimTaskInstructions,
} from './index.js';

/**
 * Spreads into a new array, which accepts a set and leaves the input alone. Expected lists must
 * therefore be alphabetical, whatever order the groups were added in.
 */
const sorted = (groups: Iterable<string>): string[] => [...groups].sort();
const names = (tools: readonly { name: string }[]): string[] => tools.map((tool) => tool.name);
const grouped = new Set(Object.values(TOOL_GROUPS).flat());
/**
 * Core means belonging to no group, so moving a tool into a group takes it out of this list and
 * changes the counts tested below.
 */
const CORE = BROWSER_TOOLS.filter((tool) => !grouped.has(tool.name));

/**
 * The defaults carry no frames, media or controls, so a case supplies only the signal it is about.
 * The overrides are spread last and win.
 */
function page(extra: Partial<PageObservation> = {}): PageObservation {
  return {
    url: 'https://shop.example/',
    contentHash: 'h',
    documentId: 'd',
    observationId: 'o',
    controlsTruncated: false,
    title: 'Shop',
    embeddedFrames: 0,
    scope: 'full',
    text: '',
    controls: [],
    media: [],
    ...extra,
  };
}

describe('initialToolGroups', () => {
  // The middle column is ignored by the test. Near misses matter as much as hits: "platform"
  // contains "form" and still adds nothing, and naming the web editor turns the word document from
  // a file task with documents and advanced into an editor task with frames.
  it.each([
    ['please fill out the form', [], ['frames', 'memory']],
    ['fill the forms', [], ['memory']],
    ['edit the active spreadsheet', [], ['editors', 'frames']],
    ['edit the active spreadsheet and export a pdf', [], ['advanced', 'documents', 'editors', 'frames']],
    ['edit the active spreadsheet from the template', [], ['advanced', 'documents', 'editors', 'frames']],
    ['enter these rows from the attached CSV', [], ['data', 'uploads']],
    ['compare prices for flights', [], ['research']],
    ['summarize this article', [], ['research']],
    ['summarize the active document', [], ['editors', 'frames']],
    ['copy B2:D40 into the summary', [], ['editors', 'frames', 'research']],
    ["upload the user's CV to the job form on the page", [], ['advanced', 'documents', 'memory', 'uploads']],
    // "slider" contains "slide", an editor word
    ['move the zoom slider to 150%', [], ['editors', 'frames', 'sliders']],
    ['drag the card onto the canvas', [], ['dragging']],
    ['play the video in full screen', [], ['media']],
    ['start the slide show', [], ['editors', 'frames', 'media']],
    ['send the report file by email', [], ['advanced', 'documents', 'email', 'uploads']],
    ['what is the opening time today', [], []],
    ['open the platform settings', [], []],
    ['save my passport details for later', [], ['memory']],
    ['please sign up for the newsletter', [], ['memory']],
    ['use the data-driven test data', [], ['data']],
    ['run browser_data_load on it', [], ['data']],
    ['type into the embedded iframe', [], ['frames']],
    ['open the word document in the web editor', [], ['editors', 'frames']],
    ['open the word document', [], ['advanced', 'documents', 'editors', 'frames']],
  ] as [string, ToolGroupName[], string[]][])('%s', (task, _unused, expected) => {
    expect(sorted(initialToolGroups(task))).toEqual(expected);
  });

  it('counts office only in the compatibility mode', () => {
    // The first check passes no options, which also pins that the mode is off by default.
    for (const task of ['fix the formula in the workbook', 'copy B2:D40', 'edit the chart']) {
      expect(initialToolGroups(task).has('office')).toBe(false);
      expect(initialToolGroups(task, { compatibility: true }).has('office')).toBe(true);
    }
  });

  it('never throws on text that is not text', () => {
    // The task may be of any type; a value that is not text yields an empty set.
    expect(sorted(initialToolGroups(undefined))).toEqual([]);
    expect(sorted(initialToolGroups(42))).toEqual([]);
  });
});

describe('discoverToolGroups', () => {
  // Type and role are set apart because either can reveal a slider: a range input has the role
  // "input", while a custom slider has an empty type.
  const control = (type: string, role: string) => ({ inViewport: true, ref: 'o:1', label: 'x', role, type, actions: [] });

  // The last two rows cover a missing observation and one without any fields; both must add
  // nothing and not throw.
  it.each([
    ['embedded frames', page({ embeddedFrames: 2 }), ['frames']],
    ['a media player', page({ media: [{ ref: 'o:media-1' } as PageObservation['media'][number]] }), ['media']],
    ['a file input', page({ controls: [control('file', 'input')] }), ['uploads']],
    ['a zoom slider', page({ controls: [control('range', 'input')] }), ['sliders']],
    ['a control with the slider role', page({ controls: [control('', 'slider')] }), ['sliders']],
    ['an office web app outside the compatibility mode', page({ url: 'https://excel.officeapps.live.com/x/' }), []],
    ['nothing at all', undefined, []],
    ['a page without fields', {}, []],
  ])('%s', (_name, observed, expected) => {
    expect(sorted(discoverToolGroups(new Set(), observed))).toEqual(expected);
  });

  it('adds frames and office for the office web apps in the compatibility mode', () => {
    const on = { compatibility: true };
    // The address must use https and match the host exactly. The same host over http, a subdomain
    // of it and an address that cannot be parsed each add nothing, and the last must not throw.
    expect(sorted(discoverToolGroups(new Set(), page({ url: 'https://word.cloud.microsoft/edit' }), on))).toEqual(['frames', 'office']);
    expect(sorted(discoverToolGroups(new Set(), page({ url: 'http://word.cloud.microsoft/edit' }), on))).toEqual([]);
    expect(sorted(discoverToolGroups(new Set(), page({ url: 'https://evil.word.cloud.microsoft/' }), on))).toEqual([]);
    expect(sorted(discoverToolGroups(new Set(), page({ url: 'not an address' }), on))).toEqual([]);
  });

  it('a file input makes the upload tools callable from the next request on', () => {
    // The same set and the same raw text serve both calls, so the changed outcome comes from the
    // offered list alone. The return value of discoverToolGroups is ignored here, which requires
    // it to change the set in place.
    const groups = new Set<ToolGroupName>();
    const raw = JSON.stringify({ ref: 'o:1', url: 'https://shop.example/' });
    expect(() => parseToolArguments('browser_upload', raw, selectedBrowserTools(groups))).toThrow('Unknown browser tool.');
    discoverToolGroups(groups, page({ controls: [control('file', 'input')] }));
    expect(parseToolArguments('browser_upload', raw, selectedBrowserTools(groups))).toEqual({ ref: 'o:1', url: 'https://shop.example/' });
  });
});

describe('selectedBrowserTools', () => {
  // The visual context tool is a core tool but is offered only with the visual option, hence 23
  // with it and 22 without.
  it('offers the 23 core tools, 22 without visual context', () => {
    expect(CORE).toHaveLength(23);
    expect(names(selectedBrowserTools(new Set(), { visual: true }))).toEqual(names(CORE));
    expect(names(selectedBrowserTools(new Set()))).toEqual(names(CORE).filter((name) => name !== 'browser_visual_context'));
  });

  it('keeps catalogue order for the CV upload request', () => {
    const tools = names(selectedBrowserTools(initialToolGroups("upload the user's CV to the job form on the page"), { visual: true }));
    // The task also selects uploads, yet that group is not listed here, so its tools must already
    // come in through the others. Memory contributes browser_form.
    const expected = new Set([...names(CORE), 'browser_form', ...TOOL_GROUPS.advanced, ...TOOL_GROUPS.documents]);
    // Filtering the catalogue gives the expected order as well as the members, so the same tools
    // in another order would fail. The total is 37.
    expect(tools).toEqual(names(BROWSER_TOOLS).filter((name) => expected.has(name)));
    expect(tools).toHaveLength(23 + 1 + 5 + 8);
  });

  it('a zoom slider adds browser_slider only', () => {
    // One page signal must not unlock its neighbours: a slider brings neither uploading nor
    // dragging.
    const tools = names(selectedBrowserTools(discoverToolGroups(new Set(), page({ controls: [{ inViewport: true, ref: 'o:1', label: 'Zoom', role: 'slider', type: 'range', actions: [] }] }))));
    expect(tools).toContain('browser_slider');
    expect(tools).not.toContain('browser_upload');
    expect(tools).not.toContain('browser_drag');
  });

  it('offers the office tools only in the compatibility mode', () => {
    // Having office in the set is not enough, because the mode is checked again when the list is
    // built.
    const groups = new Set<ToolGroupName>(['office']);
    expect(names(selectedBrowserTools(groups))).not.toContain('browser_sheet');
    expect(names(selectedBrowserTools(groups, { compatibility: true }))).toEqual(expect.arrayContaining(['browser_sheet', 'browser_office']));
  });

  it("leaves the visual tool out of an agent's own list too", () => {
    // The chosen data group adds nothing to an agent's own list; only the visual option changes
    // the result.
    const own = BROWSER_TOOLS.filter((tool) => ['browser_visual_context', 'browser_read'].includes(tool.name));
    expect(names(offeredTools(new Set(['data']), own))).toEqual(['browser_read']);
    expect(names(offeredTools(new Set(['data']), own, { visual: true }))).toEqual(['browser_visual_context', 'browser_read']);
  });
});

describe('the browser_enable_tools answer', () => {
  it('adds editors with frames', () => {
    const groups = new Set<ToolGroupName>();
    expect(enableToolGroup(groups, 'frames')).toEqual({ status: 'enabled', group: 'frames' });
    // Only frames was requested, yet browser_editor appears, so enabling frames has to bring the
    // editor tool along.
    expect(names(selectedBrowserTools(groups))).toEqual(expect.arrayContaining(['browser_frames', 'browser_frame', 'browser_editor']));
  });

  it('answers office unavailable in every mode and changes nothing', () => {
    // Both modes are needed to prove nothing changed: outside compatibility the office tools stay
    // hidden even when the group is in the set, so only the second pass would reveal a wrongly
    // added group.
    for (const compatibility of [false, true]) {
      const groups = new Set<ToolGroupName>();
      const before = names(selectedBrowserTools(groups, { compatibility }));
      expect(enableToolGroup(groups, 'office')).toEqual({
        status: 'unavailable',
        group: 'office',
        next: 'This type of editor is not supported yet. Online Office automation is paused; do not try generic tools or another route.',
      });
      expect(names(selectedBrowserTools(groups, { compatibility }))).toEqual(before);
    }
  });

  it('refuses the internal groups', () => {
    // These groups are reached through the task text, the page or another group. Asked for by
    // name, they give undefined and not an "unavailable" answer.
    for (const group of ['editors', 'sliders', 'dragging', 'uploads']) expect(enableToolGroup(new Set(), group)).toBeUndefined();
  });
});

describe('trimTaskInstructions', () => {
  // Each label, with the group sets that keep its lines; true: only in the compatibility mode.
  const LABELS: [string, ToolGroupName[][], boolean?][] = [
    [L.datasets, [['data']]],
    [L.fileUploads, [['uploads'], ['advanced']]],
    [L.email, [['email']]],
    [L.media, [['media']]],
    [L.documents, [['documents']]],
    [L.documentFormats, [['documents']]],
    [L.forms, [['memory']]],
    [L.saveFormAnswers, [['memory']]],
    [L.embeddedControls, [['frames']]],
    [L.genericEditor, [['editors']]],
    [L.onlineOffice, [['office']], true],
    [L.wordStructuredEditing, [['office']], true],
    [L.officeRibbonRecovery, [['office']], true],
    [L.advancedControls, [['advanced'], ['sliders'], ['dragging']]],
  ];
  // The real instructions are used so that a renamed or removed label shows up here.
  const real = assistantInstructions({ now: 'Friday, 2 May 2025, 10:00', timezone: 'Europe/Lisbon', agent: true, documentFormats: ['pdf'], legacyInteractions: true });
  const lines = real.split('\n');
  // Returns a list because one label may open several lines.
  const ofLabel = (label: string) => lines.filter((line) => line.startsWith(label));
  const labelled = new Set(LABELS.flatMap(([label]) => ofLabel(label)));

  it('drops exactly the labelled lines of the real instructions when no group is chosen, and every other line stays', () => {
    // Without this guard a label that matches no line would let the later comparisons pass on
    // nothing.
    for (const [label] of LABELS) expect(ofLabel(label).length, label).toBeGreaterThan(0);
    // The mode is on, so the office lines can be missing only because their group is not chosen.
    const trimmed = trimTaskInstructions(real, new Set(), { compatibility: true }).split('\n');
    expect(trimmed).toEqual(lines.filter((line) => !labelled.has(line)));
    // The empty lines stay where they stood, also the one before the dropped "Forms:".
    expect(trimmed.filter((line) => line === '')).toHaveLength(lines.filter((line) => line === '').length);
  });

  it.each(LABELS)('keeps the lines of "%s" only with their groups', (label, keepers, compatibility) => {
    // Each set is enough by itself: the file upload lines stay with uploads alone and also with
    // advanced alone.
    for (const groups of keepers) {
      const trimmed = trimTaskInstructions(real, new Set(groups), { compatibility: true }).split('\n');
      for (const line of ofLabel(label)) expect(trimmed).toContain(line);
      // the group brings back its own lines and no others
      const back = trimmed.filter((line) => labelled.has(line));
      // A labelled line may return only if some label it starts with has a keeper set fully
      // contained in the chosen groups. With advanced, for example, both the file upload and the
      // advanced control lines are allowed.
      expect(back.every((line) => LABELS.some(([other, keep]) => line.startsWith(other) && keep.some((set) => set.every((g) => groups.includes(g)))))).toBe(true);
      // For the office labels the group alone is not enough; without the mode their first line
      // must be gone.
      if (compatibility) expect(trimTaskInstructions(real, new Set(groups)).split('\n')).not.toContain(ofLabel(label)[0]);
    }
  });

  it('keeps every line with every group chosen, and a line that only contains a label later on', () => {
    const all = new Set(Object.keys(TOOL_GROUPS) as ToolGroupName[]);
    // Compares the whole text, so splitting and joining must not alter a single character when
    // nothing is dropped.
    expect(trimTaskInstructions(real, all, { compatibility: true })).toBe(real);
    // Labels count only at the start of a line. The dropped second line takes its line break with
    // it.
    expect(trimTaskInstructions('Note: Email: later stays.\nEmail: goes.', new Set())).toBe('Note: Email: later stays.');
  });

  it('takes another label table', () => {
    // The given table replaces the default one, so "Email:" becomes ordinary text and stays while
    // "Mail:" is dropped.
    const labels = { ...L, email: 'Mail:' };
    expect(trimTaskInstructions('Mail: x\nEmail: y', new Set(), { labels })).toBe('Email: y');
  });
});
