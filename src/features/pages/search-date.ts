// Setting a travel or search date: typed into a native date input, or picked
// in the site's calendar by paging through its months and clicking the day,
// after which an open calendar dialog is confirmed or closed.
import type { PageView } from '../../platform/index.js';
import { cookieNoticeControl, isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import { calendarAction } from '../../shared/calendar-date.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';
import type { TaskControl } from '../assistant/api.js';
import type { DateSelectionReceipt } from './api.js';
import type { Inspect, PageClicks } from './clicks.js';
import type { PageContext } from './page-context.js';

const PICKER_CHANGED = 'The active date picker changed. Read it again.';
const NAVIGATION_LIMIT = 16;

interface Closing {
  page: PageObservation;
  calendarOpen?: true;
  calendarConfirmed?: boolean;
  note?: string;
}

const dayControls = (page: PageObservation): ObservedControl[] =>
  page.controls.filter((control) => control.date !== undefined && control.calendarDay !== false);

export class SearchDates {
  readonly #context: PageContext;
  readonly #clicks: PageClicks;
  readonly #inspect: Inspect;

  constructor(context: PageContext, clicks: PageClicks, inspect: Inspect) {
    this.#context = context;
    this.#clicks = clicks;
    this.#inspect = inspect;
  }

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
    const script = async <T>(text: string): Promise<T> => {
      await control.checkpoint(signal);
      let now: URL | undefined;
      try {
        now = new URL(view.url);
      } catch {
        now = undefined;
      }
      if (context.tabs?.activeTabId !== tabId || view.destroyed || !now || now.origin !== start.origin || now.pathname !== start.pathname) {
        throw new Error(PICKER_CHANGED);
      }
      return context.attempt<T>(view, text, 'Date selection could not finish.');
    };
    const verify = () => script<boolean>(isolatedAttempt(pageFunctions.verifyDateSelection));
    const settled = (before?: PageObservation) => this.#clicks.settledPage(signal, before);
    const click = (target: string, page: PageObservation) => this.#clicks.click(target, page.url, true, instruction);

    const begun = await script<{ label: string; native: boolean }>(isolatedAttempt(pageFunctions.beginDateSelection, ref, address, date));
    const receipt = (verified: boolean, closing: Closing): DateSelectionReceipt => ({
      status: verified ? 'selected' : 'picked',
      verified,
      verificationScope: 'date-field-value',
      date,
      label: begun.label,
      requiresApply: !verified,
      ...closing,
    });

    if (begun.native) {
      await script(isolatedAttempt(pageFunctions.editControl, ref, address, 'fill', date));
      if (!(await verify())) throw new Error('The date input did not retain the requested date.');
      return receipt(true, { page: await settled() });
    }

    if (await verify()) {
      let page = await this.#inspect();
      let closing: Closing = { page };
      if (dayControls(page).length > 0) closing = await this.#closeCalendar(view, page, date, script, settled);
      page = closing.page;
      if (!(await verify())) throw new Error('The date changed while its calendar was being closed. Read the page again.');
      return receipt(true, closing);
    }

    const dismissalsBefore = context.assistant?.overlayDismissals.length ?? 0;
    const first = await this.#inspect(undefined, '', false);
    const documentId = first.documentId;
    let page: PageObservation;
    if (dayControls(first).length === 0) {
      await click(ref, first);
      page = await settled();
    } else {
      page = await this.#inspect();
    }
    const found = cookieNoticeControl(page);
    // The notice's press is the runtime's, not the date the model asked for: judged as its own, and not pressed again once held.
    const cookie = found && (await context.mayPressNotice(view, page.url)) ? found : undefined;
    if (cookie) {
      const shown = page;
      await context.judgedNoticePress(view, shown.url, cookie.label, async () => {
        await click(cookie.ref, shown);
      });
      page = await settled();
    }
    if ((cookie || (context.assistant?.overlayDismissals.length ?? 0) > dismissalsBefore) && dayControls(page).length === 0) {
      const openers = page.controls.filter(
        (candidate) => !candidate.disabled && candidate.label === begun.label && !(candidate.date !== undefined && candidate.calendarDay !== false),
      );
      if (page.documentId !== documentId || openers.length !== 1) throw new Error('The date picker changed after cookie preferences. Read the page again.');
      await click(openers[0]!.ref, page);
      page = await settled();
    }

    const seen = new Set<string>();
    for (let step = 0; step < NAVIGATION_LIMIT; step++) {
      await control.checkpoint(signal);
      const state = JSON.stringify(dayControls(page).map((day) => [day.date, day.disabled === true]));
      if (seen.has(state)) throw new Error('The calendar did not advance. Read its controls before trying another action.');
      seen.add(state);
      const next = calendarAction(page, date);
      const before = page;
      try {
        await click(next.ref, page);
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        if (!next.day || !/observed control moved[\s\S]*no input was dispatched/i.test(message)) throw error;
        const group = page.controls.find((candidate) => candidate.ref === next.ref)?.groupRef;
        const again = await this.#inspect();
        const same = again.controls.filter(
          (candidate) => candidate.date === date && candidate.calendarDay !== false && !candidate.disabled && candidate.groupRef === group,
        );
        if (again.documentId !== page.documentId || same.length !== 1) throw error;
        await click(same[0]!.ref, again);
      }
      page = await settled(before);
      if (next.day) {
        await script(isolatedAttempt(pageFunctions.confirmDatePicked, date));
        let verified = await verify();
        let closing: Closing = { page };
        if (dayControls(page).length > 0) {
          closing = await this.#closeCalendar(view, page, date, script, settled);
          verified = await verify();
        }
        return receipt(verified, closing);
      }
    }
    throw new Error('The requested date was not reached within the calendar navigation limit.');
  }

  async #closeCalendar(
    view: PageView,
    page: PageObservation,
    date: string,
    script: <T>(text: string) => Promise<T>,
    settled: (before?: PageObservation) => Promise<PageObservation>,
  ): Promise<Closing> {
    const days = dayControls(page);
    const day = days.find((candidate) => candidate.date === date) ?? days[0];
    if (!day) return { page };
    const confirmation = await script<{ modal: boolean; ref?: string; dismissible?: boolean }>(
      isolatedAttempt(pageFunctions.calendarConfirmControl, day.ref, page.url),
    );
    if (!confirmation.modal) return { page };
    if (!confirmation.ref) {
      const shows = await script<boolean>(isolatedAttempt(pageFunctions.verifyDateSelection));
      if (confirmation.dismissible && shows) {
        const focused = await script<{ modal: boolean; dismissible?: boolean }>(
          isolatedAttempt(pageFunctions.calendarConfirmControl, day.ref, page.url, true),
        );
        if (focused.dismissible) {
          const assistant = this.#context.assistant;
          if (assistant) assistant.ignoreAgentInputUntil = Date.now() + 500;
          await view.focus();
          assistant?.expectAgentKey();
          await view.keyDown({ key: 'Escape', code: 'Escape', keyCode: 27 });
          await view.keyUp({ key: 'Escape', code: 'Escape', keyCode: 27 });
          const after = await settled(page);
          if (dayControls(after).length === 0) {
            return { page: after, calendarConfirmed: await script<boolean>(isolatedAttempt(pageFunctions.verifyDateSelection)) };
          }
          return { page: after, calendarOpen: true, note: 'The calendar stayed open after Escape. Inspect its controls; do not repeat the day selection.' };
        }
      }
      return {
        page,
        calendarOpen: true,
        note: 'The date is set, but its calendar dialog is still open. Close or confirm it with an observed control before continuing.',
      };
    }
    await this.#clicks.click(confirmation.ref, page.url, true);
    const after = await settled(page);
    if (dayControls(after).length > 0) {
      return { page: after, calendarOpen: true, note: 'The calendar dialog stayed open after its confirm control was used. Inspect it before continuing.' };
    }
    return { page: after, calendarConfirmed: true };
  }
}
