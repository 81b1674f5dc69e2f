/*
 * Times quantity extraction and contradiction search on a generated requirements document of 5,000
 * rows. The work runs once while the module loads: text is built, split into units, then passed to
 * both functions, with timings and samples logged.
 */
import { bench } from 'vitest';
import { quantities, findContradictions } from '../src/features/large-document/contradictions.js';
import { workUnits } from '../src/features/large-document/sections.js';
const SUBJECTS = ['lock', 'upload', 'expiry', 'reset', 'retry', 'export', 'search', 'queue'];
const UNITS = ['min', 'MB', 'kB', 'ms', 'days', '%', 'users', 'rows'];
const lines: string[] = [];
let id = 0;
// Full chapters hold 6 × 20 rows, so row 5,000 falls in chapter 42.
for (let chapter = 1; id < 5_000; chapter += 1) {
  lines.push(`# ${chapter} Chapter ${chapter} rules`, '');
  for (let section = 1; section <= 6 && id < 5_000; section += 1) {
    lines.push(`## ${chapter}.${section} The X screen`, '');
    for (let row = 0; row < 20 && id < 5_000; row += 1) {
      id += 1;
      const parts: string[] = [];
      for (let k = 0; k < 4; k += 1) {
        const subject = SUBJECTS[(id + k * 3) % SUBJECTS.length]!;
        const unit = UNITS[(id * 5 + k) % UNITS.length]!;
        // Within a chapter, a subject and unit keep one value, except where the id divides by 700:
        // in chapter 6 retry is 46 days, but row 700 says 47.
        const value = 1 + ((chapter * 31 + subject.length * 7 + unit.length) % 90) + (id % 700 === 0 ? 1 : 0);
        parts.push(`${subject} ${value}${unit === '%' ? '' : ' '}${unit}`);
      }
      const reference = row % 5 === 0 ? ` (see ${chapter}.${1 + ((row + 1) % 6)})` : '';
      lines.push(`- FR-${id}: ${parts[0]!}, ${parts[1]!}; ${parts[2]!}, ${parts[3]!}${reference}.`);
    }
  }
}
const units = workUnits([{ name: 'a', text: lines.join('\n') }]);
let t = performance.now();
const q = units.flatMap((u) => quantities(u));
console.log('quantities', performance.now() - t, q.length);
const groups = new Map<string, number>();
for (const x of q) groups.set(x.unit + '|' + x.context + '|' + x.name, (groups.get(x.unit + '|' + x.context + '|' + x.name) ?? 0) + 1);
console.log('groups', groups.size, [...groups.values()].slice(0, 10));
t = performance.now();
const f = findContradictions(units);
console.log('find', performance.now() - t, f.length, f.slice(0,3));
// Registers an empty benchmark because Vitest rejects a file without any.
bench('x', () => {});
