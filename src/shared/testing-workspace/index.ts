// The testing workspace's tool lists and instruction texts, and the QA
// categories they build on: used by the main process and, for the labels,
// wherever cases are grouped.
export * from './tools.js';
export * from './instructions.js';
export { QA_CATEGORY_INSTRUCTIONS, QA_CATEGORY_LABELS, qaCategory, UNCLASSIFIED } from '../qa-reporting-policy.js';
