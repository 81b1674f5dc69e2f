// The one registry of page-script text. `PRELUDE` is every binding of the
// prelude in the fixed order of the script text; an entry without a module is
// a helper that is not built yet and is left out until its module exists.
// `PAGE_FUNCTIONS` are the entry functions callers run through the builder.
// Adding a helper or page function means adding (or completing) its entry here
// and running `npm run build:page`, which regenerates `generated/page-sources.ts`.
// Page-source modules hold only types and function declarations, and call
// other helpers only by these names. Inner code that several functions share
// lives in `inline/` instead: the build nests it into each function that uses
// it, so it is never registered here and the prelude's names stay fixed.

export interface PageTextEntry {
  readonly name: string;
  /** Repository path of the TypeScript module that declares the function. */
  readonly module?: string;
  /** How the builder binds it: the site table, the switch's fixed answer, or the function's text. */
  readonly binding?: 'table' | 'switch';
}

const walkers = 'src/page/page-walkers.ts';
const policy = 'src/page/interaction-policy.ts';
const regions = 'src/page/regions.ts';
const forms = 'src/page/form-fields.ts';
const rules = 'src/shared/field-rules.ts';

export const PRELUDE: readonly PageTextEntry[] = [
  { name: 'siteMarkers', binding: 'table' },
  { name: 'isEmailReplyEditor', module: 'src/page/email-controls.ts' },
  { name: 'isPublicTaskField', module: 'src/shared/public-task-field.ts' },
  { name: 'publicTaskFieldValue', module: 'src/page/public-task-fields.ts' },
  { name: 'publicQueryTerms', module: 'src/shared/public-query.ts' },
  { name: 'publicQueryMatch', module: 'src/shared/public-query.ts' },
  { name: 'focusedPageText', module: 'src/page/focused-page-text.ts' },
  { name: 'autocompleteVisible', module: 'src/page/field-tests.ts' },
  { name: 'autocompletePanelVisible', module: 'src/page/field-tests.ts' },
  { name: 'publicRoutePicker', module: 'src/page/control-groups.ts' },
  { name: 'autocompleteValue', module: 'src/page/field-tests.ts' },
  { name: 'autocompletePanels', module: 'src/page/field-tests.ts' },
  { name: 'submitsOnEnter', module: 'src/page/field-tests.ts' },
  { name: 'siteSearchInput', module: 'src/page/field-tests.ts' },
  { name: 'overlayChoice', module: 'src/page/overlay-dismissal.ts' },
  { name: 'pageRoots', module: walkers },
  { name: 'pageAncestor', module: walkers },
  { name: 'pageContains', module: walkers },
  { name: 'legacyInteractionsEnabled', module: policy, binding: 'switch' },
  { name: 'interactionSelector', module: policy },
  { name: 'publicRegionState', module: regions },
  { name: 'mediaAdvertisement', module: 'src/page/media-evidence.ts' },
  { name: 'publicDescriptionContent', module: 'src/page/media-description.ts' },
  { name: 'publicMediaDescription', module: 'src/page/media-description.ts' },
  { name: 'publicRegionLabel', module: regions },
  { name: 'genericRecordScope', module: regions },
  { name: 'publicTableHeadingText', module: 'src/page/generic-table.ts' },
  { name: 'publicTableSnapshot', module: 'src/page/generic-table.ts' },
  { name: 'publicTableCell', module: 'src/page/generic-table.ts' },
  { name: 'pageControlScope', module: 'src/page/control-groups.ts' },
  { name: 'controlScopeStamp', module: 'src/page/control-groups.ts' },
  { name: 'assertObservedControlScope', module: 'src/page/control-groups.ts' },
  { name: 'pageHitTest', module: walkers },
  { name: 'publicSubmenuContract', module: 'src/page/press-receipts.ts' },
  { name: 'ownFieldOpener', module: 'src/page/field-tests.ts' },
  { name: 'currentDateTarget', module: 'src/page/calendar.ts' },
  { name: 'calendarDate', module: 'src/shared/calendar-date.ts' },
  { name: 'calendarControl', module: 'src/page/calendar.ts' },
  { name: 'fieldCategory', module: rules },
  { name: 'localStorageDecision', module: rules },
  { name: 'loginCategory', module: rules },
  { name: 'formLabelText', module: forms },
  { name: 'formFieldInfo', module: forms },
  { name: 'formControls', module: forms },
  { name: 'radioQuestion', module: forms },
  { name: 'commitmentRisk', module: 'src/page/commitment-risk.ts' },
];

export const PAGE_FUNCTIONS: readonly PageTextEntry[] = [
  { name: 'prepareAutofillDismissal', module: walkers },
  { name: 'emailControlDiagnostics', module: 'src/page/email-diagnostics.ts' },
  { name: 'beginDateSelection', module: 'src/page/calendar.ts' },
  { name: 'verifyDateSelection', module: 'src/page/calendar.ts' },
  { name: 'confirmDatePicked', module: 'src/page/calendar.ts' },
  { name: 'calendarConfirmControl', module: 'src/page/calendar.ts' },
  { name: 'waitCondition', module: 'src/page/page-interactions.ts' },
  { name: 'scrollPage', module: 'src/page/page-interactions.ts' },
  { name: 'dragPoints', module: 'src/page/page-interactions.ts' },
  { name: 'pageReady', module: 'src/page/page-interactions.ts' },
  { name: 'controlMedia', module: 'src/page/media-control.ts' },
  { name: 'highlightText', module: 'src/page/media-control.ts' },
  { name: 'overlayDismissal', module: 'src/page/overlay-dismissal.ts' },
  { name: 'frameNoticeChoice', module: 'src/page/overlay-dismissal.ts' },
  { name: 'publicPointerTarget', module: 'src/page/press-receipts.ts' },
  { name: 'installNativePointerReceipt', module: 'src/page/press-receipts.ts' },
  { name: 'prepareClick', module: 'src/page/click-preparation.ts' },
  { name: 'editControl', module: 'src/page/edit-preparation.ts' },
  { name: 'verifyEditableFill', module: 'src/page/edit-preparation.ts' },
  { name: 'compareFieldValues', module: 'src/page/edit-preparation.ts' },
  { name: 'fillSavedFields', module: 'src/page/saved-fill.ts' },
  { name: 'autocompleteState', module: 'src/page/page-interactions.ts' },
  { name: 'autocompleteFocusTarget', module: 'src/page/page-interactions.ts' },
  { name: 'rebasePageRefs', module: 'src/page/page-interactions.ts' },
  { name: 'rebaseAutocompleteOperation', module: 'src/page/page-interactions.ts' },
  { name: 'isEditableCombobox', module: 'src/page/page-interactions.ts' },
  { name: 'selectShows', module: 'src/page/page-interactions.ts' },
  { name: 'observePage', module: 'src/page/page-observation.ts' },
  { name: 'collectFields', module: 'src/page/field-collection.ts' },
  { name: 'describeLocators', module: 'src/page/test-locators.ts' },
];
