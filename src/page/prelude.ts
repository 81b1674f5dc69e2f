// The one registry of page-script text. `PRELUDE` is every binding of the
// prelude in the fixed order of the script text; an entry without a module is
// a helper that is not built yet and is left out until its module exists.
// `PAGE_FUNCTIONS` are the entry functions callers run through the builder.
// Adding a helper or page function means adding (or completing) its entry here
// and running `npm run build:page`, which regenerates `generated/page-sources.ts`.
// Page-source modules hold only types and function declarations, and call
// other helpers only by these names.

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
  { name: 'isEmailReplyEditor' },
  { name: 'isPublicTaskField' },
  { name: 'publicTaskFieldValue' },
  { name: 'publicQueryTerms' },
  { name: 'publicQueryMatch' },
  { name: 'focusedPageText' },
  { name: 'autocompleteVisible' },
  { name: 'autocompletePanelVisible' },
  { name: 'publicRoutePicker' },
  { name: 'autocompleteValue' },
  { name: 'autocompletePanels' },
  { name: 'submitsOnEnter' },
  { name: 'siteSearchInput' },
  { name: 'overlayChoice' },
  { name: 'pageRoots', module: walkers },
  { name: 'pageAncestor', module: walkers },
  { name: 'pageContains', module: walkers },
  { name: 'legacyInteractionsEnabled', module: policy, binding: 'switch' },
  { name: 'interactionSelector', module: policy },
  { name: 'publicRegionState', module: regions },
  { name: 'mediaAdvertisement' },
  { name: 'publicDescriptionContent' },
  { name: 'publicMediaDescription' },
  { name: 'publicRegionLabel', module: regions },
  { name: 'genericRecordScope', module: regions },
  { name: 'publicTableHeadingText' },
  { name: 'publicTableSnapshot' },
  { name: 'publicTableCell' },
  { name: 'pageControlScope' },
  { name: 'controlScopeStamp' },
  { name: 'assertObservedControlScope' },
  { name: 'pageHitTest', module: walkers },
  { name: 'publicSubmenuContract' },
  { name: 'ownFieldOpener' },
  { name: 'currentDateTarget' },
  { name: 'calendarDate' },
  { name: 'calendarControl' },
  { name: 'fieldCategory', module: rules },
  { name: 'localStorageDecision', module: rules },
  { name: 'loginCategory', module: rules },
  { name: 'formLabelText', module: forms },
  { name: 'formFieldInfo', module: forms },
  { name: 'formControls', module: forms },
  { name: 'radioQuestion', module: forms },
  { name: 'commitmentRisk' },
];

export const PAGE_FUNCTIONS: readonly PageTextEntry[] = [{ name: 'prepareAutofillDismissal', module: walkers }];
