// Lets `npm test` and `npm start` work as the first command on a fresh clone:
// installs the locked npm dependencies when they are missing, and names the
// browser to install when no Chromium can be found.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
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

/**
 * Whether every locked package is installed at its locked version, by npm's own record of what it
 * installed. Contents, not times: a checkout makes the lock file newer without changing it.
 */
function installed() {
  let record;
  try {
    record = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  const locked = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
  // Optional packages of other platforms are never installed.
  return Object.entries(locked).every(([path, entry]) => path === '' || (record[path] ? record[path].version === entry.version : entry.optional === true));
}

const modules = join(root, 'node_modules');
// Read once: both records are a few hundred kilobytes of JSON, read on every start.
const upToDate = installed();
if (!upToDate && existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
  // npm ci empties node_modules before installing, also through a link: another checkout's packages would go.
  console.error(`${modules} links to packages that do not match package-lock.json. Install them where the link points, or remove the link and run npm ci here.`);
  process.exit(1);
}
if (!upToDate) {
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
