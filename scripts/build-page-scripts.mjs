// Turns the page-source TypeScript functions listed in src/page/prelude.ts into
// script text, written to src/page/generated/page-sources.ts. The runtime only
// concatenates these texts, so nothing depends on how the test runner or the
// main process happens to compile a function.
//
// Inner helpers that several page functions share live in src/page/inline/.
// A page-source module imports them by their own names; each function that
// uses one gets the helper's text (and the text of the inline helpers it uses
// in turn) as a nested function declaration at the top of its own body, so
// every text stays self-contained and the prelude binds no new name.
//
//   node scripts/build-page-scripts.mjs          regenerate the module
//   node scripts/build-page-scripts.mjs --check  fail when it is out of date
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { transformSync } from 'esbuild';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
const registryPath = 'src/page/prelude.ts';
const outputPath = join(root, 'src/page/generated/page-sources.ts');
const inlineFolder = 'src/page/inline/';

// Helper names that compilers inject; none may appear in page text.
const injected = /\b(?:__name|__awaiter|__async|__generator|__publicField|__privateGet|__privateSet|__spreadValues|__spreadProps|__objRest|__defProp|__require|__toESM|__export|__esDecorate|_ts_decorate)\b|(?<![\w$.])require\(|(?<![\w$.])import\(|\bimport\.meta\b/;

function fail(message) {
  throw new Error(`Page scripts: ${message}`);
}

async function loadRegistry(base) {
  const { code } = transformSync(readFileSync(join(base, registryPath), 'utf8'), { loader: 'ts', format: 'esm', target: 'es2022' });
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** The repository path of a relative import's TypeScript module, or undefined for a package. */
function importedModule(path, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  return posix.normalize(posix.join(posix.dirname(path), specifier)).replace(/\.js$/, '.ts');
}

/**
 * Checks that a page-source or inline module holds only types and exported
 * function declarations, and imports only prelude helpers and inline helpers,
 * each by its own name. Returns the inline helpers it imports, by name.
 */
function checkModule(path, source, preludeNames, inlineExports) {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const inlineImports = new Map();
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
      if (!bindings || !ts.isNamedImports(bindings)) fail(`${path}: only named imports of prelude or inline helpers are allowed.`);
      const from = importedModule(path, statement.moduleSpecifier.text);
      const inline = from?.startsWith(inlineFolder) ? from : undefined;
      for (const element of bindings.elements) {
        if (element.isTypeOnly) continue;
        if (element.propertyName) fail(`${path}: ${element.propertyName.text} is imported under another name; page text uses prelude and inline names only.`);
        const name = element.name.text;
        if (inline) {
          if (!inlineExports(inline).has(name)) fail(`${path}: ${inline} declares no inline helper ${name}.`);
          inlineImports.set(name, inline);
        } else if (!preludeNames.has(name)) {
          fail(`${path}: ${name} is not a prelude helper, so page text cannot call it.`);
        }
      }
      continue;
    }
    fail(`${path}: top-level "${statement.getText(file).split('\n')[0]}" is not allowed; page text sees only its own function.`);
  }
  return inlineImports;
}

/** The names a function's text declares, and the names it reads that `candidates` holds. */
function namesOf(declaration, candidates) {
  const declared = new Set();
  const used = new Set();
  const visit = (node) => {
    if (
      (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isBindingElement(node)) &&
      node.name &&
      ts.isIdentifier(node.name) &&
      node !== declaration
    ) {
      declared.add(node.name.text);
    }
    if (ts.isIdentifier(node) && candidates.has(node.text)) {
      const parent = node.parent;
      const property = (ts.isPropertyAccessExpression(parent) && parent.name === node) || (ts.isPropertyAssignment(parent) && parent.name === node);
      if (!property) used.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(declaration, visit);
  return { declared, used };
}

/** Each top-level function of a module compiled to ES2022: its text and the inline helpers it reads. */
function compileModule(path, source, inlineImports, preludeNames) {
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
  const functions = new Map();
  for (const statement of file.statements) {
    if (!ts.isFunctionDeclaration(statement) || !statement.name) continue;
    const text = statement.getText(file).replace(/^export\s+/, '');
    const { declared, used } = namesOf(statement, new Set([...inlineImports.keys(), ...preludeNames]));
    const inlineUsed = [...used].filter((name) => inlineImports.has(name));
    for (const name of inlineUsed) {
      if (declared.has(name)) fail(`${path}: ${statement.name.text} declares its own ${name}, which hides the inline helper of that name.`);
    }
    // Where the body opens, after any directive prologue, relative to `text`.
    const start = statement.getStart(file) + (statement.getText(file).length - text.length);
    const body = statement.body;
    const firstCode = body.statements.findIndex((inner) => !(ts.isExpressionStatement(inner) && ts.isStringLiteral(inner.expression)));
    const directives = firstCode === -1 ? body.statements.length : firstCode;
    const opening = directives > 0 ? body.statements[directives - 1].getEnd() : body.getStart(file) + 1;
    functions.set(statement.name.text, {
      text,
      bodyAt: opening - start,
      uses: inlineUsed.map((name) => ({ name, module: inlineImports.get(name) })),
      preludeUsed: [...used].filter((name) => preludeNames.has(name)),
      declared,
    });
  }
  return functions;
}

/** The script text of every built prelude helper and page function of the tree at `base`, by name. */
export async function buildPageTexts(base = root) {
  const { PRELUDE, PAGE_FUNCTIONS } = await loadRegistry(base);
  const preludeNames = new Set(PRELUDE.map((entry) => entry.name));
  const pageNames = PAGE_FUNCTIONS.map((entry) => entry.name);
  const clash = pageNames.find((name) => preludeNames.has(name));
  if (clash) fail(`${clash} is both a prelude helper and a page function.`);
  const reserved = new Set([...preludeNames, ...pageNames]);

  // Inline modules are read on first import; their exported names are known before checking.
  const inlineSources = new Map();
  const inlineExports = (module) => {
    if (!inlineSources.has(module)) {
      let source;
      try {
        source = readFileSync(join(base, module), 'utf8');
      } catch {
        fail(`${module} does not exist.`);
      }
      const file = ts.createSourceFile(module, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
      const names = new Set(file.statements.filter(ts.isFunctionDeclaration).map((statement) => statement.name?.text).filter(Boolean));
      for (const name of names) {
        if (reserved.has(name)) fail(`${module}: inline helper ${name} has the name of a prelude helper or page function.`);
      }
      inlineSources.set(module, { source, names });
    }
    return inlineSources.get(module).names;
  };
  const compiled = new Map();
  const moduleFunctions = (module) => {
    if (!compiled.has(module)) {
      const source = module.startsWith(inlineFolder) ? (inlineExports(module), inlineSources.get(module).source) : readFileSync(join(base, module), 'utf8');
      const inlineImports = checkModule(module, source, preludeNames, inlineExports);
      compiled.set(module, compileModule(module, source, inlineImports, preludeNames));
    }
    return compiled.get(module);
  };
  const checked = (name, text) => {
    if (injected.test(text)) fail(`${name} compiled with an injected helper or import: ${injected.exec(text)[0]}.`);
    return text;
  };
  const textOf = (entry) => {
    const own = moduleFunctions(entry.module).get(entry.name);
    if (!own) fail(`${entry.module} declares no function ${entry.name}.`);
    // Every inline helper the function reaches, each once, in the order first met.
    const helpers = new Map();
    const pending = [...own.uses];
    while (pending.length > 0) {
      const { name, module } = pending.shift();
      if (helpers.has(name)) continue;
      const helper = moduleFunctions(module).get(name);
      if (!helper) fail(`${module} declares no inline helper ${name}.`);
      // The helper sits in the function's scope, so a local of the same name would capture its calls.
      for (const hidden of [name, ...helper.preludeUsed]) {
        if (own.declared.has(hidden)) fail(`${entry.module}: ${entry.name} declares its own ${hidden}, which hides the name the inline helper ${name} reads.`);
      }
      helpers.set(name, checked(name, helper.text));
      pending.push(...helper.uses);
    }
    checked(entry.name, own.text);
    if (helpers.size === 0) return own.text;
    const nested = [...helpers.values()].map((text) => `\n${text}`).join('');
    return checked(entry.name, own.text.slice(0, own.bodyAt) + nested + own.text.slice(own.bodyAt));
  };
  const built = (entries) => {
    const texts = new Map();
    for (const entry of entries) {
      if (!entry.module || entry.binding === 'table') continue;
      if (texts.has(entry.name)) fail(`${entry.name} is registered twice.`);
      texts.set(entry.name, textOf(entry));
    }
    return texts;
  };
  return { prelude: built(PRELUDE), pages: built(PAGE_FUNCTIONS) };
}

export async function generatePageSources(base = root) {
  const { prelude, pages } = await buildPageTexts(base);
  const section = (texts) => [...texts].map(([name, text]) => `  ${name}: ${JSON.stringify(text)},`).join('\n');
  return [
    '// Generated by scripts/build-page-scripts.mjs from the modules named in src/page/prelude.ts.',
    '// Do not edit: change the TypeScript source and run `npm run build:page`.',
    '',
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
