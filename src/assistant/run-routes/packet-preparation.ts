// Counting what a read page's packet needs, whatever its budget, while the
// main process waits on the pages: from the moment a page is first read
// (while it still answers its notice, input-state, field and selection reads)
// until the answer begins writing the packet. The counting runs in short
// slices, each after the event loop's pending input, so a page's answer is
// taken within a slice of arriving. The packets are the same with or without
// it: what is not counted when it stops is counted by the packet itself.
import { pageContextPreparation } from '../../ai-context/index.js';
import type { PageObservation } from '../../shared/page-observation.js';

/** The longest stretch of counting before the main process looks at what has arrived. */
const SLICE_MS = 2;

export interface PacketPreparation {
  /** Counts for a page just read, after the pages added before it. */
  add(page: PageObservation): void;
  /** Ends the counting at once: the packet is about to be written. */
  stop(): void;
}

/** `steps` is the counting for one page, one step at a time (the packet's own by default). */
export function packetPreparation(
  steps: (page: PageObservation) => Iterator<void, void, void> = (page) => pageContextPreparation([page]),
): PacketPreparation {
  const queue: Array<Iterator<void, void, void>> = [];
  let scheduled = false;
  let stopped = false;
  const slice = (): void => {
    scheduled = false;
    if (stopped) return;
    const until = performance.now() + SLICE_MS;
    while (queue.length > 0 && performance.now() < until) {
      if (queue[0]!.next().done) queue.shift();
    }
    if (queue.length > 0) schedule();
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(slice);
  };
  return {
    add(page) {
      if (stopped) return;
      queue.push(steps(page));
      schedule();
    },
    stop() {
      stopped = true;
      queue.length = 0;
    },
  };
}
