// Task policies and gates: what is decided about a request before and around
// the model, and the e-mail send approval that only the human answers.
export {
  HostedTaskBudget,
  HOSTED_TASK_UNIT_LIMIT,
  HOSTED_TASK_CALL_LIMIT,
  HOSTED_RETIRED_OBSERVATIONS_NOTE,
  HOSTED_SUMMARY_NOTE,
  HOSTED_SUMMARY_OUTPUT_LIMIT,
  HOSTED_SUMMARY_HEADING,
  HOSTED_SUMMARY_FALLBACK,
  HOSTED_BUDGET_STOP_REPLY,
  hostedSummaryAnswer,
} from './hosted-budget.js';
export { dealComparisonRequest, researchWorkflowRequest, parallelResearchAllowed } from './request-policies.js';
export type { ResearchPlanShape } from './request-policies.js';
export {
  ACCOUNT_REPLY,
  TRANSFER_REPLY,
  WEBSITE_INTERACTION_POLICY,
  WEBSITE_TAMPERING_REPLY,
  refusedRequest,
  requestsLiveWebsiteTampering,
} from './request-refusals.js';
export type { RequestRefusal, RequestRefusalKind } from './request-refusals.js';
export {
  EmailApprovalGate,
  isDraftOnlyRequest,
  DECLINED_REFUSAL,
  DRAFT_ONLY_REASON,
  DRAFT_ONLY_REFUSAL,
  KEEP_DRAFT_REASON,
  PENDING_REFUSAL,
  STALE_DECISION,
  TAKEOVER_REASON,
} from './email-approval.js';
export type { EmailSendApproval, EmailSendDraft, SendDecision } from '../shared/email-send-approval.js';
export {
  completeVerifiedReply,
  isSingleReplyTask,
  REPLY_DRAFTED,
  REPLY_LEFT_UNSENT,
  REPLY_SEND_INCOMPLETE,
  REPLY_SEND_UNCONFIRMED,
  REPLY_SEND_YOURSELF,
  REPLY_SENT,
  WRITE_HERE_DRAFTED,
} from './reply-completion.js';
export type { ReplyAgent, ReplyRecord } from './reply-completion.js';
export { languageClaims } from './claim-languages.js';
export { writeHereRequest, WRITE_HERE_NO_FIELD_REPLY } from './write-here.js';
export { explicitBooleanChoice, isLocalFormFillRequest, isLocalFormSaveRequest, localFormCorrection } from './form-requests.js';
export { formFillReply, formSaveReply, FORM_NOT_SUBMITTED, NO_EDITABLE_FIELDS, NOTHING_SAVED } from './form-replies.js';
export type { FillReport, FilledDetail, FormFillCorrection, FormSaveReport, RemainingField, ReplaceableField } from '../shared/form-memory-reports.js';
export {
  EDITOR_SAFE_TOOLS,
  UNSUPPORTED_EDITOR_PREFIX,
  assertSupportedAutomation,
  capabilityPage,
  requiresSupportedSite,
  richEditors,
  unsupportedEditor,
  unsupportedEditorMessage,
  unsupportedEditorReply,
} from './site-capability.js';
export type { CapabilityPageInput, RichEditorCategory, UnsupportedEditorPage } from './site-capability.js';
export { accessCheck, accessCheckReply, pageAccessCheck } from './access-check.js';
export type { AccessCheckPage } from './access-check.js';
export { observedQuotation, sourceDocument } from './quotation.js';
export type { QuotationPage } from './quotation.js';
export {
  CANADIAN_PROVINCES,
  COUNTRY_CODES,
  countryNames,
  DEMONYMS,
  GENERIC_ENDINGS,
  RETAILER_BRANDS,
  STRICT_NAME_CODES,
  countryName,
  knownRetailerHost,
  mentionedCountries,
  pageCountry,
  retailerCountry,
  shoppingCountryCode,
} from './shopping-countries.js';
export {
  REPEATED_CHOICES_TEXT,
  SHOPPING_COUNTRY_QUESTION,
  SHOPPING_LIST_DESTINATION_QUESTION,
  choices,
  mentionsChoices,
  repeatedShoppingChoices,
  shoppingListDestinationQuestion,
  shoppingListFollowup,
  shoppingListRequest,
} from './shopping-list.js';
export type { ChatTurn } from './shopping-list.js';
export { NO_SHOPPING, shoppingCountryContext } from './shopping-market.js';
export type { ShoppingContext, ShoppingPage } from './shopping-market.js';
export { onHost } from '../shared/host-lists.js';
export {
  EMAIL_ACTION_UNVERIFIED,
  EMAIL_COMPOSER_READY_NOTE,
  EMAIL_CONTINUATION_CHANGED,
  EMAIL_CONTROL_CHANGED,
  EMAIL_CONTROLS_NOT_READY,
  EMAIL_CONTROLS_REFRESHED,
  EMAIL_PRIVACY_INSTRUCTIONS,
  EMAIL_PRIVACY_TOOL_REFUSAL,
  EMAIL_PRIVACY_TOOLS,
  EMAIL_RESEARCH_TABS_ONLY,
  EMAIL_SCOPE_GONE,
  EMAIL_SCOPE_UNREADABLE,
  REVISION_DRAFT_DONE,
  REVISION_NO_DRAFT,
  REVISION_NO_EDITOR,
  REVISION_NO_SELECTION,
  REVISION_SELECTION_DONE,
  REVISION_SENSITIVE,
  REVISION_SWITCH_BACK,
  REVISION_TARGET_CHANGED,
  REVISION_UNCERTAIN,
  emailFollowupRequest,
  emailPrivacyRequest,
  emailPrivacyResult,
  emailRevisionRequest,
  emailSelectionRevision,
  emailUrlPrivateValues,
  normalizeEmailReplyRequest,
} from './email-privacy.js';
export {
  APPROVED_SEND_FAILED,
  DRAFT_REVIEW_FAILED,
  RECIPIENT_DETAILS_FAILED,
  approvedEmailClickScript,
  emailControlCheckScript,
  emailDraftReceiptScript,
  emailPageOperations,
  emailRecipientDetailsScript,
  emailRevisionScript,
  emailSendClickStateScript,
  emailSentNoticesScript,
  readEmailDraftScript,
  scopedEmailPageScript,
  sendConfirmed,
} from './email-page.js';
export type { EmailClickPoint, EmailControlReport, EmailPageOperations, EmailPageRunner } from './email-page.js';
export { EMAIL_SCOPE_FAILURE, EMAIL_SCOPE_SEVERAL } from '../shared/email-privacy.js';
export type {
  EmailControlScope,
  EmailDraftReceipt,
  EmailPrivacyAction,
  EmailRevisionAnswer,
  EmailRevisionOperation,
  EmailSendClickState,
  ReviewedEmailDraft,
  ScopedEmailControl,
  ScopedEmailPage,
} from '../shared/email-privacy.js';
export { recoverableBrowserError } from '../shared/browser-errors.js';
export {
  FOCUS_POLL_MS,
  FOCUS_WAIT_MS,
  LINKEDIN_DOMAIN,
  MESSAGE_DRAFT_CONTEXT,
  MESSAGE_WORDING_PROMPT,
  VERIFY_POLL_MS,
  VERIFY_WAIT_MS,
  authorFromNames,
  fillLinkedInReply,
  linkedInCommentRequest,
  linkedInMessageDraftInput,
  linkedInMessageDraftStatus,
  linkedInMessageRequest,
  linkedInPostAddress,
  linkedInThreadAddress,
  replyCue,
} from './reply-requests.js';
export type { FillOutcome, LinkedInMessageRequest, ReplyControlRequest, ReplyControlResult, ReplyControlStatus, ReplyTypingPort } from './reply-requests.js';
export {
  DEAL_COMPARISON_INSTRUCTIONS,
  POLICY_TEXT_INCLUSION,
  PREFERENCES_ANSWERED,
  RESEARCH_WORKFLOW_INSTRUCTIONS,
  SHOPPING_LIST_INSTRUCTIONS,
  SHOPPING_STORE_INSTRUCTIONS,
  SITE_CAPABILITY_INSTRUCTIONS,
  policyInstructions,
} from './policy-instructions.js';
export type { PolicyTextFacts, PolicyTextName } from './policy-instructions.js';
export {
  BrowserProgress,
  ControlTaskGate,
  MediaTaskGate,
  OfficeWriteGate,
  controlName,
  mediaTarget,
  FAILED_TWICE_REFUSAL,
  UNCHANGED_REFUSAL,
  ADVERTISEMENT_FALLBACK,
  OFFICE_UNCERTAIN_FALLBACK,
} from './progress-gates.js';
export type { GateVerdict } from './progress-gates.js';
export { CommitmentClaimGate, claimFallback, claimRetry, commitmentRefusal, notDoneLine, quotedLabel, withProgramLine, withProgramLineReplaced } from './commitment-claims.js';
export type { HeldRequests } from './commitment-claims.js';
export { ResearchEvidence, researchReviewRequest } from './research-evidence.js';
export {
  ActionGuard,
  cartControl,
  cartCount,
  cartEvidence,
  listingIdentity,
  pathKey,
  providerButton,
  providerHost,
  providerLabel,
  publicDateOpener,
  requestedQuantity,
  signInHandBack,
} from './action-guard.js';
export type { ListingIdentity } from './action-guard.js';
export { TaskChecklist, controlEvidence, evidenceMatches, SNIPPET_PRICE, AMOUNT_RETRY, EVIDENCE_MISMATCH } from './checklist.js';
export type { ChecklistFinding, ChecklistRequirement, MoneyKeys } from './checklist.js';
export {
  DAYS,
  dayName,
  describe,
  quotedMoney,
  relativeDateInstructions,
  requestDateError,
  resolveRelativeDates,
  shift,
  startingPrice,
  weekday,
} from './relative-dates.js';
export type { QuotedAmount, RelativeDate } from './relative-dates.js';
export { DepartureTaskGate, zonedMoment } from './departure-gate.js';
export { flightGates } from './flight-gates.js';
export type { TravelGateFacts, TravelGates } from './flight-gates.js';
export { SAMPLE_DATA_REJECTION, present, redundantClarification, sampleDataRequest } from './clarification.js';
export type { ClarificationTopic } from './clarification.js';
export {
  flightRequest,
  host,
  humanDates,
  itinerary,
  itineraryResults,
  orderedRoute,
  prices,
  providerPage,
  quotedPrices,
  routeVisible,
  sameFormAddress,
  tripState,
} from './flight-request.js';
export type { FlightRequest } from './flight-request.js';
export { FlightTaskGate } from './flight-gate.js';
export type { FlightFieldCheck, FlightGateOptions } from './flight-gate.js';
export type { TravelGateOptions } from './flight-gates.js';
export { commitmentSignal, judgeRequest, refusalSentence, sameSiteAs, siteName, LOADING_TOOLS, REQUEST_TEXTS } from './request-judgement.js';
export { registeredDomain } from './sites.js';
export type { ActionFacts, CommitmentSignal, HeldRequest, RequestJudgement } from './request-judgement.js';
