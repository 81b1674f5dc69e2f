// What the page's autocomplete script answers at each step, read by the action that drives it.
export type AutocompleteStatus =
  | {
      status: 'ready';
      alreadySelected?: boolean;
      fieldFocused?: boolean;
      selectedOption?: string;
      reuseInput?: boolean;
      label?: string;
      siteSearch?: boolean;
    }
  | { status: 'ambiguous'; reason: string; suggestions?: string[] }
  | { status: 'waiting'; suggestions: string[] }
  | { status: 'covered'; reason: string }
  | { status: 'matched'; x: number; y: number; label: string }
  | { status: 'selected'; verified: true }
  | { status: 'pending'; verified: false; reason?: string };
