/*
 * Checks how the application finds, creates and validates its configuration file, how it derives
 * its data folders, and how it parses and orders versions. The file tests write real files and
 * read them back through readConfiguration, which passes the parsed address on to validBackendUrl.
 * The folder tests pass environment, platform and home as arguments, so the machine's own settings
 * do not decide the result. A shared temporary folder is made anew before each test and removed
 * after it, so no test sees another's configuration file.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_BACKEND_URL } from '../../shared/build-info.js';
import { tryBackendOrigin } from '../account/hosted-http.js';
import { refusingDisk } from '../../../test/support/folders.js';
import { APP_VERSION, compareVersions, parseVersion } from '../../shared/versions.js';
import {
  BrowserConfigError,
  backendDataFolder,
  baseDataFolder,
  configurationPath,
  readConfiguration,
  validBackendUrl,
} from './configuration.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quendrel-config-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('configuration file', () => {
  it('is created with the production address when missing, exclusively and once', () => {
    // The parent folder "nested" does not exist yet, so the first read has to create it as well as
    // the file.
    const path = join(folder, 'nested', 'quendrel.config.json');
    expect(readConfiguration(path)).toEqual({ backendUrl: PRODUCTION_BACKEND_URL });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ backendUrl: PRODUCTION_BACKEND_URL });
    // Replacing the content shows that a second read keeps an existing file instead of writing the
    // default again. The trailing slash is dropped from the answer, not from the file.
    writeFileSync(path, JSON.stringify({ backendUrl: 'http://127.0.0.1:8787/' }));
    expect(readConfiguration(path)).toEqual({ backendUrl: 'http://127.0.0.1:8787' });
  });

  it('on a full disk is not created: the start stops naming the file, and the next start with room creates it whole', (context) => {
    const disk = refusingDisk('full');
    if (!disk) return context.skip('a full disk cannot be made here');
    try {
      const path = join(disk.folder, 'quendrel.config.json');
      expect(() => readConfiguration(path)).toThrow('could not be created');
      // A half file would stop every later start as not valid JSON.
      expect(readdirSync(disk.folder)).toEqual(['filler.bin']);
      // Removing the filler frees room. The failed attempt left no file at this path, so the next
      // read takes the creation branch again.
      rmSync(join(disk.folder, 'filler.bin'));
      expect(readConfiguration(path)).toEqual({ backendUrl: PRODUCTION_BACKEND_URL });
    } finally {
      disk.remove();
    }
  });

  it.each([
    ['not JSON', '{backendUrl:', 'is not valid JSON'],
    ['an array', '["x"]', 'exactly one key'],
    ['an extra key', JSON.stringify({ backendUrl: PRODUCTION_BACKEND_URL, debug: true }), 'exactly one key'],
    ['a remote host', JSON.stringify({ backendUrl: 'https://evil.example' }), 'must be the Quendrel service address'],
    ['a file address', JSON.stringify({ backendUrl: 'file:///etc/passwd' }), 'must be the Quendrel service address'],
    ['credentials', JSON.stringify({ backendUrl: 'http://user:pw@127.0.0.1:1' }), 'must be the Quendrel service address'],
    ['a look-alike loopback', JSON.stringify({ backendUrl: 'http://127.0.0.1.evil.example' }), 'must be the Quendrel service address'],
  ])('refuses %s with BrowserConfigError naming the file', (_name, text, message) => {
    const path = join(folder, 'quendrel.config.json');
    writeFileSync(path, text);
    // One toThrow checks either the class or a part of the message, so the read is repeated for
    // each. Repeating works because a refused file is left as it was.
    expect(() => readConfiguration(path)).toThrow(BrowserConfigError);
    expect(() => readConfiguration(path)).toThrow(message);
    expect(() => readConfiguration(path)).toThrow(path);
  });

  it.each([
    ['http://localhost:3000', 'http://localhost:3000'],
    ['https://[::1]:9/', 'https://[::1]:9'],
    ['http://127.5.6.7', 'http://127.5.6.7'],
    ['http://128.0.0.1', undefined],
    ['http://localhost:3000/?x=1', undefined],
    ['http://api.localhost:3000', undefined],
    ['ftp://localhost', undefined],
    [`${PRODUCTION_BACKEND_URL}/`, PRODUCTION_BACKEND_URL],
  ])('backend address %s', (value, expected) => {
    expect(validBackendUrl(value)).toBe(expected);
  });

  it('admits only backends the hosted client will talk to', () => {
    const hosts = ['localhost', 'LOCALHOST', 'api.localhost', '127.0.0.1', '127.255.0.9', '[::1]', '128.0.0.1', '0.0.0.0'];
    for (const host of hosts) {
      const address = `http://${host}:8787`;
      // Only agreement between the two checks is tested, not which hosts pass. The address is
      // given as the assertion message so that a failure names the host.
      expect(validBackendUrl(address) !== undefined, address).toBe(tryBackendOrigin(address) !== undefined);
    }
  });
});

describe('data folders', () => {
  it('chooses the base folder from the environment or the application-data folder', () => {
    // A folder chosen by this variable is used as it is, without "Kelto Browser" appended.
    expect(baseDataFolder({ KELTO_BROWSER_DATA_DIR: folder }, 'linux', '/home/u')).toBe(folder);
    expect(baseDataFolder({ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/home/u')).toBe('/xdg/Kelto Browser');
    expect(baseDataFolder({}, 'linux', '/home/u')).toBe('/home/u/.config/Kelto Browser');
    // A relative XDG_CONFIG_HOME is ignored in favour of .config under the home folder.
    expect(baseDataFolder({ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u')).toBe('/home/u/.config/Kelto Browser');
    expect(baseDataFolder({}, 'darwin', '/Users/u')).toBe('/Users/u/Library/Application Support/Kelto Browser');
  });

  it('gives other backends a folder named by the hash of their origin', () => {
    expect(backendDataFolder('/base', PRODUCTION_BACKEND_URL)).toBe('/base');
    // The hash covers scheme, host and port only: the path /api below is dropped, so addresses
    // differing only in path share one folder.
    const digest = createHash('sha256').update('http://127.0.0.1:8787').digest('hex').slice(0, 24);
    expect(backendDataFolder('/base', 'http://127.0.0.1:8787/api')).toBe(`/base/local-backends/${digest}`);
  });

  it('finds the configuration file', () => {
    expect(configurationPath({ QUENDREL_CONFIG_PATH: '/etc/q.json' }, '/base', false, '/prog')).toBe('/etc/q.json');
    expect(configurationPath({}, '/base', true, '/prog')).toBe('/prog/quendrel.config.json');
    expect(configurationPath({}, '/base', false, '/prog')).toBe('/base/quendrel.config.json');
  });
});

describe('versions', () => {
  it('matches the package version', () => {
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
  });

  it.each([
    ['1.2.3', '1.2.10', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['v2.0.0', '2.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, so the size of the difference is free. Parts must compare as
    // numbers: as text, 1.2.10 would sort before 1.2.3.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });

  it('rejects what is not a version', () => {
    for (const value of ['1.2', '1.2.3.4', 'latest', 3, '']) expect(parseVersion(value)).toBeUndefined();
  });
});
