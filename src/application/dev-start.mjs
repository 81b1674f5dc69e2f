// `npm start`: builds the program from its sources as a development build and runs it.
import { build } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { buildUi } from '../../scripts/build-ui.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Bundles the entry point into one script with its build facts fixed, and the UI page into "ui" beside it with the same build time. */
export async function buildMain({ outfile, buildTime = new Date().toISOString(), development = true }) {
  await buildUi({ outdir: join(dirname(outfile), 'ui'), buildTime, development });
  await build({
    entryPoints: [join(root, 'src', 'application', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    define: {
      __QUENDREL_BUILD_TIME__: JSON.stringify(buildTime),
      __QUENDREL_DEVELOPMENT__: JSON.stringify(development),
    },
  });
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outfile = await buildMain({ outfile: join(root, 'dist', 'quendrel-development.mjs') });
  await import(pathToFileURL(outfile).href);
}
