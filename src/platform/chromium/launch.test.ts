import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumEnvironment, CHROMIUM_MISSING, findChromium, quietProfileFolder, reducedUserAgent, releaseLeftoverEngine, utf8FileNames } from './launch.js';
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
    // The engine's bar about the sandbox switch would stand in the program's window.
    expect([true, false].map((isRoot) => chromiumArgs({ ...base, headless: false }, isRoot).includes('--test-type'))).toEqual([true, false]);
    expect(chromiumArgs(base, true)).not.toContain('--test-type');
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
    // A headless engine opens no first page at all. It stays up on the keep-alive the engine holds for a
    // browser that is started headless, or with no window, and driven over its debugging pipe.
    const headless = chromiumArgs(base, false);
    expect(headless.at(-1)).toBe('--no-startup-window');
    expect(headless).toEqual(expect.arrayContaining(['--headless', '--remote-debugging-pipe']));
    expect(headless).not.toContain('about:blank');
  });

  it('never runs the GPU work inside the browser process, whatever the engine shows', () => {
    // The GPU work writes the process environment while it starts; beside the browser's main thread, which
    // reads it at the same time, that crashed starting engines now and then.
    const cases = [
      base,
      { ...base, headless: false },
      { ...base, headless: false, appAddress: 'http://127.0.0.1:4000/host', loopbackDebugging: true },
    ];
    for (const settings of cases) {
      for (const isRoot of [true, false]) {
        const args = chromiumArgs(settings, isRoot);
        expect(args.filter((arg) => /^--(in-process-gpu|single-process)\b/.test(arg))).toEqual([]);
        // The network work still runs in the browser process (its start-up leaves the environment alone).
        expect(args).toContain('--enable-features=NetworkServiceInProcess2');
      }
    }
  });

  it('opens dark desktop windows only when asked, and never touches a headless engine', () => {
    const cases = [
      { settings: { ...base, headless: false, darkWindows: true }, dark: true },
      { settings: { ...base, headless: false }, dark: false },
      { settings: { ...base, darkWindows: true }, dark: false },
    ];
    for (const { settings, dark } of cases) {
      expect(chromiumArgs(settings, false).includes('--force-dark-mode')).toBe(dark);
      expect(chromiumEnvironment(settings, { PATH: '/bin', LANG: 'C.UTF-8' })).toEqual(dark ? { PATH: '/bin', LANG: 'C.UTF-8', GTK_THEME: 'Adwaita:dark' } : { PATH: '/bin', LANG: 'C.UTF-8' });
    }
  });

  // The engine names its files in its locale's character set: a path with letters outside ASCII needs UTF-8.
  it.each([
    ['no locale at all', { PATH: '/bin' }, { PATH: '/bin', LC_CTYPE: 'C.UTF-8' }],
    ['a UTF-8 locale', { LANG: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8' }],
    ['a UTF-8 character set under a Latin-1 language', { LANG: 'fr_FR', LC_CTYPE: 'fr_FR.utf8' }, { LANG: 'fr_FR', LC_CTYPE: 'fr_FR.utf8' }],
    ['a Latin-1 locale', { LANG: 'fr_FR.ISO-8859-1' }, { LANG: 'fr_FR.ISO-8859-1', LC_CTYPE: 'C.UTF-8' }],
    ['the plain C locale over everything', { LC_ALL: 'C', LANG: 'en_GB.UTF-8' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    ['a UTF-8 locale over everything', { LC_ALL: 'ja_JP.UTF-8', LANG: 'C' }, { LC_ALL: 'ja_JP.UTF-8', LANG: 'C' }],
  ])('starts the engine with UTF-8 file names under %s, keeping its language', (_, env, expected) => {
    expect(utf8FileNames(env)).toEqual(expected);
  });

  it('seals cookies in the desktop keyring only when asked, with the engine\'s own key as the fallback', () => {
    expect(chromiumArgs({ ...base, passwordStore: 'gnome-libsecret' }, false)).toContain('--password-store=gnome-libsecret');
    expect(chromiumArgs(base, false)).toContain('--password-store=basic');
    expect(chromiumArgs(base, false).find((arg) => arg.startsWith('--disable-features='))).toContain('SegmentationPlatform');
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

describe('a profile folder before the engine starts on it', () => {
  it('keeps its own preferences, switches off the engine\'s copies of history and form details, and blocks its session files', () => {
    const folder = mkdtempSync(join(dir, 'profile-'));
    mkdirSync(join(folder, 'Default', 'Sessions'), { recursive: true });
    writeFileSync(join(folder, 'Default', 'Sessions', 'Session_1'), 'old tabs');
    writeFileSync(join(folder, 'Default', 'History'), 'old visits');
    writeFileSync(join(folder, 'Default', 'Preferences'), JSON.stringify({ browser: { theme: 7 }, history: { other: 1 } }));
    quietProfileFolder(folder);
    quietProfileFolder(folder);
    const preferences = JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'));
    expect(preferences).toMatchObject({ browser: { theme: 7 }, history: { other: 1, saving_disabled: true }, autofill: { profile_enabled: false } });
    expect(existsSync(join(folder, 'Default', 'History'))).toBe(false);
    expect(readFileSync(join(folder, 'Default', 'Sessions'), 'utf8')).toBe('');
  });

  it('ends an engine a killed run left on the folder, and only such a process', async () => {
    const folder = mkdtempSync(join(dir, 'held-'));
    const start = (flag: string) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', flag], { stdio: 'ignore' });
    const leftover = start(`--user-data-dir=${folder}`);
    const other = start('--user-data-dir=/elsewhere');
    const ended = new Promise<void>((done) => leftover.once('exit', () => done()));
    try {
      await new Promise((done) => setTimeout(done, 200));
      symlinkSync(`${hostname()}-${other.pid}`, join(folder, 'SingletonLock'));
      await releaseLeftoverEngine(folder);
      expect(other.exitCode).toBeNull();
      expect(existsSync(join(folder, 'SingletonLock'))).toBe(false);
      symlinkSync(`${hostname()}-${leftover.pid}`, join(folder, 'SingletonLock'));
      await releaseLeftoverEngine(folder);
      await ended;
      expect(leftover.signalCode).toBe('SIGKILL');
      expect(existsSync(join(folder, 'SingletonLock'))).toBe(false);
    } finally {
      leftover.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });
});
