// The words form memory, the vault and the page scripts share about captured
// form fields. Pure data: imported by the main process and the UI alike.

/** One form field as a page read shows it; `group` only when it shares a section. */
export interface CapturedField {
  key: string;
  label: string;
  name: string;
  type: string;
  autocomplete: string;
  value: string;
  visible: boolean;
  group?: string;
  category: string;
}

/** What the category rules look at; a stored row or a partial record will do. */
export interface FieldRecord {
  label: string;
  autocomplete: string;
  key?: string;
  group?: string;
  type?: string;
  category?: string;
}

/** The categories `fieldCategory` can assign; "" stands for no category. */
export const FIELD_CATEGORIES = [
  'name', 'given-name', 'family-name', 'additional-name',
  'email', 'tel', 'tel-country-code', 'tel-device-type',
  'street-address', 'address-line1', 'address-line2', 'address-level1', 'address-level2', 'postal-code', 'country',
  'bday', 'bday-day', 'bday-month', 'bday-year', 'nationality', 'gender',
  'passport-number', 'passport-expiry', 'passport-country', 'national-id', 'sin', 'ssn',
  'cc-name', 'cc-number', 'cc-exp', 'cc-exp-month', 'cc-exp-year', 'cc-csc',
  'username', 'current-password', 'new-password', 'one-time-code', 'account-pin',
  'organization', 'work-employer', 'work-job-title', 'work-start-date', 'work-end-date', 'work-duration', 'work-description',
  'education-school', 'education-degree', 'education-field', 'education-start-date', 'education-end-date',
  'qualification', 'skills', 'resume-text',
] as const;

export type FieldCategory = (typeof FIELD_CATEGORIES)[number];

/** Whether to store a captured field at once, after the name review, or never. */
export type StorageDecision = 'keep' | 'review' | 'reject';

/** The website key of website details that have no origin. */
export const UNASSIGNED_WEBSITE = 'unassigned';

export const RECORD_KINDS = ['identity', 'travel', 'education', 'work', 'payment', 'account', 'other'] as const;

export type RecordKind = (typeof RECORD_KINDS)[number];

/** Vault field categories with the names the user interface shows, in display order. */
export const VAULT_CATEGORIES = {
  'given-name': 'First name',
  'family-name': 'Last name',
  'additional-name': 'Middle name',
  name: 'Full name',
  email: 'Email',
  tel: 'Phone number',
  'tel-country-code': 'Country phone code',
  'tel-device-type': 'Phone device type',
  'address-line1': 'Address line 1',
  'address-line2': 'Address line 2',
  'address-level2': 'City',
  'address-level1': 'Province / state',
  'postal-code': 'Postal code',
  country: 'Country',
  bday: 'Date of birth',
  nationality: 'Nationality',
  gender: 'Gender',
  'passport-number': 'Passport number',
  'passport-expiry': 'Passport expiry date',
  'passport-country': 'Passport issuing country',
  'national-id': 'National identity number',
  sin: 'SIN / Social Insurance Number',
  ssn: 'Social Security Number',
  'cc-name': 'Name on card',
  'cc-number': 'Credit card number',
  'cc-exp': 'Card expiry',
  'cc-exp-month': 'Card expiry month',
  'cc-exp-year': 'Card expiry year',
  'cc-csc': 'Card security code',
  username: 'Account username',
  'current-password': 'Account password',
  'account-pin': 'Account PIN',
  'education-school': 'School / university',
  'education-degree': 'Degree',
  'education-field': 'Field of study',
  'education-start-date': 'Education start date',
  'education-end-date': 'Education end date',
  'work-employer': 'Employer',
  'work-job-title': 'Job title',
  'work-start-date': 'Employment start date',
  'work-end-date': 'Employment end date',
  'work-duration': 'Work duration',
  'work-description': 'Job responsibilities',
  skills: 'Skills',
  qualification: 'Qualification',
  'resume-text': 'Resume text',
  other: 'Other detail',
} as const satisfies Record<string, string>;

export type VaultCategory = keyof typeof VAULT_CATEGORIES;

/** The category keys in display order. */
export const VAULT_CATEGORY_KEYS = /* @__PURE__ */ Object.keys(VAULT_CATEGORIES) as VaultCategory[];

/** Categories of details that belong to the website they were captured on; a detail without a category does too. */
export const WEBSITE_CATEGORIES = ['other', 'username', 'current-password', 'account-pin'] as const satisfies readonly VaultCategory[];

/** Categories whose values are edited as several lines of text. */
export const LONG_TEXT_CATEGORIES = ['work-description', 'skills', 'resume-text', 'other'] as const satisfies readonly VaultCategory[];

/** Categories whose value inputs hide their text until the user shows values. */
export const MASKED_CATEGORIES = [
  'passport-number', 'passport-expiry', 'passport-country', 'national-id', 'sin', 'ssn', 'bday',
  'cc-name', 'cc-number', 'cc-exp', 'cc-exp-month', 'cc-exp-year', 'cc-csc',
  'username', 'current-password', 'account-pin',
] as const satisfies readonly VaultCategory[];

export function isVaultCategory(value: unknown): value is VaultCategory {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(VAULT_CATEGORIES, value);
}

/** One field name sent for review; no value is ever part of it. */
export interface ReviewLabel {
  /** "L" and one or two digits. */
  id: string;
  label: string;
  type: string;
}

/** One judged field name of a review reply. */
export interface StorageLabelDecision {
  id: string;
  store: boolean;
  category: VaultCategory;
  /** 0.96 to 1. */
  confidence: number;
  /** A human-friendly label of at most 80 characters. */
  name?: string;
}

/** A section of the Memory panel. */
export interface MemorySelection {
  section: 'profile' | 'website' | 'travel';
  /** "", an http(s) origin, or `UNASSIGNED_WEBSITE`. */
  origin: string;
  includePending: boolean;
}
