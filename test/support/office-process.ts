// Office packages read in a fresh Node process: a script of the caller's own is
// bundled by esbuild beside the project's office-package source, so what one
// process holds (its heap, its caches) cannot answer for the other.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

/**
 * Bundles `body` into `name` inside `folder`, with `readFileSync` and `OfficePackage` in scope
 * (and whatever `imports` adds); the answer runs it in a fresh process with the given arguments
 * and gives what it wrote. `folder` must lie inside the project, so that the bundle finds the
 * installed packages it leaves outside.
 */
export function officeProcess(folder: string, name: string, body: string, imports = ''): (...args: string[]) => string {
  const script = join(folder, name);
  buildSync({
    stdin: {
      contents: `import { readFileSync } from 'node:fs'; ${imports} import { OfficePackage } from ${JSON.stringify(join(process.cwd(), 'src/office-package/index.ts'))};
        ${body}`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: script,
    logLevel: 'silent',
  });
  return (...args) => execFileSync(process.execPath, [script, ...args], { encoding: 'utf8' });
}
