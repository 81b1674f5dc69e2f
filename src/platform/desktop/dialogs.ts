/**
 * Native dialogs drawn by the layer inside their owning window: message boxes
 * with buttons, error boxes, and open, save and folder pickers with titles,
 * filters and default names. The user answers them in the window; tests
 * answer them through a scripted answerer, which goes through the same checks
 * as a user's answer while the dialog is drawn.
 */
import { existsSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { AppWindow } from '../window/types.js';
import { runDialog, type Settle } from './drawn-dialog.js';
import { cleanFilters, isFile, isFolder, listFolder, plainName, startFolder, type FileFilter } from './folder-listing.js';

export type { FileFilter } from './folder-listing.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; one "OK" button when absent. */
  buttons?: readonly string[];
  /** The button chosen by Enter; the first when absent. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, the window closing); the last button when absent. */
  cancelId?: number;
  /** Draws a text field with this preset text; its text comes back with the answer. */
  textInput?: string;
  /** Takes the box away unanswered (it then reads as dismissed). */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  /** The text field's text, for a box with `textInput`. */
  text?: string;
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder to start in, or a file inside it. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  properties?: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name, or a path whose folder is where the dialog starts. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  properties?: readonly ('createDirectory' | 'showOverwriteConfirmation' | 'showHiddenFiles')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** What a dialog looks like to its answerer. */
export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

/**
 * Answers dialogs in place of a user. Message boxes get a button index; file
 * dialogs get paths, or null for Cancel. An answer the user could not have
 * given (a button that is not there, a missing file) is refused.
 */
export interface DialogAnswerer {
  answer(request: DialogRequest): number | string | readonly string[] | null | undefined | Promise<number | string | readonly string[] | null | undefined>;
  /** Told of an answer that was refused; the dialog then reads as dismissed. */
  refused?(request: DialogRequest, answer: unknown): void;
}

export interface Dialogs {
  showMessageBox(owner: AppWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(owner: AppWindow | undefined, title: string, content: string): Promise<void>;
  showOpenDialog(owner: AppWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(owner: AppWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Puts a scripted answerer in place of the user (null gives the dialogs back to the user). */
  setAnswerer(answerer: DialogAnswerer | null): void;
}

export const DIALOG_TEXTS = Object.freeze({
  replaceButtons: ['Replace', 'Cancel'] as const,
});

const MAX_TEXT = 4_000;

const text = (value: unknown, limit = MAX_TEXT): string => (typeof value === 'string' ? value.slice(0, limit) : '');

function messageShape(options: MessageBoxOptions): Required<Pick<MessageBoxOptions, 'title' | 'message' | 'detail'>> & {
  buttons: string[];
  defaultId: number;
  cancelId: number;
  textInput?: string;
} {
  const buttons = (Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons : ['OK']).map((b) => text(b, 200));
  const inRange = (n: unknown, fallback: number) => (Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length ? (n as number) : fallback);
  return {
    title: text(options.title, 300),
    message: text(options.message),
    detail: text(options.detail),
    buttons,
    defaultId: inRange(options.defaultId, 0),
    cancelId: inRange(options.cancelId, buttons.length - 1),
    ...(typeof options.textInput === 'string' ? { textInput: text(options.textInput, 20_000) } : {}),
  };
}

export function createDialogs(): Dialogs {
  let answerer: DialogAnswerer | null = null;
  /** One dialog at a time per window, as a modal dialog would be. */
  const queues = new WeakMap<AppWindow, Promise<unknown>>();

  const inTurn = <T>(owner: AppWindow, work: () => Promise<T>): Promise<T> => {
    const before = queues.get(owner) ?? Promise.resolve();
    const run = before.then(work, work);
    queues.set(
      owner,
      run.catch(() => undefined),
    );
    return run;
  };

  const scriptedFor = (request: DialogRequest) => {
    const current = answerer;
    if (!current) return undefined;
    return { answer: async () => current.answer(request), refused: (answer: unknown) => current.refused?.(request, answer) };
  };

  const usable = (owner: AppWindow | undefined): owner is AppWindow => !!owner && !owner.closed;

  async function messageBox(owner: AppWindow | undefined, options: MessageBoxOptions, kind: 'message' | 'error'): Promise<MessageBoxResult> {
    const shape = messageShape(options ?? { message: '' });
    const settle: Settle<MessageBoxResult> = (answer) => {
      const reply = typeof answer === 'object' && answer !== null ? (answer as { response?: unknown; text?: unknown }) : { response: answer };
      const response = reply.response;
      if (!Number.isInteger(response) || (response as number) < 0 || (response as number) >= shape.buttons.length) return undefined;
      if (shape.textInput === undefined) return { response: response as number };
      return { response: response as number, text: typeof reply.text === 'string' ? reply.text.slice(0, 20_000) : shape.textInput };
    };
    const request: DialogRequest = { kind, options };
    if (!usable(owner)) {
      // Without a window nobody can be asked: a scripted answer still counts, else the box reads as dismissed.
      if (answerer) return settle(await answerer.answer(request)) ?? { response: shape.cancelId };
      if (kind === 'error') console.error(`${shape.title}: ${shape.message}`);
      return { response: shape.cancelId };
    }
    const dismissed: MessageBoxResult = shape.textInput === undefined ? { response: shape.cancelId } : { response: shape.cancelId, text: shape.textInput };
    return inTurn(owner, () => runDialog(owner, { type: kind, ...shape }, settle, dismissed, undefined, scriptedFor(request), options?.signal));
  }

  async function openDialog(owner: AppWindow | undefined, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const properties = new Set(options.properties ?? ['openFile']);
    const folders = properties.has('openDirectory');
    const multiple = properties.has('multiSelections');
    const filters = cleanFilters(options.filters);
    const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
    const settle: Settle<OpenDialogResult> = (answer) => {
      if (answer === null || (typeof answer === 'object' && (answer as { canceled?: unknown }).canceled === true)) return cancelled;
      const raw = Array.isArray(answer) ? answer : typeof answer === 'string' ? [answer] : (answer as { paths?: unknown })?.paths;
      if (!Array.isArray(raw) || raw.length === 0 || (!multiple && raw.length > 1)) return undefined;
      const paths: string[] = [];
      for (const value of raw) {
        if (typeof value !== 'string' || !isAbsolute(value)) return undefined;
        const path = resolve(value);
        if (folders ? !isFolder(path) : !isFile(path)) return undefined;
        paths.push(path);
      }
      return { canceled: false, filePaths: paths };
    };
    const request: DialogRequest = { kind: 'open', options };
    if (!usable(owner)) return answerer ? (settle(await answerer.answer(request)) ?? cancelled) : cancelled;
    const start = startFolder(options.defaultPath);
    const shape = {
      type: folders ? 'folder' : 'open',
      title: text(options.title, 300),
      buttonLabel: text(options.buttonLabel, 60),
      folder: start.folder,
      filters,
      multiple,
    };
    const list = (message: Record<string, unknown>) =>
      listFolder(text(message.folder) || start.folder, filters[Number(message.filter) || 0], {
        foldersOnly: folders,
        hidden: properties.has('showHiddenFiles'),
      });
    return inTurn(owner, () => runDialog(owner, shape, settle, cancelled, list, scriptedFor(request)));
  }

  async function saveDialog(owner: AppWindow | undefined, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const properties = new Set(options.properties ?? []);
    const filters = cleanFilters(options.filters);
    const cancelled: SaveDialogResult = { canceled: true };
    /** A chosen path in an existing folder, with a plain file name that is not a folder. */
    const chosenPath = (answer: unknown): string | undefined => {
      if (typeof answer === 'string') {
        if (!isAbsolute(answer)) return undefined;
        const path = resolve(answer);
        return plainName(basename(path)) && isFolder(dirname(path)) && !isFolder(path) ? path : undefined;
      }
      const { folder, name } = (answer ?? {}) as { folder?: unknown; name?: unknown };
      const plain = plainName(name);
      if (typeof folder !== 'string' || !isAbsolute(folder) || !plain || !isFolder(folder)) return undefined;
      const path = join(resolve(folder), plain);
      return isFolder(path) ? undefined : path;
    };
    const request: DialogRequest = { kind: 'save', options };
    const isCancel = (answer: unknown) =>
      answer === null || (typeof answer === 'object' && answer !== null && (answer as { canceled?: unknown }).canceled === true);
    if (!usable(owner)) {
      if (!answerer) return cancelled;
      const answer = await answerer.answer(request);
      const path = isCancel(answer) ? undefined : chosenPath(answer);
      return path ? { canceled: false, filePath: path } : cancelled;
    }
    let start = startFolder(options.defaultPath);
    const list = (message: Record<string, unknown>) =>
      listFolder(text(message.folder) || start.folder, filters[Number(message.filter) || 0], { foldersOnly: false, hidden: properties.has('showHiddenFiles') });
    return inTurn(owner, async () => {
      for (;;) {
        const shape = {
          type: 'save',
          title: text(options.title, 300),
          buttonLabel: text(options.buttonLabel, 60),
          folder: start.folder,
          defaultName: start.name,
          filters,
        };
        const settle: Settle<SaveDialogResult> = (answer) => {
          if (isCancel(answer)) return cancelled;
          const path = chosenPath(answer);
          return path ? { canceled: false, filePath: path } : undefined;
        };
        const result = await runDialog(owner, shape, settle, cancelled, list, scriptedFor(request));
        if (result.canceled || !result.filePath || !properties.has('showOverwriteConfirmation') || !existsSync(result.filePath)) return result;
        // Replacing a file is asked about in a box of its own; Cancel returns to the picker where it was.
        const confirm = messageShape({
          type: 'warning',
          title: text(options.title, 300),
          message: `“${basename(result.filePath)}” already exists. Do you want to replace it?`,
          buttons: [...DIALOG_TEXTS.replaceButtons],
          defaultId: 1,
          cancelId: 1,
        });
        const replace = await runDialog(
          owner,
          { type: 'message', ...confirm },
          (answer) => {
            const response = typeof answer === 'object' && answer !== null ? (answer as { response?: unknown }).response : answer;
            return response === 0 || response === 1 ? (response as number) : undefined;
          },
          1,
          undefined,
          scriptedFor({ kind: 'message', options: confirm }),
        );
        if (replace === 0) return result;
        start = { folder: dirname(result.filePath), name: basename(result.filePath) };
      }
    });
  }

  return {
    showMessageBox: (owner, options) => messageBox(owner, options, 'message'),
    async showErrorBox(owner, title, content) {
      await messageBox(owner, { type: 'error', title, message: content, buttons: ['OK'] }, 'error');
    },
    showOpenDialog: openDialog,
    showSaveDialog: saveDialog,
    setAnswerer(next) {
      answerer = next;
    },
  };
}

/**
 * A scripted answerer for tests: answers are taken in order, one list per kind
 * of dialog, and every request is kept in `asked`. A request with no answer
 * left dismisses the dialog.
 */
export function scriptedAnswerer(script: { message?: number[]; open?: (readonly string[] | null)[]; save?: (string | null)[] }): DialogAnswerer & {
  readonly asked: DialogRequest[];
  /** Answers the dialogs refused. */
  readonly refusals: unknown[];
} {
  const asked: DialogRequest[] = [];
  const refusals: unknown[] = [];
  const queues = { message: [...(script.message ?? [])], open: [...(script.open ?? [])], save: [...(script.save ?? [])] };
  return {
    asked,
    refusals,
    refused: (_request, answer) => refusals.push(answer),
    answer(request) {
      asked.push(request);
      if (request.kind === 'message' || request.kind === 'error') {
        const next = queues.message.shift();
        if (next !== undefined) return next;
        return messageShape(request.options).cancelId;
      }
      if (request.kind === 'open') return queues.open.shift() ?? null;
      return queues.save.shift() ?? null;
    },
  };
}
