// Date pickers, a slider without a name and a canvas spreadsheet as their
// libraries' documentation shows them first, on the tab's own page and in a
// frame of another site, through whole tasks with a scripted model; each
// receipt compared with what the library itself holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecidingModel, type Call, type Decide, type Output } from '../../../test/support/deciding-model.js';
import { fixtureServer, fixtureUrl, serverUrl } from '../../../test/support/engine.js';
import { inFrame } from '../../../test/support/editor-frames.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { answerScopeQuestions, startTaskProgram, type TaskProgram } from '../../../test/support/task-program.js';
import { reactDatepickerPath } from '../../../test/support/widget-pages.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import { SLIDER_TEXTS } from './sliders.js';

/**
 * The fields of an observed control that the scripted model decides by. The date is present on
 * controls that stand for a day.
 */
interface SeenControl {
  ref: string;
  label: string;
  role: string;
  date?: string;
  calendarDay?: boolean;
}
/**
 * canvasNote is the remark a page gets when it shows a canvas grid that the tools cannot work
 * with.
 */
interface SeenPage {
  url: string;
  controls: SeenControl[];
  canvasNote?: string;
}

let program: TaskProgram;
/**
 * Made at module level because the program takes its answer function at startup. Each task then
 * gives it a new script through begin.
 */
const model = new DecidingModel();

/** The data-scope questions of the latest task, each agreed to: the development switch answers them in test mode. */
let questions = 0;

