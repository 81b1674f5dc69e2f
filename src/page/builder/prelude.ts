// The one registry of page-script text. `PRELUDE` is every binding of the
// prelude in the fixed order of the script text; an entry without a module is
// a helper that is not built yet and is left out until its module exists.
// `PAGE_FUNCTIONS` are the entry functions callers run through the builder;
// `HOST_SCRIPTS` are whole scripts of the window and the UI bridge.
// Adding an entry means adding it here and running `npm run build:page`,
// which bundles each entry from its module into `generated/`. Page modules are
// ordinary modules: private functions and constants and imports between page
// modules are bundled into each text that reaches them, while a prelude
// helper is always called by its name and never bundled, so the prelude's
// names stay fixed.

export interface PageTextEntry {
  /**
   * Doubles as the name of the function inside `module`, so the entry and the exported function
   * have to be renamed together. The type is a plain string: a misspelled name still compiles here
   * and only matters once the build looks for it. Code elsewhere in the page scripts uses the same
   * spelling, as `capture` in the companion does when it calls `localStorageDecision`.
   */
  readonly name: string;
  /** Repository path of the TypeScript module that declares the function. */
  readonly module?: string;
  /** How the builder binds it: the site table, the switch's fixed answer, or the function's text. */
  readonly binding?: 'table' | 'switch';
}

/**
 * A path counted from the repository root, with the real `.ts` ending, not an import specifier
 * relative to this folder. Because it is only text, moving the file leaves this line compiling and
 * it must be edited by hand. Four prelude entries share it, and `pageHitTest` stands well below
 * the other three because the list follows the order of the script text and not the grouping by
 * module.
 */
const walkers = 'src/page/prelude/page-walkers.ts';
/**
 * Shared by two entries that are bound in different ways: `legacyInteractionsEnabled` has the
 * `switch` binding, while `interactionSelector` from the same file has none and so goes in as its
 * function text. The binding belongs to the entry, not to the module, so a further function from
 * this file needs its own decision.
 */
const policy = 'src/page/prelude/interaction-policy.ts';
/**
 * Used by three entries that do not stand together. `publicRegionState` comes first, then three
 * media helpers from other modules, then `publicRegionLabel` and `genericRecordScope`. Gathering
 * them for tidiness would change the order of the prelude text.
 */
const regions = 'src/page/prelude/regions.ts';
/**
 * The form readers are prelude helpers and are also imported by page modules: the companion takes
 * `formControls` and `formFieldInfo` from this file, with the `.js` ending that imports use. In
 * the built text such a call stays a call by name, so a changed signature reaches the companion's
 * field keys and captures as well as the page functions.
 */
const forms = 'src/page/prelude/form-fields.ts';
/**
 * Lives under `src/shared` and not under `src/page`, so a path here may point outside the page
 * folder. `localStorageDecision` from this module decides what the companion reports: `capture`
 * drops each field for which it answers `reject`. A changed rule there therefore changes which
 * form values leave the page.
 */
const rules = 'src/shared/field-rules.ts';
/**
 * Used only in `PAGE_FUNCTIONS`, by the twelve neighbouring entries from `genericEditorTarget` to
 * `editorCellPoint`. The editor entries after them, such as `publicRangeControl` and
 * `publicFormulaField`, come from other files of the same folder and spell out their paths, so a
 * new editor function should get this constant only if it is declared in the generic editor
 * module.
 */
const editors = 'src/page/editors/generic-editor.ts';
/**
 * The prefix of a function name does not tell its module. `excelNumberFormatState` and two
 * `powerPoint` functions are declared in this file, while `excelNamePoint` and `excelCellUI` come
 * from the module for Excel points. Check where a function is declared before giving its entry
 * this constant.
 */
const officeRefs = 'src/page/office/office-refs.ts';

/**
 * The position of an entry is part of the result, so add or move one with care: the list still
 * compiles in another order, but the script text changes. `siteMarkers` leads because the table is
 * written at the head of the scripts. It has no `module` since its `table` binding takes data and
 * not a function. `legacyInteractionsEnabled` carries both a module and the `switch` binding,
 * which puts a fixed answer in place of the function's text. The entries with a module and no
 * binding are inserted as function text.
 */
