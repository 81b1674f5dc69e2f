// `npm start`: builds the program from its sources as a development build and runs it.
import { build, transform } from 'esbuild';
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

/**
 * The services' part: the start-up compiles it while the window's engine starts, and it is most of what the
 * program compiles before its window takes typing. It runs as a script through the engine's code cache, which
 * an ES module cannot use in this Node version: the part is rewritten into a function of its imports, and a
 * module of the part's own name imports them in their order and runs it.
 */
const SCRIPT_PART_ENTRY = join(root, 'src', 'application', 'composition-root.ts');

/**
 * The module that stands in the part's place. The cache is read only when it was made from the script's
 * exact text (its hash heads the file), so an edited script never runs code compiled from another; a
 * missing or refused cache is made when the program ends, with every function the run compiled.
 */
function scriptPartModule({ script, imports, exports }) {
  const lines = [
    '// Runs its script with the engine\'s code cache; made by the build from the part it replaces.',
    "import { createHash } from 'node:crypto';",
    "import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';",
    "import { createRequire } from 'node:module';",
    "import { fileURLToPath } from 'node:url';",
    "import { Script } from 'node:vm';",
    ...imports.map((specifier, index) => `import * as __part${index} from ${JSON.stringify(specifier)};`),
    `const parts = { ${imports.map((specifier, index) => `${JSON.stringify(specifier)}: __part${index}`).join(', ')} };`,
    'const nodeRequire = createRequire(import.meta.url);',
    `const path = fileURLToPath(new URL(${JSON.stringify(`./${script}`)}, import.meta.url));`,
    "const cachePath = `${path}.cache`;",
    "const text = readFileSync(path, 'utf8');",
    "const hash = createHash('sha256').update(text).digest('hex');",
    'let cachedData;',
    'try {',
    '  const kept = readFileSync(cachePath);',
    "  if (kept.subarray(0, 64).toString('latin1') === hash) cachedData = kept.subarray(64);",
    '} catch {',
    '  // None made yet.',
    '}',
    'const script = new Script(text, { filename: path, ...(cachedData ? { cachedData } : {}) });',
    'if (!cachedData || script.cachedDataRejected) {',
    "  process.once('exit', () => {",
    '    try {',
    '      const temporary = `${cachePath}.${process.pid}`;',
    "      writeFileSync(temporary, Buffer.concat([Buffer.from(hash, 'latin1'), script.createCachedData()]));",
    '      renameSync(temporary, cachePath);',
    '    } catch {',
    '      // A folder that cannot be written keeps compiling the part on every start.',
    '      rmSync(`${cachePath}.${process.pid}`, { force: true });',
    '    }',
    '  });',
    '}',
    'const module = { exports: {} };',
    'script.runInThisContext()(',
    '  module.exports,',
    '  (id) => (Object.hasOwn(parts, id) ? parts[id] : nodeRequire(id)),',
    '  module,',
    '  import.meta.url,',
    '  (specifier) => import(specifier),',
    ');',
    ...exports.map((name) => `export const ${name} = module.exports.${name};`),
    '',
  ];
  return lines.join('\n');
}

/**
 * Rewrites the built part at `path` into a script beside it and the module that runs it. The part's
 * dynamic imports go to the module's own `import` (a script has none); what the bundler did not see as one
 * is required instead. Left as it is when it cannot be a script (a top-level await, an export that is not a name).
 */
async function asScriptPart(path, output) {
  const text = readFileSync(path, 'utf8');
  const folder = dirname(path);
  const specifier = (entry) => (entry.external ? entry.path : `./${basename(entry.path)}`);
  // The other parts, in their order, as the module's own imports; node's modules and the packages left out
  // of the parts are required from the program's folder, as the bundler's interop expects.
  const imports = [...new Set(output.imports.filter((entry) => entry.kind === 'import-statement' && !entry.external).map(specifier))];
  const dynamic = [...new Set(output.imports.filter((entry) => entry.kind === 'dynamic-import').map(specifier))];
  if (!output.exports.every((name) => /^[A-Za-z_$][\w$]*$/.test(name))) return;
  let source = text;
  for (const name of dynamic) source = source.split(`import(${JSON.stringify(name)})`).join(`__quendrelImport(${JSON.stringify(name)})`);
  let code;
  try {
    ({ code } = await transform(source, {
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      loader: 'js',
      define: { 'import.meta.url': '__quendrelPartUrl' },
      supported: { 'dynamic-import': false },
      logLevel: 'silent',
    }));
  } catch {
    return;
  }
  const script = `${basename(path, extname(path))}.cjs`;
  writeFileSync(
    join(folder, script),
    `(function (exports, require, module, __quendrelPartUrl, __quendrelImport) {\n'use strict';\n${code}\n})`,
  );
  writeFileSync(path, scriptPartModule({ script, imports, exports: output.exports }));
  rmSync(`${path}.map`, { force: true });
}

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
    }).then(async ({ metafile }) => {
      for (const written of Object.keys(metafile.outputs)) {
        if (written.endsWith('.map')) continue;
        const path = resolve(written);
        writeFileSync(path, asciiProgram(readFileSync(path, 'utf8')));
      }
      for (const [written, output] of Object.entries(metafile.outputs)) {
        if (output.entryPoint && resolve(output.entryPoint) === SCRIPT_PART_ENTRY) await asScriptPart(resolve(written), output);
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
