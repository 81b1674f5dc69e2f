// The host document's script is page code, written and type-checked under
// src/page/host/ and built into text; the window only needs that text.
export { WINDOW_HOST_SCRIPT as HOST_SCRIPT } from '../../page/generated/host-scripts.js';
