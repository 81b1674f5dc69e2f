// A timeline of one operation's calls into a page view: each call's start,
// counted from the operation's start, and how long it took. The gaps between
// calls are the operation's own waits and its main-process work.
import { pageFunctions } from '../src/page/builder/page-scripts.js';
import type { PageView } from '../src/platform/index.js';

const TRACED = ['evaluateIsolated', 'evaluateMainWorld', 'postToCompanion', 'focus', 'mouseMove', 'mouseDown', 'mouseUp', 'keyDown', 'keyUp', 'insertText', 'childFrames'] as const;

export interface StepTrace {
  /** Runs the operation with the view's calls recorded; the steps of its last run are kept. */
  run<T>(operation: () => Promise<T>): Promise<T>;
  /** The last run's steps, one line each: start ms, duration ms, call, and a short tag of its script. */
  lines(): string[];
}

/** Records the calls `views` make while a traced operation runs. */
export function stepTrace(views: Iterable<PageView>): StepTrace {
  let began: number | undefined;
  let steps: string[] = [];
  let total = 0;
  for (const view of views) {
    const record = view as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of TRACED) {
      const original = record[name]!.bind(view);
      record[name] = async (...args: unknown[]) => {
        if (began === undefined) return original(...args);
        const start = performance.now();
        try {
          return await original(...args);
        } finally {
          const tag = typeof args[0] === 'string' ? scriptTag(args[0]) : '';
          steps.push(`${(start - began).toFixed(0).padStart(5)} ms +${(performance.now() - start).toFixed(1).padStart(6)} ms ${name}${tag ? ` ${tag}` : ''}`);
        }
      };
    }
  }
  return {
    async run(operation) {
      steps = [];
      began = performance.now();
      try {
        return await operation();
      } finally {
        total = performance.now() - began;
        began = undefined;
      }
    },
    lines: () => [...steps, `${total.toFixed(0).padStart(5)} ms end`],
  };
}

const names = new Map<string, string>(Object.entries(pageFunctions).map(([name, source]) => [source, name]));

/**
 * The registered page functions a script applies, found by their source texts
 * after the shared prelude: one name, or the names of a script that calls
 * several, joined by "+".
 */
export function scriptTag(script: string): string {
  const tags: string[] = [];
  const marker = '\nreturn (';
  for (let at = script.indexOf(marker); at >= 0; at = script.indexOf(marker, at + marker.length)) {
    const start = at + marker.length;
    const known = [...names].find(([source]) => script.startsWith(source, start));
    // A prelude helper called by its name.
    const tag = known?.[1] ?? /^([A-Za-z_$][\w$]*)\n\)/.exec(script.slice(start, start + 100))?.[1];
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags.length > 0 ? tags.join('+') : `${script.length} chars`;
}
