// The strict tool builder lives in shared, where the testing workspace's tool
// lists are declared too; the catalogue modules keep importing it from here.
export * from '../shared/tool-schema.js';
