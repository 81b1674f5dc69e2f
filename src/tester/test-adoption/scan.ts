// The read-only walk through a testing folder for existing test files. It
// reaches files only through the workspace, whose path rules and link checks
// apply to every listing and read; entries that are links are not followed,
// and nothing found is run.
import { SOURCE_WORKSPACE_TEXTS, type SourceWorkspace } from '../source-workspace.js';
import { contentHash } from '../source-workspace.js';
import { extractTests, testFileKind } from './extract.js';
import { ADOPTION_DIRECTORY_LIMIT, ADOPTION_FILE_LIMIT, type TestScan } from './model.js';

export type ScanWorkspace = Pick<SourceWorkspace, 'list' | 'content' | 'checkpoint'>;

/** Backslashes as "/", a leading "./" or run of slashes and trailing slashes removed. */
export function normalizePrefix(prefix: string): string {
  return prefix.replace(/\\/g, '/').replace(/^\.?\/+/, '').replace(/\/+$/, '');
}

const reasonOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== '' ? error.message : fallback);

// A stopped request or a folder that is no longer the chosen one ends the whole
// scan: recording it per entry would let adoption go on and save into a folder
// the request no longer owns.
function fatal(error: unknown): boolean {
  return error instanceof Error && error.message === SOURCE_WORKSPACE_TEXTS.folderChanged;
}

export async function scanTestFiles(workspace: ScanWorkspace, prefix: string): Promise<TestScan> {
  const start = normalizePrefix(prefix);
  const scan: TestScan = { prefix: start, tests: [], hashes: [], files: 0, skipped: [], truncated: false };
  let folders = 0;

  const visit = async (folder: string): Promise<void> => {
    folders += 1;
    if (folders > ADOPTION_DIRECTORY_LIMIT) {
      scan.truncated = true;
      return;
    }
    let listing;
    if (folder === start) {
      listing = await workspace.list(folder);
    } else {
      workspace.checkpoint();
      try {
        listing = await workspace.list(folder);
      } catch (error) {
        if (fatal(error)) throw error;
        scan.skipped.push({ path: folder, reason: reasonOf(error, 'not listed') });
        return;
      }
    }
    if (listing.truncated) scan.truncated = true;
    for (const entry of listing.entries) {
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.type === 'link') continue;
      if (entry.type === 'directory') {
        await visit(path);
        continue;
      }
      if (!testFileKind(entry.name)) continue;
      if (scan.files >= ADOPTION_FILE_LIMIT) {
        scan.truncated = true;
        continue;
      }
      scan.files += 1;
      workspace.checkpoint();
      let content: string;
      try {
        content = await workspace.content(path);
      } catch (error) {
        if (fatal(error)) throw error;
        scan.skipped.push({ path, reason: reasonOf(error, 'not read') });
        continue;
      }
      const tests = extractTests(path, content);
      if (tests.length === 0) continue;
      scan.tests.push(...tests);
      scan.hashes.push({ path, hash: contentHash(content) });
    }
  };

  await visit(start);
  return scan;
}
