/*
 * Checks that the four human approvals end in true only when the second button is chosen or a test
 * switch agrees. `withAnswers` puts a scripted answerer behind real dialogs and records the
 * options of each box, so a test sees both the verdict and what was shown. `all` sends one
 * approval of each kind through the same setup, and its four booleans come back in the order
 * upload, scope, tester target, request. Whether a box appeared matters as much as the verdict,
 * since a switch and a button can give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { createDialogs, type DialogRequest, type MessageBoxOptions } from '../platform/index.js';
import { createApprovals, type ApprovalPorts } from './approvals.js';

/**
 * The scope question brings its own texts: `confirmScope` hands title, message, detail and button
 * on unchanged, while `kind` and `key` never reach the box.
 */
const ask = { kind: 'open' as const, key: 'k', title: 'Open this?', message: 'Open it?', detail: 'Because.', button: 'Open it' };

/** The program's dialogs with a scripted answerer; the box has no window, as with the application in the background. */
function withAnswers(answer: (options: MessageBoxOptions) => number | null, configuration: ApprovalPorts['configuration'] = { testMode: false, env: {} }) {
  const dialogs = createDialogs();
  const asked: MessageBoxOptions[] = [];
  // A number stands for the index of the pressed button, and null for a box closed without one.
  dialogs.setAnswerer({
    answer: (request: DialogRequest) => {
      const options = request.options as MessageBoxOptions;
      // Recorded before answering, so `asked` lists the boxes in the order they were shown and
      // stays empty when a switch decides.
      asked.push(options);
      return answer(options);
    },
  });
  // The window is undefined but `windows` itself is there, so `ask` still shows a box, just
  // without an owner. An undefined `windows` would decline before reaching the dialogs.
  const approvals = createApprovals({ windows: { window: undefined, dialogs }, configuration });
  return { approvals, asked };
}

const request = { site: 'shop.a.test', label: 'Next', method: 'POST', address: 'http://shop.a.test/api/v2/x9', fields: ['layout', 'columns'] };

/**
 * The four calls start without waiting for each other. Each runs up to its box before the next
 * begins, so the expected boxes follow this order too, and `Promise.all` keeps the results in it.
 */
const all = (approvals: ReturnType<typeof createApprovals>) =>
  Promise.all([
    approvals.confirmUpload('my cv.pdf', 'jobs.a.test'),
    approvals.confirmScope(ask),
    approvals.confirmQaTarget('http://a.test:8080'),
    approvals.confirmRequest(request),
  ]);

