// Which stored personal fields stay private while the model edits a document:
// identity, contact, credential, payment and government numbers stay masked,
// while work history, education and skills reach it in the clear.

/** What the test reads of a stored field; the category is its own, else its autocomplete token, else "". */
export interface DocumentFieldShape {
  category?: string;
  autocomplete?: string;
  type?: string;
  label?: string;
  sensitive?: boolean;
}

const PRIVATE_PREFIXES = [
  'name', 'given-name', 'family-name', 'additional-name', 'email', 'address-', 'street-address', 'postal-code', 'bday',
  'passport', 'national-id', 'cc-', 'username', 'current-password', 'new-password', 'account-pin', 'tel-',
];
const PRIVATE_LABEL =
  /(?<![\p{L}\p{N}_])(?:name|email(?:.id)?|phone|contact|date of birth|dob|passport|password|pin|address|postal code|social insurance|social security)(?![\p{L}\p{N}_])/iu;

/** Whether the field stays private while a document is being edited. */
export function documentPrivateField(field: DocumentFieldShape): boolean {
  const tokens = String(field.autocomplete ?? '').trim().split(/\s+/).filter((part) => part !== '');
  const category = field.category ? field.category : tokens.length > 0 ? tokens[tokens.length - 1]! : '';
  const lower = category.toLowerCase();
  if (field.sensitive === true || field.type === 'password') return true;
  if (PRIVATE_PREFIXES.some((prefix) => lower.startsWith(prefix)) || lower === 'tel' || lower === 'sin' || lower === 'ssn') {
    return true;
  }
  if (category.startsWith('work-') || category.startsWith('education-')) return false;
  if (category === 'skills' || category === 'qualification' || category === 'resume-text') return false;
  return PRIVATE_LABEL.test(String(field.label ?? ''));
}
