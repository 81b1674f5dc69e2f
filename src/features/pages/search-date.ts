// Setting a travel or search date in the tab's page: typed into a native date
// input, or picked in the site's calendar (see date-choosing.ts), with a
// cookie notice that shows up as the calendar opens pressed out of its way.
import { cookieNoticeControl } from '../../page/builder/page-scripts.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { TaskControl } from '../assistant/api.js';
import type { DateSelectionReceipt } from './api.js';
import type { Inspect, PageClicks } from './clicks.js';
import { chooseDate, dayControls, type DateDocument } from './date-choosing.js';
import type { PageContext } from './page-context.js';

const PICKER_CHANGED = 'The active date picker changed. Read it again.';

export class SearchDates {
  readonly #context: PageContext;
  readonly #clicks: PageClicks;
  readonly #inspect: Inspect;

  constructor(context: PageContext, clicks: PageClicks, inspect: Inspect) {
    this.#context = context;
    this.#clicks = clicks;
    this.#inspect = inspect;
  }

  /**
   * Wraps the active tab in a DateDocument whose callbacks do the reading, clicking and key
   * presses, then hands it to chooseDate, which decides the steps. The tab id and view are fixed
   * at the start, so a later tab switch is detected instead of followed.
   */
  async chooseSearchDate(
    ref: string,
    address: string,
    date: string,
    control: TaskControl,
    signal: AbortSignal,
    instruction: string,
  ): Promise<DateSelectionReceipt> {
    const context = this.#context;
    const tabId = context.tabs?.activeTabId;
    const view = context.viewOf(context.activeTab());
    if (!view) throw new Error('Open a website to read its page content.');
    const start = new URL(address);
    // A confirming click is sent without the user's instruction; other clicks carry it.
    const click = (target: string, page: PageObservation, confirming = false) =>
      confirming ? this.#clicks.click(target, page.url, true) : this.#clicks.click(target, page.url, true, instruction);
    // Taken before any step, so that a notice dismissed elsewhere during this run shows up as
    // growth of the list.
    const dismissalsBefore = context.assistant?.overlayDismissals.length ?? 0;
    const page: DateDocument = {
      script: async <T>(text: string): Promise<T> => {
        // The checkpoint is awaited before the page is compared, because the user may switch tabs
        // or navigate during that wait.
        await control.checkpoint(signal);
        let now: URL | undefined;
        try {
          now = new URL(view.url);
        } catch {
          now = undefined;
        }
        // Query and hash may change, since pickers often write the date there: /search?d=1 to
        // /search?d=2 passes, while /search to /results throws.
        if (context.tabs?.activeTabId !== tabId || view.destroyed || !now || now.origin !== start.origin || now.pathname !== start.pathname) {
          throw new Error(PICKER_CHANGED);
        }
        return context.attempt<T>(view, text, 'Date selection could not finish.');
      },
      inspect: (registerRefs) => (registerRefs === false ? this.#inspect(undefined, '', false) : this.#inspect()),
      settled: (before) => this.#clicks.settledPage(signal, before),
      click: async (target, shown, confirming) => void (await click(target, shown, confirming)),
      escape: async () => {
        const assistant = context.assistant;
        // The 500 ms window opens before the focus, and the key is announced just before it is
        // pressed, so that the assistant's own Escape can be told from the user's input.
        if (assistant) assistant.ignoreAgentInputUntil = Date.now() + 500;
        await view.focus();
        assistant?.expectAgentKey();
        await view.keyDown({ key: 'Escape', code: 'Escape', keyCode: 27 });
        await view.keyUp({ key: 'Escape', code: 'Escape', keyCode: 27 });
      },
      checkpoint: () => control.checkpoint(signal),
      opened: async (shown, first, label) => {
        let opened = shown;
        const found = cookieNoticeControl(opened);
        // The notice's press is the runtime's, not the date the model asked for: judged as its own, and not pressed again once held.
        const cookie = found && (await context.mayPressNotice(view, opened.url)) ? found : undefined;
        if (cookie) {
          const before = opened;
          await context.judgedNoticePress(view, before.url, cookie.label, async () => {
            await click(cookie.ref, before);
          });
          opened = await this.#clicks.settledPage(signal);
        }
        // A dismissed notice can take the calendar with it. The picker is reopened only if a
        // notice went away, by this press or another, and no day controls are left.
        if ((cookie || (context.assistant?.overlayDismissals.length ?? 0) > dismissalsBefore) && dayControls(opened).length === 0) {
          // The label alone could match a day inside a calendar, so controls with a date are left
          // out unless they are marked as not being a calendar day.
          const openers = opened.controls.filter(
            (candidate) => !candidate.disabled && candidate.label === label && !(candidate.date !== undefined && candidate.calendarDay !== false),
          );
          // Pressing again is allowed only in the same document and with exactly one candidate;
          // with two fields both labelled "Date", the wrong one could open.
          if (opened.documentId !== first.documentId || openers.length !== 1) throw new Error('The date picker changed after cookie preferences. Read the page again.');
          await click(openers[0]!.ref, opened);
          opened = await this.#clicks.settledPage(signal);
        }
        return opened;
      },
    };
    return chooseDate(page, ref, address, date);
  }
}