export const PRELUDE: readonly PageTextEntry[] = [
  { name: 'siteMarkers', binding: 'table' },
  { name: 'isEmailReplyEditor', module: 'src/page/prelude/email-controls.ts' },
  { name: 'isPublicTaskField', module: 'src/shared/public-task-field.ts' },
  { name: 'publicTaskFieldValue', module: 'src/page/prelude/public-task-fields.ts' },
  { name: 'publicQueryTerms', module: 'src/shared/public-query.ts' },
  { name: 'publicQueryMatch', module: 'src/shared/public-query.ts' },
  { name: 'focusedPageText', module: 'src/page/prelude/focused-page-text.ts' },
  { name: 'autocompleteVisible', module: 'src/page/prelude/field-tests.ts' },
  { name: 'autocompletePanelVisible', module: 'src/page/prelude/field-tests.ts' },
  { name: 'publicRoutePicker', module: 'src/page/prelude/control-groups.ts' },
  { name: 'autocompleteValue', module: 'src/page/prelude/field-tests.ts' },
  { name: 'autocompletePanels', module: 'src/page/prelude/field-tests.ts' },
  { name: 'submitsOnEnter', module: 'src/page/prelude/field-tests.ts' },
  { name: 'siteSearchInput', module: 'src/page/prelude/field-tests.ts' },
  { name: 'overlayChoice', module: 'src/page/prelude/overlay-choice.ts' },
  { name: 'pageRoots', module: walkers },
  { name: 'pageAncestor', module: walkers },
  { name: 'pageContains', module: walkers },
  { name: 'legacyInteractionsEnabled', module: policy, binding: 'switch' },
  { name: 'interactionSelector', module: policy },
  { name: 'publicRegionState', module: regions },
  { name: 'mediaAdvertisement', module: 'src/page/prelude/media-evidence.ts' },
  { name: 'publicDescriptionContent', module: 'src/page/prelude/media-description.ts' },
  { name: 'publicMediaDescription', module: 'src/page/prelude/media-description.ts' },
  { name: 'publicRegionLabel', module: regions },
  { name: 'genericRecordScope', module: regions },
  { name: 'publicTableHeadingText', module: 'src/page/prelude/generic-table.ts' },
  { name: 'publicTableSnapshot', module: 'src/page/prelude/generic-table.ts' },
  { name: 'publicTableCell', module: 'src/page/prelude/generic-table.ts' },
  { name: 'pageControlScope', module: 'src/page/prelude/control-groups.ts' },
  { name: 'controlScopeStamp', module: 'src/page/prelude/control-groups.ts' },
  { name: 'assertObservedControlScope', module: 'src/page/prelude/control-groups.ts' },
  { name: 'pageHitTest', module: walkers },
  { name: 'publicSubmenuContract', module: 'src/page/prelude/submenu-contract.ts' },
  { name: 'ownFieldOpener', module: 'src/page/prelude/field-tests.ts' },
  { name: 'currentDateTarget', module: 'src/page/prelude/calendar.ts' },
  { name: 'calendarDate', module: 'src/shared/calendar-date.ts' },
  { name: 'calendarControl', module: 'src/page/prelude/calendar.ts' },
  { name: 'fieldCategory', module: rules },
  { name: 'localStorageDecision', module: rules },
  { name: 'loginCategory', module: rules },
  { name: 'storageLabels', module: 'src/shared/form-storage.ts' },
  { name: 'storageDecisions', module: 'src/shared/form-storage.ts' },
  { name: 'memorySelection', module: 'src/shared/form-storage.ts' },
  { name: 'websiteCategory', module: 'src/shared/form-storage.ts' },
  { name: 'websiteRecord', module: 'src/shared/form-storage.ts' },
  { name: 'preferredRecords', module: 'src/shared/form-storage.ts' },
  { name: 'selectedRecord', module: 'src/shared/form-storage.ts' },
  { name: 'formLabelText', module: forms },
  { name: 'formFieldInfo', module: forms },
  { name: 'formControls', module: forms },
  { name: 'radioQuestion', module: forms },
  { name: 'commitmentRisk', module: 'src/page/prelude/commitment-risk.ts' },
];

