// The tables a page shows: the first 64 looked at, four of them read.
import type { PublicTableSnapshot } from '../../shared/page-observation.js';
import { publicTableHeadingText, publicTableSnapshot } from '../prelude/generic-table.js';
import { pageContains } from '../prelude/page-walkers.js';
import { publicRegionState } from '../prelude/regions.js';
import type { ObservationContext } from './context.js';

export interface TablesRead {
  tableSnapshots: PublicTableSnapshot[];
  tableCandidates: Element[];
  tableSearchTruncated: boolean;
}

export function collectTables(ctx: ObservationContext): TablesRead {
  const { focused, regionRef, visibility, queryScore, roots, modal } = ctx;
  let tableSearchTruncated = false;
  const tableCandidates: Element[] = [];
  {
    let seen = 0;
    tables: for (const root of roots) {
      for (const table of Array.from(root.querySelectorAll('table, [role="table"], [role="grid"], [role="treegrid"]'))) {
        seen += 1;
        if (seen > 64) {
          tableSearchTruncated = true;
          break tables;
        }
        if (modal && !pageContains(modal, table)) continue;
        if (publicRegionState(table, 0, visibility).visible) tableCandidates.push(table);
      }
    }
  }
  if (focused) {
    const scores = new Map(tableCandidates.map((table) => [table, queryScore(publicTableHeadingText(table))] as const));
    tableCandidates.sort((a, b) => scores.get(b)! - scores.get(a)!);
  }
  const tableSnapshots: PublicTableSnapshot[] = tableCandidates.slice(0, 4).map((table) => publicTableSnapshot(table, regionRef(table)));
  return { tableSnapshots, tableCandidates, tableSearchTruncated };
}
