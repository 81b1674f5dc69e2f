// Native text of a presentation object (development compatibility mode): the
// exact object proved selected, the app's shared editor proved focused, then
// its whole text selected and proved (select-text), made bold or not once
// (format-selection), or replaced: a single line typed character by character,
// each after proving the same editor and slide scope still receive it, several
// paragraphs in one guarded paste. Nothing is cleared or typed again after an
// uncertain entry.
import { HELD_CONTROL, controlChord, notesPasteKey, pressPowerPointKey, type PowerPointKey } from '../../office-driver/powerpoint/index.js';
import { pasteOfficeText, verifyOfficeSelection } from '../../office-driver/word/index.js';
import type { OfficeControl, OfficeControlReading, PreparedOfficeControl } from '../../shared/office-state.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { revealPowerPointPane, selectNativeTextObject } from './office-powerpoint-objects.js';
import { assertOfficeScope } from './office-scope.js';
import { sleep } from './page-context.js';

const REQUIRES_TEXT = 'PowerPoint text formatting requires an existing native text placeholder, not an empty object or whole canvas.';
const NO_CLEARING = 'Clearing an accessibility-only slide text box is not supported by this operation. No text was changed.';
const PANE_WRONG = 'The Selection Pane did not uniquely select the requested native object. No text was inserted.';
const VERIFIED_NEXT =
  'Verify the resulting content/layout and cloud save separately. Count/control verification does not establish chart data, visual quality or cloud persistence.';

const plainKey = (key: string, code: string, keyCode: number): PowerPointKey => ({ key, code, keyCode, modifiers: 0 });
const ENTER = plainKey('Enter', 'Enter', 13);
const F2 = plainKey('F2', 'F2', 113);
const ESCAPE = plainKey('Escape', 'Escape', 27);
const NEXT_PANE: PowerPointKey = { key: 'F6', code: 'F6', keyCode: 117, modifiers: 2 };

/** The argument checks of the presentation text actions, made before any scope check. */
export function assertPowerPointTextArguments(action: string, value: string, expectedText: string, expectedSelection: string): void {
  // An empty value and the full caption both mean the whole text, so a single word out of a longer
  // caption is refused.
  if (action === 'select-text' && value !== '' && value !== expectedText) throw new Error('PowerPoint select-text selects the entire exact native caption, not a partial phrase.');
  if (action !== 'format-selection') return;
  if (value.length > 100) throw new Error('Use one bounded native text-format property.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error('PowerPoint format-selection requires JSON {"bold":true|false}.');
  }
  const record = parsed as Record<string, unknown>;
  // Joining the keys catches missing and extra ones: {"bold":true} passes, {"bold":true,"size":12}
  // gives bold,size and fails, and {"bold":"true"} fails because its value is a string. The null
  // test must come before Object.keys, which throws on null.
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    Object.keys(record).join(',') !== 'bold' ||
    typeof record.bold !== 'boolean' ||
    expectedSelection !== expectedText ||
    !expectedText.trim()
  ) {
    throw new Error('Use only a requested bold boolean and the exact full native caption in expectedText and expectedSelection.');
  }
}

