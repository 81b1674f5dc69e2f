// Bundles the page code under src/page/ into script text, written to
// src/page/generated/. The runtime only concatenates these texts, so nothing
// depends on how the test runner or the main process happens to compile a
// function.
//
// Each entry of the registry (src/page/builder/prelude.ts) is bundled on its
// own by esbuild from ordinary modules: module-private functions and constants
// and imports between page modules are bundled into the entry's text, minified
// and without comments. Prelude helpers are never bundled: every name the
// registry lists in `PRELUDE` stays a free name in every text, so a helper is
// always reached through the prelude's binding of that name and the prelude's
// names stay fixed. An entry's text is one function expression, or, when it
// carries module-level code of its own, an arrow function called at once that
// returns it; either way binding it runs no prelude helper.
//
// Host scripts (`HOST_SCRIPTS`) are built the same way and written as whole
// scripts that call their entry function with the texts of the host scripts
// they name, so a relay can carry the client it installs.
//
//   node scripts/build-page-scripts.mjs          regenerate the modules
//   node scripts/build-page-scripts.mjs --check  fail when they are out of date
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build, transformSync } from 'esbuild';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
const registryPath = 'src/page/builder/prelude.ts';
const outputs = {
  pages: 'src/page/generated/page-sources.ts',
  host: 'src/page/generated/host-scripts.ts',
};
// Page code reads only page modules and the pure shared modules.
const allowedFolders = ['src/page/', 'src/shared/'];
// The Node side of the page code never becomes page text.
const nodeSide = 'src/page/builder/';

// Helper names that compilers inject; none may appear in page text.
const injected = /\b(?:__name|__awaiter|__async|__generator|__publicField|__privateGet|__privateSet|__spreadValues|__spreadProps|__objRest|__defProp|__require|__toESM|__toCommonJS|__export|__commonJS|__esDecorate|_ts_decorate)\b|(?<![\w$.])require\(|(?<![\w$.])import\(|\bimport\.meta\b/;

function fail(message) {
  throw new Error(`Page scripts: ${message}`);
}

async function loadRegistry(base) {
  const { code } = transformSync(readFileSync(join(base, registryPath), 'utf8'), { loader: 'ts', format: 'esm', target: 'es2022' });
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

const toPosix = (path) => path.split(sep).join('/');

/** The names a statement declares at module level. */
function declaredNames(statement) {
  if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement) || ts.isEnumDeclaration(statement)) && statement.name) return [statement.name.text];
  if (ts.isVariableStatement(statement)) {
    const names = [];
    const collect = (name) => {
      if (ts.isIdentifier(name)) names.push(name.text);
      else for (const element of name.elements) if (!ts.isOmittedExpression(element)) collect(element.name);
    };
    for (const declaration of statement.declarationList.declarations) collect(declaration.name);
    return names;
  }
  return [];
}

const isExported = (statement) => statement.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword) ?? false;

/**
 * Reads a page module once: checks its imports and module-level names against
 * the prelude and notes the text ranges that a build leaves out (prelude
 * imports, and the declarations of prelude helpers other than the entry).
 */
