import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, CHROMIUM_MISSING, findChromium, reducedUserAgent } from './launch.js';
import { safeDownloadName } from './downloads.js';

const dir = mkdtempSync(join(tmpdir(), 'quendrel-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding Chromium', () => {
  const fake = join(dir, 'chromium-browser');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const notExecutable = join(dir, 'chromium');
  writeFileSync(notExecutable, '');

  it('takes a configured path first, then the first executable known name on PATH', () => {
    expect(findChromium(fake, { PATH: '' })).toBe(fake);
    expect(findChromium(undefined, { QUENDREL_CHROMIUM_PATH: fake, PATH: '' })).toBe(fake);
    // "chromium" in the folder is not executable, so "chromium-browser" is found.
    expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toBe(fake);
  });

  it('says what to install when there is none', () => {
    expect(() => findChromium(undefined, { PATH: '/nonexistent' })).toThrow(CHROMIUM_MISSING);
    expect(CHROMIUM_MISSING).toContain('install it, on Debian: apt-get install chromium');
    expect(() => findChromium(join(dir, 'missing'), { PATH: '' })).toThrow(/^Chromium was not found at .*missing\. /);
  });
});

describe('the command line', () => {
  const base = { userDataDir: '/data/profile', headless: true, hostResolverRules: 'MAP a.test 127.0.0.1' };

  it('turns the sandbox off only as root and always hides automation', () => {
    expect(chromiumArgs(base, true)).toContain('--no-sandbox');
    expect(chromiumArgs(base, false)).not.toContain('--no-sandbox');
    for (const args of [chromiumArgs(base, false), chromiumArgs({ ...base, headless: false }, true)]) {
      expect(args).toEqual(
        expect.arrayContaining([
          '--disable-blink-features=AutomationControlled',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--user-data-dir=/data/profile',
        ]),
      );
      expect(args).not.toContain('--enable-automation');
    }
    expect(chromiumArgs(base, false)).toContain('--headless');
    expect(chromiumArgs({ ...base, headless: false }, false)).not.toContain('--headless');
    expect(chromiumArgs(base, false)).toContain('--host-resolver-rules=MAP a.test 127.0.0.1');
  });

  it('opens a debugging port only when asked, on loopback, and the first window in application mode only when asked', () => {
    const plain = chromiumArgs({ ...base, headless: false }, false);
    expect(plain.filter((arg) => arg.startsWith('--remote-debugging-port') || arg.startsWith('--app'))).toEqual([]);
    expect(plain.at(-1)).toBe('about:blank');
    const asked = chromiumArgs({ ...base, headless: false, appAddress: 'http://127.0.0.1:4000/host', loopbackDebugging: true }, false);
    expect(asked).toEqual(expect.arrayContaining(['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0']));
    expect(asked.at(-1)).toBe('--app=http://127.0.0.1:4000/host');
    expect(asked).not.toContain('about:blank');
  });

  it('derives a reduced user agent from the engine version', () => {
    const ua = reducedUserAgent('156.0.8078.159');
    expect(ua.userAgent).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );
    expect(ua.metadata?.brands).toContainEqual({ brand: 'Chromium', version: '156' });
  });
});

describe('download names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b:c?.txt', 'a_b_c_.txt'],
    ['...', 'download'],
    ['', 'download'],
  ])('%j becomes %j', (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });
});
