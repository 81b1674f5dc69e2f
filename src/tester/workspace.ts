// The folder identity test every folder-bound operation repeats, and the one
// writer of generated test scripts.
import { randomUUID } from 'node:crypto';
import { open, realpath, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

export const WORKSPACE_TEXTS = Object.freeze({
  notAbsolute: 'Choose an existing working folder.',
  notFolder: 'Choose a folder.',
  scriptRefused: 'Unsupported or oversized source file.',
  targetChanged: 'The working folder target changed. Choose it again.',
});

/** The largest generated script, in characters. */
export const MAX_SCRIPT_CHARS = 300_000;

/**
 * The real path (every link resolved) of an existing absolute folder. A folder
 * whose recorded path no longer gives back the same real path is no longer the
 * folder the user chose.
 */
export async function workingDirectory(path: unknown): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(WORKSPACE_TEXTS.notAbsolute);
  const real = await realpath(path);
  if (!(await stat(real)).isDirectory()) throw new Error(WORKSPACE_TEXTS.notFolder);
  return real;
}

/** Creates one new file directly in the folder; an existing file is never replaced. */
export async function writeWorkspaceFile(root: string, extension: string, content: string): Promise<{ path: string; name: string }> {
  if (typeof extension !== 'string' || !/^[a-z0-9.]{1,20}$/.test(extension) || typeof content !== 'string' || content.length > MAX_SCRIPT_CHARS || content.trim() === '') {
    throw new Error(WORKSPACE_TEXTS.scriptRefused);
  }
  let real: string | undefined;
  try {
    real = await workingDirectory(root);
  } catch {
    real = undefined;
  }
  if (real !== root) throw new Error(WORKSPACE_TEXTS.targetChanged);
  const name = `tests-${Date.now()}-${randomUUID().slice(0, 8)}.${extension}`;
  const path = join(root, name);
  const file = await open(path, 'wx');
  try {
    await file.writeFile(content, 'utf8');
  } catch (error) {
    // Made here, exclusively, and cut short by the disk: no half script stays in the folder.
    await file.close();
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await file.close();
  return { path, name };
}