function analyseModule(base, path, source, prelude) {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const cuts = [];
  const helpers = new Map();
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement) || (ts.isExportDeclaration(statement) && statement.moduleSpecifier)) {
      const specifier = statement.moduleSpecifier.text;
      if (!specifier.startsWith('.')) fail(`${path}: imports ${specifier}; page text may import only page and shared modules.`);
      const target = toPosix(relative(base, join(base, dirname(path), specifier))).replace(/\.js$/, '.ts');
      if (!allowedFolders.some((folder) => target.startsWith(folder)) || target.startsWith(nodeSide)) {
        if (!(ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly)) {
          fail(`${path}: imports ${target}; page text may import only page and shared modules.`);
        }
      }
      if (ts.isExportDeclaration(statement)) continue;
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      const bindings = clause.namedBindings;
      const named = bindings && ts.isNamedImports(bindings) ? bindings.elements.filter((element) => !element.isTypeOnly) : [];
      const preludeImports = named.filter((element) => prelude.has((element.propertyName ?? element.name).text));
      for (const element of preludeImports) {
        if (element.propertyName) fail(`${path}: ${element.propertyName.text} is imported under another name; page text calls prelude helpers by their own names.`);
        const owner = prelude.get(element.name.text);
        if (owner !== target) fail(`${path}: imports ${element.name.text} from ${target}, but the prelude registers it in ${owner}.`);
      }
      if (preludeImports.length === 0) continue;
      if (preludeImports.length === named.length && !clause.name && !(bindings && ts.isNamespaceImport(bindings))) {
        cuts.push({ start: statement.getStart(file), end: statement.getEnd() });
      } else {
        // Keep the other names of the import, drop only the prelude ones.
        for (const element of preludeImports) {
          const end = source.slice(element.getEnd()).match(/^\s*,?/)[0].length + element.getEnd();
          cuts.push({ start: element.getStart(file), end });
        }
      }
      continue;
    }
    for (const name of declaredNames(statement)) {
      if (!prelude.has(name)) continue;
      if (prelude.get(name) !== path || !ts.isFunctionDeclaration(statement) || !isExported(statement)) {
        fail(`${path}: declares ${name}, the name of a prelude helper; only its registered module may, as an exported function.`);
      }
      helpers.set(name, { start: statement.getFullStart(), end: statement.getEnd() });
    }
  }
  return { cuts, helpers };
}

/** The module's text as the build of `entry` sees it: prelude names free, the entry's own declaration kept. */
function entrySource(source, analysis, entry) {
  const ranges = [...analysis.cuts, ...[...analysis.helpers].filter(([name]) => name !== entry).map(([, range]) => range)].sort((a, b) => b.start - a.start);
  let text = source;
  for (const { start, end } of ranges) text = text.slice(0, start) + ' '.repeat(end - start).replace(/ /g, (_, offset) => (source[start + offset] === '\n' ? '\n' : ' ')) + text.slice(end);
  return text;
}

/** Turns one bundled module (`export { local as default }`) into the entry's expression text. */
function entryExpression(name, code) {
  const file = ts.createSourceFile(`${name}.js`, code, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS);
  let local;
  const body = [];
  for (const statement of file.statements) {
    if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) if (element.name.text === 'default') local = (element.propertyName ?? element.name).text;
      continue;
    }
    body.push(statement);
  }
  if (!local) fail(`${name}: the bundle exports no entry.`);
  const texts = body.map((statement) => statement.getText(file));
  const only = body.length === 1 && ts.isFunctionDeclaration(body[0]) && body[0].name?.text === local;
  return only ? texts[0] : `(()=>{${texts.join('')}return ${local}})()`;
}