/** One typed character: its key, code and virtual key as a keyboard would send it. */
function characterKey(character: string): Record<string, unknown> {
  // Letters and digits get a physical code: a and A both give KeyA with 65, and 7 gives Digit7
  // with 55. Other characters, such as a comma, keep an empty code and 0; the text field of the
  // key down event carries the character itself.
  let code = '';
  let keyCode = 0;
  if (/^[a-z]$/i.test(character)) {
    code = `Key${character.toUpperCase()}`;
    keyCode = character.toUpperCase().charCodeAt(0);
  } else if (/^\d$/.test(character)) {
    code = `Digit${character}`;
    keyCode = character.charCodeAt(0);
  } else if (character === ' ') {
    code = 'Space';
    keyCode = 32;
  }
  return { key: character, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
}

/**
 * Runs three actions along one path: select the object, bring its editor into focus, prove that
 * focus, then branch. select-text and format-selection return early, while replace-text goes on to
 * enter, commit and verify the text. Objects with an accessibility proxy are reached through the
 * shared editor, the others by one click. The text errors thrown before call.dispatched is set
 * mean that no text went out; a final check that finds no match ends in needs-review.
 */
export async function powerPointText(call: OfficeCall): Promise<OfficeResult> {
  const { operation, before, controls, connection } = call;
  const { action, ref, expectedText } = operation;
  // Line breaks are brought to the single form \n. The choice between typing and pasting depends
  // on it, and so does the exact comparison of a visible box at the end.
  const value = action === 'replace-text' ? operation.value.replace(/\r\n?/g, '\n') : operation.value;
  const top = (key: PowerPointKey, held?: typeof HELD_CONTROL) => pressPowerPointKey((method, params) => connection.send(method, params), key, held);
  const child = (key: PowerPointKey) => pressPowerPointKey((method, params) => connection.send(method, params, call.frame.session), key);
  const scope = async (): Promise<void> => assertOfficeScope(await call.state(), operation);
  // Called after waits and key presses that may have redrawn the slide, so that the selection and
  // focus tests that follow use a fresh binding of the ref.
  const rebind = () => call.run<void>('refreshOfficePlaceholder', ref, true);
  const selected = () => call.run<boolean>('officePlaceholderSelected', ref);
  const inspectRef = () => call.run<OfficeControl>('inspectOfficeRef', ref);
  // Turns true once the proxy route is through, so the second prepare call tells the page
  // something the first could not.
  let nativeReach = false;
  const prepare = () =>
    call.run<PreparedOfficeControl>('prepareOfficeRef', 'replace-text', ref, expectedText, action === 'replace-text' ? value : expectedText, nativeReach);

  // 2. Preparation.
  if (action !== 'replace-text') await selectNativeTextObject(call);
  await rebind();
  // A replacement selects the object here just for a Text Box that is not selected yet; for the
  // other two actions the selection came before the rebind.
  if (action === 'replace-text' && (await inspectRef()).roleDescription === 'Text Box' && !(await selected())) await selectNativeTextObject(call);
  let control = await prepare();
  if (action === 'replace-text' && control.accessibilityProxy) {
    // Ends without entering anything when the native text already equals the value. A caption
    // fallback is not accepted as proof of that.
    if (!control.captionFallback && control.nativeText === value) return { status: 'unchanged', verified: true, action, scope: 'native shape caption', ...before, page: await call.page() };
    if (value === '') throw new Error(NO_CLEARING);
  }
  await scope();
  if (action !== 'replace-text' && (!control.accessibilityProxy || control.captionFallback || control.nativeText === '')) throw new Error(REQUIRES_TEXT);

  const proxy = control.accessibilityProxy;
  const editorFocused = (proof: boolean) => call.run<boolean>('officeEditableFocused', ref, proof);
  // More than one selected shape, or a single one with another label, is wrong. No selection at
  // all is not, since it may still be on its way.
  const wrongSelection = async (): Promise<boolean> => {
    const seen = await inspectRef();
    return seen.selectedShapes.length > 1 || (seen.selectedShapes.length === 1 && seen.selectedShapes[0] !== seen.label);
  };
  let selectionProven = false;
  if (proxy) {
    // 4. Reaching the shared editor of the proxy.
    let ready = (await selected()) && (await editorFocused(true));
    if (ready) selectionProven = true;
    if (!ready) {
      let point = await call.run<{ x: number; y: number } | null>('powerPointObjectPoint', ref, true);
      // For an object known by a caption fallback, a missing click point is looked for a second
      // time after the Selection Pane is revealed.
      if (!point && control.captionFallback) {
        await revealPowerPointPane(call);
        await rebind();
        point = await call.run<{ x: number; y: number } | null>('powerPointObjectPoint', ref, true);
      }
      if (point || (await selected())) {
        if (point) {
          await connection.pointer(call.frame, point, call.check);
          for (let poll = 0; poll < 15 && !(await selected()); poll += 1) {
            await sleep(100);
            await scope();
            await rebind();
          }
          // A selection that has not arrived yet is tolerated here, but a selection of something
          // else is not, because the keys that follow would act on that object.
          if (!(await selected()) && (await wrongSelection())) throw new Error(PANE_WRONG);
        }
        selectionProven = await selected();
        ready = selectionProven && (await editorFocused(true));
        // Declared outside the loop, so Enter and F2 are pressed at most once over all eight
        // cycles. F2 is considered inside the Enter step alone, after 12 polls brought no editor
        // focus.
        let pressedEnter = false;
        let pressedF2 = false;
        const focusCycles: Record<string, unknown>[] = [];
        for (let cycle = 0; cycle < 8 && !ready; cycle += 1) {
          await top(NEXT_PANE, HELD_CONTROL);
          await sleep(400);
          await scope();
          await rebind();
          if (!(await selected()) && (await wrongSelection())) throw new Error(PANE_WRONG);
          const seen = await inspectRef();
          // Enter is meant for the object itself, so it is sent while the selected object has
          // focus and no native editor does. In an open editor the same key would add a paragraph
          // to the text.
          if ((await selected()) && seen.focused && !seen.nativeEditor?.focused && !pressedEnter) {
            pressedEnter = true;
            await top(ENTER);
            await sleep(200);
            await scope();
            await rebind();
            for (let poll = 0; poll < 12 && !ready; poll += 1) {
              await sleep(100);
              await rebind();
              ready = await editorFocused(true);
            }
            const again = await inspectRef();
            if (!ready && !pressedF2 && again.focused && !again.nativeEditor?.focused && (await selected())) {
              pressedF2 = true;
              await top(F2);
              for (let poll = 0; poll < 12 && !ready; poll += 1) {
                await sleep(100);
                await scope();
                await rebind();
                if (!(await selected()) && (await wrongSelection())) throw new Error('PowerPoint changed the selected object before native text focus. No text was inserted.');
                ready = await editorFocused(true);
              }
            }
          }
          // The pane move alone may have reached the editor, so focus is tested even in a cycle
          // that pressed no entry key.
          ready = ready || ((await selected()) && (await editorFocused(true)));
          const last = await inspectRef();
          focusCycles.push({
            active: last.active,
            nativeEditor: last.nativeEditor,
            selectedShapes: last.selectedShapes,
            focused: last.focused,
            checked: last.checked,
            rect: last.rect,
            role: last.role,
            roleDescription: last.roleDescription,
            editable: last.editable,
            objectSelected: await selected(),
            selectionProven,
            enteredFromProxy: pressedEnter || pressedF2,
          });
        }
        if (!ready) {
          throw new Error(
            `PowerPoint did not focus the native editor for the selected object after bounded pane navigation. No text was inserted. ${JSON.stringify({ focusCycles })}`,
          );
        }
      }
    }
    // Still not ready here means there was neither a click point nor a selection, because the
    // branch above throws otherwise. The page is then asked to focus the placeholder, again after
    // a rebind, and a last time after an Enter if the object itself has focus.
    if (!ready) {
      await controls.contents.focus();
      let placed = await call.run<boolean>('focusOfficePlaceholder', ref);
      if (!placed) {
        await rebind();
        placed = await call.run<boolean>('focusOfficePlaceholder', ref, false);
      }
      if (!placed) {
        if ((await inspectRef()).focused) {
          await top(ENTER);
          await sleep(150);
          await scope();
        }
        if (!(await call.run<boolean>('focusOfficePlaceholder', ref, false))) {
          const seen = await inspectRef();
          throw new Error(
            `PowerPoint did not uniquely select and focus this accessibility placeholder. No text was inserted. Open Home, its More Options overflow if needed, then Arrange > Selection Pane. Select the uniquely matching object row and read it again before retrying. Native focus: ${JSON.stringify({ active: seen.active, selectedShapes: seen.selectedShapes, nativeEditor: seen.nativeEditor })}`,
          );
        }
      } else if (!(await editorFocused(true))) {
        await top(ENTER);
        await sleep(150);
        await scope();
      }
    }
    // The routes above join here, yet focus is not taken for granted: it is tested again below
    // before text or formatting goes out.
    selectionProven = true;
    nativeReach = true;
  } else {
    // 5. A visible target takes one click.
    const point = await call.run<{ x: number; y: number }>('prepareClick', ref, call.frame.url, true);
    await connection.pointer(call.frame, { x: point.x, y: point.y }, call.check);
  }
  // 6.
  await sleep(150);
  await scope();
  if (proxy) await rebind();
  // Prepared a second time because the clicks and keys may have changed what can be read from the
  // object. The nativeText and captionFallback used from here on come from this reading.
  control = await prepare();
  // 7.
  if (!proxy) {
    const prepared = await call.run<{ nativeText?: boolean; nativeEditable?: boolean }>('editControl', ref, call.frame.url, 'fill', value, null, true);
    if (prepared.nativeText !== true && prepared.nativeEditable !== true) throw new Error('Use the observed formatting menu option for this control.');
    await call.check();
  } else {
    await rebind();
  }
  const targetFocused = proxy ? await editorFocused(selectionProven) : await editorFocused(false);
  if (!targetFocused) {
    const seen = await inspectRef();
    throw new Error(
      `The slide text box did not retain keyboard focus. No text was inserted. ${JSON.stringify({ active: seen.active, selectedShapes: seen.selectedShapes, nativeEditor: seen.nativeEditor })}`,
    );
  }

  const clipboard = controls.contents.partition.clipboard;
  const webCopy = async () => {
    await connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] });
    await connection.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  };
  const nativeText = control.nativeText;
  if (proxy) {
    // 8. The entry begins: its editor and scope are pinned.
    if (!(await call.run<boolean>('officeTextEntry', ref, null))) throw new Error('The native slide text entry session could not be established. No text was inserted.');
    // The old text is selected so that the first typed character or the paste replaces it. With
    // empty text or a caption fallback this step is left out and the entry starts at the caret.
    if (!control.captionFallback && nativeText !== '') {
      await call.check();
      await top(controlChord('a'), HELD_CONTROL);
      await sleep(150);
      // If the page cannot confirm the selection, it is copied and compared through the clipboard,
      // with the caption tested before and after the copy chord.
      if (!(await call.run<boolean>('officeTextSelectionMatches', ref, nativeText))) {
        const captionCheck = async () => {
          await scope();
          const reading = await call.run<OfficeControlReading | null>('verifyOfficeRef', ref, nativeText);
          // Runs of white space count as one blank, so a caption broken over two lines still
          // equals the same words on one line.
          const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
          if (!reading || collapse(reading.label ?? '') !== collapse(nativeText)) {
            throw new Error('The requested PowerPoint text changed during selection verification. No replacement text was inserted.');
          }
        };
        const nativeCopy = async () => {
          await captionCheck();
          await top(controlChord('c'), HELD_CONTROL);
          await sleep(150);
          await captionCheck();
          await webCopy();
        };
        await verifyOfficeSelection(nativeText, { clipboard, copy: nativeCopy, check: captionCheck, recover: nativeCopy }, nativeText, 'PowerPoint');
      }
    }
  }
  // 9.
  if (action === 'select-text') {
    return {
      status: 'selected',
      verified: true,
      scope: 'exact whole native text selection',
      app: before.app,
      currentSlide: before.currentSlide,
      slideCount: before.slideCount,
      selectedText: nativeText,
      next: 'Exact full text is selected in the native editor; no text or formatting was dispatched.',
    };
  }
  // 10.
  if (action === 'format-selection') return formatSelection(call, nativeText, (JSON.parse(operation.value) as { bold: boolean }).bold, top, webCopy);

  // 11.-13. The text goes in.
  if (proxy) {
    // Asks up to 8 times, 50 ms apart, whether the entry still matches the given prefix and the
    // editor keeps focus. A slow redraw is forgiven, a lasting mismatch gives false.
    const retainEntry = async (prefix: string): Promise<boolean> => {
      for (let attempt = 0; attempt < 8; attempt += 1) {
        await scope();
        if ((await call.run<boolean>('officeTextEntry', ref, prefix)) && (await editorFocused(true))) return true;
        await sleep(50);
      }
      return false;
    };
    if (!value.includes('\n')) {
      let typed = '';
      // For the value Hi the prefix tested before H is empty, before i it is H, and after the loop
      // it is Hi. A lost editor therefore stops the entry partway instead of sending the rest
      // elsewhere. The loop walks by code point, so a character made of a surrogate pair is sent
      // whole.
      for (const character of value) {
        if (!(await retainEntry(typed))) throw new Error('The native slide text editor lost focus or object continuity during entry.');
        // Set before the key goes out, so that a failed send still counts as a write attempt.
        call.dispatched = true;
        const fields = characterKey(character);
        await connection.send('Input.dispatchKeyEvent', { type: 'keyDown', ...fields, text: character, unmodifiedText: character });
        await connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
        typed += character;
      }
      if (!(await retainEntry(value))) throw new Error('The native slide text editor changed before commit.');
    } else {
      // The guard passes an empty prefix, as nothing has been entered yet. It serves as the check
      // of the paste helper and runs once more right before Control+V, since focus may move while
      // the clipboard is being prepared.
      const guard = async () => {
        await scope();
        if (!(await retainEntry(''))) throw new Error('The native slide editor changed before paragraph paste. No paste was dispatched.');
      };
      await pasteOfficeText(value, {
        clipboard,
        check: guard,
        paste: async () => {
          await guard();
          call.dispatched = true;
          await top(controlChord('v'), HELD_CONTROL);
        },
        // Proves the receiver and not the content; the pasted words are compared in the loop at
        // the end.
        verify: async () => {
          await scope();
          if (!(await call.run<boolean>('officeTextReceiverRetained', ref))) throw new Error('The native slide receiver changed after paragraph paste. Inspect the slide; do not replay.');
        },
      });
    }
  } else if (control.placeholder) {
    // 12. A visible placeholder takes one guarded paste.
    await controls.contents.focus();
    // This route opened no entry session, so its guard proves the scope and the focus without a
    // typed prefix.
    const guard = async () => {
      await call.check();
      await scope();
      if (!(await editorFocused(false))) throw new Error('The selected slide text box lost keyboard focus.');
    };
    await pasteOfficeText(value, {
      clipboard,
      check: guard,
      paste: async () => {
        call.dispatched = true;
        await top(notesPasteKey());
      },
      verify: () => sleep(150),
    });
  } else {
    // 13. A visible text box takes the text inserted once.
    call.dispatched = true;
    await connection.send('Input.insertText', { text: value }, call.frame.session);
  }
  // 14. Commit.
  if (proxy || control.placeholder) await top(ESCAPE);
  else await child(ESCAPE);

  // 15. The verification loop.
  let after = before;
  for (let attempt = 0; attempt < 15; attempt += 1) {
    await sleep(150);
    after = await call.state();
    const reading = await call.run<OfficeControlReading | null>('verifyOfficeRef', ref, ...(proxy ? [value] : []));
    // The text counts while the same slide is current and the number of slides is unchanged; the
    // same words on another slide would prove nothing.
    const still = after.currentSlide === before.currentSlide && after.slideCount === before.slideCount;
    const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
    // A proxy is compared by its label with white space collapsed, so two paragraphs a and b equal
    // the label a b. A visible box must give exactly the value, in text or in rawText.
    const met = proxy ? collapse(reading?.label ?? '') === collapse(value) : reading?.text === value || reading?.rawText === value;
    if (still && met) return { status: 'changed', verified: true, action, scope: 'accessible text box', ...after, page: await call.page(), next: VERIFIED_NEXT };
  }
  // Fifteen readings without a match leave the write in doubt, which is recorded on the shared
  // controls and reported instead of tried again.
  controls.uncertainOfficeWrite = true;
  return { status: 'needs-review', verified: false, action, before, after, next: 'Do not repeat this operation. Inspect the document; the click may have taken effect.' };
}

