// What the form memory reports after a fill or a save: plain records read by
// the local replies and by the form memory's own callers.

/** One filled field and the saved detail it came from. */
export interface FilledDetail {
  /** The page field's key. */
  key?: string;
  /** The page field's name. */
  field: string;
  /** The saved detail's name. */
  source: string;
  value?: string;
  /** The field held another entry that this one replaced. */
  replaced?: boolean;
  /** Why this saved detail was chosen over others. */
  reason?: string;
}

/** Which saved detail goes into which page field, as the label matching decided it. */
export interface FillMapping {
  key: string;
  label: string;
  type: string;
  group?: string;
  sourceId: number | string;
  reason?: string;
}

export interface RemainingField {
  label: string;
  required: boolean;
  reason: string;
}

/** A field kept as entered although a saved detail differs. */
export interface ReplaceableField {
  label: string;
  source: string;
}

export interface FillReport {
  filled: number;
  filledFields: string[];
  filledDetails?: FilledDetail[];
  alreadyFilledFields: string[];
  invalidFields: Array<{ label: string }>;
  remaining: RemainingField[];
  replaceable?: ReplaceableField[];
}

export interface FormSaveReport {
  status: 'saved' | 'no-filled-fields';
  saved: number;
}

/** A follow-up asking to use a named saved detail, optionally for a named field; each at most 60 characters. */
export interface FormFillCorrection {
  source: string;
  field?: string;
}

/** Which fields a fill may touch, and whether it only plans. */
export interface FillLimits {
  /** Field categories the request named: other fields are left (a field without a category, when its saved detail is of another). */
  categories?: readonly string[];
  /** Keys of the fields the human approved: a field outside them is left. */
  keys?: readonly string[];
  /** Touch nothing: report as filled what would be filled, each with its category. */
  plan?: boolean;
}
