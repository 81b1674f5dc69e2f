// Which optional tool groups a request gets, and what they decide: the tools
// offered with each model call and the instruction lines sent with it. A
// request starts from its own words, gains groups from the pages it meets and
// from the model's browser_enable_tools calls, and never loses one.
import {
  BROWSER_TOOLS,
  ENABLE_TOOL_GROUPS,
  OFFICE_UNAVAILABLE_NEXT,
  TOOL_GROUPS,
  dropLines,
  groupCounts,
  type ToolDefinition,
  type ToolGroupName,
} from '../agent-tools/index.js';
import { researchWorkflowRequest } from '../action-guard/index.js';
import { INSTRUCTION_LABELS } from '../ai-context/index.js';
import { OFFICE_WEB_APP_HOSTS } from '../shared/host-lists.js';
import type { PageObservation } from '../shared/page-observation.js';

export type ToolGroupSet = Set<ToolGroupName>;

/** The development compatibility mode (`legacyInteractionsEnabled`), fixed at start; the caller passes it. */
export interface GroupOptions {
  compatibility?: boolean;
}

// A word is bounded by anything but ASCII letters, digits and underscore.
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const words = (...list: string[]): string => `${B}(?:${list.join('|')})${E}`;
const test = (source: string): RegExp => new RegExp(source, 'i');
/** `first` then, later on the same line, `then`. */
const later = (first: string, then: string): RegExp => test(`(?:${first})[^\\n]*?(?:${then})`);

const EDITOR_TOOL_NAMES = test(words('browser_editor', 'browser_frame', 'browser_frames'));
const DATA_TOOL_NAMES = test(words(...TOOL_GROUPS.data));
const DOCUMENT_TOOL_NAMES = test(words(...TOOL_GROUPS.documents.filter((name) => name.startsWith('document_'))));

const THIS_FORM = test(`${words('this', 'current', 'active')}\\s+${words('form')}`);
const FILL_FORM = test(
  `${words('fill', 'complete', 'edit', 'correct')}\\s+(?:${words('out', 'in', 'the', 'a', 'this', 'current', 'active')}\\s+){0,4}${words('form')}`,
);
const AUTOFILL_WORD = test(words('autofill'));

const PUBLIC_EDITOR = [
  EDITOR_TOOL_NAMES,
  test(`${words('online', 'web')}\\s+${words('editor', 'spreadsheet', 'document', 'presentation')}`),
  test(`${words('active', 'current')}\\s+(?:${words('word')}\\s+)?${words('document', 'spreadsheet', 'presentation', 'editor')}`),
];
const EDITOR_FILES = [EDITOR_TOOL_NAMES, test(words('docx', 'xlsx', 'pptx')), test(`${words('word')}\\s+${words('document')}`)];

const FILL_ATTACH = later('fill', 'attach');
const DATA_WANTED = [
  DATA_TOOL_NAMES,
  test(words('csv', 'dataset')),
  later(words('attached', 'uploaded'), words('data', 'xlsx', 'excel', 'records')),
  FILL_ATTACH,
];
const DATA_WORDS = [
  test(words('csv', 'xlsx', 'excel', 'dataset', 'batch', 'repetitive', 'records', 'rows', 'given data')),
  test(words('data[ -]entry', 'test[ -]data', 'data[ -]driven')),
  FILL_ATTACH,
  DATA_TOOL_NAMES,
];

const OFFICE_WORDS = [
  'excel', 'spreadsheet', 'workbook', 'worksheet', 'office online', 'word online', 'online\\s+(?:word|office)', 'powerpoint',
  'presentation', 'slide', 'formula', 'chart',
];
const EDITOR_WORDS = [test(`(?:${OFFICE_WORDS.join('|')})`), test(words('browser_office', 'browser_sheet'))];
const FRAME_WORDS = [test('iframe|embedded'), ...EDITOR_WORDS];
const CELL_RANGE = test(`${B}[A-Za-z]{1,3}[1-9][0-9]{0,6}:[A-Za-z]{1,3}[1-9][0-9]{0,6}${E}`);

