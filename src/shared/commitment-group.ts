// The shape of one group of commitment words: its kind, the page refusal it
// gets, and its phrases by how they match. Pure: no Node, no DOM.

export type CommitmentKind = 'buying' | 'booking' | 'payment' | 'deleting' | 'sending' | 'posting' | 'signup' | 'login' | 'transfer';

/** How the page refuses a press that names a group's words. */
export type CommitmentRefusal = 'sending' | 'pay' | 'protected' | 'commitment' | 'posting';

export interface CommitmentPhrases {
  /** Whole-word phrases anywhere in the text. */
  readonly anywhere: readonly string[];
  /** Phrases that commit only as the whole text (a lone "Buy", "Kaufen"). */
  readonly whole: readonly string[];
  /** Substrings, for scripts written without spaces. */
  readonly substrings: readonly string[];
  /** Whole-word phrases the text begins with (a verb that leads the label: "Send", "Kaufen"). */
  readonly begins?: readonly string[];
  /** Phrases that count anywhere, also inside a longer word: compound heads, scripts that glue particles on. */
  readonly inside?: readonly string[];
}

export interface CommitmentGroup extends CommitmentPhrases {
  readonly kind: CommitmentKind;
  readonly refusal: CommitmentRefusal;
}

export const group = (kind: CommitmentKind, refusal: CommitmentRefusal, phrases: Partial<CommitmentPhrases>): CommitmentGroup => ({
  kind,
  refusal,
  anywhere: phrases.anywhere ?? [],
  whole: phrases.whole ?? [],
  substrings: phrases.substrings ?? [],
  begins: phrases.begins ?? [],
  inside: phrases.inside ?? [],
});
