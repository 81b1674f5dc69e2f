// Office file snapshots: a downloaded xlsx, docx or pptx opened defensively
// and asked bounded questions, with the workbook evidence that proves a patch.
export { OfficePackage, OFFICE_PACKAGE_TEXTS, MAX_EXPORT_BYTES, type OfficeFormat, type OfficeManifest, type PatchExpectation, type RangeCell, type RangeWindow, type SourceCell } from './office-package.js';
export { part, PART_TEXTS } from './package-parts.js';
export { ZIP_TEXTS } from './package-zip.js';
export { parseXmlTree, type XmlRecord, type XmlValue } from './package-xml.js';
export { WORKBOOK_TEXTS, bytesDigest, type EvidenceCell, type EvidenceSheet, type StoredCell, type StoredWorksheet, type WorkbookEvidence } from './workbook-model.js';
export { FORMAT_TEXTS, sheetRange, workbookFormatRange, workbookParts, type SheetWindow, type StoredCellStyle, type WorkbookFormatReport, type WorkbookParts } from './workbook-formats.js';
export { CHART_TEXTS, type ChartPlot, type ChartSeries, type ChartSeriesReference, type StoredChart, type WorkbookChartReport } from './workbook-charts.js';
export { WORD_SLIDE_TEXTS, type PreservationReceipt, type SlideShape, type SlideStructure, type SlideTable, type WordWindow } from './word-slide.js';
