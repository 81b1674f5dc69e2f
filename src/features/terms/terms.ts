import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../../platform/desktop/index.js';

export const TERMS_FILE = 'terms-acceptance.json';
/** Raised whenever the terms change, so everyone accepts the new text once. */
export const TERMS_VERSION = 1;

/** The two texts the question asks the user to agree to, each shown whole from its own button of the question. */
export const TERMS_TEXTS = Object.freeze({
  termsOfUse: Object.freeze({
    title: 'Quendrel terms of use',
    message: 'What Quendrel does for you, and what stays yours.',
    detail: [
      'Quendrel is a web browser with an AI assistant. The assistant reads and acts in your browser only on your requests, and each step it takes is checked on the page first.',
      'It never completes a purchase, payment, booking, deletion, send, post, sign-up or login for you: those steps stay yours. Uploads and sends it prepares wait for your approval.',
      'AI answers can be wrong. Check what matters before you rely on it. The websites you visit keep their own terms.',
    ].join('\n\n'),
  }),
  privacyNotice: Object.freeze({
    title: 'Quendrel privacy notice',
    message: 'What Quendrel keeps on this device, and what it sends.',
    detail: [
      'Your browsing history, chats, saved form details, lists of created documents and API keys stay on this device, encrypted with a key held by your desktop keyring or, where none answers, in a key file in the data folder that only your account can read.',
      'A request to the assistant sends your words and the page context it needs to the AI service you choose: Quendrel AI, processed by the Quendrel server and GPT, the AI company whose API key you saved, or, in a development build, a local model server on this computer. Private values you saved leave the device only as local references.',
      'A profile is bound to the Google account you sign in with through the Quendrel service. Private browsing keeps its cookies, history, form memory and chats in memory only; downloaded files remain on disk.',
    ].join('\n\n'),
  }),
});

/** The label of the one button of a shown text, which returns to the question. */
export const TERMS_BACK = 'Back to the terms';

/**
 * The question the gate asks; the dialog shows it and answers true for "Accept". Its third and fourth
 * buttons show the texts it names, each in a box of its own, and then the question again.
 */
export const TERMS_QUESTION = Object.freeze({
  title: 'Quendrel terms',
  message: 'Accept the Quendrel terms to continue.',
  detail:
    'Quendrel keeps your browsing data encrypted on this device. AI requests go to the AI service you choose. Choose Accept to agree to the terms of use and the privacy notice, or Quit to close Quendrel.',
  buttons: ['Accept', 'Quit', 'Terms of use', 'Privacy notice'] as const,
  defaultId: 0,
  cancelId: 1,
});

/** What a button of the question shows instead of answering it, by the button's index. */
export const TERMS_READINGS: Readonly<Record<number, (typeof TERMS_TEXTS)[keyof typeof TERMS_TEXTS]>> = Object.freeze({
  2: TERMS_TEXTS.termsOfUse,
  3: TERMS_TEXTS.privacyNotice,
});

export type TermsQuestion = (question: typeof TERMS_QUESTION) => Promise<boolean>;

/**
 * Asks the question in message boxes until it is answered: a reading button shows its text with one button
 * back to the question. True only for Accept; Quit, Escape and a closed box decline.
 */
export async function askTermsInBoxes(
  question: typeof TERMS_QUESTION,
  show: (box: { type: 'question' | 'info'; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }) => Promise<number>,
): Promise<boolean> {
  for (;;) {
    const response = await show({ type: 'question', ...question, buttons: [...question.buttons] });
    const reading = TERMS_READINGS[response];
    if (!reading) return response === question.defaultId;
    await show({ type: 'info', ...reading, buttons: [TERMS_BACK], defaultId: 0, cancelId: 0 });
  }
}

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
  // A disk that fills on the way leaves no half-written copy beside the record.
  replaceFileSync(join(baseFolder, TERMS_FILE), `${JSON.stringify({ version: TERMS_VERSION, acceptedAt: now.toISOString() })}\n`, { mode: 0o600 });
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
