// The presentation driver's own rules: keys, the slide move plan and the
// speaker-notes predicates.
export * from './keys.js';
export * from './notes.js';
export * from './slides.js';
export * from './table-header.js';
export * from './table.js';
export * from './shapes.js';