/**
 * Each entry here names a module and none sets a binding, so all are built from function text.
 * Only functions that are run by name belong in the list: `menuSelection` in the companion module
 * is private and arrives inside the text of `installPageCompanion`. `collectFields` is listed and
 * is also imported by the companion, so a change to it reaches both texts.
 * `installWriteTargetTracking`, `installPageStateTracking` and `watchEmbeddedForms` have the same
 * names as the optional steps that `installPageCompanion` accepts, and a rename has to cover both
 * places.
 */
export const PAGE_FUNCTIONS: readonly PageTextEntry[] = [
  { name: 'prepareAutofillDismissal', module: 'src/page/actions/autofill-dismissal.ts' },
  { name: 'emailControlDiagnostics', module: 'src/page/observation/email-diagnostics.ts' },
  { name: 'beginDateSelection', module: 'src/page/actions/date-selection.ts' },
  { name: 'verifyDateSelection', module: 'src/page/actions/date-selection.ts' },
  { name: 'confirmDatePicked', module: 'src/page/actions/date-selection.ts' },
  { name: 'calendarConfirmControl', module: 'src/page/actions/date-selection.ts' },
  { name: 'checkStateProof', module: 'src/page/actions/check-state-proof.ts' },
  { name: 'waitCondition', module: 'src/page/actions/page-interactions.ts' },
  { name: 'scrollPage', module: 'src/page/actions/page-interactions.ts' },
  { name: 'dragPoints', module: 'src/page/actions/page-interactions.ts' },
  { name: 'dragFileWatch', module: 'src/page/actions/page-interactions.ts' },
  { name: 'sliderState', module: 'src/page/actions/sliders.ts' },
  { name: 'pageReady', module: 'src/page/actions/page-interactions.ts' },
  { name: 'controlMedia', module: 'src/page/actions/media-control.ts' },
  { name: 'highlightText', module: 'src/page/actions/media-control.ts' },
  { name: 'overlayDismissal', module: 'src/page/actions/overlay-dismissal.ts' },
  { name: 'frameNoticeChoice', module: 'src/page/actions/overlay-dismissal.ts' },
  { name: 'publicPointerTarget', module: 'src/page/actions/press-receipts.ts' },
  { name: 'installNativePointerReceipt', module: 'src/page/actions/press-receipts.ts' },
  { name: 'prepareClick', module: 'src/page/actions/click-preparation.ts' },
  { name: 'editControl', module: 'src/page/actions/edit-preparation.ts' },
  { name: 'dropdownState', module: 'src/page/actions/dropdown-state.ts' },
  { name: 'verifyEditableFill', module: 'src/page/actions/edit-preparation.ts' },
  { name: 'compareFieldValues', module: 'src/page/actions/edit-preparation.ts' },
  { name: 'fillSavedFields', module: 'src/page/actions/saved-fill.ts' },
  { name: 'autocompleteState', module: 'src/page/actions/page-interactions.ts' },
  { name: 'autocompleteFocusTarget', module: 'src/page/actions/page-interactions.ts' },
  { name: 'rebasePageRefs', module: 'src/page/actions/page-interactions.ts' },
  { name: 'rebaseAutocompleteOperation', module: 'src/page/actions/page-interactions.ts' },
  { name: 'isEditableCombobox', module: 'src/page/actions/page-interactions.ts' },
  { name: 'selectShows', module: 'src/page/actions/page-interactions.ts' },
  { name: 'observePage', module: 'src/page/observation/observe-page.ts' },
  { name: 'collectFields', module: 'src/page/observation/field-collection.ts' },
  { name: 'describeLocators', module: 'src/page/observation/test-locators.ts' },
  { name: 'fillTestLogin', module: 'src/page/actions/test-login.ts' },
  { name: 'pageSignals', module: 'src/page/observation/page-signals.ts' },
  { name: 'pageLinks', module: 'src/page/observation/page-links.ts' },
  { name: 'hasEmailPage', module: 'src/page/observation/email-page.ts' },
  { name: 'scopedEmailPage', module: 'src/page/email/scope.ts' },
  { name: 'emailDraftReceipt', module: 'src/page/email/draft.ts' },
  { name: 'emailRecipientDetailsRef', module: 'src/page/email/draft.ts' },
  { name: 'readEmailDraft', module: 'src/page/email/draft.ts' },
  { name: 'approvedEmailSendClick', module: 'src/page/email/draft.ts' },
  { name: 'emailSendClickState', module: 'src/page/email/draft.ts' },
  { name: 'emailSentNotices', module: 'src/page/email/draft.ts' },
  { name: 'reviseEmailEditor', module: 'src/page/email/revision.ts' },
  { name: 'emailRevision', module: 'src/page/email/revision.ts' },
  { name: 'emailControlCheck', module: 'src/page/email/control-check.ts' },
  { name: 'coveringFrame', module: 'src/page/actions/page-readiness.ts' },
  { name: 'publicResultsBusy', module: 'src/page/actions/page-readiness.ts' },
  { name: 'pageQuietProbe', module: 'src/page/actions/page-readiness.ts' },
  { name: 'pdfDocumentShown', module: 'src/page/actions/page-readiness.ts' },
  { name: 'installPageCompanion', module: 'src/page/companion/companion.ts' },
  { name: 'installWriteTargetTracking', module: 'src/page/companion/write-target.ts' },
  { name: 'readPageState', module: 'src/page/companion/page-state-access.ts' },
  { name: 'markAssistantInput', module: 'src/page/companion/page-state-access.ts' },
  { name: 'announceAssistantInput', module: 'src/page/companion/page-state-access.ts' },
  { name: 'replacePageSelection', module: 'src/page/companion/page-state-access.ts' },
  { name: 'installPageStateTracking', module: 'src/page/companion/page-state.ts' },
  { name: 'watchEmbeddedForms', module: 'src/page/companion/embedded-forms.ts' },
  { name: 'installEmbeddedFormReader', module: 'src/page/companion/embedded-forms.ts' },
  { name: 'markFileInput', module: 'src/page/frames/uploads.ts' },
  { name: 'uploadReceipt', module: 'src/page/frames/uploads.ts' },
  { name: 'frameUploadElement', module: 'src/page/frames/uploads.ts' },
  { name: 'frameAccessFacts', module: 'src/page/frames/frame-facts.ts' },
  { name: 'genericEditorTarget', module: editors },
  { name: 'genericEditorElement', module: editors },
  { name: 'genericEditorValue', module: editors },
  { name: 'genericEditorIdentity', module: editors },
  { name: 'editorRecoveryContext', module: editors },
  { name: 'publicEditorText', module: editors },
  { name: 'selectPublicEditorText', module: editors },
  { name: 'publicSelectedProperty', module: editors },
  { name: 'focusPublicEditor', module: editors },
  { name: 'publicSelectionStyle', module: editors },
  { name: 'publicStyleCommand', module: editors },
  { name: 'editorCellPoint', module: editors },
  { name: 'publicRangeControl', module: 'src/page/editors/range-control.ts' },
  { name: 'publicReadyDownload', module: 'src/page/editors/ready-download.ts' },
  { name: 'publicSubmenuOpener', module: 'src/page/editors/ready-download.ts' },
  { name: 'publicSelectedTabs', module: 'src/page/editors/ready-download.ts' },
  { name: 'publicEditorScene', module: 'src/page/editors/editor-scene.ts' },
  { name: 'publicSceneDragPoint', module: 'src/page/editors/editor-scene.ts' },
  { name: 'publicResizePoint', module: 'src/page/editors/editor-scene.ts' },
  { name: 'publicChartCommand', module: 'src/page/editors/editor-scene.ts' },
  { name: 'publicFormulaField', module: 'src/page/editors/editor-commands.ts' },
  { name: 'publicFormulaCommit', module: 'src/page/editors/editor-commands.ts' },
  { name: 'publicRowCommand', module: 'src/page/editors/editor-commands.ts' },
  { name: 'visualMaskPlan', module: 'src/page/privacy/visual-mask-plan.ts' },
  { name: 'readLinkedInIdentities', module: 'src/page/privacy/linkedin-identities.ts' },
  { name: 'linkedInReplyControl', module: 'src/page/reply/linkedin-comment.ts' },
  { name: 'commentReplyControl', module: 'src/page/reply/any-site-comment.ts' },
  { name: 'linkedInMessageControl', module: 'src/page/reply/linkedin-message.ts' },
  { name: 'wordParagraphFormat', module: 'src/page/office/word-paragraph.ts' },
  { name: 'wordParagraphMatches', module: 'src/page/office/word-paragraph.ts' },
  { name: 'wordCanvasPoint', module: 'src/page/office/word-selection.ts' },
  { name: 'wordEditorFocused', module: 'src/page/office/word-selection.ts' },
  { name: 'wordSelectionFocusPoint', module: 'src/page/office/word-selection.ts' },
  { name: 'restoreWordSelectionFocus', module: 'src/page/office/word-selection.ts' },
  { name: 'wordSelectionMatches', module: 'src/page/office/word-selection.ts' },
  { name: 'wordFindPoint', module: 'src/page/office/word-selection.ts' },
  { name: 'prepareWordFind', module: 'src/page/office/word-selection.ts' },
  { name: 'wordFocusPicture', module: 'src/page/office/word-selection.ts' },
  { name: 'wordFocusFacts', module: 'src/page/office/word-selection.ts' },
  { name: 'officeState', module: 'src/page/office/office-state.ts' },
  { name: 'prepareOfficeRef', module: officeRefs },
  { name: 'inspectOfficeRef', module: officeRefs },
  { name: 'verifyOfficeRef', module: officeRefs },
  { name: 'officeEditableFocused', module: officeRefs },
  { name: 'officeInputFocused', module: officeRefs },
  { name: 'excelNumberFormatState', module: officeRefs },
  { name: 'powerPointFormatHoverBlocked', module: officeRefs },
  { name: 'powerPointShapeFocused', module: officeRefs },
  { name: 'excelNamePoint', module: 'src/page/office/excel-points.ts' },
  { name: 'excelCellUI', module: 'src/page/office/excel-points.ts' },
  { name: 'excelCopyPoint', module: 'src/page/office/excel-points.ts' },
  { name: 'excelWorkbookExportPoint', module: 'src/page/office/excel-points.ts' },
  { name: 'focusOfficeNameBox', module: 'src/page/office/excel-points.ts' },
  { name: 'sheetTabs', module: 'src/page/office/worksheet-tabs.ts' },
  { name: 'worksheetRenamePoint', module: 'src/page/office/worksheet-tabs.ts' },
  { name: 'worksheetRenameField', module: 'src/page/office/worksheet-tabs.ts' },
];

