import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TERMS_FILE = 'terms-acceptance.json';
/** Raised whenever the terms change, so everyone accepts the new text once. */
export const TERMS_VERSION = 1;

/** The question the gate asks; the dialog shows it and answers true for "Accept". */
export const TERMS_QUESTION = Object.freeze({
  title: 'Quendrel terms',
  message: 'Accept the Quendrel terms to continue.',
  detail:
    'Quendrel keeps your browsing data encrypted on this device. AI requests go to the AI service you choose. Choose Accept to agree to the terms of use and the privacy notice, or Quit to close Quendrel.',
  buttons: ['Accept', 'Quit'] as const,
  defaultId: 0,
  cancelId: 1,
});

export type TermsQuestion = (question: typeof TERMS_QUESTION) => Promise<boolean>;

type Environment = Readonly<Record<string, string | undefined>>;

/** Automated runs of a development build skip the gate unless `KELTO_BROWSER_TERMS_GATE` is "1". */
export function termsGateEnabled(env: Environment, development: boolean): boolean {
  if (development && env.KELTO_BROWSER_TEST_MODE === '1') return env.KELTO_BROWSER_TERMS_GATE === '1';
  return true;
}

export function hasAcceptedTerms(baseFolder: string): boolean {
  try {
    const record = JSON.parse(readFileSync(join(baseFolder, TERMS_FILE), 'utf8')) as Record<string, unknown> | null;
    return !!record && record.version === TERMS_VERSION && typeof record.acceptedAt === 'string';
  } catch {
    return false;
  }
}

export function recordTermsAcceptance(baseFolder: string, now = new Date()): void {
  mkdirSync(baseFolder, { recursive: true, mode: 0o700 });
  const path = join(baseFolder, TERMS_FILE);
  const temporary = `${path}.${randomUUID().slice(0, 8)}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ version: TERMS_VERSION, acceptedAt: now.toISOString() })}\n`, {
    flag: 'wx',
    mode: 0o600,
  });
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export type TermsOutcome = 'accepted' | 'already-accepted' | 'skipped' | 'declined';

/** Shows the gate before use when the terms are not yet accepted; the caller quits on "declined". */
export async function runTermsGate(options: {
  baseFolder: string;
  env: Environment;
  development: boolean;
  ask: TermsQuestion;
  now?: Date;
}): Promise<TermsOutcome> {
  if (!termsGateEnabled(options.env, options.development)) return 'skipped';
  if (hasAcceptedTerms(options.baseFolder)) return 'already-accepted';
  const accepted = await options.ask(TERMS_QUESTION);
  if (!accepted) return 'declined';
  recordTermsAcceptance(options.baseFolder, options.now);
  return 'accepted';
}
