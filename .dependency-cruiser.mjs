// The layer rules of the source tree, checked on every `npm test` (npm run layers).
// Imports point down only: platform and shared at the bottom, then page code, the flat
// main-process modules, features, ipc, application; the UI stands apart on shared alone.
// Tests, test support, benchmarks and scripts may import across layers.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FLAT = [
  'store',
  'conversations',
  'ai-providers',
  'ai-context',
  'assistant',
  'agent-tools',
  'action-guard',
  'office-package',
  'documents',
  'tester',
  'privacy',
  'editors',
  'office-driver',
];
const flat = `^src/(${FLAT.join('|')})/`;
// Folder-scope rules name a folder without its closing slash.
const flatFolder = `^src/(${FLAT.join('|')})$`;

// Files that only run in tests or at build time, never in the program.
const TEST_ONLY = ['\\.test\\.tsx?$', '^test/', '^bench/', '^scripts/'];

// The main process reaches page code only through the builder and the generated script texts.
const pageForMain = '^src/page/(builder|generated)/';

// Another area is reached through its api.ts. An area that has no api.ts yet is reached
// through its index.ts until it gets one; the list is taken from the tree so that the
// exception ends by itself when the api.ts lands.
function featureContracts(root) {
  const featuresDir = join(root, 'src', 'features');
  const withoutApi = existsSync(featuresDir)
    ? readdirSync(featuresDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !existsSync(join(featuresDir, entry.name, 'api.ts')))
        .map((entry) => entry.name)
    : [];
  const contracts = ['^src/features/[^/]+/api\\.ts$'];
  if (withoutApi.length > 0) contracts.push(`^src/features/(${withoutApi.join('|')})/index\\.ts$`);
  return contracts;
}

/** The rule set for the tree at `root` (the repository, or a fixture tree laid out like it). */
export function layerConfig(root) {
  const contracts = featureContracts(root);
  const layer = (name, comment, fromPath, allowed, fromPathNot = []) => ({
    name,
    comment,
    severity: 'error',
    from: { path: fromPath, pathNot: [...TEST_ONLY, ...fromPathNot] },
    to: { path: '^src/', pathNot: allowed },
  });
  return {
    forbidden: [
      // The window's host document script is page code; the window takes only its built text.
      layer('platform-down-only', 'src/platform/ imports only src/platform/, src/shared/ and the built host-script text.', '^src/platform/', [
        '^src/platform/',
        '^src/shared/',
        '^src/page/generated/host-scripts[.]ts$',
      ]),
      layer('shared-is-pure', 'src/shared/ imports only src/shared/.', '^src/shared/', ['^src/shared/']),
      layer('page-stays-in-page', 'src/page/ imports only src/page/ and src/shared/.', '^src/page/', [
        '^src/page/',
        '^src/shared/',
      ]),
      {
        name: 'page-not-builder',
        comment: 'Code that runs in pages cannot use the Node side of src/page/ (src/page/builder/).',
        severity: 'error',
        from: { path: '^src/page/', pathNot: [...TEST_ONLY, '^src/page/builder/'] },
        to: { path: '^src/page/builder/' },
      },
      layer(
        'flat-modules-down-only',
        'A flat main-process module imports platform, shared, page/builder, page/generated and other flat modules.',
        flat,
        ['^src/platform/', '^src/shared/', pageForMain, flat],
      ),
      {
        name: 'flat-modules-no-cycle',
        comment: 'The flat main-process modules import each other without a cycle between modules.',
        severity: 'error',
        scope: 'folder',
        from: { path: flatFolder },
        to: { path: flatFolder, circular: true },
      },
      layer(
        'features-down-only',
        "A feature imports flat modules, platform, shared, page/builder, page/generated, its own files and another feature's api.ts.",
        '^src/features/([^/]+)/',
        ['^src/platform/', '^src/shared/', pageForMain, flat, '^src/features/$1/', ...contracts],
      ),
      layer(
        'ipc-down-only',
        "src/ipc/ imports features' contracts, flat modules, platform, shared, page/builder and page/generated.",
        '^src/ipc/',
        ['^src/ipc/', '^src/platform/', '^src/shared/', pageForMain, flat, ...contracts],
      ),
      {
        name: 'application-not-ui',
        comment: 'src/application/ may import every layer except the UI, which talks to it only through the bridge.',
        severity: 'error',
        from: { path: '^src/application/', pathNot: TEST_ONLY },
        to: { path: '^src/ui/' },
      },
      {
        name: 'application-page-through-builder',
        comment: 'src/application/ reaches page code only through src/page/builder/ and the generated script texts.',
        severity: 'error',
        from: { path: '^src/application/', pathNot: TEST_ONLY },
        to: { path: '^src/page/', pathNot: pageForMain },
      },
      layer('ui-on-shared-only', 'src/ui/ imports only src/ui/ and src/shared/.', '^src/ui/', ['^src/ui/', '^src/shared/']),
      {
        name: 'no-node-in-browser-code',
        comment: 'src/shared/, src/ui/ and page code (all of src/page/ but its Node side, builder/) run without Node.',
        severity: 'error',
        from: { path: ['^src/shared/', '^src/ui/', '^src/page/'], pathNot: [...TEST_ONLY, '^src/page/builder/'] },
        to: { dependencyTypes: ['core'] },
      },
      {
        name: 'no-test-code-in-program',
        comment: 'The program never imports tests, test support, benchmarks, scripts or the development services.',
        severity: 'error',
        from: { path: '^src/', pathNot: TEST_ONLY },
        to: { path: ['^test/', '^bench/', '^scripts/', '^dev/', '\\.test\\.tsx?$'] },
      },
      {
        name: 'no-cycle',
        comment: 'No file cycle anywhere in src/.',
        severity: 'error',
        from: { path: '^src/' },
        to: { circular: true },
      },
      {
        // An import that cannot be resolved escapes every rule above.
        name: 'resolvable',
        comment: 'Every import in src/ resolves to a file or a package.',
        severity: 'error',
        from: { path: '^src/' },
        to: { couldNotResolve: true },
      },
    ],
    options: {
      // What tests import is theirs to choose; leaving it out also keeps the folder graph
      // of the flat modules to the program's own imports.
      doNotFollow: { path: ['node_modules', ...TEST_ONLY] },
      // Type-only imports couple layers just as much as value imports.
      tsPreCompilationDeps: true,
      enhancedResolveOptions: {
        exportsFields: ['exports'],
        conditionNames: ['import', 'require', 'node', 'default', 'types'],
        mainFields: ['module', 'main', 'types', 'typings'],
      },
      reporterOptions: { text: { highlightFocused: true } },
    },
  };
}

export default layerConfig(fileURLToPath(new URL('.', import.meta.url)));
