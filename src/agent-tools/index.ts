// The tool catalogue and the fixed rules around it: the strict tool builder,
// the 54 browser tools and their groups, the task plan and its call, the
// instruction packs and step budgets, the visual-context limits and tests, and
// the answer loop's limits and hosted error kinds.
export * from './tool.js';
export { DATA_TOOLS } from './data-tools.js';
export { EDITOR_ACTIONS } from './editor-tool.js';
export { BROWSER_TOOLS } from './catalogue.js';
export * from './groups.js';
export * from './task-plan.js';
export * from './instruction-packs.js';
export * from './visual-context.js';
export * from './loop-limits.js';
export { ARGUMENT_CASES, type ArgumentCase } from './argument-cases.js';
export type { TaskAgent, BrowserTaskRuntime } from './runtime.js';
