// Where a form is read and filled: the top page, or its one same-origin
// embedded form. A page with forms in more than one place is refused, so a
// fill never lands in a form the human did not mean.
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { FrameConnection, type ConnectedFrame, type PageInteractionService } from '../pages/api.js';

export const SURFACE_TEXTS = Object.freeze({
  tooManyFrames: 'Too many embedded forms. Open the intended form directly.',
  severalForms: 'More than one form is available. Open the intended embedded form directly before using saved details.',
  otherWebsite:
    'The form is embedded from another website. Open that form directly before sharing saved details; its containing page does not grant it access.',
  containingChanged: 'The containing page changed. Ask to fill again.',
  embeddedChanged: 'The embedded form changed. Ask to fill again.',
});

const MAX_FRAMES = 32;

export interface FormSurface {
  embedded: boolean;
  url: string;
  run<T>(script: string): Promise<T>;
  close(): Promise<void>;
}

export const isWeb = (url: string): boolean => /^https?:\/\//i.test(url);

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Fields a person fills in, without site searches and language choosers. */
function formFields(fields: readonly CapturedField[]): CapturedField[] {
  return fields.filter(
    (field) =>
      field.type !== 'search' &&
      !/^search/i.test(field.label.trim()) &&
      !/search/i.test(field.autocomplete) &&
      !/^(?:(?:change|select|choose)\s+)?(?:language|locale)(?:\s+preference)?$/i.test(field.label.trim()),
  );
}

const READ_FIELDS = isolatedCall(pageFunctions.collectFields, true, true);

export async function formSurface(view: PageView, pages: Pick<PageInteractionService, 'runScript'>): Promise<FormSurface> {
  const top = formFields(await pages.runScript<CapturedField[]>(view, READ_FIELDS));
  const topSurface: FormSurface = {
    embedded: false,
    url: view.url,
    run: (script) => pages.runScript(view, script),
    close: async () => undefined,
  };
  const frameElements = await pages.runScript<number>(view, isolatedCall('() => document.querySelectorAll("iframe, frame").length'));
  if (!frameElements) return topSurface;

  const connection = new FrameConnection(view);
  try {
    await connection.open();
    const frames = await connection.frames();
    if (frames.size > MAX_FRAMES) throw new Error(SURFACE_TEXTS.tooManyFrames);
    const topOrigin = originOf(view.url);
    const candidates: ConnectedFrame[] = [];
    let foreign = false;
    for (const frame of frames.values()) {
      if (frame.parentId === undefined) continue;
      if (!isWeb(frame.url)) continue;
      if (originOf(frame.url) !== topOrigin) {
        foreign = true;
        continue;
      }
      try {
        await connection.visible(frame, frames);
        const fields = formFields(await connection.evaluate<CapturedField[]>(frame, READ_FIELDS));
        if (fields.length >= 2) candidates.push(frame);
      } catch {
        // A hidden or unreadable frame is no candidate.
      }
    }
    if ((top.length > 0 && candidates.length > 0) || candidates.length >= 2) throw new Error(SURFACE_TEXTS.severalForms);
    if (candidates.length === 0) {
      if (top.length === 0 && foreign) throw new Error(SURFACE_TEXTS.otherWebsite);
      await connection.close();
      return topSurface;
    }
    const chosen = candidates[0]!;
    const topUrl = view.url;
    return {
      embedded: true,
      url: chosen.url,
      async run<T>(script: string): Promise<T> {
        if (view.destroyed || view.url !== topUrl) throw new Error(SURFACE_TEXTS.containingChanged);
        const now = await connection.frames();
        const frame = now.get(chosen.id);
        if (!frame || frame.url !== chosen.url || frame.loaderId !== chosen.loaderId) throw new Error(SURFACE_TEXTS.embeddedChanged);
        await connection.visible(frame, now);
        return connection.evaluate<T>(frame, script);
      },
      close: () => connection.close(),
    };
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}
