// `npm start`: builds the program from its sources as a development build and runs it.
import { build } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Bundles the entry point into one script with its build facts fixed. */
export async function buildMain({ outfile, buildTime = new Date().toISOString(), development = true }) {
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
  // Run alone, it uses the UI page that scripts/start.mjs or `npm run build:ui` built last.
  const outfile = await buildMain({ outfile: join(root, 'dist', 'quendrel-development.mjs') });
  await import(pathToFileURL(outfile).href);
}
