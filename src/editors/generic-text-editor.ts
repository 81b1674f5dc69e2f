// One text editor in a frame: the first read captures the receiver and its
// whole text as the baseline, later reads hand out windows of that baseline
// while the editor still shows exactly it, and a style check compares one
// computed property of one exact phrase.
import { EditorHandle } from './editor-handle.js';
import { isPlainObject, parseValues } from './editor-transport.js';

export const TEXT_LIMIT = 100_000;
export const TEXT_WINDOW = 16_000;
const COVERAGE = 'exact public editable text; remote save not verified';
const FORMAT_SCOPE = 'uniform computed style on exact selected public text with unchanged editor text; remote save not verified';
export const TEXT_PROPERTIES: readonly string[] = [
  'fontSize',
  'fontFamily',
  'fontWeight',
  'fontStyle',
  'color',
  'backgroundColor',
  'textAlign',
  'lineHeight',
  'letterSpacing',
  'textTransform',
];

export const TEXT_TEXTS = Object.freeze({
  protectedEditor: 'Protected editor content is excluded.',
  tooLong: 'The editor exceeds the bounded 100000-character text limit.',
  consumedRead: 'The edit handle is consumed. Read the editor with a fresh ref.',
  changed: 'The editor changed. Read it using a fresh ref.',
  windowMembers: 'Use only start and length to read a text window.',
  windowSize: 'Read at most 16000 characters per text window.',
  consumedCheck: 'The editor handle is consumed.',
  checkRequest: 'Supply one exact phrase, a public text-style property and its expected computed value.',
  checkPhrase: 'Read a unique complete affected phrase first.',
  checkChanged: 'The selected source text changed.',
});

export interface TextWindow {
  text: string;
  start: number;
  end: number;
  totalCharacters: number;
  complete: boolean;
  coverage: string;
  textId: string;
}

function occurrences(text: string, phrase: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + 1)) found.push(at);
  return found;
}

export class GenericTextEditor extends EditorHandle {
  protected readonly protectedText = TEXT_TEXTS.protectedEditor;
  baseline = '';
  consumed = false;
  readonly coverage: [number, number][] = [];

  async text(): Promise<string> {
    await this.retained();
    const text = await this.transport.text?.(this.token);
    if (typeof text !== 'string' || text.length > TEXT_LIMIT) throw new Error(TEXT_TEXTS.tooLong);
    await this.retained();
    return text;
  }

  async capture(): Promise<void> {
    await this.retained(true);
    this.baseline = await this.text();
  }

  covered(start: number, end: number): boolean {
    if (end <= start) return true;
    let cursor = start;
    for (const [from, to] of [...this.coverage].sort((a, b) => a[0] - b[0])) {
      if (from > cursor) break;
      cursor = Math.max(cursor, to);
    }
    return cursor >= end;
  }

  async read(requestText = ''): Promise<TextWindow> {
    if (this.consumed) throw new Error(TEXT_TEXTS.consumedRead);
    if ((await this.text()) !== this.baseline) throw new Error(TEXT_TEXTS.changed);
    const request = parseValues(requestText);
    if (!isPlainObject(request) || Object.keys(request).some((key) => key !== 'start' && key !== 'length')) throw new Error(TEXT_TEXTS.windowMembers);
    const start = request.start ?? 0;
    const length = request.length ?? TEXT_WINDOW;
    const safe = (value: unknown, low: number, high: number): value is number => Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
    if (!safe(start, 0, this.baseline.length) || !safe(length, 1, TEXT_WINDOW)) throw new Error(TEXT_TEXTS.windowSize);
    const end = Math.min(start + length, this.baseline.length);
    this.coverage.push([start, end]);
    return {
      text: this.baseline.slice(start, end),
      start,
      end,
      totalCharacters: this.baseline.length,
      complete: this.covered(0, this.baseline.length),
      coverage: COVERAGE,
      textId: this.token,
    };
  }

  async verifyFormat(requestText = ''): Promise<{ verified: boolean; actual: string | null; scope: string }> {
    if (this.consumed) throw new Error(TEXT_TEXTS.consumedCheck);
    const request = parseValues(requestText, undefined);
    const { select, property, focus } = this.transport;
    const wellFormed =
      isPlainObject(request) &&
      Object.keys(request).length === 3 &&
      typeof request.find === 'string' &&
      request.find !== '' &&
      typeof request.property === 'string' &&
      TEXT_PROPERTIES.includes(request.property) &&
      typeof request.expected === 'string' &&
      request.expected.length <= 200;
    if (!wellFormed || !select || !property || !focus) throw new Error(TEXT_TEXTS.checkRequest);
    const find = request.find as string;
    const found = occurrences(this.baseline, find);
    if (found.length !== 1 || !this.covered(found[0]!, found[0]! + find.length)) throw new Error(TEXT_TEXTS.checkPhrase);
    await focus.call(this.transport, this.token);
    if ((await this.text()) !== this.baseline || !(await select.call(this.transport, this.token, this.baseline, 'phrase', find))) {
      throw new Error(TEXT_TEXTS.checkChanged);
    }
    const actual = await property.call(this.transport, this.token, request.property as string);
    return { verified: actual !== null && actual === request.expected, actual, scope: FORMAT_SCOPE };
  }
}
