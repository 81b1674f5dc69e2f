// Whether the assistant may read the open page on its own: "normal" pages may
// be attached, "sensitive" ones only after the human agrees, "suspicious" ones
// not at all.

export type PageClassificationKind = 'normal' | 'sensitive' | 'suspicious';

export interface PageClassification {
  kind: PageClassificationKind;
  /** A lower-case clause that completes "because …"; empty for a plain normal page. */
  reason: string;
}

/** A request's page class: the active tab's classification with the page's host name. */
export interface PageClass extends PageClassification {
  host: string;
}
