// What a copy of the data folder gives away, in the real program with a real
// desktop keyring: after browsing fixture sites with marker values in their
// addresses, titles, typed fields, page storage and cookies, no file under the
// data folder holds a marker in the clear (plain, UTF-16 or base64) outside
// what the README lists as kept by the websites' engine, and the cookie file's
// values do not open with the engine's built-in key.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringMissing, startPrivateKeyring, type PrivateKeyring } from '../support/keyring.js';
import { programSuite } from '../support/program-suite.js';
import { activeTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

const MARKERS = {
  address: 'qzaddr7mark',
  title: 'qztitle7mark',
  typed: 'qztyped7mark',
  storage: 'qzstore7mark',
  cookie: 'qzcookie7mark',
};

/**
 * What the websites' engine keeps on disk for websites to work, as the README lists it: page storage, the
 * caches, service workers. Paths relative to a profile folder of the engine.
 */
const KEPT_BY_THE_ENGINE = ['Local Storage', 'Session Storage', 'IndexedDB', 'Service Worker', 'Cache', 'Code Cache', 'WebStorage', 'blob_storage', 'File System'];

const suite = programSuite();
const missing = keyringMissing();
let keyring: PrivateKeyring | undefined;
beforeAll(async () => {
  if (!missing) keyring = await startPrivateKeyring();
}, 30_000);
afterAll(async () => {
  await keyring?.stop();
});

/** The marker as it would sit in a file: plain, UTF-16, and base64 at each of the three alignments. */
function encodings(marker: string): Buffer[] {
  const forms = [Buffer.from(marker), Buffer.from(marker, 'utf16le')];
  for (let shift = 0; shift < 3; shift += 1) {
    const text = Buffer.from('x'.repeat(shift) + marker).toString('base64');
    // Only the characters that depend on the marker alone.
    forms.push(Buffer.from(text.slice(Math.ceil((shift * 4) / 3) + 1, -4)));
  }
  return forms;
}

function files(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...files(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Whether the file is one the engine keeps for websites, inside one of its profile folders. */
function keptByTheEngine(path: string): boolean {
  const parts = path.split(sep);
  const at = parts.findIndex((part) => part === 'Default');
  return at >= 0 && KEPT_BY_THE_ENGINE.includes(parts[at + 1] ?? '');
}

/** The engine's fixed-key cookie decryption, as anyone with a copy of the folder could run it. */
function openWithBuiltInKey(value: Buffer): string {
  const key = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, Buffer.alloc(16, ' '));
    return Buffer.concat([decipher.update(value.subarray(3)), decipher.final()]).toString('latin1');
  } catch {
    return '';
  }
}

async function go(program: RunningProgram, address: string, title: string): Promise<void> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
  await until(() => activeTab(program), (tab) => tab?.title === title && !tab.loading, `the page "${title}"`);
}

describe('the data folder at rest', () => {
  it(`keeps no marker of a browsing session in the clear outside what the engine keeps for websites${missing ? ` (cookie keyring check skipped: ${missing})` : ''}`, { timeout: 180_000 }, async () => {
    const program = await suite.start(keyring ? { env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS } } : {});
    await unlockProgram(program);
    const title = `Shop ${MARKERS.title}`;
    const page = suite.fixtures.registerPage(
      `<!doctype html><title>${title}</title><style>body{margin:0}label,input{display:block;width:90%;font:28px sans-serif;margin:20px}</style>` +
        `<form><label for="e">Nickname</label><input id="e" name="nickname" autofocus></form>` +
        `<script>localStorage.setItem('basket', '${MARKERS.storage}'); document.cookie = 'sid=${MARKERS.cookie}; max-age=86400; path=/';</script>`,
    );
    await go(program, `${suite.fixtures.origin()}${page}?q=${MARKERS.address}`, title);
    await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
    const field = await program.host.evaluate(() => {
      const rect = document.querySelector('.q-page')!.getBoundingClientRect();
      return { x: rect.left + 120, y: rect.top + 100 };
    });
    await program.host.mouse.click(field.x, field.y);
    await program.host.keyboard.type(MARKERS.typed);
    const before = (await shownState<{ memoryVersion: number }>(program)).memoryVersion;
    await go(program, suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Done</title><p>Thanks</p>'), 'Done');
    await until(() => shownState<{ memoryVersion: number }>(program), (shown) => shown.memoryVersion > before, 'the captured field');
    expect(await program.stop()).toBe(0);

    const found: string[] = [];
    for (const path of files(program.dataFolder)) {
      if (keptByTheEngine(path)) continue;
      const bytes = readFileSync(path);
      for (const [kind, marker] of Object.entries(MARKERS)) {
        if (encodings(marker).some((form) => bytes.includes(form))) found.push(`${kind} in ${relative(program.dataFolder, path)}`);
      }
    }
    expect(found).toEqual([]);

    // The session cookie was kept, sealed: with the keyring's key where it answers, never the engine's fixed one.
    const cookieFiles = files(program.dataFolder).filter((path) => path.endsWith(`${sep}Default${sep}Cookies`));
    const values = cookieFiles.flatMap((path) => {
      const db = new Database(path, { readonly: true });
      try {
        return (db.prepare("SELECT encrypted_value AS value FROM cookies WHERE name = 'sid'").all() as { value: Buffer }[]).map((row) => row.value);
      } finally {
        db.close();
      }
    });
    expect(values).toHaveLength(1);
    if (keyring) {
      expect(values[0]!.subarray(0, 3).toString()).toBe('v11');
      expect(openWithBuiltInKey(values[0]!)).not.toContain(MARKERS.cookie);
    } else {
      expect(openWithBuiltInKey(values[0]!)).toContain(MARKERS.cookie);
    }
  });
});
