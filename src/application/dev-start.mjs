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
 * Most of what the program does before its window takes typing is compiling its parts, and an ES module
 * cannot use the engine's code cache in this Node version. So each part that can be is rewritten into a
 * script (a function of its imports), and a module of the part's own name imports what the part imported,
 * in its order, runs the script through the cache and exports what the part exported.
 */
const SCRIPT_LOADER = 'script';

/**
 * What runs the scripts. A cache is read only when it was made from its script's exact text (the text's
 * hash heads the file), so an edited script never runs code compiled from another; a missing or refused
 * cache is made when the program ends, with every function the run compiled.
 */
const SCRIPT_LOADER_TEXT = `// Runs the program's parts as scripts through the engine's code cache; written by the build.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const unsaved = [];
process.once('exit', () => {
  for (const { script, hash, cachePath } of unsaved) {
    const temporary = \`\${cachePath}.\${process.pid}\`;
    try {
      writeFileSync(temporary, Buffer.concat([Buffer.from(hash, 'latin1'), script.createCachedData()]));
      renameSync(temporary, cachePath);
    } catch {
      // A folder that cannot be written compiles the part again on the next start.
      rmSync(temporary, { force: true });
    }
  }
});

/** The exports of the script \`name\` beside \`partUrl\`, run with the part's imports (by specifier). */
export function runScriptPart(partUrl, name, parts) {
  const path = fileURLToPath(new URL(\`./\${name}\`, partUrl));
  const cachePath = \`\${path}.cache\`;
  const text = readFileSync(path, 'utf8');
  const hash = createHash('sha256').update(text).digest('hex');
  let cachedData;
  try {
    const kept = readFileSync(cachePath);
    if (kept.subarray(0, 64).toString('latin1') === hash) cachedData = kept.subarray(64);
  } catch {
    // None made yet.
  }
  const script = new Script(text, { filename: path, ...(cachedData ? { cachedData } : {}) });
  if (!cachedData || script.cachedDataRejected) unsaved.push({ script, hash, cachePath });
  const nodeRequire = createRequire(partUrl);
  const module = { exports: {} };
  script.runInThisContext()(
    module.exports,
    (id) => (Object.hasOwn(parts, id) ? parts[id] : nodeRequire(id)),
    module,
    partUrl,
    // A package is found from this folder, the part's own.
    (specifier) => import(specifier.startsWith('.') ? new URL(specifier, partUrl).href : specifier),
  );
  return module.exports;
}
`;

/** The module that stands in the part's place. */
function scriptPartModule({ loader, script, imports, exports }) {
  return [
    `// The part's script, run with what it imports; written by the build.`,
    `import { runScriptPart } from ${JSON.stringify(`./${loader}`)};`,
    ...imports.map((specifier, index) => `import * as __part${index} from ${JSON.stringify(specifier)};`),
    `const part = runScriptPart(import.meta.url, ${JSON.stringify(script)}, { ${imports.map((specifier, index) => `${JSON.stringify(specifier)}: __part${index}`).join(', ')} });`,
    ...exports.map((name, index) => `const __export${index} = part[${JSON.stringify(name)}];`),
    exports.length > 0 ? `export { ${exports.map((name, index) => `__export${index} as ${name === 'default' ? 'default' : name}`).join(', ')} };` : '',
    '',
  ].join('\n');
}

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether every name the part exports keeps the value it had once the part ran: the module that stands in
 * for it exports those values, where a module's own exports would follow a later assignment. A name that
 * the text assigns anywhere beyond its declaration (or a form of export other than the closing list) keeps
 * the part a module.
 */
function exportsAreFixed(text) {
  const lists = [...text.matchAll(/^export\b/gm)];
  const closing = /^export \{([^}]*)\};\s*$/m.exec(text.slice(text.lastIndexOf('\nexport ') + 1));
  if (lists.length === 0) return true;
  if (lists.length !== 1 || !closing) return false;
  for (const entry of closing[1].split(',').map((item) => item.trim()).filter(Boolean)) {
    const local = entry.split(/\s+as\s+/)[0];
    if (!/^[A-Za-z_$][\w$]*$/.test(local)) return false;
    const name = escaped(local);
    const assigned = text.match(new RegExp(`(?<![\\w$.#])${name}\\s*(?:[-+*/%&|^]|\\*\\*|<<|>>>?|&&|\\|\\||\\?\\?)?=(?![=>])`, 'g'))?.length ?? 0;
    // Its declaration, and the one assignment of an enumeration as the part runs.
    const declared = text.match(new RegExp(`\\b(?:var|let|const)\\s+${name}\\s*=(?![=>])|\\(${name} \\|\\| \\(${name} = \\{\\}\\)\\)`, 'g'))?.length ?? 0;
    if (assigned > declared) return false;
    if (new RegExp(`(?:\\+\\+|--)\\s*${name}(?![\\w$])|(?<![\\w$.#])${name}\\s*(?:\\+\\+|--)`).test(text)) return false;
  }
  return true;
}

/**
 * Rewrites the built part at `path` into a script beside it and the module that runs it. The part's
 * dynamic imports go to the module system's own `import` (a script has none); what the bundler did not see
 * as one is required instead. Left a module when it cannot be a script: a top-level await, `import.meta`
 * other than its address, or exports that follow later assignments.
 */
async function asScriptPart(path, output, loader) {
  const text = readFileSync(path, 'utf8');
  if (/import\.meta(?!\.url\b)/.test(text) || !exportsAreFixed(text)) return false;
  const specifier = (entry) => (entry.external ? entry.path : `./${basename(entry.path)}`);
  // The other parts, in their order, as the module's own imports; node's modules and the packages left out
  // of the parts are required from the program's folder, as the bundler's interop expects.
  const imports = [...new Set(output.imports.filter((entry) => entry.kind === 'import-statement' && !entry.external).map(specifier))];
  const dynamic = [...new Set(output.imports.filter((entry) => entry.kind === 'dynamic-import').map(specifier))];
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
    return false;
  }
  const script = `${basename(path, extname(path))}.cjs`;
  writeFileSync(join(dirname(path), script), `(function (exports, require, module, __quendrelPartUrl, __quendrelImport) {\n'use strict';\n${code}\n})`);
  writeFileSync(path, scriptPartModule({ loader, script, imports, exports: output.exports }));
  rmSync(`${path}.map`, { force: true });
  return true;
}

/** Makes every part of the build named by `stem` in `folder` that can be one a script, beside its loader. */
export async function scriptParts(metafile, folder, stem) {
  const loader = `${stem}${PART_MARK}${SCRIPT_LOADER}.mjs`;
  const parts = Object.entries(metafile.outputs).filter(([written]) => basename(written).startsWith(`${stem}${PART_MARK}`) && written.endsWith('.mjs'));
  const made = await Promise.all(parts.map(([written, output]) => asScriptPart(resolve(written), output, loader)));
  if (made.some(Boolean)) writeFileSync(join(folder, loader), SCRIPT_LOADER_TEXT);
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
      await scriptParts(metafile, folder, stem);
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
