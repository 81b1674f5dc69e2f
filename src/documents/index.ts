// Documents and data files: making and importing documents, datasets and batch fills.
export { isDataFile } from './data-files.js';
