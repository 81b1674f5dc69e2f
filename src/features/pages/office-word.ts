// The Word branch of the office method: the seven Word actions of the word
// processor's driver, run over this call's connection, frame, checks and
// marks. "format" proves its selection here and then goes on to the common
// control path, whose Word results also name the selection and its proof.
import { isWordAction, officeWordDriver, wordAction, type WordFormatSelection } from '../../office-driver/word/index.js';
import type { OfficeState, WordDocumentFields } from '../../shared/office-state.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { assertOfficeScope, wordState } from './office-scope.js';

/** A state of the Word app: the editor inventory fills every Word field there. */
type WordOfficeReading = OfficeState & WordDocumentFields;

/** Whether the Word branch takes the call. */
export function takesWordCall(call: OfficeCall): boolean {
  return call.before.app === 'word' && isWordAction(call.operation.action);
}

export async function officeWord(call: OfficeCall, controlPath: (call: OfficeCall) => Promise<OfficeResult>): Promise<OfficeResult> {
  const { operation, controls } = call;
  const driver = officeWordDriver<WordOfficeReading, OfficeCall['frame']>({
    operation,
    before: call.before as WordOfficeReading,
    connection: call.connection,
    get frame() {
      return call.frame;
    },
    contents: controls.contents,
    check: () => call.check(),
    run: (script, ...args) => call.runScript(script, ...args),
    state: async () => (await call.state()) as WordOfficeReading,
    assertScope: (state) => assertOfficeScope(state, operation),
    dispatched: () => {
      call.dispatched = true;
    },
    uncertain: () => {
      controls.uncertainOfficeWrite = true;
    },
    wordState: (state) => wordState(state),
  });
  const result = await wordAction(driver);
  if (result.status !== 'format-selected') return result as OfficeResult;
  const { selectedText, selectionMethod } = result as WordFormatSelection;
  call.wordSelectionMethod = selectionMethod;
  return { ...(await controlPath(call)), selectedText, selectionMethod };
}
