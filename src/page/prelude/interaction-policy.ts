// The compatibility switch: development-only site-specific selectors and checks
// take part in page scripts only when it is on, and it is off in every
// installed build. `legacyInteractionsEnabled` and `interactionSelector` are
// also page text (self-contained, see the prelude registry).

interface SwitchHolder {
  keltoLegacyInteractions?: unknown;
}

/** Whether this run may use development-only site compatibility. */
export function developmentCompatibility(
  packaged: boolean,
  environment: Readonly<Record<string, string | undefined>>,
): boolean {
  return (
    packaged === false &&
    environment.KELTO_BROWSER_TEST_MODE === '1' &&
    environment.QUENDREL_LEGACY_INTERACTIONS === '1'
  );
}

/** Set once at program load by the composition root; nothing else writes it. */
export function configureLegacyInteractions(enabled: unknown): void {
  (globalThis as SwitchHolder).keltoLegacyInteractions = enabled === true;
}

/**
 * The switch as this context holds it. Page scripts bind a fixed answer in its
 * place; the page companion script's copy reads a global no page ever sets.
 */
export function legacyInteractionsEnabled(): boolean {
  return (globalThis as SwitchHolder).keltoLegacyInteractions === true;
}

/** Drops the compatibility-only alternatives of a selector while the switch is off. */
export function interactionSelector(selector: string): string {
  if (legacyInteractionsEnabled()) return selector;
  // Callers never put a comma inside brackets or parentheses, so every part is a whole alternative.
  const kept = String(selector)
    .split(',')
    .filter((part) => !part.includes('data-automation-id') && !part.includes('data-test-id'));
  return kept.length > 0 ? kept.join(',') : ':not(*)';
}
