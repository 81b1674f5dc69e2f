/**
 * The built UI page with the scripted bridge, in a folder of its own, for the
 * window's UI server: tests and benchmarks that need the UI page as a frame of
 * a real window (layered over page views) rather than opened alone.
 */
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../scripts/build-ui.mjs';

export interface ScriptedUiFolder {
  folder: string;
  remove(): void;
}

/** Builds the UI page into a new folder, with the scripted bridge and any further scripts loaded before the page's own. */
export async function buildScriptedUi(extraScripts: Record<string, string> = {}): Promise<ScriptedUiFolder> {
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-scripted-ui-'));
  await (buildUi as (options: object) => Promise<string>)({ outdir: folder });
  const bridge = await build({
    entryPoints: [join(import.meta.dirname, 'scripted-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const scripts: Record<string, string> = { 'scripted-bridge.js': bridge.outputFiles[0]!.text, ...extraScripts };
  for (const [name, text] of Object.entries(scripts)) writeFileSync(join(folder, name), text);
  const tags = Object.keys(scripts)
    .map((name) => `<script src="./${name}"></script>\n`)
    .join('');
  const page = readFileSync(join(folder, 'index.html'), 'utf8');
  writeFileSync(join(folder, 'index.html'), page.replace('<script type="module"', `${tags}<script type="module"`));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