/**
 * Brings the selected text to the requested Bold state with at most one Control+B. That chord
 * toggles, so the state is read first and the key is left out when it already fits. The receiver,
 * the selection and the state are then proved again in both cases.
 */
async function formatSelection(
  call: OfficeCall,
  nativeText: string,
  bold: boolean,
  top: (key: PowerPointKey, held?: typeof HELD_CONTROL) => Promise<void>,
  webCopy: () => Promise<void>,
): Promise<OfficeResult> {
  const { operation, connection, controls } = call;
  const { ref } = operation;
  const scope = async (): Promise<void> => assertOfficeScope(await call.state(), operation);
  const retained = () => call.run<boolean>('officeTextReceiverRetained', ref);
  const readBold = async (): Promise<string | null> => {
    let control: { ref: string; label: string; checked: string | null };
    try {
      control = await call.run('powerPointBoldControl');
    } catch (error) {
      // A Bold control that is not uniquely available gives null, which the polls treat as not
      // ready yet; other errors are passed on.
      if (error instanceof Error && error.message.startsWith('The native Bold control is not uniquely available')) return null;
      throw error;
    }
    return control.checked ?? (await connection.toggleState(call.frame, control.ref, control.label));
  };
  const wanted = String(bold);
  let state: string | null = null;
  // Waits for an exact true or false, because the result of a toggle from a mixed or unknown state
  // cannot be foretold.
  for (let poll = 0; poll < 15 && state !== 'true' && state !== 'false'; poll += 1) {
    await call.check();
    await scope();
    if (await retained()) state = await readBold();
    if (state !== 'true' && state !== 'false') await sleep(100);
  }
  if (state !== 'true' && state !== 'false') throw new Error('The selected native text has no exact ready Bold state. No formatting was dispatched.');
  let sent = false;
  if (state !== wanted) {
    await call.check();
    await scope();
    if (!(await retained())) throw new Error('Native selected text lost its editor before formatting. No format command was dispatched.');
    call.dispatched = true;
    sent = true;
    await top(controlChord('b'), HELD_CONTROL);
    let verified = false;
    for (let poll = 0; poll < 15 && !verified; poll += 1) {
      await sleep(100);
      await scope();
      verified = (await readBold()) === wanted;
    }
    // The chord is not sent a second time when proof is missing: if the first one took effect
    // late, another toggle would undo it.
    if (!verified) throw new Error('The native Bold state did not verify. Inspect the selected text; do not repeat the command.');
  }
  const receiverCheck = async () => {
    await call.check();
    await scope();
    if (!(await retained())) throw new Error('The native selected-text receiver changed after formatting. Inspect before continuing.');
  };
  await receiverCheck();
  // The result claims that the full text is still selected, and formatting may have disturbed
  // that, so it is proved again by the page or else through the clipboard.
  if (!(await call.run<boolean>('officeTextSelectionMatches', ref, nativeText))) {
    const selectedCopy = async () => {
      await receiverCheck();
      await top(controlChord('c'), HELD_CONTROL);
      await sleep(150);
      await receiverCheck();
      await webCopy();
    };
    await verifyOfficeSelection(nativeText, { clipboard: controls.contents.partition.clipboard, copy: selectedCopy, check: receiverCheck, recover: selectedCopy }, nativeText, 'PowerPoint');
  }
  await receiverCheck();
  // The selection proof may have sent further keys to the editor, so the Bold state is read one
  // last time before success is reported.
  if ((await readBold()) !== wanted) throw new Error('The exact selected text did not retain its requested Bold state. Inspect; do not replay.');
  const fresh = await call.state();
  return {
    status: sent ? 'changed' : 'unchanged',
    verified: true,
    action: operation.action,
    scope: 'exact native text selection and Bold state',
    app: fresh.app,
    currentSlide: fresh.currentSlide,
    slideCount: fresh.slideCount,
    selectedText: nativeText,
    bold,
    saveStatus: fresh.saveStatus,
    next: 'Exact full text remains selected in its native editor with verified Bold state; no text was changed. Verify cloud save separately.',
  };
}
