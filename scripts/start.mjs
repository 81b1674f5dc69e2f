// `npm start`: a development build of the program from its sources, run with
// the local account service unless a configuration names another backend. The
// UI page, the program and the service are built with one build time, and not
// again while the sources are unchanged since the last build.
await import('./ensure-deps.mjs');

const { createHash } = await import('node:crypto');
const { existsSync, readFileSync, readdirSync, statSync, writeFileSync } = await import('node:fs');
const { dirname, join } = await import('node:path');
const { fileURLToPath, pathToFileURL } = await import('node:url');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const outputs = {
  ui: join(dist, 'ui'),
  program: join(dist, 'quendrel-development.mjs'),
  service: join(dist, 'account-service.mjs'),
};
const stampFile = join(dist, 'development-build.json');

/** Every file the build reads, by path, size and change time: a checkout or an edit changes it. */
function sourceStamp() {
  const hash = createHash('sha256');
  const add = (path) => {
    const { size, mtimeMs } = statSync(path);
    hash.update(`${path.slice(root.length + 1)}\0${size}\0${mtimeMs}\n`);
  };
  // By code unit, not by locale: a locale's collation is a library the process would load for this alone.
  const byName = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort(byName)) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!/\.test\.tsx?$/.test(entry.name)) add(path);
    }
  };
  walk(join(root, 'src'));
  walk(join(root, 'dev'));
  for (const file of ['package.json', 'package-lock.json', 'scripts/start.mjs', 'scripts/build-ui.mjs']) add(join(root, file));
  return hash.digest('hex');
}

function lastStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8')).stamp;
  } catch {
    return undefined;
  }
}

const stamp = sourceStamp();
const built = existsSync(join(outputs.ui, 'index.html')) && existsSync(outputs.program) && existsSync(outputs.service);
if (!built || lastStamp() !== stamp) {
  console.log('Building Quendrel from its sources.');
  const [{ buildMain }, { buildUi }, { buildAccountService }] = await Promise.all([
    import('../src/application/dev-start.mjs'),
    import('./build-ui.mjs'),
    import('../dev/account-service/build.mjs'),
  ]);
  const buildTime = new Date().toISOString();
  try {
    await Promise.all([
      buildUi({ outdir: outputs.ui, buildTime }),
      buildMain({ outfile: outputs.program, buildTime }),
      buildAccountService({ outfile: outputs.service }),
    ]);
  } finally {
    // The build tool answers from a service process of its own, which would otherwise stay as long as the
    // program runs in this process.
    const { stop } = await import('esbuild');
    await stop();
  }
  writeFileSync(stampFile, `${JSON.stringify({ stamp, buildTime })}\n`);
}

const { startLocalBackend } = await import(pathToFileURL(outputs.service).href);
await startLocalBackend({
  env: process.env,
  programFolder: root,
  configPath: join(dist, 'account-service', 'quendrel.config.json'),
  say: (line) => console.log(line),
});
await import(pathToFileURL(outputs.program).href);
