// The account access service: the `account` port. Other areas import its
// contract from here; the hosted client and the profile lock ride on the same
// port once the account stage has created them.
import type { HostedAccount, HostedState, ProfileSecurityState } from '../../shared/hosted-account.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { HostedService } from './hosted-service.js';
import type { ProfileSecurity } from './profile-security.js';

/** The parts of the assistant settings this service reads. */
export interface AccountSettings {
  provider?: string;
  company?: string;
  backendUrl?: string;
}

export interface AccountAccessService {
  /** The model-call options of a profile for the company in effect. */
  apiOptions(profileId: string, kind?: string): ApiOptions;
  /** Whether the settings use OpenAI's own models: anything but another company's API. */
  ownKeyOpenAI(settings: AccountSettings): boolean;
  /** Registers the account, sign-in and e-mail verification operations of the UI bridge. */
  registerOperations(registrar: OperationRegistrar): void;
  /** Locks a profile whose session the hosted service ended, and puts its pages away. */
  sessionEnded(profileId: string): Promise<void>;
  signInWithGoogle(): Promise<HostedAccount>;
  cancelGoogleSignIn(): void;
  lockProfile(): Promise<void>;
  authenticateSensitive(): Promise<void>;
  /** Checks the code and the expected profile itself. */
  verifyMemoryCode(code: unknown, profileId: unknown): Promise<void>;
  resendMemoryCode(profileId: unknown): Promise<void>;
  signOutAccount(everywhere?: unknown): Promise<void>;
  refreshAccount(): Promise<HostedAccount>;
  listModels(): Promise<string[]>;
  /** The hosted state the UI snapshot shows for a profile. */
  hostedState(profileId: string): HostedState;
  securityState(profileId: string): ProfileSecurityState;
}

/** The `account` port: the access service, with the hosted client and the profile lock from the account stage on. */
export interface AccountPort extends AccountAccessService {
  readonly hosted: HostedService | undefined;
  readonly security: ProfileSecurity | undefined;
}

export type { HostedService, ProfileSecurity };
export type { BillingWindow } from './billing.js';
