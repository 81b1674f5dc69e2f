/*
 * Pins down what the testing workspace offers a model: the names, order and number of its tools,
 * the shape of a recorded step, and the instruction texts put together for each situation. The
 * expected values are partly spelt out and partly built from the module's own exported lists and
 * texts, so rewording an instruction passes while reordering, dropping or doubling a part fails.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLDER_SELECTED_NOTE,
  FUNCTIONAL_TEST_COVERAGE_INSTRUCTIONS,
  ISOLATED_TEST_INSTRUCTIONS,
  LOCAL_PROVIDER_TESTING_NOTE,
  MANUAL_TEST_INSTRUCTIONS,
  QA_CATEGORY_INSTRUCTIONS,
  QA_REPORTING_INSTRUCTIONS,
  REQUIREMENT_TOOLS,
  STEP_ACTIONS,
  TEST_BROWSER_TOOLS,
  TEST_RUN_TOOLS,
  TESTING_CONTEXT,
  TESTING_DISABLED_INSTRUCTIONS,
  TESTING_ENABLED_INSTRUCTIONS,
  testingContext,
  WORKSPACE_TOOLS,
} from './index.js';

/**
 * Splitting on a part found twice yields three pieces, hence the minus one. The part must not be
 * empty, since an empty separator splits between characters.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;

describe('testing tool lists', () => {
  it('holds the file, requirement and run tools in order, and the four test-browser tools', () => {
    expect(WORKSPACE_TOOLS.map((tool) => tool.name)).toEqual([
      'workspace_list',
      'workspace_read',
      'workspace_create',
      'workspace_edit',
      ...REQUIREMENT_TOOLS.map((tool) => tool.name),
      ...TEST_RUN_TOOLS.map((tool) => tool.name),
    ]);
    // Four workspace names are spelt out above, so the requirement and run lists must supply
    // thirteen between them.
    expect(WORKSPACE_TOOLS).toHaveLength(17);
    expect(TEST_BROWSER_TOOLS.map((tool) => tool.name)).toEqual(['browser_locators', 'browser_test_session', 'browser_test_accounts', 'browser_test_login']);
  });

  it('records steps by one of the seventeen actions with every field required', () => {
    const record = TEST_RUN_TOOLS.find((tool) => tool.name === 'testrun_record')!;
    const step = (record.parameters.properties.steps as { items: { properties: Record<string, { enum?: readonly string[] }>; required: readonly string[] } }).items;
    expect(step.properties.action?.enum).toEqual(STEP_ACTIONS);
    expect(step.required).toEqual(['action', 'locator', 'target', 'value']);
    expect(STEP_ACTIONS).toHaveLength(17);
  });
});

describe('testing instruction texts', () => {
  it('composes the enabled context with the reporting and coverage rules exactly twice', () => {
    expect(TESTING_CONTEXT).toBe(`${TESTING_ENABLED_INSTRUCTIONS}\n${MANUAL_TEST_INSTRUCTIONS}\n${ISOLATED_TEST_INSTRUCTIONS}`);
    // The joined texts carry these rules themselves, so a copy added or lost in one of them shows
    // up here.
    expect(occurrences(TESTING_CONTEXT, QA_REPORTING_INSTRUCTIONS)).toBe(2);
    expect(occurrences(TESTING_CONTEXT, FUNCTIONAL_TEST_COVERAGE_INSTRUCTIONS)).toBe(2);
    expect(FUNCTIONAL_TEST_COVERAGE_INSTRUCTIONS.startsWith(QA_CATEGORY_INSTRUCTIONS)).toBe(true);
  });

  it.each([
    ['an e-mail reply', { emailScope: true, folderAccess: true, localProvider: false }, ''],
    ['folder access off', { emailScope: false, folderAccess: false, localProvider: false }, `${TESTING_DISABLED_INSTRUCTIONS}\n`],
    ['the local model', { emailScope: false, folderAccess: true, localProvider: true }, `${LOCAL_PROVIDER_TESTING_NOTE}\n${FOLDER_SELECTED_NOTE}\n`],
    ['a tool-using provider', { emailScope: false, folderAccess: true, localProvider: false }, `${TESTING_CONTEXT}\n${FOLDER_SELECTED_NOTE}\n`],
  ])('gives %s its context', (_case, facts, expected) => {
    // The first row has folder access on and still gets nothing, so e-mail scope outranks it.
    // Non-empty contexts must end in a line break.
    expect(testingContext(facts)).toBe(expected);
  });
});
