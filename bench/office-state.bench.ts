// `officeState` on a Word simulator frame of 10 pages (5,000 words, 20 tables,
// 200 list items), embedded cross-origin over HTTPS under its office host,
// beside `observePage` of the same frame in the same run, both through one
// frame connection's isolated world. Target: at most the observation's time,
// since the office driver reads the state around nearly every step.
import { afterAll, bench, describe } from 'vitest';
import { configureLegacyInteractions, isolatedAttempt, pageFunctions, type PageOperationResult } from '../src/page/builder/page-scripts.js';
import { FrameConnection } from '../src/features/pages/frame-connection.js';
import type { OfficeState } from '../src/shared/office-state.js';
import { closeOfficeHosts, officeHost, officeUrl } from '../test/support/office-apps/index.js';

configureLegacyInteractions(true);
// 200 items of five words and 20 tables of nine cells, the rest prose: 5,000 words in all.
const address = officeUrl('word', { pages: 10, words: 5_000 - 200 * 5 - 20 * 9, tables: 20, lists: 200 });
const { view } = await officeHost([address]);
const connection = new FrameConnection(view);
await connection.open();
const frame = [...(await connection.frames()).values()].find((candidate) => candidate.url === address)!;

const stateScript = isolatedAttempt(pageFunctions.officeState);
const observeScript = isolatedAttempt(pageFunctions.observePage, '', true);
const read = async <T>(script: string): Promise<T> => {
  const result = await connection.evaluate<PageOperationResult<T>>(frame, script);
  if (!result.ok) throw new Error(result.error);
  return result.value;
};
const state = await read<OfficeState>(stateScript);
console.log(
  `\nWord frame: ${state.documentCountedWords} counted words, ${state.documentTableCount} tables, ${state.documentListItems} list items, pages ${state.documentRenderedPages?.join(',')}`,
);

afterAll(async () => {
  await connection.close();
  await closeOfficeHosts();
  configureLegacyInteractions(false);
});

describe('the office state of a 10-page Word frame', () => {
  bench('reference: observePage of the same frame', async () => {
    await read(observeScript);
  }, { time: 3_000, iterations: 10 });

  bench('officeState', async () => {
    await read(stateScript);
  }, { time: 3_000, iterations: 10 });
});
