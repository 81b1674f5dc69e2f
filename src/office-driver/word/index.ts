// The word processor's driver of the office method: content plans, the Copy
// proof of a selection, the paste of one clipboard item, the Find selection
// step and the seven Word actions over the call's driver.
export * from './actions.js';
export * from './content.js';
export * from './driver.js';
export * from './paste.js';
export * from './selection.js';
export * from './selection-copy.js';
export * from './frame-driver.js';