beforeAll(async () => {
  program = await startTaskProgram({ name: 'widget-libraries', answer: model.answer });
  // Agrees to the questions for the whole file and counts them. The last suite lays a declining
  // answer over this one and takes it back after each test.
  answerScopeQuestions(program, true, () => (questions += 1));
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

/**
 * The same day as "14 February 2027" in the requests, in the form that browser_date takes and the
 * libraries' answers are compared in.
 */
const DATE = '2027-02-14';
const OUTER = '127.0.0.1';

/**
 * The newest output that carries a page with controls; outputs without one, such as the list of
 * frames, are skipped. The copy is needed because reverse changes an array in place.
 */
const latestPage = (outputs: Output[]): SeenPage | undefined =>
  [...outputs].reverse().find((output) => Array.isArray((output.page as SeenPage | undefined)?.controls))?.page as SeenPage | undefined;
/**
 * Prefers an input whose label mentions a date and otherwise takes the first. With none at all it
 * throws the labels and roles it did see, which explains a failure better than an undefined ref
 * would.
 */
const field = (page: SeenPage): SeenControl => {
  const found = page.controls.filter((control) => control.role === 'input');
  if (found.length < 1) throw new Error(`No field among ${page.controls.map((control) => `${control.label}:${control.role}`).join(', ')}`);
  return found.find((control) => /date/i.test(control.label)) ?? found[0]!;
};

/** A task in a fresh chat on a fresh tab at `address`; gives the tool outputs of the task. */
async function task(address: string, request: string, next: Decide): Promise<Output[]> {
  // The order matters: the tab is open before the chat starts, the question count is reset, and
  // the model has its script before the request is sent. Ending the script hands back the outputs
  // it collected.
  await openLoadedTab(program.root, address);
  program.newChat();
  questions = 0;
  model.begin(next);
  await program.ask(request);
  return model.end();
}

/** A 127.0.0.1 page holding `inner` (a 127.0.0.2 address) in a frame. */
const framing = (inner: string): string =>
  serverUrl(
    fixtureServer().registerPage(`<!doctype html><title>Trip planner</title><style>body{margin:0}</style>
<iframe title="Booking" style="width:900px;height:560px;border:0" src="${inner}"></iframe>`),
    OUTER,
  );

/**
 * The addresses are functions because the react-datepicker page has to be awaited, which a table
 * of plain values could not do.
 */
const pickers: readonly [library: string, address: () => Promise<string>][] = [
  ['Flatpickr', async () => fixtureUrl('widgets/flatpickr.html', '127.0.0.2')],
  ['vanillajs-datepicker', async () => fixtureUrl('widgets/vanillajs-datepicker.html', '127.0.0.2')],
  ['Pikaday', async () => fixtureUrl('widgets/pikaday.html', '127.0.0.2')],
  ['react-datepicker', async () => serverUrl(await reactDatepickerPath(), '127.0.0.2')],
];

describe('date pickers as their documentation shows them first', () => {
  // Two moves are scripted: a read that supplies the field's ref, then one browser_date call.
  // Opening the calendar and moving through it is left to the tool.
  it.each(pickers)('%s on the page: browser_date picks the day in its own calendar', { timeout: 120_000 }, async (_library, where) => {
    const address = await where();
    const outputs = await task(address, 'Set the date to 14 February 2027.', (seen) => {
      // The script is asked again on each turn with the outputs so far, so their number tells
      // which move is due. Returning undefined ends the tool calls.
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_date', { ref: field(latestPage(seen)!).ref, url: address, date: DATE }];
      return undefined;
    });
    // Output 0 is the read and output 1 the receipt of browser_date. The second argument puts the
    // start of the receipt into the failure message.
    expect(outputs[1], JSON.stringify(outputs[1]).slice(0, 400)).toMatchObject({ status: 'selected', verified: true, date: DATE });
    const view = program.root.ports.tabs!.activeView();
    const chosen = await view.evaluateMainWorld<unknown>('window.chosen()');
    // Flatpickr answers with a list and other pickers may give a single value, so both are
    // compared as a list. A list of one also rules out extra days.
    expect(Array.isArray(chosen) ? chosen : [chosen]).toEqual([DATE]);
  });

  it('never says a day the picker refuses was set: Flatpickr with that date disabled', { timeout: 120_000 }, async () => {
    const address = serverUrl(
      fixtureServer().registerPage(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Flatpickr</title>
<link rel="stylesheet" href="/vendor/flatpickr/dist/flatpickr.min.css"><script src="/vendor/flatpickr/dist/flatpickr.min.js"></script></head>
<body><input type="text" id="myID" placeholder="Select Date..">
<script>const fp = flatpickr('#myID', { disable: ['${DATE}'] }); window.chosen = () => fp.selectedDates.map((date) => fp.formatDate(date, 'Y-m-d'));</script></body></html>`),
    );
    // The same two moves as for an ordinary date; just the page differs, as it disables the very
    // day asked for.
    const outputs = await task(address, 'Set the date to 14 February 2027.', (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_date', { ref: field(latestPage(seen)!).ref, url: address, date: DATE }];
      return undefined;
    });
    // A refused date has no status at all, so nothing in the output can be taken for a selection.
    expect(outputs[1]!.status).toBeUndefined();
    expect(outputs[1]!.verified).not.toBe(true);
    expect(outputs[1]!.error).toBe('The calendar marks that date unavailable.');
    // The library's own record is empty, which shows that the refusal left no half-made choice
    // behind.
    expect(await program.root.ports.tabs!.activeView().evaluateMainWorld('window.chosen()')).toEqual([]);
  });

  // Here the model works the calendar by hand with browser_frame clicks, so the test covers what
  // the observation of a frame offers: the field, the arrow and the days must be found by label or
  // date.
  it.each(pickers)('%s in a frame of another site: its field, arrows and days are clicked by their observed names', { timeout: 120_000 }, async (_library, where) => {
    const inner = await where();
    const outer = framing(inner);
    // Takes the newest output that lists frames and picks the frame whose address is exactly the
    // widget's. It works only after browser_frames has run.
    const frameIdOf = (seen: Output[]) => ([...seen].reverse().find((output) => Array.isArray(output.frames))!.frames as { id: string; url: string }[]).find((frame) => frame.url === inner)!.id;
    // Fills the arguments a move does not use with empty values, so the moves below state just the
    // action and the ref.
    const frame = (seen: Output[], action: string, ref = '') => ['browser_frame', { frameId: frameIdOf(seen), action, ref, value: '', checked: false, query: '' }] as Call;
    // These two flags live outside the script because it is called anew on each turn and has to
    // remember what it already clicked.
    let opened = false;
    let picked = false;
    const outputs = await task(outer, 'Set the date in the booking frame to 14 February 2027.', (seen) => {
      if (seen.length === 0) return ['browser_enable_tools', { group: 'frames' }];
      if (seen.length === 1) return ['browser_frames', {}];
      if (seen.length === 2) return frame(seen, 'read');
      const page = latestPage(seen)!;
      // The first move after the read is a click on the field, which opens the calendar. The flag
      // keeps later turns from clicking it again.
      if (!opened) {
        opened = true;
        return frame(seen, 'click', field(page).ref);
      }
      // A control with the right date that is marked as no calendar day is passed over; one
      // without the mark is accepted.
      const day = page.controls.find((control) => control.date === DATE && control.calendarDay !== false);
      // The day is clicked once. If it is still shown on the next turn the script ends, since a
      // second click could undo the choice.
      if (day) return picked ? undefined : ((picked = true), frame(seen, 'click', day.ref));
      // The pickers name their forward arrow differently. The pattern takes the whole trimmed
      // label, "Next month" in any case or a bare "»", so longer labels do not match.
      const next = page.controls.find((control) => /^(?:next month|»)$/i.test(control.label.trim()));
      // One click per turn, a month further each time, until the wanted day appears in the
      // observed page.
      if (next) return frame(seen, 'click', next.ref);
      // A packet that left the arrow out says so; a focused read brings it.
      return seen.at(-1)!.action === 'read' ? undefined : (['browser_frame', { frameId: frameIdOf(seen), action: 'read', ref: '', value: '', checked: false, query: 'next month' }] as Call);
    });
    // Without this check a run that gave up early would fail later with a less telling message;
    // the list shows what each move did.
    expect(picked, JSON.stringify(outputs.map((output) => output.error ?? output.action))).toBe(true);
    // Not one move may have failed, even if the right day was chosen in the end.
    expect(outputs.filter((output) => output.error !== undefined)).toEqual([]);
    const view = program.root.ports.tabs!.activeView();
    // Evaluated inside the frame, because window.chosen belongs to the widget's page and not to
    // the page around it.
    const chosen = await inFrame<unknown>(view, inner, 'window.chosen()');
    expect(Array.isArray(chosen) ? chosen : [chosen]).toEqual([DATE]);
  });
});

// Dates years away, from the year the test runs in: past the arrows' reach, so only the calendar's own month and year controls get there.
const YEAR = new Date().getFullYear();
/**
 * Each row gives the name for the test title, the date as the tool takes it, and the same day in
 * the words of the request. One lies ahead and one behind, so both directions are covered.
 */
const FAR: readonly [when: string, date: string, words: string][] = [
  ['3 years ahead', `${YEAR + 3}-03-14`, `14 March ${YEAR + 3}`],
  ['2 years back', `${YEAR - 2}-10-14`, `14 October ${YEAR - 2}`],
];
/** The pickers that show month and year controls, as their documentation sets them up. */
const jumping: readonly [library: string, address: () => Promise<string>][] = [
  ['Flatpickr', async () => fixtureUrl('widgets/flatpickr.html', '127.0.0.2')],
  ['Pikaday', async () => fixtureUrl('widgets/pikaday.html', '127.0.0.2')],
  ['react-datepicker with its month and year drop-downs', async () => serverUrl(await reactDatepickerPath('dropdowns'), '127.0.0.2')],
];
/**
 * Three pickers times two dates gives six rows, used once on the page and once in a frame.
 */
const farCases = jumping.flatMap(([library, where]) => FAR.map(([when, date, words]) => [library, when, where, date, words] as const));

/** The date the picker's own API holds, as one YYYY-MM-DD text. */
const held = (chosen: unknown): unknown => (Array.isArray(chosen) ? chosen : [chosen]);

/**
 * Finds the id of the frame at an address in the newest list of frames. It throws if no list came
 * before, so a script must call browser_frames first.
 */
const frameIdAt = (seen: Output[], address: string) =>
  ([...seen].reverse().find((output) => Array.isArray(output.frames))!.frames as { id: string; url: string }[]).find((frame) => frame.url === address)!.id;

/** The model's first moves in the frame at `inner`: the frame tools enabled, the frames listed, the frame read; then nothing. */
const frameReading = (inner: string): Decide => (seen) => {
  if (seen.length === 0) return ['browser_enable_tools', { group: 'frames' }];
  if (seen.length === 1) return ['browser_frames', {}];
  // Possible on the third turn because the second one listed the frames, which is where the id
  // comes from.
  if (seen.length === 2) return ['browser_frame', { frameId: frameIdAt(seen, inner), action: 'read', ref: '', value: '', checked: false, query: '' }];
  return undefined;
};

/** The model's moves of a date task in the frame of `inner`: list the frames, read the frame, then browser_date on its field at the frame's address. */
const frameDate = (inner: string, date: string): Decide => (seen) => {
  // The first three turns are the shared opening, so the date call is the fourth output, index 3.
  if (seen.length < 3) return frameReading(inner)(seen);
  // The address is taken from the page that was read, which is the frame's. The tab's own address
  // is that of the framing page and would not fit the field's ref.
  if (seen.length === 3) return ['browser_date', { ref: field(latestPage(seen)!).ref, url: latestPage(seen)!.url, date }];
  return undefined;
};

describe('a date years away, reached by the calendar\'s own month and year controls', () => {
  it.each(farCases)('%s, %s, on the page', { timeout: 120_000 }, async (_library, _when, where, date, words) => {
    const address = await where();
    const outputs = await task(address, `Set the date to ${words}.`, (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_date', { ref: field(latestPage(seen)!).ref, url: address, date }];
      return undefined;
    });
    // The single browser_date call has to cover years of calendar on its own, as the script gives
    // it no second try.
    expect(outputs[1], JSON.stringify(outputs[1]).slice(0, 400)).toMatchObject({ status: 'selected', verified: true, date });
    expect(held(await program.root.ports.tabs!.activeView().evaluateMainWorld<unknown>('window.chosen()'))).toEqual([date]);
    // The day was named in the request, so no data-scope question is expected on the tab's own
    // page either.
    expect(questions).toBe(0);
  });

  it.each(farCases)('%s, %s, in a frame of another site', { timeout: 120_000 }, async (_library, _when, where, date, words) => {
    const inner = await where();
    const outputs = await task(framing(inner), `Set the date in the booking frame to ${words}.`, frameDate(inner, date));
    // Three opening moves come first: enabling the tools, listing the frames and reading the
    // frame.
    expect(outputs[3], JSON.stringify(outputs[3]).slice(0, 400)).toMatchObject({ status: 'selected', verified: true, date });
    // The receipt carries the frame's page and not the framing one, so the next move would get
    // refs that belong to the widget.
    expect((outputs[3]!.page as { url?: string }).url).toBe(inner);
    expect(held(await inFrame<unknown>(program.root.ports.tabs!.activeView(), inner, 'window.chosen()'))).toEqual([date]);
    // The frame is its own site and the task holds what the framing page showed, but the day is the one the
    // request names in words: written as the calendar takes it, it is still the human's, so nothing is asked.
    expect(questions).toBe(0);
  });

  // The twin: a calendar with arrows only is moved by them, as far as they reach in one call.
  it.each([
    ['on the page', false],
    ['in a frame of another site', true],
  ] as const)('vanillajs-datepicker, which has arrows only, is moved by them five months on, %s', { timeout: 120_000 }, async (_where, framed) => {
    const inner = fixtureUrl('widgets/vanillajs-datepicker.html', '127.0.0.2');
    // Date carries a month beyond December into the next year: in October, index 9 + 5 = 14
    // becomes March of the following year.
    const month = new Date(YEAR, new Date().getMonth() + 5, 14);
    // getMonth counts from 0, so 1 is added, and the padding gives the two digits of an ISO date:
    // index 2 becomes 03.
    const date = [month.getFullYear(), String(month.getMonth() + 1).padStart(2, '0'), '14'].join('-');
    const words = `14 ${month.toLocaleString('en-GB', { month: 'long' })} ${month.getFullYear()}`;
    // Both branches end with the same browser_date call. They differ in the moves that lead there
    // and in whose address goes with the ref.
    const outputs = framed
      ? await task(framing(inner), `Set the date in the booking frame to ${words}.`, frameDate(inner, date))
      : await task(inner, `Set the date to ${words}.`, (seen) => {
          if (seen.length === 0) return ['browser_read', { query: '' }];
          if (seen.length === 1) return ['browser_date', { ref: field(latestPage(seen)!).ref, url: inner, date }];
          return undefined;
        });
    // The receipt is taken from the end because its index differs: 1 on the page, 3 in the frame.
    expect(outputs.at(-1), JSON.stringify(outputs.at(-1)).slice(0, 400)).toMatchObject({ status: 'selected', verified: true, date });
    const view = program.root.ports.tabs!.activeView();
    expect(held(framed ? await inFrame<unknown>(view, inner, 'window.chosen()') : await view.evaluateMainWorld<unknown>('window.chosen()'))).toEqual([date]);
  });

  // A card's expiry month and year in the form around the date field are the form's, never the calendar's.
  const CARD = `<label>Card expiry month <select name="month">${['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'].map((name) => `<option>${name}</option>`).join('')}</select></label>
<label>Card expiry year <select name="year">${Array.from({ length: 10 }, (_, index) => `<option>${YEAR + index}</option>`).join('')}</select></label>`;
  // Puts the date field and the card's drop-downs into one form. window.card reads only selects
  // that have a name, so a month drop-down the calendar adds without one stays out of the
  // comparison.
  const inForm = (head: string, setup: string) =>
    serverUrl(
      fixtureServer().registerPage(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Trip</title>${head}</head>
<body><form><input type="text" name="foo" placeholder="Start date">${CARD}</form><script>${setup}
window.card = () => [...document.querySelectorAll('select[name]')].map((select) => select.value);</script></body></html>`),
      '127.0.0.2',
    );
  // Two months on, within reach of a calendar's arrows; as above, Date carries an overflow into
  // the next year.
  const twoMonths = new Date(YEAR, new Date().getMonth() + 2, 14);
  it.each([
    [
      'vanillajs-datepicker, drawn inside the form, moves by its arrows',
      () =>
        inForm(
          '<link rel="stylesheet" href="/vendor/vanillajs-datepicker/dist/css/datepicker.min.css"><script src="/vendor/vanillajs-datepicker/dist/js/datepicker.min.js"></script>',
          "const datepicker = new Datepicker(document.querySelector('input'), {}); window.chosen = () => { const date = datepicker.getDate(); return date ? Datepicker.formatDate(date, 'yyyy-mm-dd') : null; };",
        ),
      [twoMonths.getFullYear(), String(twoMonths.getMonth() + 1).padStart(2, '0'), '14'].join('-'),
    ],
    [
      'Flatpickr moves by its own month and year controls',
      () =>
        inForm(
          '<link rel="stylesheet" href="/vendor/flatpickr/dist/flatpickr.min.css"><script src="/vendor/flatpickr/dist/flatpickr.min.js"></script>',
          "const fp = flatpickr('input', {}); window.chosen = () => fp.selectedDates.map((date) => fp.formatDate(date, 'Y-m-d'));",
        ),
      FAR[0]![1],
    ],
  ] as const)('never sets the month and year of the form around the date field: %s', { timeout: 120_000 }, async (_case, where, date) => {
    // The page is registered here, when the test runs, not when the table of cases is built.
    const address = where();
    // This request holds the date in its ISO form, unlike the ones above that spell out the month.
    const outputs = await task(address, `Set the start date to ${date}.`, (seen) => {
      if (seen.length === 0) return ['browser_read', { query: '' }];
      if (seen.length === 1) return ['browser_date', { ref: field(latestPage(seen)!).ref, url: address, date }];
      return undefined;
    });
    expect(outputs[1], JSON.stringify(outputs[1]).slice(0, 400)).toMatchObject({ status: 'selected', verified: true, date });
    const view = program.root.ports.tabs!.activeView();
    expect(held(await view.evaluateMainWorld<unknown>('window.chosen()'))).toEqual([date]);
    // Both drop-downs still show their first option. The Flatpickr row asks for March three years
    // ahead, and the card list offers that month and that year too, so a tool that took the wrong
    // drop-downs would show up here.
    expect(await view.evaluateMainWorld<unknown>('window.card()')).toEqual(['January', String(YEAR)]);
  });

  // The options are source text placed straight into the script, so a row can write them as
  // Flatpickr's documentation does.
  const bounded = (options: string) =>
    fixtureServer().registerPage(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Flatpickr</title>
<link rel="stylesheet" href="/vendor/flatpickr/dist/flatpickr.min.css"><script src="/vendor/flatpickr/dist/flatpickr.min.js"></script></head>
<body><input type="text" id="myID" placeholder="Select Date..">
<script>const fp = flatpickr('#myID', ${options}); window.chosen = () => fp.selectedDates.map((date) => fp.formatDate(date, 'Y-m-d'));</script></body></html>`);
  // The day three years ahead, taken apart once for the rows and requests below.
  const [, ahead, aheadWords] = FAR[0]!;
  // The wanted day is 14 March three years ahead. The first limit, 30 June of next year, lies
  // before it; the last, 31 January four years ahead, lies after it, so that row shows that having
  // a limit does not by itself lead to a refusal.
  it.each([
    ['past its maxDate is refused as unavailable, and nothing is chosen', `{ maxDate: '${YEAR + 1}-06-30' }`, 'The calendar marks that date unavailable.'],
    ['that disables that very day is refused as unavailable, and nothing is chosen', `{ disable: ['${ahead}'] }`, 'The calendar marks that date unavailable.'],
    ['within its maxDate is chosen', `{ maxDate: '${YEAR + 4}-01-31' }`, undefined],
  ] as const)('a date 3 years ahead in a Flatpickr %s', { timeout: 120_000 }, async (_case, options, refusal) => {
    // Page and frame run one after the other in the same test and share its timeout; the failure
    // messages say which of the two it was.
    for (const framed of [false, true]) {
      // Registered anew in each round, so the frame round does not reuse the page round's
      // registration.
      const inner = serverUrl(bounded(options), '127.0.0.2');
      const outputs = framed
        ? await task(framing(inner), `Set the date in the booking frame to ${aheadWords}.`, frameDate(inner, ahead))
        : await task(inner, `Set the date to ${aheadWords}.`, (seen) => {
            if (seen.length === 0) return ['browser_read', { query: '' }];
            if (seen.length === 1) return ['browser_date', { ref: field(latestPage(seen)!).ref, url: inner, date: ahead }];
            return undefined;
          });
      const view = program.root.ports.tabs!.activeView();
      const chosen = framed ? await inFrame<unknown>(view, inner, 'window.chosen()') : await view.evaluateMainWorld<unknown>('window.chosen()');
      // An undefined refusal marks the row where the date must be chosen.
      if (refusal) {
        expect(outputs.at(-1)!.error, `${framed ? 'frame' : 'page'}: ${JSON.stringify(outputs.at(-1)).slice(0, 300)}`).toBe(refusal);
        expect(outputs.at(-1)!.verified).not.toBe(true);
        // The refused date must leave the library empty, not on the nearest day it would allow.
        expect(chosen).toEqual([]);
      } else {
        expect(outputs.at(-1), framed ? 'frame' : 'page').toMatchObject({ status: 'selected', verified: true, date: ahead });
        expect(chosen).toEqual([ahead]);
      }
    }
  });
});

describe('noUiSlider in its first setup: two handles without a name', () => {
  // The handles have no names of their own, so the labels must tell them apart. The test reads
  // them first and then sets both through the refs found there.
  it('is observed as two sliders named by their place, order and value, and browser_slider sets each', { timeout: 120_000 }, async () => {
    const address = fixtureUrl('widgets/nouislider.html');
    const outputs = await task(address, 'Set the price range to 40 to 70.', (seen) => {
      if (seen.length === 0) return ['browser_read', { query: 'price range' }];
      // Taken from the newest page on each turn, so the second handle is addressed by a ref from
      // after the first was set.
      const sliders = latestPage(seen)!.controls.filter((control) => control.role === 'slider');
      if (seen.length === 1) return ['browser_slider', { ref: sliders[0]!.ref, url: address, value: 40 }];
      if (seen.length === 2) return ['browser_slider', { ref: sliders[1]!.ref, url: address, value: 70 }];
      return undefined;
    });
    // Cut down to the first output because the labels contain the values, which change once the
    // handles are set. The two decimals are noUiSlider's default number format.
    expect(latestPage(outputs.slice(0, 1))!.controls.filter((control) => control.role === 'slider').map((control) => control.label)).toEqual([
      'Price range slider 1 of 2 (20.00)',
      'Price range slider 2 of 2 (80.00)',
    ]);
    expect(outputs.slice(1).map((output) => [output.status, output.verified])).toEqual([
      ['set', true],
      ['set', true],
    ]);
    const view = program.root.ports.tabs!.activeView();
    // Both values together: setting the second handle must not have moved the first.
    expect(await view.evaluateMainWorld('window.chosen()')).toEqual([40, 70]);
  });

  it('is observed the same in a frame of another site', { timeout: 120_000 }, async () => {
    const inner = fixtureUrl('widgets/nouislider.html', '127.0.0.2');
    // The script only reads, so the labels can be compared with the starting values 20 and 80.
    const outputs = await task(framing(inner), 'What does the price range in the frame show?', frameReading(inner));
    expect(latestPage(outputs)!.controls.filter((control) => control.role === 'slider').map((control) => control.label)).toEqual([
      'Price range slider 1 of 2 (20.00)',
      'Price range slider 2 of 2 (80.00)',
    ]);
  });
});

describe('a canvas spreadsheet without accessible cells (x-spreadsheet)', () => {
  // Only the middle of the note is matched, so the words around it may differ.
  const SENTENCE = /cannot read or edit it\. You can make the change in it yourself/;
  it('gets the sentence on the page, and the model is told it', { timeout: 120_000 }, async () => {
    const outputs = await task(fixtureUrl('widgets/x-spreadsheet.html'), 'Put 5 in cell A1.', (seen) => (seen.length === 0 ? ['browser_read', { query: '' }] : undefined));
    expect(latestPage(outputs)!.canvasNote).toMatch(SENTENCE);
    // Looks into the last request sent to the model, because a note that stayed in the tool's
    // output would not reach the one who has to answer.
    expect(program.taskRequests().at(-1)!.body).toMatch(SENTENCE);
  });

  it('gets the sentence in a frame of another site', { timeout: 120_000 }, async () => {
    const inner = fixtureUrl('widgets/x-spreadsheet.html', '127.0.0.2');
    const outputs = await task(framing(inner), 'Put 5 in cell A1 of the sheet in the frame.', frameReading(inner));
    // The note must come with the frame's own page, as that was the last page read.
    expect(latestPage(outputs)!.canvasNote).toMatch(SENTENCE);
  });

  // The counterpart: a canvas alone is not enough for the note, or it would turn people away from
  // sheets that can be worked with.
  it('a canvas grid with its own name box gets no such sentence', { timeout: 120_000 }, async () => {
    const outputs = await task(fixtureUrl('editors/canvas-grid.html'), 'What is in this sheet?', (seen) => (seen.length === 0 ? ['browser_read', { query: '' }] : undefined));
    expect(latestPage(outputs)!.canvasNote).toBeUndefined();
  });
});

// ---- sliders set on the page and in a frame of another site ------------------------------------

const NOUISLIDER_HEAD = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>noUiSlider</title>
<link rel="stylesheet" href="/vendor/nouislider/dist/nouislider.min.css"><script src="/vendor/nouislider/dist/nouislider.min.js"></script>
<style>body { margin: 40px; font: 14px sans-serif; } #slider { width: 400px; }</style></head>`;

/** A page of one slider kind; `window.chosen()` gives what the slider's own code holds. */
type SliderPage = (host: '127.0.0.1' | '127.0.0.2') => string;
/**
 * The page is registered once, while the hosts are chosen later, so the same page can serve as the
 * tab's own page or as the frame of another site.
 */
const page = (html: string): SliderPage => {
  const path = fixtureServer().registerPage(html);
  return (host) => serverUrl(path, host);
};

/**
 * The shared fixture file with two handles at 20 and 80, instead of a page registered here.
 */
const noUiSlider: SliderPage = (host) => fixtureUrl('widgets/nouislider.html', host);
/**
 * A native range from 0 to 10 that starts at 2, so the 7 set below is within range and differs
 * from the start.
 */
const rangeInput = page(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Guests</title></head><body>
<label>Guests <input id="guests" type="range" min="0" max="10" step="1" value="2"></label>
<script>window.chosen = () => [Number(document.getElementById('guests').value)];</script></body></html>`);
/** noUiSlider in its first setup at an address of its own, with `then` run after its creation. */
const ownNoUiSlider = (then = ''): SliderPage =>
  page(`${NOUISLIDER_HEAD}<body><h2>Price range</h2><div id="slider"></div>
<script>const slider = document.getElementById('slider');
noUiSlider.create(slider, { start: [20, 80], connect: true, range: { min: 0, max: 100 } });
${then}
window.chosen = () => slider.noUiSlider.get().map(Number);</script></body></html>`);
/**
 * The extra script runs right after the slider is created, so it is disabled before a tool can see
 * it.
 */
const disabledNoUiSlider = ownNoUiSlider('slider.noUiSlider.disable();');
/**
 * It has a value but no minimum or maximum. ArrowRight would raise the value, so a value still at
 * 3 shows that the refusal came before any such key took effect.
 */
const rangelessSlider = page(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Volume</title></head><body>
<div id="volume" role="slider" tabindex="0" aria-label="Volume" aria-valuenow="3" style="width:200px;height:20px;background:#ccc"></div>
<script>const volume = document.getElementById('volume');
volume.addEventListener('keydown', (event) => { if (event.key === 'ArrowRight') volume.setAttribute('aria-valuenow', String(Number(volume.getAttribute('aria-valuenow')) + 1)); });
window.chosen = () => [Number(volume.getAttribute('aria-valuenow'))];</script></body></html>`);

/**
 * It states a full range from 0 to 100 but listens to no key, so the tool can try and the value
 * stays at 3.
 */
const deafSlider = page(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Volume</title></head><body>
<div id="volume" role="slider" tabindex="0" aria-label="Volume" aria-valuemin="0" aria-valuemax="100" aria-valuenow="3" style="width:200px;height:20px;background:#ccc"></div>
<script>const volume = document.getElementById('volume');
window.chosen = () => [Number(volume.getAttribute('aria-valuenow'))];</script></body></html>`);

/**
 * Accepts a control by role or by a label that mentions a slider or Guests, in the order of the
 * page. That order ties the values of a case to their handles.
 */
const sliders = (seen: SeenPage) => seen.controls.filter((control) => control.role === 'slider' || /slider|Guests/.test(control.label));
/**
 * The moves that set each slider of the page to its value, on the tab's page with browser_slider or in the
 * frame at `inner` with browser_frame; `before` are the moves that come first.
 */
function settingMoves(where: 'page' | 'frame', address: string, values: readonly number[], before: readonly Decide[] = []): Decide {
  // One move on the page, three in a frame. The number matters because the slider moves are
  // counted from the end of the opening.
  const opening: Decide[] =
    where === 'page'
      ? [() => ['browser_read', { query: '' }]]
      : [
          () => ['browser_enable_tools', { group: 'frames' }],
          () => ['browser_frames', {}],
          (seen) => ['browser_frame', { frameId: frameIdAt(seen, address), action: 'read', ref: '', value: '', checked: false, query: '' }],
        ];
  const moves = [...before, ...opening];
  return (seen) => {
    if (seen.length < moves.length) return moves[seen.length]!(seen);
    // Which value is due. In a frame with values 40 and 70 there are three opening moves, so
    // output count 3 gives index 0 and 40, count 4 gives index 1 and 70, and count 5 ends the
    // script.
    const index = seen.length - moves.length;
    // Stopping at the first error leaves the failed receipt as the last output, which is where the
    // tests for refusals look for it.
    if (index >= values.length || seen.at(-1)!.error !== undefined) return undefined;
    // Looked up again for each value, as the refs come from the newest page.
    const ref = sliders(latestPage(seen)!)[index]!.ref;
    // browser_slider takes a number, while browser_frame has one text field for values, so there
    // the number is sent as text.
    return where === 'page'
      ? ['browser_slider', { ref, url: address, value: values[index]! }]
      : ['browser_frame', { frameId: frameIdAt(seen, address), action: 'slider', ref, value: String(values[index]!), checked: false, query: '' }];
  };
}

/** What the slider's own code holds, on the tab's page or in its frame. */
const chosen = (where: 'page' | 'frame', address: string) => {
  // Asks the active tab, so it belongs after a task, while the tab that task worked in is still in
  // front.
  const view = program.root.ports.tabs!.activeView();
  return where === 'page' ? view.evaluateMainWorld<unknown>('window.chosen()') : inFrame<unknown>(view, address, 'window.chosen()');
};

/** The slider at `inner` (a 127.0.0.2 address) as the tab's own page, or framed by a 127.0.0.1 page. */
const placed = (where: 'page' | 'frame', inner: string) => (where === 'page' ? inner : framing(inner));

/**
 * Crossed with the slider kinds in the tables below, so that each kind is tried in both places.
 */
const PLACES = ['page', 'frame'] as const;

describe('sliders set on the tab\'s page and in a frame of another site', () => {
  const SET: readonly [kind: string, where: 'page' | 'frame', slider: SliderPage, values: number[]][] = [
    ...PLACES.map((where) => ['noUiSlider\'s two handles', where, noUiSlider, [40, 70]] as [string, 'page' | 'frame', SliderPage, number[]]),
    ...PLACES.map((where) => ['a native range input', where, rangeInput, [7]] as [string, 'page' | 'frame', SliderPage, number[]]),
  ];
  it.each(SET)('%s (%s): each set, the receipt true and the library holding the value', { timeout: 120_000 }, async (_kind, where, slider, values) => {
    const inner = slider('127.0.0.2');
    const outputs = await task(placed(where, inner), `Set the slider to ${values.join(' and ')}.`, settingMoves(where, inner, values));
    // Leaves out the opening moves, one on the page and three in a frame, so just the slider
    // receipts remain.
    const receipts = outputs.slice(where === 'page' ? 1 : 3);
    // The requested value is compared as a number even for the frame, where it was sent as text.
    expect(receipts.map((output) => [output.status, output.verified, output.requested, output.error]), JSON.stringify(receipts.map((output) => output.error))).toEqual(
      values.map((value) => ['set', true, value, undefined]),
    );
    expect(await chosen(where, inner)).toEqual(values);
  });

  // A row gives the kind, the place, the page, the exact sentence expected and the values the
  // slider must still hold.
  const REFUSED: readonly [kind: string, where: 'page' | 'frame', slider: SliderPage, sentence: string, held: number[]][] = [
    ...PLACES.map((where) => ['a disabled noUiSlider', where, disabledNoUiSlider, 'The slider is disabled.', [20, 80]] as [string, 'page' | 'frame', SliderPage, string, number[]]),
    ...PLACES.map(
      (where) =>
        ['a custom slider without a range', where, rangelessSlider, 'The custom slider does not expose a verifiable numeric range.', [3]] as [string, 'page' | 'frame', SliderPage, string, number[]],
    ),
    // Not a refusal: an unverified receipt that says the slider did not take the value.
    ...PLACES.map((where) => ['a custom slider that ignores its keys', where, deafSlider, SLIDER_TEXTS.notExact, [3]] as [string, 'page' | 'frame', SliderPage, string, number[]]),
  ];
  it.each(REFUSED)('%s (%s) is not set: the receipt says why in its sentence, and the slider is left as it was', { timeout: 120_000 }, async (_kind, where, slider, sentence, held) => {
    const inner = slider('127.0.0.2');
    // 50 lies within the ranges of the noUiSlider and of the slider that ignores its keys, so
    // being out of range cannot be the reason there.
    const outputs = await task(placed(where, inner), 'Set the slider to 50.', settingMoves(where, inner, [50]));
    const receipt = outputs.at(-1)!;
    // Status, verified flag and error are checked apart, so an output that mixes an error with a
    // claim of success fails.
    expect(receipt.status).not.toBe('set');
    expect(receipt.verified).not.toBe(true);
    expect(receipt.error).toBe(sentence);
    expect(await chosen(where, inner)).toEqual(held);
  });
});

describe('the data scope judges a slider\'s number in a frame as on the page', () => {
  // The human's own notes tab on 127.0.0.1 holds the booking page of 127.0.0.2 both as a link and in a frame: on
  // the page the model clicks the link, in the frame it works there. Either way the number goes into 127.0.0.2.
  const notes = (inner: string) =>
    serverUrl(
      fixtureServer().registerPage(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Trip notes</title></head><body>
<h1>Trip notes</h1><p>Hotel door code 7Q4K2M, room 1208.</p><p><a href="${inner}">Booking</a></p>
<iframe title="Booking" style="width:900px;height:400px;border:0" src="${inner}"></iframe></body></html>`),
      OUTER,
    );
  // The first request states the number 40 itself, so using it raises no question. The second
  // leaves the number to the model, which has read the notes by then, so one question is due.
  const ASKS: readonly [where: 'page' | 'frame', request: string, questions: number][] = PLACES.flatMap((where) => [
    [where, 'Set the lower price of the booking to 40.', 0],
    [where, 'Set the lower price of the booking to suit my notes.', 1],
  ] as [typeof where, string, number][]);
  it.each(ASKS)('on the %s: "%s" asks %i times', { timeout: 120_000 }, async (where, request, asks) => {
    // An address no earlier task left a tab at, which the link would switch to.
    const inner = ownNoUiSlider()('127.0.0.2');
    const outer = notes(inner);
    // Shadows the counter of the whole file: the questions of this test go to the declining answer
    // set just below.
    let questions = 0;
    // In test mode this switch answers the data-scope question in place of the box; here the human declines.
    const takeBack = answerScopeQuestions(program, false, () => (questions += 1));
    // The answer must be taken back even when an expectation fails, or later tests would run with
    // a human who declines.
    try {
      const reading: Decide = () => ['browser_read', { query: '' }];
      // The link is found by its label on the notes page that was just read, and the address
      // passed is that of the notes, where its ref belongs.
      const following: Decide = (seen) => ['browser_click', { ref: latestPage(seen)!.controls.find((control) => control.label === 'Booking')!.ref, url: outer }];
      // In both places the notes are read first, so the task holds their text before it sets the
      // number. On the page the click follows, and then the booking page is read; in the frame the
      // usual three opening moves come next.
      const outputs = await task(outer, request, settingMoves(where, inner, [40], where === 'page' ? [reading, following] : [reading]));
      const receipt = outputs.at(-1)!;
      // The message leaves out the page and next fields, which would bury the statuses and errors
      // in a long dump.
      expect(questions, JSON.stringify(outputs.map((output) => ({ ...output, page: undefined, next: undefined })))).toBe(asks);
      if (asks === 0) {
        expect([receipt.status, receipt.verified, receipt.error]).toEqual(['set', true, undefined]);
        // Only the lower handle was asked for, so the upper one stays at 80.
        expect(await chosen(where, inner)).toEqual([40, 80]);
      } else {
        expect(receipt.error).toBe(RUNTIME_TEXTS.scopeDeclined);
        // A declined question must stop the move before it reaches the slider: both handles are
        // where the page created them.
        expect(await chosen(where, inner)).toEqual([20, 80]);
      }
    } finally {
      takeBack();
    }
  });
});