/** The script text of every registered entry of the tree at `base`, by group and name. */
export async function buildPageTexts(base = root) {
  base = base.endsWith('/') ? base : `${base}/`;
  const { PRELUDE, PAGE_FUNCTIONS, HOST_SCRIPTS = [] } = await loadRegistry(base);
  const prelude = new Map(PRELUDE.filter((entry) => entry.module).map((entry) => [entry.name, entry.module]));
  const preludeNames = PRELUDE.map((entry) => entry.name);
  for (const entry of [...PAGE_FUNCTIONS, ...HOST_SCRIPTS]) {
    if (preludeNames.includes(entry.name)) fail(`${entry.name} is both a prelude helper and a page function.`);
  }
  const analyses = new Map();
  const analysed = (path, source) => {
    if (!analyses.has(path)) analyses.set(path, analyseModule(base, path, source, prelude));
    return analyses.get(path);
  };

  const bundle = async (entry, exported) => {
    if (!entry.module) fail(`${entry.name} names no module.`);
    let result;
    try {
      result = await build({
        stdin: {
          contents: `export { ${exported} as default } from ${JSON.stringify(`./${entry.module}`)};`,
          resolveDir: base,
          sourcefile: `${entry.name}.entry.ts`,
          loader: 'ts',
        },
        bundle: true,
        write: false,
        format: 'esm',
        platform: 'browser',
        target: 'es2022',
        minify: true,
        keepNames: false,
        legalComments: 'none',
        charset: 'utf8',
        logLevel: 'silent',
        plugins: [
          {
            name: 'page-modules',
            setup(plugin) {
              plugin.onResolve({ filter: /^[^./]/ }, (args) => ({ errors: [{ text: `${args.importer}: imports ${args.path}; page text may import only page and shared modules.` }] }));
              plugin.onLoad({ filter: /\.ts$/ }, (args) => {
                const path = toPosix(relative(base, args.path));
                const source = readFileSync(args.path, 'utf8');
                const analysis = analysed(path, source);
                return { contents: entrySource(source, analysis, path === entry.module ? exported : undefined), loader: 'ts' };
              });
            },
          },
        ],
      });
    } catch (error) {
      const first = error.errors?.[0];
      fail(first ? `${entry.name}: ${first.text}` : error.message);
    }
    const code = result.outputFiles[0].text;
    const text = entryExpression(entry.name, code.trim());
    if (injected.test(text)) fail(`${entry.name} compiled with an injected helper or import: ${injected.exec(text)[0]}.`);
    return text;
  };

  // Binding a text must run nothing of the prelude or the page: a context
  // whose prelude names throw when read shows any that does.
  const bindsQuietly = (name, text) => {
    const sandbox = {};
    for (const other of preludeNames) {
      Object.defineProperty(sandbox, other, {
        get() {
          throw new Error(`${other} was read`);
        },
      });
    }
    let value;
    try {
      value = runInNewContext(`(${text}\n)`, sandbox);
    } catch (error) {
      fail(`${name} runs code while it is being bound: ${error.message}.`);
    }
    if (typeof value !== 'function') fail(`${name} is not a function.`);
  };

  const built = async (entries) => {
    const texts = new Map();
    for (const entry of entries) {
      if (!entry.module || entry.binding === 'table') continue;
      if (texts.has(entry.name)) fail(`${entry.name} is registered twice.`);
      const text = await bundle(entry, entry.name);
      bindsQuietly(entry.name, text);
      texts.set(entry.name, text);
    }
    return texts;
  };
  const host = new Map();
  for (const entry of HOST_SCRIPTS) {
    if (host.has(entry.name)) fail(`${entry.name} is registered twice.`);
    const text = await bundle(entry, entry.entry);
    bindsQuietly(entry.name, text);
    const args = (entry.args ?? []).map((arg) => {
      if (!host.has(arg)) fail(`${entry.name} carries ${arg}, which is not a host script registered before it.`);
      return JSON.stringify(host.get(arg));
    });
    host.set(entry.name, entry.called === 'by-caller' ? `(${text})` : `(${text})(${args.join(',')});`);
  }
  return { prelude: await built(PRELUDE), pages: await built(PAGE_FUNCTIONS), host };
}

export async function generatePageSources(base = root) {
  const { prelude, pages, host } = await buildPageTexts(base);
  const section = (texts) => [...texts].map(([name, text]) => `  ${name}: ${JSON.stringify(text)},`).join('\n');
  const header = [
    '// Generated by scripts/build-page-scripts.mjs from the modules named in src/page/builder/prelude.ts.',
    '// Do not edit: change the TypeScript source and run `npm run build:page`.',
    '',
  ];
  return {
    [outputs.pages]: [
      ...header,
      '/** Script text of every built prelude helper, by prelude name. */',
      'export const PRELUDE_SOURCES = {',
      section(prelude),
      '} as const;',
      '',
      '/** Script text of every registered page function. */',
      'export const PAGE_FUNCTION_SOURCES = {',
      section(pages),
      '} as const;',
      '',
    ].join('\n'),
    [outputs.host]: [
      ...header,
      ...[...host].flatMap(([name, text]) => [`export const ${name} = ${JSON.stringify(text)};`, '']),
    ].join('\n'),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = await generatePageSources();
  const stale = [];
  for (const [path, text] of Object.entries(files)) {
    let current = '';
    try {
      current = readFileSync(join(root, path), 'utf8');
    } catch {
      current = '';
    }
    if (current === text) continue;
    stale.push(path);
    if (!process.argv.includes('--check')) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  }
  if (process.argv.includes('--check') && stale.length > 0) {
    console.error(`${stale.join(', ')} out of date: run \`npm run build:page\`.`);
    process.exit(1);
  }
}
