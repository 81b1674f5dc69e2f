// Sectioning, linking, the contradiction scan and the redaction (with 5,000
// private values) of a large specification,
// each beside the token count of the same text in the same run: a generation
// counts tokens of every request it builds, so these passes should cost no
// more than about twice one count of the whole document.
// The document: 400,000 characters, 5,000 requirement ids, 20,000 quantities.
import { bench, describe } from 'vitest';
import { findContradictions } from '../src/features/large-document/contradictions.js';
import { linkSections, workUnits, type DocumentText } from '../src/features/large-document/sections.js';
import { tokenCount } from '../src/shared/tokens.js';
import { redactRequirements } from '../src/tester/requirement-redaction.js';

const SUBJECTS = ['lock', 'upload', 'expiry', 'reset', 'retry', 'export', 'search', 'queue'];
const UNITS = ['min', 'MB', 'kB', 'ms', 'days', '%', 'users', 'rows'];
const FIELDS = ['Order Number', 'Billing Address', 'Delivery Date', 'Account Status', 'Invoice Total'];

function specification(): { text: string; ids: number; quantities: number } {
  const lines: string[] = ['Acme ordering portal: functional specification for the web shop and its back office.', ''];
  let id = 0;
  let quantity = 0;
  for (let chapter = 1; id < 5_000; chapter += 1) {
    lines.push(`# ${chapter} Chapter ${chapter} rules`, '');
    for (let section = 1; section <= 6 && id < 5_000; section += 1) {
      lines.push(`## ${chapter}.${section} The ${FIELDS[(chapter + section) % FIELDS.length]!} screen`, '');
      for (let row = 0; row < 20 && id < 5_000; row += 1) {
        id += 1;
        const parts: string[] = [];
        for (let k = 0; k < 4; k += 1) {
          const subject = SUBJECTS[(id + k * 3) % SUBJECTS.length]!;
          const unit = UNITS[(id * 5 + k) % UNITS.length]!;
          // One value per subject, unit and chapter, so most pairs agree; two quantities disagree, so the scan runs to the end.
          const value = 1 + ((chapter * 31 + subject.length * 7 + unit.length) % 90) + (id % 2_500 === 0 && k === 0 ? 1 : 0);
          parts.push(`${subject} ${value}${unit === '%' ? '' : ' '}${unit}`);
          quantity += 1;
        }
        const reference = row % 5 === 0 ? ` (see ${chapter}.${1 + ((row + 1) % 6)})` : '';
        lines.push(`- FR-${id}: ${parts[0]!}, ${parts[1]!}; ${parts[2]!}, ${parts[3]!}${reference}.`);
      }
      lines.push('');
    }
  }
  let text = lines.join('\n');
  // Prose brings the document to its size without adding ids or quantities.
  const prose = 'The shop keeps its Order History beside the "Order Number" of each customer and shows it on request.\n';
  while (text.length < 400_000) text += prose;
  return { text: text.slice(0, 400_000), ids: id, quantities: quantity };
}

const spec = specification();
const documents: DocumentText[] = [{ name: 'portal-spec.md', text: spec.text }];
const units = workUnits(documents);

const sectionsAndLinks = () => linkSections(workUnits(documents));
const contradictions = () => findContradictions(units);
const tokens = () => tokenCount(spec.text);
// Private values as a profile holds them: names and numbers of its own, a few of which the document names.
const privateValues = Array.from({ length: 5_000 }, (_, index) => (index % 500 === 0 ? `FR-${index + 1}:` : `Customer ${index} Ltd ${100_000 + index * 7}`));
const redaction = () => redactRequirements(spec.text, privateValues, new Map());

interface Spread {
  median: number;
  low: number;
  high: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, low: sorted[0]!, high: sorted[sorted.length - 1]! };
}

/**
 * Each pass timed `rounds` times, taken in turn with the reference in every round, so that a
 * round's ratios see one load: the times and the ratios to the reference, as medians and ranges.
 */
async function interleaved(passes: Record<string, () => unknown>, rounds = 7): Promise<Record<string, { ms: Spread; ratio: Spread }>> {
  const times = new Map<string, number[]>(Object.keys(passes).map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, run] of Object.entries(passes)) {
      const start = performance.now();
      run();
      times.get(name)!.push(performance.now() - start);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const reference = times.get('tokens')!;
  return Object.fromEntries(
    [...times].map(([name, list]) => [name, { ms: spread(list), ratio: spread(list.map((ms, round) => ms / reference[round]!)) }]),
  );
}

const shown = ({ median, low, high }: Spread, digits = 1): string => `${median.toFixed(digits)} (${low.toFixed(digits)}–${high.toFixed(digits)})`;

for (const run of [tokens, sectionsAndLinks, contradictions, redaction]) run();
const figures = await interleaved({ tokens, sectionsAndLinks, contradictions, redaction });
console.log(
  `\nA ${spec.text.length.toLocaleString('en')}-character specification: ${spec.ids.toLocaleString('en')} requirement ids, ` +
    `${spec.quantities.toLocaleString('en')} quantities, ${units.length} units, ${contradictions().length} contradictions found ` +
    `(medians of 7 rounds taken in turn, with ranges; a ratio is that of one round's times)\n` +
    `tokenCount ms: ${shown(figures.tokens!.ms)}\n` +
    `workUnits + linkSections ms: ${shown(figures.sectionsAndLinks!.ms)}, ratio (target ≤ 2): ${shown(figures.sectionsAndLinks!.ratio, 2)}\n` +
    `findContradictions ms: ${shown(figures.contradictions!.ms)}, ratio (target ≤ 2): ${shown(figures.contradictions!.ratio, 2)}\n` +
    `redactRequirements with 5,000 private values ms: ${shown(figures.redaction!.ms)}, ratio (target ≤ 2): ${shown(figures.redaction!.ratio, 2)}\n`,
);

describe('a 400,000-character specification', () => {
  bench('workUnits with linkSections', () => void sectionsAndLinks(), { time: 2_000, iterations: 5 });
  bench('findContradictions', () => void contradictions(), { time: 2_000, iterations: 5 });
  bench('redactRequirements with 5,000 private values', () => void redaction(), { time: 2_000, iterations: 5 });
  bench('reference: tokenCount of the same text', () => void tokens(), { time: 2_000, iterations: 5 });
});