const SLIDER = test('slider');
const DRAGGING = test('drag|canvas|visual');
const UPLOADS = [
  test('upload|attach|resume'),
  test(words('cv')),
  later(words('send', 'email'), words('file', 'document', 'pdf')),
];
const MEMORY = [
  test(words('form', 'forms')),
  test('autofill|application|register|sign.?up|tasker|remember'),
  later('save', 'details|memory|passport|address|profile'),
];
const EMAIL = test('mail|reply|draft|send|message');
const MEDIA = test(
  `${words('play', 'playback', 'song', 'music', 'video', 'listen', 'pause', 'youtube', 'fullscreen', 'full screen')}|${B}slide\\s*show${E}`,
);
const DOCUMENT_WORDS = [
  test(
  'pdf|word|docx|dotx|template|document|export|report|resume|edit|modify|revise|rewrite|update|improve|tailor|change|replace|correct|shorten|proofread',
  ),
  test(words('cv')),
];
const DOCUMENT_IN_EDITOR = [test(words('pdf', 'dotx', 'template')), DOCUMENT_TOOL_NAMES];
const RESEARCH_WORDS = test('research|compare|flight|cheapest|lowest|fastest|polic(?:y|ies)');
const SUMMARY_WORDS = test('summarise|summarize|summary|source|cite');

const any = (tests: readonly RegExp[], text: string): boolean => tests.some((rule) => rule.test(text));

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a request text asks to work in an online editor of the page. */
export function publicEditorTask(task: unknown): boolean {
  return any(PUBLIC_EDITOR, textOf(task));
}

/**
 * The groups a request's words call for. `task` is the chat's last three
 * human messages joined by line breaks.
 */
export function initialToolGroups(task: unknown, options: GroupOptions = {}): ToolGroupSet {
  const text = textOf(task);
  const compatibility = options.compatibility === true;
  const groups: ToolGroupSet = new Set();
  const add = (...names: ToolGroupName[]): void => names.forEach((name) => groups.add(name));
  const editor = publicEditorTask(text);

  if (THIS_FORM.test(text) || FILL_FORM.test(text) || AUTOFILL_WORD.test(text)) add('frames');
  if (editor) add('frames', 'editors');
  if (any(EDITOR_FILES, text)) add('frames', 'editors');
  if ((!editor || any(DATA_WANTED, text)) && any(DATA_WORDS, text)) add('data');
  if (any(FRAME_WORDS, text)) add('frames');
  if (any(EDITOR_WORDS, text)) {
    add('editors');
    if (compatibility) add('office');
  }
  if (CELL_RANGE.test(text)) {
    add('frames', 'editors');
    if (compatibility) add('office');
  }
  if (SLIDER.test(text)) add('sliders');
  if (DRAGGING.test(text)) add('dragging');
  if (any(UPLOADS, text)) add('uploads');
  if (any(MEMORY, text)) add('memory');
  if (EMAIL.test(text)) add('email');
  if (MEDIA.test(text)) add('media');
  if (any(DOCUMENT_WORDS, text) && (!editor || any(DOCUMENT_IN_EDITOR, text))) add('documents', 'advanced');
  if (researchWorkflowRequest(text) || RESEARCH_WORDS.test(text) || (!editor && SUMMARY_WORDS.test(text))) add('research');
  return groups;
}

const OFFICE_HOSTS = new Set(OFFICE_WEB_APP_HOSTS.map((entry) => entry.host));

