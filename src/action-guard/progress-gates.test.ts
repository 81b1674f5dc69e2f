/*
 * Drives the gates with hand-made tool calls and results, so no browser is needed. Browser
 * progress is exercised as a pair of steps, a check before the action and an observation of its
 * result after it. The control, media and office gates are fed results and then asked for their
 * assessment of the final answer. Tables cover the helpers that read control names and starting
 * times.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVERTISEMENT_FALLBACK,
  BrowserProgress,
  ControlTaskGate,
  FAILED_TWICE_REFUSAL,
  MediaTaskGate,
  OFFICE_UNCERTAIN_FALLBACK,
  OfficeWriteGate,
  UNCHANGED_REFUSAL,
  controlName,
  mediaTarget,
} from './progress-gates.js';

interface Control {
  ref: string;
  label: string;
  role?: string;
  type?: string;
  checked?: boolean;
  mixed?: boolean;
}

/**
 * Controls are check boxes unless their own fields say otherwise, and the text is constant, so two
 * pages with the same address and controls count as unchanged. The extra fields come last and can
 * turn the page into a frame.
 */
function page(url: string, controls: Control[], extra: Record<string, unknown> = {}) {
  return {
    url,
    text: 'Results',
    controls: controls.map((c) => ({ role: 'checkbox', type: 'checkbox', actions: [], ...c })),
    ...extra,
  };
}

/**
 * It has no checked state, so it can neither become a goal nor match one; it serves as a page that
 * lacks the requested box.
 */
const button = { ref: 'b1', label: 'Search', role: 'button', type: 'button' };

describe('BrowserProgress', () => {
  it('refuses the same failing click the third time; a successful click clears the count', () => {
    const gate = new BrowserProgress();
    // The page must be known first: the gate then identifies the button by address, role and label
    // instead of by its ref.
    gate.observe({ page: page('https://shop.example/', [button]) });
    for (let i = 0; i < 2; i++) {
      expect(gate.check('browser_click', { ref: 'b1' })).toBeUndefined();
      // This result carries an error and no page, so the known page and the action key stay the
      // same, and the failure count goes to 1 and then 2.
      gate.observe({ error: 'Covered by an overlay.' });
    }
    expect(gate.check('browser_click', { ref: 'b1' })).toBe(FAILED_TWICE_REFUSAL);
    // The refusal left no action pending, so this error is charged to nothing.
    gate.observe({ error: 'The progress gate refused.' });
    // A different control is another action; its success clears every count.
    expect(gate.check('browser_click', { ref: 'other', url: 'https://shop.example/' })).toBeUndefined();
    gate.observe({ status: 'clicked' });
    expect(gate.check('browser_click', { ref: 'b1' })).toBeUndefined();
  });

  it('refuses a fill that left the page unchanged three times, and only with the same value', () => {
    const gate = new BrowserProgress();
    const field = { ref: 'f1', label: 'Name', role: 'textbox', type: 'text' };
    const same = { page: page('https://form.example/', [field]) };
    gate.observe(same);
    // The observation before the loop follows no check and isn't counted. The three rounds bring
    // the repeats to 1, 2 and 3, and the fourth check is refused.
    for (let i = 0; i < 3; i++) {
      expect(gate.check('browser_fill', { ref: 'f1', value: 'Ada' })).toBeUndefined();
      gate.observe(same);
    }
    expect(gate.check('browser_fill', { ref: 'f1', value: 'Ada' })).toBe(UNCHANGED_REFUSAL);
    // The value is part of the key as a digest, so another value is another action with no
    // history.
    expect(gate.check('browser_fill', { ref: 'f1', value: 'Grace' })).toBeUndefined();
  });

  it('never holds a value in the clear in its keys', () => {
    const gate = new BrowserProgress();
    gate.observe({ page: page('https://form.example/', [{ ref: 'f1', label: 'Card', role: 'textbox' }]) });
    gate.check('browser_fill', { ref: 'f1', value: '4111111111111111' });
    // Read between check and observe, while the key is still pending; observing a result would
    // empty it.
    expect(gate.pending).not.toContain('4111111111111111');
  });

  it('ignores results of any shape and tools that are not control actions', () => {
    const gate = new BrowserProgress();
    // None of these has a page with both an address and a list of controls, so the gate must pass
    // over them.
    for (const result of [null, 'text', 3, [], { page: 'x' }, { page: { url: '' } }]) expect(() => gate.observe(result)).not.toThrow();
    expect(gate.check('browser_read', {})).toBeUndefined();
    expect(gate.pending).toBe('');
  });
});