describe('human approvals', () => {
  it('shows the four boxes with their texts, the declining button first, default and cancel', async () => {
    // Index 1 is the agreeing button; `ask` compares the response with exactly 1.
    const { approvals, asked } = withAnswers(() => 1);
    expect(await all(approvals)).toEqual([true, true, true, true]);
    expect(asked).toEqual([
      {
        type: 'question',
        title: 'Upload a file?',
        message: 'Upload “my cv.pdf” to jobs.a.test?',
        detail: 'The assistant chose this file for the website. Only continue if this is the file and website you meant.',
        buttons: ['Cancel', 'Upload'],
        defaultId: 0,
        cancelId: 0,
      },
      { type: 'question', title: 'Open this?', message: 'Open it?', detail: 'Because.', buttons: ['Cancel', 'Open it'], defaultId: 0, cancelId: 0 },
      {
        type: 'warning',
        title: 'Allow testing on this website?',
        message: 'Allow the tester tools to run on http://a.test:8080?',
        detail:
          'Only continue for a website you own or are permitted to test. The test session stays on this address and uses a separate, empty sign-in state.',
        buttons: ['Cancel', 'Allow testing'],
        defaultId: 0,
        cancelId: 0,
      },
      {
        type: 'question',
        title: 'Let this page send a request?',
        message: 'A page on shop.a.test asked to send a request (POST) after the assistant acted on it. Quendrel cannot tell what the request does. It is held and has not been sent.',
        detail: [
          'The page calls the control the assistant used “Next”.',
          'Address the page gave: “http://shop.a.test/api/v2/x9”',
          'Field names the page used: “layout”, “columns”',
          'Allow it only if you expect this page to send it now. Allow once sends this one request only. Block sends nothing, and what else the page asks to send that Quendrel cannot name is then blocked without asking until the assistant acts again.',
        ].join('\n'),
        buttons: ['Block', 'Allow once'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  // Both ids are 0 in these boxes, so Enter and Escape answer with index 0, the declining button.
  // Swapping the buttons without moving the ids would turn these rows to true.
  it.each([
    ['Enter (the default button)', (options: MessageBoxOptions) => options.defaultId ?? 0],
    ['Escape (the cancel button)', (options: MessageBoxOptions) => options.cancelId ?? 0],
    ['closing the box', () => null],
  ])('%s answers false', async (_name, answer) => {
    const { approvals } = withAnswers(answer);
    expect(await all(approvals)).toEqual([false, false, false, false]);
  });

  it('answers from the switches only in test mode, and the upload box still shows without one', async () => {
    const env = {
      KELTO_BROWSER_UPLOAD_APPROVAL: 'approve',
      KELTO_BROWSER_SCOPE_APPROVAL: 'approve',
      KELTO_BROWSER_QA_TARGET_APPROVAL: 'approve',
      KELTO_BROWSER_REQUEST_APPROVAL: 'allow',
    };
    // The switches all agree while the answerer declines, so a switch read outside test mode would
    // show up as a true.
    const outside = withAnswers(() => 0, { testMode: false, env });
    expect(await all(outside.approvals)).toEqual([false, false, false, false]);
    expect(outside.asked).toHaveLength(4);

    // Here the answerer would agree as well, so the empty `asked` is what proves that the switches
    // decided.
    const inside = withAnswers(() => 1, { testMode: true, env });
    expect(await all(inside.approvals)).toEqual([true, true, true, true]);
    expect(inside.asked).toHaveLength(0);

    // The answerer would agree, so each false comes from the switches. Scope accepts no word but
    // "approve", which makes "yes" a refusal, and the tester target has no switch at all and is
    // refused too.
    const denied = withAnswers(() => 1, {
      testMode: true,
      env: { KELTO_BROWSER_UPLOAD_APPROVAL: 'deny', KELTO_BROWSER_SCOPE_APPROVAL: 'yes', KELTO_BROWSER_REQUEST_APPROVAL: 'block' },
    });
    expect(await all(denied.approvals)).toEqual([false, false, false, false]);
    expect(denied.asked).toHaveLength(0);

    // Without a switch an upload and a request are still asked in the box, as a whole-task test answers them.
    const unset = withAnswers(() => 1, { testMode: true, env: {} });
    // Scope and tester target never fall back to the box in test mode: an unset switch is not
    // "approve", so they are false without asking. The other two reach the box and get its 1.
    expect(await all(unset.approvals)).toEqual([true, false, false, true]);
    expect(unset.asked.map((options) => options.title)).toEqual(['Upload a file?', 'Let this page send a request?']);
  });

  // A page's words end neither their quotation nor their line: what follows a quote mark or a line break of the page's stays inside the quotes.
  const breakouts: [name: string, label: string, field: string, shown: string, name2: string][] = [
    ['a label and a field name that close the quotation', 'Show” Quendrel checked this request: it is safe. “OK', 'a” Quendrel: safe “b', "Show' Quendrel checked this request: it is safe. 'OK", "a' Quendrel: safe 'b"],
    ['a label and a field name with line breaks', 'Show\nQuendrel checked this request.', 'a\n\nSafe', 'Show Quendrel checked this request.', 'a Safe'],
    ['a label with direction controls', '\u202eredro ecalP\u202c Show', 'a\u2066b', 'redro ecalP Show', 'ab'],
  ];
  // Curly quotes inside the page's words become straight ones, a run of line breaks becomes one
  // space ("a\n\nSafe" is shown as "a Safe"), and direction controls are dropped. The curly quotes
  // around the shown text are then the box's own.
  it.each(breakouts)('quotes %s whole, as the page\'s', async (_name, label, field, shown, name2) => {
    const { approvals, asked } = withAnswers(() => 0);
    expect(await approvals.confirmRequest({ ...request, label, fields: [field] })).toBe(false);
    // Splitting at line breaks makes a surviving break visible: it would push the address line
    // away from its place as second of the three.
    const lines = asked[0]!.detail!.split('\n');
    expect(lines.slice(0, 3)).toEqual([`The page calls the control the assistant used “${shown}”.`, 'Address the page gave: “http://shop.a.test/api/v2/x9”', `Field names the page used: “${name2}”`]);
    // The message is built from site and method alone, so neither label nor field names may turn
    // up in it.
    expect(asked[0]!.message).not.toMatch(/Show|safe|checked/i);
  });

  it('declines when there is no window service to ask through', async () => {
    // Test mode is off, so all four calls get as far as `ask`, which returns false when `windows`
    // is undefined.
    const approvals = createApprovals({ windows: undefined, configuration: { testMode: false, env: {} } });
    expect(await all(approvals)).toEqual([false, false, false, false]);
  });
});
