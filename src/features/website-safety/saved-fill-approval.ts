/**
 * One human approval to fill saved details into one page: the state it was
 * given for, and the test that nothing in it changed before each page fill.
 */
export interface FillApprovalState {
  url: string;
  /** How many times the page started a navigation to a new document. */
  revision: number;
  profile: string;
  person: string;
  /** Whether filling may go on at all. */
  active: boolean;
}

export const FILL_TEXTS = Object.freeze({
  selectWebsite: 'Select the website before filling saved details.',
  notShared: 'Saved details were not shared.',
  changed: (changes: string) => `The website, document, person or profile changed (${changes}). Ask to fill again.`,
});

const isWeb = (url: string) => /^https?:\/\//i.test(url);

export class SavedFillApproval {
  readonly #current: () => FillApprovalState;
  readonly #ask: (origin: string) => Promise<boolean>;

  constructor(current: () => FillApprovalState, ask: (origin: string) => Promise<boolean>) {
    this.#current = current;
    this.#ask = ask;
  }

  /** Asks the human; gives back the re-check that each page fill calls first. */
  async request(): Promise<() => void> {
    const before = this.#current();
    if (!before.active || !isWeb(before.url)) throw new Error(FILL_TEXTS.selectWebsite);
    const approved = await this.#ask(new URL(before.url).origin);
    this.assert(before);
    if (!approved) throw new Error(FILL_TEXTS.notShared);
    return () => this.assert(before);
  }

  /** Fails when anything the approval was given for changed. */
  assert(before: FillApprovalState): void {
    const now = this.#current();
    const changes: string[] = [];
    if (!now.active) changes.push('active page or task');
    if (now.url !== before.url) changes.push('website address');
    if (now.revision !== before.revision) changes.push('document navigation');
    if (now.profile !== before.profile) changes.push('profile');
    if (now.person !== before.person) changes.push('selected person');
    if (changes.length > 0) throw new Error(FILL_TEXTS.changed(changes.join(', ')));
  }
}
