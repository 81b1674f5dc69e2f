// The shorter keywords an autocomplete is retried with; the runtime reads them in the main process.
/** Up to two shorter keywords to retry an autocomplete with, such as "Paris" for "Paris, France". */
export function autocompleteKeywords(value: string): string[] {
  const trimmed = String(value ?? '').trim();
  const tidy = (said: string): string => said.replace(/\s+/g, ' ').trim();
  const candidates = [
    tidy(trimmed.replace(/\s*(?:\([^)]*\)|\[[^\]]*\])/g, '')),
    tidy(trimmed.split(/,|\(|\[|\s-\s/)[0] ?? ''),
  ];
  const kept: string[] = [];
  for (const candidate of candidates) {
    if (candidate.length >= 2 && candidate !== trimmed && !kept.includes(candidate)) kept.push(candidate);
  }
  return kept.slice(0, 2);
}
