// The action handlers of frames, files, test sessions, documents and the
// e-mail send, by tool name, for the runtime's default handlers.
import type { ToolHandler } from '../runtime.js';
import { browserPagePdf, documentCreate, documentTemplates } from './documents.js';
import { documentEdit, documentFromTemplate, documentInsert, documentProfile, documentRead } from './word-edits.js';
import { emailSend } from './email-send.js';
import { browserEditor, browserFrame, browserFrames } from './frames.js';
import { browserDrag, browserSlider } from './sliders.js';
import { browserTestAccounts, browserTestLogin } from './test-logins.js';
import { browserLocators, browserTestSession } from './test-sessions.js';
import { browserFiles, browserUpload, browserUploadFile } from './uploads.js';

export { frameRecovery, recoverEmbeddedAction, requireEditorIntent } from './frames.js';
export { QA_APPROVALS_SECRET, approveQaTarget, localTestHost, parseQaApprovals, qaTargetApproved } from './test-sessions.js';
export { pdfPageCount } from './documents.js';
export { coveredSliderAlternative, dragPageItem, driveSlider, setSlider, SLIDER_TEXTS, type SliderRoad, type SliderState } from './sliders.js';

/**
 * Maps each tool name to the function that runs it, gathering handlers from the frame, slider,
 * upload, test-login, test-session, document and e-mail modules. The key is the tool's public name
 * and need not resemble the function's, as with `browser_email_send` and `emailSend`. Since the
 * keys are typed as plain strings, the compiler checks that a value is a `ToolHandler` but not
 * that a name is spelled right. Freezing stops later code from replacing an entry. `frameRecovery`
 * is exported separately because it takes a failure receipt as well as the call, so it does not
 * fit the table.
 */
export const ACTION_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  browser_frames: browserFrames,
  browser_frame: browserFrame,
  browser_editor: browserEditor,
  browser_files: browserFiles,
  browser_upload_file: browserUploadFile,
  browser_upload: browserUpload,
  browser_test_session: browserTestSession,
  browser_test_accounts: browserTestAccounts,
  browser_test_login: browserTestLogin,
  browser_locators: browserLocators,
  document_templates: documentTemplates,
  document_from_template: documentFromTemplate,
  document_read: documentRead,
  document_profile: documentProfile,
  document_edit: documentEdit,
  document_insert: documentInsert,
  document_create: documentCreate,
  browser_page_pdf: browserPagePdf,
  browser_email_send: emailSend,
  browser_slider: browserSlider,
  browser_drag: browserDrag,
});
