// A write that failed for lack of space, told apart from every other failure
// so that the user hears one sentence for it wherever they acted, from the
// database ("database or disk is full") and the file system alike.

export const DISK_FULL = 'There is not enough free disk space to save this. Free some space and try again.';

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** Whether the failure, or one it was caused by, is a write that found no room. */
export function isDiskFull(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    const message = (current as { message?: unknown }).message;
    if (typeof message === 'string' && (message === DISK_FULL || /database or disk is full/i.test(message))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

