import { it } from 'vitest';
import { buildProgram, startProgram, startXvfb } from '../support/program.js';
it('explores', async () => {
  const display = await startXvfb();
  const build = await buildProgram();
  const program = await startProgram(build, { display: display?.name });
  try {
    await program.click('button', 'Continue with Google');
    await new Promise((r) => setTimeout(r, 5000));
    console.log(program.standIn.requests.map((r) => `${r.method} ${r.path}`));
    console.log((await program.controls()).filter((c) => c.name).map((c) => `${c.role}:${c.name}`).join('\n'));
  } finally {
    // Runs after a failed click too; the display stops last because the program draws on it.
    console.log(await program.stop(), program.output());
    build.remove();
    display?.stop();
  }
}, 120000);
