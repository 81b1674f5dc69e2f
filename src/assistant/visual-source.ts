// The task's screenshot port: one masked capture of the active page, refused
// on pages never to be captured, bound to the tab and address it shows, and
// withheld from the next model request once the page is no longer that one.
import type { PageView } from '../platform/index.js';
import { captureMaskedViewport, type MaskedScreenshot } from '../privacy/visual-capture.js';
import { VISUAL_BLOCKED_TEXT, visualPageBlocked } from '../privacy/visual-policy.js';
import type { TaskStep } from '../shared/bridge/index.js';
import type { PageObservation } from '../shared/page-observation.js';
import type { VisualCapture, VisualContextSource } from './visual-session.js';

export const VISUAL_SOURCE_TEXTS = Object.freeze({
  disabled: 'Visual context was disabled. No screenshot was shared.',
  profileChanged: 'The active profile changed. No screenshot was shared.',
  blocked: VISUAL_BLOCKED_TEXT,
  pageChanged: 'The active page or task changed. No screenshot was shared.',
  preparing: 'Preparing a masked page screenshot',
  done: 'Masked page screenshot',
  failed: 'Privacy-safe capture was unavailable; DOM context remains active.',
  withheld: 'Privacy-safe screenshot was withheld. Continue with this fresh DOM; no image was shared.',
});

/** What the port needs of the task: read when used, so each capture sees the task as it is then. */
export interface VisualSourceTask {
  profile: string;
  enabled(): boolean;
  activeProfile(): string;
  /** The task's revision: a correction by the human makes an earlier picture stale. */
  revision(): number;
  activeTab(): { id: string; view: PageView | undefined } | undefined;
  checkpoint(signal: AbortSignal): Promise<void>;
  /** Refuses a page the assistant may not read (site restrictions, unsupported editors). */
  assertReadable(tabId: string): Promise<void>;
  inspect(tabId: string): Promise<PageObservation>;
  /** Every value to hide, read afresh: the request's private values with no exemption, and the provider key. */
  hiddenTexts(): string[];
  steps(): TaskStep[];
  publish(): void;
  addPage(page: PageObservation): void;
}

interface Binding {
  tabId: string;
  address: string;
  revision: number;
  id: string;
}

export function maskedVisualSource(task: VisualSourceTask): VisualContextSource {
  let binding: Binding | undefined;
  const current = (): { tabId: string; view: PageView; address: string; title: string } | undefined => {
    const tab = task.activeTab();
    if (!tab?.view || tab.view.destroyed) return undefined;
    return { tabId: tab.id, view: tab.view, address: tab.view.url, title: tab.view.title };
  };
  return {
    async capture(signal: AbortSignal): Promise<VisualCapture> {
      await task.checkpoint(signal);
      if (!task.enabled()) throw new Error(VISUAL_SOURCE_TEXTS.disabled);
      if (task.activeProfile() !== task.profile) throw new Error(VISUAL_SOURCE_TEXTS.profileChanged);
      const start = current();
      if (!start) throw new Error(VISUAL_SOURCE_TEXTS.pageChanged);
      await task.assertReadable(start.tabId);
      if (visualPageBlocked(start.address, start.title)) throw new Error(VISUAL_SOURCE_TEXTS.blocked);
      const revision = task.revision();
      const step: TaskStep = { label: VISUAL_SOURCE_TEXTS.preparing, status: 'running' };
      task.steps().push(step);
      task.publish();
      const same = (): boolean => {
        const now = current();
        return (
          task.activeProfile() === task.profile &&
          now !== undefined &&
          now.tabId === start.tabId &&
          now.view === start.view &&
          now.address === start.address &&
          task.revision() === revision
        );
      };
      let image: MaskedScreenshot;
      try {
        image = await captureMaskedViewport(start.view, task.hiddenTexts(), signal);
      } catch (error) {
        step.status = 'failed';
        step.error = VISUAL_SOURCE_TEXTS.failed;
        task.publish();
        if (signal.aborted) throw error;
        if (!same()) throw new Error(VISUAL_SOURCE_TEXTS.pageChanged);
        if (visualPageBlocked(start.view.url, start.view.title)) throw new Error(VISUAL_SOURCE_TEXTS.blocked);
        const page = await task.inspect(start.tabId);
        task.addPage(page);
        return { page, unavailable: VISUAL_SOURCE_TEXTS.withheld };
      }
      const page = await task.inspect(start.tabId);
      if (!same()) {
        step.status = 'failed';
        step.error = VISUAL_SOURCE_TEXTS.failed;
        task.publish();
        throw new Error(VISUAL_SOURCE_TEXTS.pageChanged);
      }
      step.screenshot = image;
      step.status = 'done';
      step.label = VISUAL_SOURCE_TEXTS.done;
      binding = { tabId: start.tabId, address: start.address, revision, id: image.id };
      task.addPage(page);
      task.publish();
      return { image, page };
    },
    sent(id: string): void {
      for (const step of task.steps()) {
        const shot = step.screenshot as { id?: string; sent?: boolean } | undefined;
        if (shot?.id === id) shot.sent = true;
      }
      task.publish();
    },
    canSend(): boolean {
      const now = current();
      return (
        binding !== undefined &&
        task.enabled() &&
        task.activeProfile() === task.profile &&
        now !== undefined &&
        now.tabId === binding.tabId &&
        now.address === binding.address &&
        task.revision() === binding.revision &&
        !visualPageBlocked(now.address, now.title)
      );
    },
  };
}
