// The process-wide choice of legacy interactions, for the entry point: apart
// from the script builder, whose compiled page texts the program needs only
// once its first page is shown.
export { configureLegacyInteractions, developmentCompatibility } from '../prelude/interaction-policy.js';
