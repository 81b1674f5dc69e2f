// How a request is split into terms and how a text is tested for one, alike
// in the main process (context packets, notebook, evidence gate) and in pages
// (focused page text). The page scripts carry the text of these very
// functions, so each one is self-contained.

/** The distinct terms of a request, in order of first appearance, without stop words. */
export function publicQueryTerms(text: unknown): string[] {
  const stop = [
    'an', 'as', 'at', 'be', 'by', 'do', 'if', 'in', 'is', 'it', 'no', 'of', 'on', 'or', 'so', 'to', 'we', 'the', 'and',
    'this', 'that', 'with', 'from', 'for', 'please', 'find', 'show', 'website', 'browser',
  ];
  const normal = String(text ?? '').toLowerCase().normalize('NFKC');
  const terms: string[] = [];
  for (const match of normal.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
    const term = match[0];
    if (!terms.includes(term) && !stop.includes(term)) terms.push(term);
  }
  return terms;
}

/** Whether an already lower-cased text holds a term: digit runs and two-letter terms as whole tokens, others anywhere. */
export function publicQueryMatch(text: unknown, term: unknown): boolean {
  const source = String(text ?? '');
  const wanted = String(term ?? '');
  if (wanted === '') return false;
  let edge: RegExp | null = null;
  if (/^[0-9]+$/.test(wanted)) edge = /[0-9]/;
  else if (/^\p{L}{2}$/u.test(wanted)) edge = /[\p{L}\p{N}]/u;
  if (!edge) return source.includes(wanted);
  for (let at = source.indexOf(wanted); at >= 0; at = source.indexOf(wanted, at + 1)) {
    const before = Array.from(source.slice(Math.max(0, at - 2), at)).pop() ?? '';
    const after = Array.from(source.slice(at + wanted.length, at + wanted.length + 2))[0] ?? '';
    if (!edge.test(before) && !edge.test(after)) return true;
  }
  return false;
}
