import type { CDPSession } from 'puppeteer-core';

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

/** Protocol results are read field by field by the callers; the library's typings are not part of the interface. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProtocolResult = any;

export interface CommandOptions {
  timeoutMs?: number;
  /** The sentence to fail with when the session is gone (e.g. "The tab was closed."). */
  closedMessage?: string;
}

const CLOSED_PATTERNS = [
  /target closed/i,
  /session closed/i,
  /session with given id not found/i,
  /no session with given id/i,
  /no target with given id/i,
  /connection closed/i,
  /has been closed/i,
];

export function isClosedError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CLOSED_PATTERNS.some((pattern) => pattern.test(message));
}

/** Strips the library's prefix so that the engine's own words reach the caller. */
export function protocolErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Protocol error \([^)]*\):\s*/, '');
}

/** One protocol command, bounded in time; a vanished session fails with the caller's sentence. */
export async function command(
  session: CDPSession,
  method: string,
  params: object = {},
  options: CommandOptions = {},
): Promise<ProtocolResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The browser did not answer ${method} within ${Math.round(timeoutMs / 100) / 10} seconds.`)),
      timeoutMs,
    );
  });
  try {
    const send = session.send as unknown as (method: string, params: object) => Promise<ProtocolResult>;
    return await Promise.race([send.call(session, method, params), deadline]);
  } catch (error) {
    if (options.closedMessage && (session.detached || isClosedError(error))) throw new Error(options.closedMessage);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
