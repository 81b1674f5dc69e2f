// Pages send the same paths, keys and values over and over, and the readers of
// requests answer each the same way every time: a pure text function is asked
// once per text, its answers kept for a few thousand texts at most (then
// forgotten all at once, so memory stays bounded on a page that never repeats).

/** `read` with its answers kept, `limit` texts at most. */
export function keptAnswers(read: (text: string) => string, limit = 4_000): (text: string) => string {
  const kept = new Map<string, string>();
  return (text) => {
    const known = kept.get(text);
    if (known !== undefined) return known;
    const answer = read(text);
    if (kept.size >= limit) kept.clear();
    kept.set(text, answer);
    return answer;
  };
}
