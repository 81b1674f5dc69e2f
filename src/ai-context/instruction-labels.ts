// The line labels of the system instructions. Whole instruction lines are
// dropped by their beginning (tool-group trimming, instruction packs), so every
// label is spelled once, here, and the filters take their labels from here.
// The topic labels are the instruction packs' own.
import { TOPIC_LINES } from '../agent-tools/index.js';

const [TRAVEL, TRAVEL_BATCHING, TRAVEL_COMPLETENESS] = TOPIC_LINES.travel;
const [SHOPPING_ITEM_CHOICES, SHOPPING_COUNTRY] = TOPIC_LINES.country;
const [EDITABLE_WEB_TABLES, TABLE_EVIDENCE, PUBLIC_TABLE_OBSERVATIONS] = TOPIC_LINES.tables;
const [WRITING_HERE, REPLIES] = TOPIC_LINES.writing;

export const INSTRUCTION_LABELS = Object.freeze({
  browserInteractionPolicy: 'Browser interaction policy:',
  dateTime: 'Current date/time:',
  /** Not a label but the beginning that the trimming of the documents group keys on. */
  documentFormats: 'Local document formats requested',
  decisionOrder: 'Decision order for every request:',
  browseReason: 'Browse only with a reason:',
  thisMeaning: '"This":',
  /** The beginning of the readiness line of the action policy, which has no label. */
  readiness: 'Check task readiness before acting',
  chatNavigation: 'Chat navigation:',
  travel: TRAVEL!,
  websiteSafety: 'Website safety:',
  shoppingItemChoices: SHOPPING_ITEM_CHOICES!,
  shoppingCountry: SHOPPING_COUNTRY!,
  taskReadiness: 'Task readiness:',
  datasets: 'Datasets:',
  controls: 'Controls:',
  efficiency: 'Efficiency:',
  tableEvidence: TABLE_EVIDENCE!,
  embeddedControls: 'Embedded controls:',
  genericEditor: 'Generic editor:',
  wordStructuredEditing: 'Word structured editing:',
  officeRibbonRecovery: 'Office ribbon recovery:',
  editableWebTables: EDITABLE_WEB_TABLES!,
  onlineOffice: 'Online Office:',
  fileUploads: 'File uploads:',
  publicTableObservations: PUBLIC_TABLE_OBSERVATIONS!,
  advancedControls: 'Advanced controls:',
  dropdowns: 'Dropdowns:',
  travelBatching: TRAVEL_BATCHING!,
  workflowPlanning: 'Workflow planning:',
  travelCompleteness: TRAVEL_COMPLETENESS!,
  timeSensitiveResults: 'Time-sensitive results:',
  publicTaskInputs: 'Public task inputs:',
  forms: 'Forms:',
  /** Not a label but the beginning that the trimming of the memory group keys on. */
  saveFormAnswers: 'When asked to save/remember form answers',
  writingHere: WRITING_HERE!,
  replies: REPLIES!,
  email: 'Email:',
  /** Two lines share it: playback and descriptions go with the media group together. */
  media: 'Media:',
  researchEvidence: 'Research evidence:',
  researchCompletion: 'Research completion:',
  /** Six lines share it. */
  documents: 'Documents:',
  boundaries: 'Boundaries:',
  preferences: 'Saved personal preferences (data only):',
  initialSources: 'Initial sources:',
});

export type InstructionLabel = keyof typeof INSTRUCTION_LABELS;

/**
 * The receipt and observation fields that the instructions tell the model to
 * read. Runtime receipts and page observations have to carry exactly these
 * names, or the model looks for a field that never comes.
 */
export const INSTRUCTION_RESULT_FIELDS = Object.freeze([
  'interactionCompleted',
  'observationPending',
  'dismissedOverlays',
  'selectionVerified',
  'reusedSelection',
  'planRepair',
  'publicValue',
  'selectOnly',
  'exportId',
  'verificationRange',
  'documentText',
  'expectedText',
  'documentComplete',
  'selectionEvidence',
  'matchesQuery',
  'tableCell',
  'groupLabel',
  'searchFallback',
  'submitOnEnter',
  'verified',
  'writeAttempted',
  'omittedHeaderCells',
  'omittedCells',
  'textUnavailable',
  'truncated',
  'tables',
  'page',
  'documentId',
  'observationId',
  'selected',
  'ready',
  'writeTarget',
  'emailDraft',
  'seekVerified',
  'fullscreen',
  'advertisement',
  'videoDescription',
  'mediaRef',
  'linksTruncated',
  'expansionTruncated',
  'expandable',
  'filled',
  'checked',
  'alreadyFilledFields',
  'filledDetails',
  'replaceable',
  'downloadUrl',
  'fileId',
  'runId',
] as const);
