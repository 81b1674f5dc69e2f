// The tables a page shows: the first 64 looked at, four of them read. A focused
// read looks at every table of the page (up to a bound that a page of tens of
// thousands of elements stays within) and ranks them by what their heading and
// their rows say, so the table that holds the asked-for row is among those read
// wherever it stands on the page.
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

/** Tables looked at by a focused read. */
const FOCUSED_TABLES_EXAMINED = 4_000;
/** Characters of a table's text a focused read ranks it by. */
const FOCUSED_TABLE_TEXT = 20_000;

export function collectTables(ctx: ObservationContext): TablesRead {
  const { focused, regionRef, visibility, queryScore, roots, modal } = ctx;
  const examined = focused ? FOCUSED_TABLES_EXAMINED : 64;
  let tableSearchTruncated = false;
  const tableCandidates: Element[] = [];
  {
    let seen = 0;
    tables: for (const root of roots) {
      // Role values behind one `[role]`, so that most elements fail at once: the same tables, found sooner.
      const found = root.querySelectorAll('table, [role]:is([role="table"], [role="grid"], [role="treegrid"])');
      for (let index = 0; index < found.length; index += 1) {
        const table = found[index]!;
        seen += 1;
        if (seen > examined) {
          tableSearchTruncated = true;
          break tables;
        }
        if (modal && !pageContains(modal, table)) continue;
        // A layout table inside an element of a grid or table role is part of that grid's snapshot, not a table of its own.
        if (table.localName === 'table' && ['presentation', 'none'].includes((table.getAttribute('role') ?? '').trim().toLowerCase()) && table.parentElement?.closest('[role]:is([role="table"], [role="grid"], [role="treegrid"])')) continue;
        if (publicRegionState(table, 0, visibility).visible) tableCandidates.push(table);
      }
    }
  }
  if (focused) {
    // The heading counts first; the rows break ties and find a table by a row's words.
    const scores = new Map(
      tableCandidates.map((table) => [table, queryScore(publicTableHeadingText(table)) * 1_000 + queryScore((table.textContent ?? '').slice(0, FOCUSED_TABLE_TEXT))] as const),
    );
    tableCandidates.sort((a, b) => scores.get(b)! - scores.get(a)!);
  }
  const tableSnapshots: PublicTableSnapshot[] = tableCandidates
    .slice(0, 4)
    .map((table) => publicTableSnapshot(table, regionRef(table)));
  return { tableSnapshots, tableCandidates, tableSearchTruncated };
}
