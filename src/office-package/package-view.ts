// What the format, chart, Word and slide readers ask of an opened package.
import type { XmlRecord } from './package-xml.js';
import type { StoredWorksheet, WorkbookEvidence } from './workbook-model.js';

export type OfficeFormat = 'xlsx' | 'docx' | 'pptx';

export interface SourceCell {
  source: string;
  displayed: string;
  formula: boolean;
}

export interface PackageView {
  readonly format: OfficeFormat;
  readonly bytes: Uint8Array;
  readonly id: string;
  /**
   * Read-only holds for the map's type alone: a reader cannot set or delete entries through it,
   * yet the byte arrays it hands out stay writable, so a change to one is seen by everyone holding
   * that array.
   */
  readonly files: ReadonlyMap<string, Uint8Array>;
  xml(name: string): XmlRecord;
  rels(name: string): XmlRecord[];
  related(name: string, id: string): string;
  workbook(): StoredWorksheet[];
  sourceRange(sheetName: string, address: string): SourceCell[][];
  workbookEvidence(): WorkbookEvidence;
}
