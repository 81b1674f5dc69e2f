// Bundles the local account service for Node, which cannot run its TypeScript.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export async function buildAccountService({ outfile }) {
  await build({
    entryPoints: [fileURLToPath(new URL('./backend.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
