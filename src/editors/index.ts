// The web editor handles and their pure readers: the A1 range model, the
// accessible table reader, the table and text handles over a per-call
// transport. The frame controller builds the transports and routes the verbs.
export * from './accessible-table.js';
export * from './clipboard-lease.js';
export * from './dropdown-controls.js';
export * from './editor-paste.js';
export * from './editor-transport.js';
export * from './generic-editor.js';
export * from './generic-editor-scene.js';
export * from './generic-formula.js';
export * from './generic-row-operations.js';
export * from './generic-range.js';
export * from './generic-text-editor.js';
export * from './range-clipboard.js';
export * from './table-batch.js';
export * from './public-export.js';