function officeWebApp(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && OFFICE_HOSTS.has(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** Adds to `groups` what a page shows; a missing page adds nothing. Returns the same set. */
export function discoverToolGroups(groups: ToolGroupSet, page: unknown, options: GroupOptions = {}): ToolGroupSet {
  if (typeof page !== 'object' || page === null) return groups;
  const observed = page as Partial<PageObservation>;
  if (typeof observed.embeddedFrames === 'number' && observed.embeddedFrames > 0) groups.add('frames');
  if (Array.isArray(observed.media) && observed.media.length > 0) groups.add('media');
  if (options.compatibility === true && officeWebApp(observed.url)) {
    groups.add('frames');
    groups.add('office');
  }
  const controls = Array.isArray(observed.controls) ? observed.controls : [];
  const kinds = controls.filter((control) => typeof control === 'object' && control !== null);
  if (kinds.some((control) => control.type === 'file')) groups.add('uploads');
  if (kinds.some((control) => control.type === 'range' || control.role === 'slider')) groups.add('sliders');
  return groups;
}

const GROUPED: ReadonlyMap<string, readonly ToolGroupName[]> = (() => {
  const map = new Map<string, ToolGroupName[]>();
  for (const [group, tools] of Object.entries(TOOL_GROUPS) as [ToolGroupName, readonly string[]][]) {
    for (const name of tools) map.set(name, [...(map.get(name) ?? []), group]);
  }
  return map;
})();

export interface SelectionOptions extends GroupOptions {
  /** Visual page context is allowed for the request; without it `browser_visual_context` is left out. */
  visual?: boolean;
}

/** The offered tools of a group set, in catalogue order. */
export function selectedBrowserTools(groups: ReadonlySet<ToolGroupName>, options: SelectionOptions = {}): ToolDefinition[] {
  const compatibility = options.compatibility === true;
  return BROWSER_TOOLS.filter((tool) => {
    if (tool.name === 'browser_visual_context' && options.visual !== true) return false;
    const homes = GROUPED.get(tool.name);
    if (!homes) return true;
    return homes.some((group) => groups.has(group) && groupCounts(group, compatibility));
  });
}

/**
 * The list sent with a model call: the agent's own list when it brings one,
 * else the selection of the groups; either way without the visual tool while
 * visual context is not allowed.
 */
export function offeredTools(
  groups: ReadonlySet<ToolGroupName>,
  own: readonly ToolDefinition[] | undefined,
  options: SelectionOptions = {},
): ToolDefinition[] {
  if (!own) return selectedBrowserTools(groups, options);
  return own.filter((tool) => tool.name !== 'browser_visual_context' || options.visual === true);
}

/** The labels of the instruction lines that only concern some groups. */
type GroupLabel =
  | 'datasets'
  | 'fileUploads'
  | 'email'
  | 'media'
  | 'documents'
  | 'documentFormats'
  | 'forms'
  | 'saveFormAnswers'
  | 'embeddedControls'
  | 'genericEditor'
  | 'onlineOffice'
  | 'wordStructuredEditing'
  | 'officeRibbonRecovery'
  | 'advancedControls';

export type GroupLineLabels = Record<GroupLabel & keyof typeof INSTRUCTION_LABELS, string>;

type Keep = (groups: ReadonlySet<ToolGroupName>, compatibility: boolean) => boolean;

function trimTable(labels: GroupLineLabels): ReadonlyArray<readonly [readonly string[], Keep]> {
  const has = (...names: ToolGroupName[]): Keep => (groups) => names.some((name) => groups.has(name));
  return [
    [[labels.datasets], has('data')],
    [[labels.fileUploads], has('uploads', 'advanced')],
    [[labels.email], has('email')],
    [[labels.media], has('media')],
    [[labels.documents, labels.documentFormats], has('documents')],
    [[labels.forms, labels.saveFormAnswers], has('memory')],
    [[labels.embeddedControls], has('frames')],
    [[labels.genericEditor], has('editors')],
    [[labels.onlineOffice, labels.wordStructuredEditing, labels.officeRibbonRecovery], (groups, compatibility) => compatibility && groups.has('office')],
    [[labels.advancedControls], has('advanced', 'sliders', 'dragging')],
  ];
}

export interface TrimOptions extends GroupOptions {
  /** The line labels; the instruction texts' own unless a caller brings others. */
  labels?: GroupLineLabels;
}

/** The instruction text without the lines of groups the set does not hold. */
export function trimTaskInstructions(instructions: unknown, groups: ReadonlySet<ToolGroupName>, options: TrimOptions = {}): string {
  const text = textOf(instructions);
  const compatibility = options.compatibility === true;
  const table = trimTable(options.labels ?? INSTRUCTION_LABELS);
  return dropLines(text, (line) => !table.every(([labels, keep]) => !labels.some((label) => line.startsWith(label)) || keep(groups, compatibility)));
}

export type EnableToolsResult =
  | { status: 'enabled'; group: ToolGroupName }
  | { status: 'unavailable'; group: 'office'; next: string };

/**
 * The loop's answer to browser_enable_tools: adds the group (frames brings
 * editors) to `groups`, except office, which is answered unavailable in
 * every mode. The caller selects the tools again afterwards.
 */
export function enableToolGroup(groups: ToolGroupSet, group: string): EnableToolsResult | undefined {
  if (!(ENABLE_TOOL_GROUPS as readonly string[]).includes(group)) return undefined;
  if (group === 'office') return { status: 'unavailable', group: 'office', next: OFFICE_UNAVAILABLE_NEXT };
  const name = group as ToolGroupName;
  groups.add(name);
  if (name === 'frames') groups.add('editors');
  return { status: 'enabled', group: name };
}
