// Choosing a date in the document a date field is in, the tab's page or an
// embedded frame: the same page steps run there, the calendar is opened by a
// press on the field, moved by its own month and year controls where it shows
// them and by its arrows otherwise, and its day is pressed; a calendar dialog
// that stays open is then confirmed or closed.
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import { calendarAction } from '../../shared/calendar-date.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';

/** What choosing a date answers: whether the field now shows the requested date. */
export interface DateSelectionReceipt {
  status: 'selected' | 'picked';
  verified: boolean;
  verificationScope: 'date-field-value';
  date: string;
  label: string;
  requiresApply: boolean;
  page: PageObservation;
  calendarOpen?: true;
  calendarConfirmed?: boolean;
  note?: string;
}

const NAVIGATION_LIMIT = 16;
const UNAVAILABLE = 'The calendar marks that date unavailable.';

/** What choosing a date needs of the document its field is in. */
export interface DateDocument {
  /** Runs one page step there, guarded before it; a refusal is thrown with its text. */
  script<T>(text: string): Promise<T>;
  /** A fresh observation, its refs registered unless `registerRefs` is false. */
  inspect(registerRefs?: boolean): Promise<PageObservation>;
  /** The observation once the document settled, after a change from `before` when given. */
  settled(before?: PageObservation): Promise<PageObservation>;
  /** Presses an observed control; `confirming` for a calendar dialog's own confirm control. */
  click(ref: string, page: PageObservation, confirming?: boolean): Promise<void>;
  /** Presses Escape where the focus is, as the assistant's own key. */
  escape(): Promise<void>;
  /** Passes the task's checkpoint. */
  checkpoint(): Promise<void>;
  /** What the document asks of a calendar just opened (a cookie notice in its way, say); gives the page to go on with. */
  opened?(page: PageObservation, first: PageObservation, label: string): Promise<PageObservation>;
}

interface Closing {
  page: PageObservation;
  calendarOpen?: true;
  calendarConfirmed?: boolean;
  note?: string;
}

export const dayControls = (page: PageObservation): ObservedControl[] =>
  page.controls.filter((control) => control.date !== undefined && control.calendarDay !== false);

const dayState = (page: PageObservation): string => JSON.stringify(dayControls(page).map((day) => [day.date, day.disabled === true]));

/** Sets or picks `date` in the observed date field `ref` of the document at `address`. */
export async function chooseDate(where: DateDocument, ref: string, address: string, date: string): Promise<DateSelectionReceipt> {
  const verify = () => where.script<boolean>(isolatedAttempt(pageFunctions.verifyDateSelection));
  const begun = await where.script<{ label: string; native: boolean }>(isolatedAttempt(pageFunctions.beginDateSelection, ref, address, date));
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
    await where.script(isolatedAttempt(pageFunctions.editControl, ref, address, 'fill', date));
    if (!(await verify())) throw new Error('The date input did not retain the requested date.');
    return receipt(true, { page: await where.settled() });
  }

  if (await verify()) {
    const page = await where.inspect();
    const closing = dayControls(page).length > 0 ? await closeCalendar(where, page, date) : { page };
    if (!(await verify())) throw new Error('The date changed while its calendar was being closed. Read the page again.');
    return receipt(true, closing);
  }

  const first = await where.inspect(false);
  let page: PageObservation;
  if (dayControls(first).length === 0) {
    await where.click(ref, first);
    page = await where.settled();
  } else {
    page = await where.inspect();
  }
  if (where.opened) page = await where.opened(page, first, begun.label);

  const seen = new Set<string>();
  // The calendar's own month and year controls are used while they move it; its arrows after that.
  let jumping = true;
  for (let step = 0; step < NAVIGATION_LIMIT; step++) {
    await where.checkpoint();
    const state = dayState(page);
    if (seen.has(state)) throw new Error('The calendar did not advance. Read its controls before trying another action.');
    seen.add(state);
    const days = dayControls(page);
    if (jumping && days.length > 0 && !days.some((day) => day.date === date)) {
      const jump = await where.script<{ moved?: string; outside?: boolean }>(isolatedAttempt(pageFunctions.calendarJump, days[0]!.ref, page.url, date));
      if (jump.outside) throw new Error(UNAVAILABLE);
      if (jump.moved) {
        const after = await where.settled(page);
        if (dayState(after) !== state) {
          page = after;
          continue;
        }
        page = after;
      }
      jumping = false;
    }
    const next = calendarAction(page, date);
    const before = page;
    try {
      await where.click(next.ref, page);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (!next.day || !/observed control moved[\s\S]*no input was dispatched/i.test(message)) throw error;
      const group = page.controls.find((candidate) => candidate.ref === next.ref)?.groupRef;
      const again = await where.inspect();
      const same = again.controls.filter(
        (candidate) => candidate.date === date && candidate.calendarDay !== false && !candidate.disabled && candidate.groupRef === group,
      );
      if (again.documentId !== page.documentId || same.length !== 1) throw error;
      await where.click(same[0]!.ref, again);
    }
    page = await where.settled(before);
    if (next.day) {
      await where.script(isolatedAttempt(pageFunctions.confirmDatePicked, date));
      let verified = await verify();
      let closing: Closing = { page };
      if (dayControls(page).length > 0) {
        closing = await closeCalendar(where, page, date);
        verified = await verify();
      }
      return receipt(verified, closing);
    }
  }
  throw new Error('The requested date was not reached within the calendar navigation limit.');
}

async function closeCalendar(where: DateDocument, page: PageObservation, date: string): Promise<Closing> {
  const days = dayControls(page);
  const day = days.find((candidate) => candidate.date === date) ?? days[0];
  if (!day) return { page };
  const confirmation = await where.script<{ modal: boolean; ref?: string; dismissible?: boolean }>(
    isolatedAttempt(pageFunctions.calendarConfirmControl, day.ref, page.url),
  );
  if (!confirmation.modal) return { page };
  if (!confirmation.ref) {
    const shows = await where.script<boolean>(isolatedAttempt(pageFunctions.verifyDateSelection));
    if (confirmation.dismissible && shows) {
      const focused = await where.script<{ modal: boolean; dismissible?: boolean }>(
        isolatedAttempt(pageFunctions.calendarConfirmControl, day.ref, page.url, true),
      );
      if (focused.dismissible) {
        await where.escape();
        const after = await where.settled(page);
        if (dayControls(after).length === 0) {
          return { page: after, calendarConfirmed: await where.script<boolean>(isolatedAttempt(pageFunctions.verifyDateSelection)) };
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
  await where.click(confirmation.ref, page, true);
  const after = await where.settled(page);
  if (dayControls(after).length > 0) {
    return { page: after, calendarOpen: true, note: 'The calendar dialog stayed open after its confirm control was used. Inspect it before continuing.' };
  }
  return { page: after, calendarConfirmed: true };
}
