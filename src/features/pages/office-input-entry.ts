// A value typed into an observed ribbon input of any office app (or chosen in
// a native select), such as a font-size box: the input clicked and proved
// focused, its text selected by the edit preparation, the value inserted once
// and committed with Enter, all into the frame's own target.
import { pressPowerPointKey } from '../../office-driver/powerpoint/index.js';
import type { PreparedOfficeControl } from '../../shared/office-state.js';
import type { OfficeCall } from './office-call.js';
import { assertOfficeScope } from './office-scope.js';

interface EditPreparation {
  nativeText?: boolean;
  nativeEditable?: boolean;
}

export async function enterOfficeInput(call: OfficeCall, control: PreparedOfficeControl): Promise<void> {
  const { operation, connection } = call;
  const { ref, value } = operation;
  const focused = () => call.run<boolean>('officeInputFocused', ref);
  if (!control.select) {
    const point = await call.run<{ x: number; y: number }>('prepareClick', ref, call.frame.url, true);
    await connection.pointer(call.frame, { x: point.x, y: point.y }, call.check);
    if (!(await focused())) throw new Error('The formatting input did not receive keyboard focus. No text was inserted.');
    assertOfficeScope(await call.state(), operation);
  }
  // A native select takes its option in the preparation itself.
  if (control.select) call.dispatched = true;
  const prepared = await call.run<EditPreparation>('editControl', ref, call.frame.url, control.select ? 'select' : 'fill', value, null, true);
  if (!control.select && prepared.nativeText !== true && prepared.nativeEditable !== true) throw new Error('Use the observed formatting menu option for this control.');
  await call.check();
  if (!control.select) {
    if (!(await focused())) throw new Error('Formatting input focus changed. No text was inserted.');
    call.dispatched = true;
    await connection.send('Input.insertText', { text: value }, call.frame.session);
    if (!(await focused())) throw new Error('Formatting input focus changed after typing. No document Enter was dispatched.');
  }
  await pressPowerPointKey((method, params) => connection.send(method, params, call.frame.session), { key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 });
}
