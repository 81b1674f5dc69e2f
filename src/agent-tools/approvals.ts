// The human's own decisions inside a running task: a file upload the
// assistant chose, reading or carrying data across sites, letting the
// tester tools work on a new website, and a request a page sends that the
// assistant cannot name. Each is one modal question whose default and cancel
// answer declines ("Cancel", or "Block" for a request): Enter, Escape and
// closing the box all decline, and only the second button agrees.
import type { MessageBoxOptions } from '../platform/index.js';
import type { RequestQuestion } from './request-watch.js';
import {
  APPROVAL_TEXTS,
  REQUEST_APPROVAL_TEXTS,
  qaTargetMessage,
  requestApprovalDetail,
  requestApprovalMessage,
  uploadMessage,
} from './runtime-texts.js';

/** The consent question of a data-scope decision. */
export interface ScopeAsk {
  kind: 'read-tab' | 'open' | 'type';
  key: string;
  title: string;
  message: string;
  detail: string;
  button: string;
}

export interface ApprovalPorts {
  /** The program's message boxes and the window they belong to; absent before the window exists. */
  readonly windows:
    | {
        readonly window: unknown;
        readonly dialogs: { showMessageBox(owner: never, options: MessageBoxOptions): Promise<{ response: number }> };
      }
    | undefined;
  /** `testMode` holds only in a development build with `KELTO_BROWSER_TEST_MODE` "1". */
  readonly configuration: { readonly testMode: boolean; readonly env: Readonly<Record<string, string | undefined>> };
}

export interface Approvals {
  confirmUpload(fileName: string, site: string): Promise<boolean>;
  confirmScope(ask: ScopeAsk): Promise<boolean>;
  confirmQaTarget(origin: string): Promise<boolean>;
  /** A held request the assistant cannot name: true only for "Allow once". */
  confirmRequest(question: RequestQuestion): Promise<boolean>;
}

async function ask(
  ports: ApprovalPorts,
  type: 'question' | 'warning',
  title: string,
  message: string,
  detail: string,
  button: string,
  decline: string = APPROVAL_TEXTS.cancel,
): Promise<boolean> {
  const windows = ports.windows;
  if (!windows) return false;
  // The program has one window; a closed one is no owner, and the box is then shown without a parent.
  const owner = windows.window as { closed?: boolean } | undefined;
  const options: MessageBoxOptions = {
    type,
    title,
    message,
    detail,
    buttons: [decline, button],
    defaultId: 0,
    cancelId: 0,
  };
  try {
    const { response } = await windows.dialogs.showMessageBox((owner && !owner.closed ? owner : undefined) as never, options);
    return response === 1;
  } catch {
    return false;
  }
}

/** The development switch's value, read only in test mode. */
function testSwitch(ports: ApprovalPorts, name: string): string | undefined {
  const configuration = ports.configuration;
  return configuration.testMode ? configuration.env[name] : undefined;
}

export function createApprovals(ports: ApprovalPorts): Approvals {
  return {
    async confirmUpload(fileName, site) {
      const preset = testSwitch(ports, 'KELTO_BROWSER_UPLOAD_APPROVAL');
      if (preset === 'approve') return true;
      if (preset === 'deny') return false;
      return ask(ports, 'question', APPROVAL_TEXTS.uploadTitle, uploadMessage(fileName, site), APPROVAL_TEXTS.uploadDetail, APPROVAL_TEXTS.uploadButton);
    },
    async confirmScope(question) {
      if (ports.configuration.testMode) return testSwitch(ports, 'KELTO_BROWSER_SCOPE_APPROVAL') === 'approve';
      return ask(ports, 'question', question.title, question.message, question.detail, question.button);
    },
    async confirmQaTarget(origin) {
      if (ports.configuration.testMode) return testSwitch(ports, 'KELTO_BROWSER_QA_TARGET_APPROVAL') === 'approve';
      return ask(ports, 'warning', APPROVAL_TEXTS.qaTitle, qaTargetMessage(origin), APPROVAL_TEXTS.qaDetail, APPROVAL_TEXTS.qaButton);
    },
    async confirmRequest(question) {
      // Like an upload: a test may answer it by the switch, or leave it to the box.
      const preset = testSwitch(ports, 'KELTO_BROWSER_REQUEST_APPROVAL');
      if (preset === 'allow') return true;
      if (preset === 'block') return false;
      return ask(
        ports,
        'question',
        REQUEST_APPROVAL_TEXTS.title,
        requestApprovalMessage(question.site, question.method),
        requestApprovalDetail(question.label, question.address, question.fields),
        REQUEST_APPROVAL_TEXTS.allow,
        REQUEST_APPROVAL_TEXTS.block,
      );
    },
  };
}