/**
 * Differs from `PageTextEntry` in that the generated constant and the function behind it have
 * separate names. `WINDOW_HOST_SCRIPT`, for example, is the constant whose script calls
 * `installWindowHost`. The result is a complete script that makes its own call, not a function
 * text that a caller combines with arguments later.
 */
export interface HostScriptEntry {
  /** The name of the generated constant. */
  readonly name: string;
  /**
   * Required here, while `PageTextEntry` leaves it optional. A host script therefore cannot be
   * listed ahead of its module as a name alone; the compiler rejects an entry without a path. The
   * path is again counted from the repository root.
   */
  readonly module: string;
  /** The function the script calls. */
  readonly entry: string;
  /** Host scripts built before this one whose text the function receives, in order. */
  readonly args?: readonly string[];
}

/**
 * The order matters wherever `args` is used. The relay lists `UI_BRIDGE_CLIENT_SCRIPT`, so the
 * client has to be built first, and its finished text is then handed to `installBridgeRelay` as
 * the one argument. Placing the relay above the client would ask for a text that does not exist
 * yet. The strings in `args` must match the `name` of an earlier entry letter for letter, which
 * the type does not check. The window script has no `args` and depends on neither of the others.
 */
export const HOST_SCRIPTS: readonly HostScriptEntry[] = [
  { name: 'WINDOW_HOST_SCRIPT', module: 'src/page/host/window-host.ts', entry: 'installWindowHost' },
  { name: 'UI_BRIDGE_CLIENT_SCRIPT', module: 'src/page/host/bridge-client.ts', entry: 'installBridgeClient' },
  { name: 'UI_BRIDGE_RELAY_SCRIPT', module: 'src/page/host/bridge-relay.ts', entry: 'installBridgeRelay', args: ['UI_BRIDGE_CLIENT_SCRIPT'] },
];