// A trailing count is dropped only when a blank stands before its bracket, which is why "Top(3)"
// keeps its digit as a word.
describe('controlName', () => {
  it.each([
    ['Nonstop (14)', 'nonstop'],
    ['  Free  Wi-Fi ', 'free wi fi'],
    ['Breakfast included', 'breakfast included'],
    ['Top(3)', 'top 3'],
  ])('%s', (label, name) => expect(controlName(label)).toBe(name));
});

describe('ControlTaskGate', () => {
  const nonstop = (checked: boolean) => page('https://flights.example/r', [{ ref: 'c1', label: 'Nonstop (14)', checked }]);

  // The box is unchecked on the page throughout, so each goal comes from the words alone. "Keep
  // the" directly before the name cancels the goal although "Select" is a goal word, and a
  // forbidden check gives no goal instead of the opposite one.
  it.each<[string, string, Record<string, boolean>]>([
    ['a filter request', 'Filter to Nonstop flights', { nonstop: true }],
    ['a negated check', 'Do not check Nonstop', {}],
    ['only a check-in day', 'Nonstop flights with check-in on Monday', {}],
    ['an explicit state word', 'Set Nonstop to off', { nonstop: false }],
    ['an uncheck', 'Uncheck the Nonstop box', { nonstop: false }],
    ['keep the box', 'Select a hotel and keep the Nonstop', {}],
    ['no state words at all', 'Show me Nonstop flights', {}],
  ])('reads goals from %s', (_name, request, goals) => {
    const gate = new ControlTaskGate(request);
    gate.observe({ page: nonstop(false) }, 'browser_read');
    expect(Object.fromEntries([...gate.goals].map(([name, goal]) => [name, goal.checked]))).toEqual(goals);
  });

  it('demands an unchecked box until it is seen off', () => {
    const gate = new ControlTaskGate('Uncheck Breakfast included');
    const box = (checked: boolean) => ({ page: page('https://hotel.example/', [{ ref: 'c1', label: 'Breakfast included', checked }]) });
    gate.observe(box(true), 'browser_read');
    expect(gate.assessment()).toEqual({
      retry:
        'The requested controls are not verified: Breakfast included: checked=false. Use browser_check on fresh refs, inspect the updated results, then finish. Do not collect quotations instead of applying the controls.',
      fallback: 'The requested view is incomplete. These control states were not verified: Breakfast included: checked=false.',
    });
    // The page now shows the box in the wanted state, so the assessment is settled by the page
    // itself.
    gate.observe(box(false), 'browser_check');
    expect(gate.assessment()).toBeUndefined();
  });

  it('keeps a frame confirmation on the parent page that shows no such control, and forgets it on invalidate', () => {
    const gate = new ControlTaskGate('Filter to Nonstop');
    // Confirming inside the frame also stores the parent's address, which lets the confirmation
    // hold on the next page.
    gate.observe({ page: page('https://frame.example/f', [{ ref: 'c1', label: 'Nonstop', checked: true }], { frameId: 'fr1', parentUrl: 'https://main.example/' }) }, 'browser_frame');
    gate.observe({ page: page('https://main.example/', [button]) }, 'browser_read');
    expect(gate.assessment()).toBeUndefined();
    // This address is neither the frame's nor its parent's, so the confirmation is dropped.
    gate.observe({ page: page('https://other.example/', [button]) }, 'browser_read');
    expect(gate.assessment()?.retry).toContain('Nonstop: checked=true');
    gate.invalidate();
    expect(gate.page).toBeUndefined();
    // Goals come from the request, which hasn't changed, so they outlive the forgotten page.
    expect(gate.goals.size).toBe(1);
  });

  it('does not confirm two identically labelled boxes', () => {
    const gate = new ControlTaskGate('Filter to Nonstop');
    // Both boxes are on, yet neither counts: it can't be told which one was meant.
    gate.observe({ page: page('https://f.example/', [{ ref: 'a', label: 'Nonstop', checked: true }, { ref: 'b', label: 'Nonstop', checked: true }]) }, 'browser_read');
    expect(gate.assessment()?.fallback).toContain('Nonstop: checked=true');
  });
});

describe('mediaTarget', () => {
  // Three clock parts are read as hours, minutes and seconds: 1:02:03 is 3600 + 120 + 3 = 3723.
  // "Watch" isn't one of the verbs that ask for a start, so its time is ignored.
  it.each<[string, number | undefined]>([
    ['play from 1:30', 90],
    ['start at 2 minutes', 120],
    ['skip to 0:45', 45],
    ['play at 1:02:03', 3723],
    ['start at a minute', 60],
    ['play at 1.5 minutes', 90],
    ['watch at 1:30', undefined],
    ['play the video', undefined],
  ])('%s', (text, seconds) => expect(mediaTarget(text)).toBe(seconds));
});

