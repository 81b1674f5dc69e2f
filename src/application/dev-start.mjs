// `npm start`: builds the program from its sources as a development build and runs it.
import { build } from 'esbuild';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { basename, dirname, extname, join, resolve } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The worker threads' entry points. The program looks for each one only beside
// its own script, so they are bundled into the same folder as the program. The
// dataset worker carries its libraries inside it, since a worker starts afresh
// for every dataset, and is a CommonJS script without an inline source map:
// a worker whose entry is an ES module first starts the module loader, and the
// map is text the worker would scan on every start, while its failures reach
// the program as sentences, never as stacks. Its spreadsheet reader is a
// script of its own beside it (`parts`: the import it answers, the script's
// name and source), which the worker loads only for a spreadsheet. The import
// worker loads the PDF reader from the packages, whose own module layout the
// reader relies on.
const DOCUMENTS = join(root, 'src', 'documents');
const WORKER_ENTRIES = [
  {
    name: 'data-table-worker',
    entry: join(DOCUMENTS, 'data-table-worker.ts'),
    packages: 'bundle',
    format: 'cjs',
    sourcemap: false,
    parts: [{ from: './data-table-xlsx.js', name: 'data-table-xlsx', entry: join(DOCUMENTS, 'data-table-xlsx.ts') }],
  },
  { name: 'tester-import-worker', entry: join(root, 'src', 'tester', 'tester-import-worker.ts'), packages: 'external', format: 'esm', sourcemap: 'inline', parts: [] },
];
const WORKER_EXTENSIONS = { cjs: '.cjs', esm: '.mjs' };
// Between the program's name and the hash of each part it loads.
const PART_MARK = '.part-';
/**
 * The packages the program loads from node_modules as they are: a native module found through its own build
 * folder, the PDF reader (its worker and fonts are files beside it), the packages a test run or a development
 * tool loads, and the proxy agents the engine driver's downloader requires only when a proxy is used, which
 * would otherwise add a JavaScript engine and a parser to the first part for nothing.
 */
export const PROGRAM_EXTERNAL_PACKAGES = [
  'better-sqlite3',
  'pdfjs-dist',
  'pdfjs-dist/*',
  'playwright-core',
  'esbuild',
  'typescript',
  'http-proxy-agent',
  'https-proxy-agent',
  'socks-proxy-agent',
  'pac-proxy-agent',
];

/** Leaves each part's import to the part's own script beside the worker. */
function separateParts(parts, extension) {
  return {
    name: 'worker-parts',
    setup(builder) {
      for (const { from, name } of parts) {
        const filter = new RegExp(`^${from.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
        builder.onResolve({ filter }, () => ({ path: `./${name}${extension}`, external: true }));
      }
    },
  };
}

/**
 * The program's text with every character beyond ASCII written as an escape. The
 * engine keeps a script's whole text, at one byte a character only while every
 * character fits one: a few hundred quotation marks and letters of other scripts
 * in comments and regular expressions (the bundler escapes them elsewhere) made
 * it two bytes a character. In a regular expression `\uXXXX` matches what the
 * character itself matched (a character written as an escape of itself loses the
 * backslash, and a pair of halves reads as one character under the u flag).
 */
export function asciiProgram(text) {
  return text.replace(/(\\*)([^\0-\x7f])/g, (_, slashes, char) => {
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** Bundles the entry point into one script with its build facts fixed, and the worker entries beside it. */
export async function buildMain({ outfile, buildTime = new Date().toISOString(), development = true }) {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Beside the program, not inside it: the engine keeps a script's whole text,
    // and an inline map would more than triple the program's.
    sourcemap: 'linked',
    logLevel: 'warning',
    define: {
      __QUENDREL_BUILD_TIME__: JSON.stringify(buildTime),
      __QUENDREL_DEVELOPMENT__: JSON.stringify(development),
    },
  };
  const scripts = WORKER_ENTRIES.flatMap(({ name, format, parts }) => [name, ...parts.map((part) => part.name)].map((script) => `${script}${WORKER_EXTENSIONS[format]}`));
  if (scripts.includes(basename(outfile))) throw new Error('The program cannot take a worker entry name.');
  // An entry left by an earlier build under another extension would be found
  // beside the program before the one built now.
  for (const { name, format, parts } of WORKER_ENTRIES) {
    for (const script of [name, ...parts.map((part) => part.name)]) {
      for (const extension of ['.mjs', '.cjs', '.js']) {
        if (extension !== WORKER_EXTENSIONS[format]) rmSync(join(dirname(outfile), `${script}${extension}`), { force: true });
      }
    }
  }
  // The entry is split from what it loads later: the start-up opens the window's engine first and loads the
  // services meanwhile. Its parts are named after the program, and those of an earlier build go first.
  const folder = dirname(outfile);
  const stem = basename(outfile, extname(outfile));
  for (const file of readdirSync(folder)) if (file.startsWith(`${stem}${PART_MARK}`)) rmSync(join(folder, file), { force: true });
  await Promise.all([
    build({
      ...common,
      entryPoints: { [stem]: join(root, 'src', 'application', 'main.ts') },
      outdir: folder,
      splitting: true,
      chunkNames: `${stem}${PART_MARK}[hash]`,
      outExtension: { '.js': extname(outfile) || '.js' },
      metafile: true,
      // The packages go into the parts too: the module loader took longer to find and read the hundreds of
      // small files of the window engine's driver and the services' libraries than the engine took to start.
      packages: 'bundle',
      external: PROGRAM_EXTERNAL_PACKAGES,
      // What a bundled package requires while it runs (node's own modules, an optional package) is looked up
      // from the program's folder, as it was from the package's.
      banner: { js: "import { createRequire as __quendrelRequire } from 'node:module';\nconst require = __quendrelRequire(import.meta.url);" },
    }).then(({ metafile }) => {
      for (const written of Object.keys(metafile.outputs)) {
        if (written.endsWith('.map')) continue;
        const path = resolve(written);
        writeFileSync(path, asciiProgram(readFileSync(path, 'utf8')));
      }
    }),
    ...WORKER_ENTRIES.flatMap(({ name, entry, packages, format, sourcemap, parts }) => {
      const worker = { ...common, packages, format, sourcemap, outdir: dirname(outfile), outExtension: { '.js': WORKER_EXTENSIONS[format] } };
      return [
        build({ ...worker, entryPoints: { [name]: entry }, plugins: [separateParts(parts, WORKER_EXTENSIONS[format])] }),
        ...parts.map((part) => build({ ...worker, entryPoints: { [part.name]: part.entry } })),
      ];
    }),
  ]);
  return outfile;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Run alone, it uses the UI page that scripts/start.mjs or `npm run build:ui` built last.
  const outfile = await buildMain({ outfile: join(root, 'dist', 'quendrel-development.mjs') });
  await import(pathToFileURL(outfile).href);
}
