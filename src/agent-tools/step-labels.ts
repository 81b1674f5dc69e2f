// The label of each tool's visible task step. Built anew for every call, since
// the form and media labels depend on the call's action.

const FIXED: Readonly<Record<string, string>> = Object.freeze({
  browser_test_session: 'Preparing an isolated test session',
  browser_test_accounts: 'Checking local test accounts',
  browser_test_login: 'Filling a test login locally',
  browser_locators: 'Resolving stable locators',
  document_create: 'Creating your document',
  browser_page_pdf: 'Saving the page as a PDF',
  document_read: 'Reading the original document locally',
  document_templates: 'Choosing a document layout',
  document_from_template: 'Creating a document from its template',
  document_profile: 'Reading saved work experience and skills',
  document_edit: 'Saving changes with original Word formatting',
  document_insert: 'Adding formatted paragraphs to the Word document',
  browser_read: 'Reading the page',
  browser_tabs: 'Checking open tabs',
  browser_activate: 'Switching tabs',
  browser_open: 'Opening a website',
  browser_search: 'Searching the web',
  browser_click: 'Clicking a page control',
  browser_check: 'Setting a checkbox',
  browser_fill: 'Filling a field',
  browser_autocomplete: 'Selecting and verifying a suggestion',
  browser_wait_for: 'Waiting for the requested page state',
  browser_hover: 'Opening a hover menu',
  browser_scroll: 'Discovering more page content',
  browser_upload: 'Choosing a file for this website',
  browser_files: 'Finding files available in this chat',
  browser_upload_file: 'Uploading your selected file',
  browser_drag: 'Dragging a page item',
  browser_frames: 'Finding embedded forms',
  browser_editor: 'Reading or filling the public editor table',
  browser_sheet: 'Reading or updating worksheet cells',
  browser_office: 'Working in the Office editor',
  browser_frame: 'Working in an embedded frame',
  browser_slider: 'Setting and verifying a slider',
  browser_select: 'Choosing an option',
  browser_date: 'Choosing a date',
  browser_press: 'Using the keyboard',
  browser_back: 'Going back',
  browser_replace_selection: 'Replacing the selected text',
  browser_wait: 'Waiting for page content',
  browser_media_seek: 'Seeking to the requested time',
  browser_cite: 'Verifying source evidence',
  browser_email_send: 'Reviewing the email draft',
});

/**
 * Labels for browser_form by the call's exact action string. An action without an entry here falls
 * back to 'Checking missing form details', so a new action needs a line only if that text would
 * mislead.
 */
const FORM: Readonly<Record<string, string>> = Object.freeze({
  save: 'Saving form details locally',
  autofill: 'Filling from local memory',
});

/**
 * The same scheme for browser_media, with 'Checking media playback' as the fallback. Keys must
 * match the action letter for letter, hyphen included.
 */
const MEDIA: Readonly<Record<string, string>> = Object.freeze({
  play: 'Starting media playback',
  pause: 'Pausing media',
  fullscreen: 'Making the video full screen',
  'exit-fullscreen': 'Leaving full screen',
});

/** The label table for one call's arguments. */
export function stepLabels(args: Readonly<Record<string, unknown>>): Readonly<Record<string, string>> {
  // Arguments are untyped, so a missing or non-string action becomes '', which is a key in neither
  // table and selects both fallbacks. With action 'play', browser_media reads 'Starting media
  // playback' while browser_form still gets its fallback; only the entry of the tool being called
  // matters.
  const action = typeof args.action === 'string' ? args.action : '';
  return {
    ...FIXED,
    browser_form: Object.hasOwn(FORM, action) ? FORM[action]! : 'Checking missing form details',
    browser_media: Object.hasOwn(MEDIA, action) ? MEDIA[action]! : 'Checking media playback',
  };
}

/** The step label of a call: the table's, else the tool's own name. */
export function stepLabel(name: string, args: Readonly<Record<string, unknown>>): string {
  // The own-property check keeps a tool name such as 'toString' from finding a function inherited
  // from Object.prototype; it comes back as the plain name instead. For example, browser_form with
  // action 'save' gives 'Saving form details locally', and a tool without an entry shows its own
  // name.
  const labels = stepLabels(args);
  return Object.hasOwn(labels, name) ? labels[name]! : name;
}
