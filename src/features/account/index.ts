// The hosted account and billing area: what the composition root and the
// other services import.
export {
  ACCESS_TEXTS,
  TEST_RELAY_TIMEOUT_MS,
  createAccountAccessService,
  ownKeyOpenAI,
  testRelayAddress,
  type AccountAccessPorts,
  type AccountAccessService,
  type AccountSettings,
} from './account-access-service.js';
export { billingTaskMessage, creditAmount, creditShortMessage } from './billing-texts.js';
export { HostedServiceError, TEXTS as HOSTED_TEXTS, backendOrigin, isLoopbackHost, tryBackendOrigin } from './hosted-http.js';
export {
  ACCOUNT_TEXTS,
  BillingActionError,
  HOSTED_TIMEOUTS,
  HostedService,
  type DiagnosticHook,
  type HostedServiceOptions,
  type LabelRules,
  type MemoryCodeRequest,
  type MemoryCodeVerdict,
  type ReviewLabel,
  type StorageLabelDecision,
  type UpdateDemand,
  type WebsiteReputation,
} from './hosted-service.js';
export { RESPONSES_PATH, createLeaseTransport, type LeaseTransportOptions } from './lease-transport.js';
export { ProfileSecurity, SECURITY_TEXTS, type Authentication, type MemoryCodeService, type ProfileSecurityPorts } from './profile-security.js';
export { MemorySecrets, OWNER_SECRET, sessionSecretName, type ProfileSecrets } from './secrets.js';
export { SIGNIN_PATH, SIGNIN_TEXTS, openSignInListener, type SignInListener } from './signin-listener.js';