describe('MediaTaskGate', () => {
  it('does not demand playback for a skip, only the seek', () => {
    const gate = new MediaTaskGate('skip to 0:45');
    expect(gate.requirePlayback).toBe(false);
    gate.observe('browser_media', { status: 'paused' });
    expect(gate.assessment()?.retry).toContain('starting time of 45 seconds');
    // The player is still paused, which is enough here because "skip" asks only for the position.
    gate.observe('browser_media_seek', { status: 'paused', seekVerified: true, requestedTime: 45 });
    expect(gate.assessment()).toBeUndefined();
  });

  it('accepts before any media result and after a reached, playing start', () => {
    const gate = new MediaTaskGate('play from 1:30');
    // Nothing is demanded until a media result has been seen, so a task that never touched a
    // player isn't held up.
    expect(gate.assessment()).toBeUndefined();
    gate.observe('browser_media_seek', { status: 'playing', advancing: true, seekVerified: true, requestedTime: 90 });
    expect(gate.assessment()).toBeUndefined();
  });

  it('an advertisement after a verified seek clears the start and gives only the fallback', () => {
    const gate = new MediaTaskGate('play from 1:30');
    gate.observe('browser_media_seek', { status: 'playing', advancing: true, seekVerified: true, requestedTime: 90 });
    // The advertisement makes the verified start void, and no retry is offered while it runs.
    gate.observe('browser_media', { status: 'playing', advancing: true, player: { advertisement: true } });
    expect(gate.reached).toBe(false);
    expect(gate.assessment()).toEqual({ fallback: ADVERTISEMENT_FALLBACK });
  });

  it('words the retry and fallback with the target', () => {
    const gate = new MediaTaskGate('play from 1:30');
    gate.observe('browser_media', { status: 'paused' });
    expect(gate.assessment()?.fallback).toBe('I could inspect the player, but could not verify playback from the requested 90-second starting point.');
  });
});

describe('OfficeWriteGate', () => {
  const refusal = 'This type of editor is not supported yet. Online Office automation is paused.';

  // The unavailable and uncertain rows differ only in whether a write was attempted; a
  // needs-review status counts as uncertain even when none was. The diagnostic row loses its focus
  // record first and then everything from the office target on.
  it.each<[string, unknown, string | undefined]>([
    ['the runtime refusal', { error: refusal, recoverable: true }, `Some requested Office edits were not completed. ${refusal}`],
    ['an unavailable write', { verified: false, writeAttempted: false }, 'Some requested Office edits were not completed. The requested Office edit was unavailable. No write was dispatched.'],
    ['an uncertain write', { verified: false, writeAttempted: true }, OFFICE_UNCERTAIN_FALLBACK],
    ['a needs-review write', { status: 'needs-review', verified: false, writeAttempted: false }, OFFICE_UNCERTAIN_FALLBACK],
    [
      'an error with its diagnostic record',
      { error: 'Write failed. Office target was A1 Native focus: {"active":true}' },
      'Some requested Office edits were not completed. Write failed.',
    ],
    ['an error that is no text', { error: { code: 1 } }, 'Some requested Office edits were not completed. The Office operation failed.'],
    ['a verified write', { verified: true }, undefined],
  ])('%s', (_name, result, fallback) => {
    const gate = new OfficeWriteGate();
    gate.observe('browser_office', { action: 'replace-text', frameId: 'f1', value: 'x' }, result);
    expect(gate.assessment()?.fallback).toBe(fallback);
    expect(gate.assessment()?.retry).toBeUndefined();
  });

  it('forgets a failure once the same write is verified, and ignores reads', () => {
    const gate = new OfficeWriteGate();
    // Once listed, the frame is identified in the keys by its address instead of its id.
    gate.observe('browser_frames', {}, { frames: [{ id: 'f1', url: 'https://office.example/doc' }] });
    gate.observe('browser_sheet', { action: 'fill-empty', frameId: 'f1', range: 'A1' }, { error: 'Busy.' });
    // Inspecting isn't a write, so this later error must not replace "Busy." in the reply.
    gate.observe('browser_office', { action: 'inspect', frameId: 'f1' }, { error: 'Nope.' });
    expect(gate.assessment()?.fallback).toBe('Some requested Office edits were not completed. Busy.');
    // Action, frame and range equal those of the failed write, so both have one key and the
    // success removes the failure.
    gate.observe('browser_sheet', { action: 'fill-empty', frameId: 'f1', range: 'A1' }, { verified: true });
    expect(gate.assessment()).toBeUndefined();
  });
});
