// The layer rules run on two small trees laid out like src/: one where every layer imports
// only what it may, and one with a planted fault of each kind. If a rule stops matching
// (a renamed folder, a broken pattern, imports no longer resolved), this fails.
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';
import rules, { layerConfig } from '../.dependency-cruiser.mjs';

/**
 * Runs the rules from layerConfig over one fixture tree and reduces each violation to its rule
 * name and the two ends of the import, which is all the tests compare.
 */
async function violations(tree: string) {
  // The same root goes to layerConfig and to baseDir, so the reported paths start at src/ and not
  // at the repository.
  const root = fileURLToPath(new URL(`fixtures/layers/${tree}/`, import.meta.url));
  const config = layerConfig(root);
  const { output } = await cruise(['src'], {
    ...config.options,
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden ?? [] },
  });
  const result = output as ICruiseResult;
  // A run that finds no modules reports no violations either, and the clean tree would then pass
  // unchecked. At least 6 modules must have been visited.
  expect(result.summary.totalCruised).toBeGreaterThan(5);
  return result.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
}

describe('layer rules', () => {
  it('pass a tree where every layer imports only what it may', async () => {
    expect(await violations('clean')).toEqual([]);
  });

  it('report each planted fault, and nothing else', async () => {
    const found = await violations('planted');
    // The cycle between store and conversations is listed twice, because it is reported once from
    // each side.
    const planted = [
      { rule: 'shared-is-pure', from: 'src/shared/records.ts', to: 'src/features/alpha/api.ts' },
      { rule: 'no-node-in-browser-code', from: 'src/page/observation/collect.ts', to: 'fs' },
      { rule: 'no-cycle', from: 'src/ai-context/ping.ts', to: 'src/ai-context/pong.ts' },
      { rule: 'flat-modules-no-cycle', from: 'src/store', to: 'src/conversations' },
      { rule: 'flat-modules-no-cycle', from: 'src/conversations', to: 'src/store' },
      { rule: 'features-down-only', from: 'src/features/beta/service.ts', to: 'src/features/alpha/service.ts' },
      { rule: 'flat-modules-down-only', from: 'src/store/index.ts', to: 'src/page/observation/collect.ts' },
      { rule: 'page-not-builder', from: 'src/page/observation/collect.ts', to: 'src/page/builder/scripts.ts' },
      {
        rule: 'application-page-through-builder',
        from: 'src/application/main.ts',
        to: 'src/page/observation/collect.ts',
      },
      { rule: 'ui-on-shared-only', from: 'src/ui/app.ts', to: 'src/application/main.ts' },
      { rule: 'no-test-code-in-program', from: 'src/ipc/registrar.ts', to: 'test/support/helper.ts' },
      { rule: 'resolvable', from: 'src/platform/engine.ts', to: './missing.js' },
    ];
    // Turns a violation into one line, such as "no-cycle: src/ai-context/ping.ts ->
    // src/ai-context/pong.ts". Sorting these lines makes the order of the report irrelevant, while
    // a missing, extra or repeated violation still fails.
    const key = (v: { rule: string; from: string; to: string }) => `${v.rule}: ${v.from} -> ${v.to}`;
    expect(found.map(key).sort()).toEqual(planted.map(key).sort());
  });

  it('are the rules the repository is checked with', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Ties the fixtures to the exported configuration. Comparing as JSON also makes the order of
    // properties and rules count.
    expect(JSON.stringify(layerConfig(root))).toBe(JSON.stringify(rules));
  });
});
