// Vitest's bench runner keeps a failing iteration to itself: it prints "NaNx"
// or a figure from the runs that did finish, and the run still passes. Each
// bench here goes through `measured`, so a measurement that could not be made
// names its reason and fails the file instead.
import { afterAll } from 'vitest';

const failures = new Map<string, string>();

afterAll(() => {
  if (failures.size === 0) return;
  const reasons = [...failures].map(([name, reason]) => `${name}: ${reason}`).join('\n');
  throw new Error(`These benchmarks could not measure, so their figures mean nothing:\n${reasons}`);
});

/** The bench function, with its failure kept for the file's end and thrown on. */
export function measured<T>(name: string, run: () => Promise<T> | T): () => Promise<T> {
  return async () => {
    try {
      return await run();
    } catch (error) {
      if (!failures.has(name)) failures.set(name, error instanceof Error ? error.message : String(error));
      throw error;
    }
  };
}

/** Fails the measurement with the reason when the step takes longer than a generous bound. */
export async function within<T>(ms: number, what: string, step: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      step,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms / 1000} seconds.`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
