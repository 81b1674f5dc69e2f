// The French and Spanish try-again phrases: a whole message that only asks to
// try again, in the request classifiers and in the document formats' look-back.

function alternation(words: readonly string[]): string {
  return [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|');
}

export const RETRY_COURTESIES = ["s'il te plaît", "s'il vous plaît", 's’il te plaît', 's’il vous plaît', "s'il te plait", "s'il vous plait", 's’il te plait', 's’il vous plait', 'svp', 'por favor'] as const;
export const FRENCH_RETRIES = [
  'réessaie', 'réessayez', 'reessaie', 'reessayez', 'essaie de nouveau', 'essaie encore', 'essaie à nouveau', 'essaie a nouveau',
  'essayez de nouveau', 'essayez encore', 'essayez à nouveau', 'essayez a nouveau', 'essaie', 'essayez', 'encore une fois',
  'recommence', 'recommencez', 'recommencer',
] as const;
export const SPANISH_RETRIES = [
  'intenta de nuevo', 'intenta otra vez', 'intentalo de nuevo', 'intentalo otra vez', 'inténta de nuevo', 'inténta otra vez',
  'inténtalo de nuevo', 'inténtalo otra vez', 'vuelve a intentar', 'vuelve a intentarlo', 'vuelva a intentar',
  'vuelva a intentarlo', 'otra vez', 'de nuevo', 'reintenta', 'reintentar',
] as const;
const COURTESY = alternation(RETRY_COURTESIES);
const OTHER_LANGUAGE_RETRY = new RegExp(
  String.raw`^(?:(?:${COURTESY})[ ,]+)?(?:${alternation([...FRENCH_RETRIES, ...SPANISH_RETRIES])})(?:[ ,]+(?:${COURTESY}))?[\s.!]*$`,
);

export function otherLanguageRetry(text: string): boolean {
  // Lower-cased first: the rule ignores case, accented capitals included.
  return OTHER_LANGUAGE_RETRY.test(String(text ?? '').trim().toLowerCase());
}
