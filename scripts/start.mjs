// `npm start`: builds the UI page and the program from their sources with one
// build time, as a development build, and runs it.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMain } from '../src/application/dev-start.mjs';
import { buildUi } from './build-ui.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildTime = new Date().toISOString();
await buildUi({ outdir: join(root, 'dist', 'ui'), buildTime });
const outfile = await buildMain({ outfile: join(root, 'dist', 'quendrel-development.mjs'), buildTime });
await import(pathToFileURL(outfile).href);
