// Values worked out from a text, kept by that text within a bound of the
// characters their keys hold: the oldest go first once the bound is passed.

export interface TextKeyedMemo<T> {
  get(key: string): T | undefined;
  /** Keeps the first value given for a key. */
  set(key: string, value: T): void;
}

export function textKeyedMemo<T>(maxKeyChars: number): TextKeyedMemo<T> {
  const kept = new Map<string, T>();
  let chars = 0;
  return {
    get: (key) => kept.get(key),
    set(key, value) {
      if (kept.has(key)) return;
      kept.set(key, value);
      chars += key.length;
      for (const [oldest] of kept) {
        if (chars <= maxKeyChars) break;
        kept.delete(oldest);
        chars -= oldest.length;
      }
    },
  };
}
