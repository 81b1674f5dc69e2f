// `npm test`: every check in turn, each named before it runs, so a long quiet
// step is never mistaken for a stalled one.
import { spawnSync } from 'node:child_process';

const steps = [
  ['Type check of the shared, page, builder, main-process and test code (tsc; about half a minute)', ['run', '-s', 'typecheck']],
  ['Lint (eslint)', ['run', '-s', 'lint']],
  ['Layer rules (dependency-cruiser)', ['run', '-s', 'layers']],
  ['Build of the application page (esbuild)', ['run', '-s', 'build:ui']],
];
// The tests that start the whole program each run a desktop, two engines and the program's own
// servers: side by side with the rest they starve for cores, so they run afterwards, one file at a time.
const PROGRAM_TESTS = ['test/program', 'src/application/program.test.ts'];
const chosen = process.argv.slice(2);
if (chosen.length > 0) {
  steps.push(['Tests (vitest; real Chromium and local servers on 127.0.0.1)', ['exec', '--', 'vitest', 'run', ...chosen]]);
} else {
  steps.push(
    ['Tests (vitest; real Chromium and local servers on 127.0.0.1)', ['exec', '--', 'vitest', 'run', '--exclude', 'test/program/**', '--exclude', 'src/application/program.test.ts']],
    ['Program tests (vitest; the real program, one file at a time)', ['exec', '--', 'vitest', 'run', '--no-file-parallelism', ...PROGRAM_TESTS]],
  );
}

for (const [title, args] of steps) {
  const started = Date.now();
  console.log(`\n== ${title}...`);
  const result = spawnSync('npm', args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n== ${title.split(' (')[0]} failed.`);
    process.exit(result.status ?? 1);
  }
  console.log(`== ${title.split(' (')[0]} passed in ${Math.round((Date.now() - started) / 1000)} s.`);
}
