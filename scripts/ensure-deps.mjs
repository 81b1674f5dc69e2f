// Lets `npm test` and `npm start` work as the first command on a fresh clone:
// installs the locked npm dependencies when they are missing, and names the
// browser to install when no Chromium can be found.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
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
  console.log('Installing npm dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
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
