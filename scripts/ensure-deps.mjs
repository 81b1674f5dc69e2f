// Lets `npm test` and `npm start` work as the first command on a fresh clone:
// installs the locked npm dependencies when they are missing, and names the
// browser to install when no Chromium can be found.
import { existsSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Quendrel needs Node.js 20.19 or later; this is ${process.versions.node}.`);
  process.exit(1);
}

if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing the npm dependencies (npm ci). The first time this takes a few minutes.');
  const started = Date.now();
  // npm shows no progress without a terminal; a line every 15 s says the install is still going.
  const ticker = setInterval(() => console.log(`Still installing the npm dependencies (${Math.round((Date.now() - started) / 1000)} s)...`), 15_000);
  const status = await new Promise((done) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    child.once('error', () => done(1));
    child.once('exit', (code) => done(code ?? 1));
  });
  clearInterval(ticker);
  if (status !== 0) {
    console.error('The npm dependencies could not be installed; npm said why above.');
    process.exit(status);
  }
  console.log(`Installed the npm dependencies in ${Math.round((Date.now() - started) / 1000)} s.`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return true;
  }
  return false;
}

const configured = process.env.QUENDREL_CHROMIUM_PATH;
if (configured ? !existsSync(configured) : !['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) {
  console.error(
    configured
      ? `QUENDREL_CHROMIUM_PATH names ${configured}, which does not exist.`
      : 'No Chromium was found on PATH. Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set QUENDREL_CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}
