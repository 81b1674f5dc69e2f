// Builds the UI page: one bundle of src/ui/main.tsx with its style sheet, the
// page and the branding folder, into a folder the UI server serves.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const UI_BUILD_FOLDER = join(root, 'dist', 'ui');

/** Builds the UI page into `outdir` with the given build time (the main build's, so both agree). */
export async function buildUi({ outdir = UI_BUILD_FOLDER, buildTime = new Date().toISOString(), development = true } = {}) {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: [join(root, 'src', 'ui', 'main.tsx')],
    outdir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
    define: {
      __QUENDREL_BUILD_TIME__: JSON.stringify(buildTime),
      __QUENDREL_DEVELOPMENT__: JSON.stringify(development),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
  });
  cpSync(join(root, 'src', 'ui', 'index.html'), join(outdir, 'index.html'));
  cpSync(join(root, 'src', 'ui', 'branding'), join(outdir, 'branding'), { recursive: true });
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildUi();
}
