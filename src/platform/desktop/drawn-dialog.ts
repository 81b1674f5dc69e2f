/*
 * Posts a dialog to its window and turns whatever happens next into one result: a fitting answer,
 * the window closing, an abort or a failed post. Answers from the page and from a script pass
 * through the same settle function.
 */
import { randomBytes } from 'node:crypto';
import type { AppWindow } from '../window/types.js';
import type { Listing } from './folder-listing.js';

/** Reads an answer of the user or the scripted answerer: a result, or undefined for an answer that does not fit. */
export type Settle<T> = (answer: unknown) => T | undefined;

/** One drawn dialog: shown in its window until an acceptable answer or the window going away. */
export async function runDialog<T>(
  owner: AppWindow,
  shape: object,
  settle: Settle<T>,
  dismissed: T,
  list: ((message: Record<string, unknown>) => Listing | undefined) | undefined,
  scripted: { answer(): Promise<unknown>; refused(answer: unknown): void } | undefined,
  signal?: AbortSignal,
): Promise<T> {
  const id = randomBytes(8).toString('hex');
  // A signal that has already aborted fires no further event, so a listener would wait for ever.
  if (signal?.aborted) return dismissed;
  return await new Promise<T>((done) => {
    let finished = false;
    const offs: (() => void)[] = [];
    if (signal) {
      const abort = () => finish(dismissed);
      signal.addEventListener('abort', abort, { once: true });
      offs.push(() => signal.removeEventListener('abort', abort));
    }
    const finish = (value: T) => {
      // Several endings can arrive together, such as a click and the window closing; the first one
      // wins.
      if (finished) return;
      finished = true;
      for (const off of offs) off();
      void owner.post({ kind: 'dialog-close', dialog: id }).catch(() => undefined);
      done(value);
    };
    offs.push(
      owner.events.on('closed', () => finish(dismissed)),
      owner.events.on('message', (message) => {
        // The window's messages reach every listener, so those of other dialogs are dropped by id.
        if (message.dialog !== id) return;
        if (message.kind === 'dialog-answer') {
          const value = settle(message.answer);
          // An answer that does not fit leaves the box open for the user to try again, whereas a
          // scripted one ends it.
          if (value !== undefined) finish(value);
        } else if (message.kind === 'dialog-list' && list) {
          const listing = list(message);
          if (listing) void owner.post({ kind: 'dialog-list', dialog: id, listing }).catch(() => undefined);
        }
      }),
    );
    owner.post({ kind: 'dialog', dialog: { id, ...shape } }).then(
      () => {
        // The script is asked only once the post has succeeded.
        if (!scripted) return;
        scripted.answer().then(
          (answer) => {
            const value = settle(answer);
            if (value === undefined) {
              scripted.refused(answer);
              finish(dismissed);
            } else finish(value);
          },
          () => finish(dismissed),
        );
      },
      () => finish(dismissed),
    );
  });
}
