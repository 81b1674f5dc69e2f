// The records of the requirement index file and the working records around it.

export const INDEX_FOLDER = '.quendrel';
export const INDEX_FILE = 'requirements-index.json';
// The file's form: an index of another form is set aside, its coverage with it, so
// this changes only when the records themselves change.
export const INDEX_VERSION = 1;
// The rules that cut a document into requirements and chunks: a document indexed
// under other rules is indexed again even when its text is the same (an index
// written while paragraphs were read as an outline says 2), and the line
// requirements of an index read one requirement a line pass their ids on to the
// paragraphs they were cut from.
export const CHUNKER_VERSION = 1;

export type ParagraphRole = 'heading' | 'title' | 'paragraph' | 'list-item' | 'table-cell';

export interface RequirementParagraph {
  text: string;
  role: ParagraphRole;
  headingLevel?: number;
  tableId?: string;
  row?: number;
  column?: number;
}

/** A working record of extraction; never stored. */
export interface RequirementUnit {
  section: string[];
  text: string;
  paragraphs: [number, number];
}

export interface RequirementDocument {
  id: string;
  name: string;
  version: number;
  contentHash: string;
  paragraphCount: number;
  chunkerVersion: number;
  indexedAt: string;
}

export type RequirementStatus = 'current' | 'changed' | 'retired';

export interface Requirement {
  id: string;
  documentId: string;
  version: number;
  section: string[];
  ordinal: number;
  text: string;
  hash: string;
  paragraphs: [number, number];
  dependencies: string[];
  status: RequirementStatus;
  changedFrom?: string;
}

export type AutomationOrigin = 'generated' | 'adopted';

export interface AutomationLink {
  path: string;
  hash: string;
  origin: AutomationOrigin;
  tests?: string[];
}

export interface RequirementCoverage {
  requirementId: string;
  manualCases: string[];
  automationTests: AutomationLink[];
  generatedWith: { documentId: string; version: number };
}

export interface ChunkProgress {
  documentId: string;
  version: number;
  chunkerVersion: number;
  budgetTokens: number;
  total: number;
  position: number;
  completed: number[];
  startedAt: string;
  updatedAt: string;
}

export interface RequirementProgress {
  task: string;
  completed: string[];
  updatedAt: string;
  chunks?: ChunkProgress;
}

export interface RequirementIndex {
  indexVersion: number;
  documents: RequirementDocument[];
  requirements: Requirement[];
  coverage: RequirementCoverage[];
  questions: Array<{ question: string }>;
  progress: RequirementProgress | null;
  updatedAt: string;
  /**
   * The highest ordinal ever issued per slug in this folder. Ids carry no
   * document part, so without it a second document, a moved requirement or a
   * dropped one could see its id issued again to another requirement.
   */
  issuedOrdinals: Record<string, number>;
}

/** A document to index: its id, the name it is indexed under, and its paragraphs. */
export interface IndexInput {
  id: string;
  name: string;
  paragraphs: readonly RequirementParagraph[];
}

export interface IndexingResult {
  document: RequirementDocument;
  added: number;
  changed: number;
  retired: number;
  unchanged: boolean;
  addedIds: string[];
  retiredIds: string[];
  previousName?: string;
}

export function now(): string {
  return new Date().toISOString();
}
