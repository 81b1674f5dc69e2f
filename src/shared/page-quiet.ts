// What the page's quiet watch reports to the page service's settle: one record, read on both sides.

/** What the page's quiet watch has seen, read by the page service's settle. */
export interface PageQuietProbe {
  /** Names the document's watch: another name is another document. */
  watch: string;
  /** The page's clock (`performance.now()`) at the read. */
  now: number;
  /** When the DOM last changed, on the same clock; the watch's start counts as a change. */
  lastChange: number;
  /** How many DOM changes the watch has counted. */
  changes: number;
  /** When the last network response the document fetched after its load finished (0: none). */
  lastResponse: number;
  complete: boolean;
  /** The document's scroll and body size, to see layout changes between reads. */
  layout: string;
  /** Since when the watch's reads have seen this layout: it holds once an earlier read, a frame or more ago, saw it too. */
  layoutSince: number;
}
