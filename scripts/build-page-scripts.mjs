// Turns the page-source TypeScript functions listed in src/page/prelude.ts into
// script text, written to src/page/generated/page-sources.ts. The runtime only
// concatenates these texts, so nothing depends on how the test runner or the
// main process happens to compile a function.
//
//   node scripts/build-page-scripts.mjs          regenerate the module
//   node scripts/build-page-scripts.mjs --check  fail when it is out of date
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { transformSync } from 'esbuild';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
const registryPath = join(root, 'src/page/prelude.ts');
const outputPath = join(root, 'src/page/generated/page-sources.ts');

// Helper names that compilers inject; none may appear in page text.
const injected = /\b(?:__name|__awaiter|__async|__generator|__publicField|__privateGet|__privateSet|__spreadValues|__spreadProps|__objRest|__defProp|__require|__toESM|__export|__esDecorate|_ts_decorate)\b|(?<![\w$.])require\(|(?<![\w$.])import\(|\bimport\.meta\b/;

function fail(message) {
  throw new Error(`Page scripts: ${message}`);
}

async function loadRegistry() {
  const { code } = transformSync(readFileSync(registryPath, 'utf8'), { loader: 'ts', format: 'esm', target: 'es2022' });
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** Checks that a page-source module holds only types and function declarations. */
function checkModule(path, source, preludeNames) {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  for (const statement of file.statements) {
    if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) continue;
    if (ts.isFunctionDeclaration(statement)) {
      const exported = statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
      if (!exported) fail(`${path}: ${statement.name?.text ?? 'a function'} must be exported; page text cannot reach module-private functions.`);
      continue;
    }
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) fail(`${path}: default imports cannot become page text.`);
      const bindings = clause.namedBindings;
      if (!bindings || !ts.isNamedImports(bindings)) fail(`${path}: only named imports of prelude helpers are allowed.`);
      for (const element of bindings.elements) {
        if (element.isTypeOnly) continue;
        if (element.propertyName) fail(`${path}: ${element.propertyName.text} is imported under another name; page text uses prelude names only.`);
        if (!preludeNames.has(element.name.text)) fail(`${path}: ${element.name.text} is not a prelude helper, so page text cannot call it.`);
      }
      continue;
    }
    fail(`${path}: top-level "${statement.getText(file).split('\n')[0]}" is not allowed; page text sees only its own function.`);
  }
}

/** The script text of each top-level function of a module, compiled to ES2022. */
function compileModule(path, source) {
  const { code } = transformSync(source, {
    loader: 'ts',
    format: 'esm',
    target: 'es2022',
    sourcefile: path,
    keepNames: false,
    minify: false,
    legalComments: 'none',
  });
  const file = ts.createSourceFile(`${path}.js`, code, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS);
  const texts = new Map();
  for (const statement of file.statements) {
    if (!ts.isFunctionDeclaration(statement) || !statement.name) continue;
    const text = statement.getText(file).replace(/^export\s+/, '');
    texts.set(statement.name.text, text);
  }
  return texts;
}

export async function generatePageSources() {
  const { PRELUDE, PAGE_FUNCTIONS } = await loadRegistry();
  const preludeNames = new Set(PRELUDE.map((entry) => entry.name));
  const compiled = new Map();
  const textOf = (entry) => {
    if (!compiled.has(entry.module)) {
      const source = readFileSync(join(root, entry.module), 'utf8');
      checkModule(entry.module, source, preludeNames);
      compiled.set(entry.module, compileModule(entry.module, source));
    }
    const text = compiled.get(entry.module).get(entry.name);
    if (!text) fail(`${entry.module} declares no function ${entry.name}.`);
    if (injected.test(text)) fail(`${entry.name} compiled with an injected helper or import: ${injected.exec(text)[0]}.`);
    return text;
  };
  const section = (entries) => {
    const seen = new Set();
    const lines = [];
    for (const entry of entries) {
      if (!entry.module || entry.binding === 'table') continue;
      if (seen.has(entry.name)) fail(`${entry.name} is registered twice.`);
      seen.add(entry.name);
      lines.push(`  ${entry.name}: ${JSON.stringify(textOf(entry))},`);
    }
    return lines.join('\n');
  };
  const pageNames = PAGE_FUNCTIONS.map((entry) => entry.name);
  const clash = pageNames.find((name) => preludeNames.has(name));
  if (clash) fail(`${clash} is both a prelude helper and a page function.`);
  return [
    '// Generated by scripts/build-page-scripts.mjs from the modules named in src/page/prelude.ts.',
    '// Do not edit: change the TypeScript source and run `npm run build:page`.',
    '',
    '/** Script text of every built prelude helper, by prelude name. */',
    'export const PRELUDE_SOURCES = {',
    section(PRELUDE),
    '} as const;',
    '',
    '/** Script text of every registered page function. */',
    'export const PAGE_FUNCTION_SOURCES = {',
    section(PAGE_FUNCTIONS),
    '} as const;',
    '',
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const text = await generatePageSources();
  let current = '';
  try {
    current = readFileSync(outputPath, 'utf8');
  } catch {
    current = '';
  }
  if (process.argv.includes('--check')) {
    if (current !== text) {
      console.error('src/page/generated/page-sources.ts is out of date: run `npm run build:page`.');
      process.exit(1);
    }
  } else if (current !== text) {
    mkdirSync(dirname(outputPath), { recursive: true });
    writeFileSync(outputPath, text);
  }
}
