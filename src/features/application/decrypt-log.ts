import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { EncryptedLogs, type ProtectedStorage } from './activity-log.js';

export interface DecryptLogRequest {
  file: string;
  out: string;
}

function optionValue(argv: readonly string[], name: string): string | undefined | null {
  for (let index = 0; index < argv.length; index += 1) {
    const item = argv[index] ?? '';
    if (item === name) {
      const next = argv[index + 1];
      return next === undefined || next.startsWith('--') ? null : next;
    }
    if (item.startsWith(`${name}=`)) return item.slice(name.length + 1) || null;
  }
  return undefined;
}

/**
 * The log-decryption request on a command line: undefined when the command line
 * does not ask for it, an error text when it asks incompletely.
 */
export function decryptLogRequest(argv: readonly string[]): DecryptLogRequest | string | undefined {
  const file = optionValue(argv, '--decrypt-log');
  if (file === undefined) return undefined;
  const out = optionValue(argv, '--out');
  if (!file || !out) return 'Usage: --decrypt-log <log file> --out <JSON lines file>';
  return { file: resolve(file), out: resolve(out) };
}

export interface DecryptLogResult {
  exitCode: number;
  message: string;
}

/**
 * Decrypts one activity-log file into JSON lines on the same computer account.
 * Only development builds offer it. A record that fails verification stops the
 * output there and is reported, with a failing exit code.
 */
export function runDecryptLog(
  request: DecryptLogRequest,
  storage: ProtectedStorage,
  development: boolean,
): DecryptLogResult {
  if (!development) return { exitCode: 2, message: 'Log decryption is only available in development builds.' };
  if (!storage.isEncryptionAvailable()) {
    return { exitCode: 2, message: 'Operating system encryption is unavailable. The log cannot be decrypted.' };
  }
  let contents;
  try {
    contents = EncryptedLogs.readFile(request.file, storage);
  } catch (error) {
    return { exitCode: 2, message: `The log file could not be read: ${error instanceof Error ? error.message : String(error)}` };
  }
  const lines = contents.events.map((event) => JSON.stringify(event));
  try {
    writeFileSync(request.out, lines.length > 0 ? `${lines.join('\n')}\n` : '', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      exitCode: 2,
      message: code === 'EEXIST' ? 'The output file already exists. Choose a new file.' : 'The output file could not be written.',
    };
  }
  if (contents.problem) {
    const where = contents.problem.record < 0 ? 'header' : `record ${contents.problem.record}`;
    return {
      exitCode: 1,
      message: `Wrote ${lines.length} verified events; the log is damaged at ${where}: ${contents.problem.reason}`,
    };
  }
  return { exitCode: 0, message: `Wrote ${lines.length} events${contents.sealed ? ' from a sealed archive' : ''}.` };
}
