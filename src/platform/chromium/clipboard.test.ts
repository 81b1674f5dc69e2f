/*
 * Checks the clipboard that a partition offers against a real engine, writing through it or
 * through a site's own script and reading the result back. The first test covers the clipboard's
 * own rules; the second shows how the engine treats asynchronous writes and copy events made by
 * script. Both use pages from the shared test engine, while the third launches one with a data
 * folder to see which partitions share a clipboard. The clipboard keeps its content between steps,
 * so each check depends on the write before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';
import { launchEngine } from './engine.js';
import type { ClipboardItemData, PageView } from '../engine.js';

const views: PageView[] = [];
afterAll(async () => {
  for (const view of views.splice(0)) await closePage(view);
});

/**
 * A clipboard value may be text or bytes; both come out as a string, and a type that is absent
 * stays undefined, so it can be told from an empty text.
 */
const decode = (item: ClipboardItemData | undefined, type: string) => {
  const value = item?.[type];
  return value === undefined ? undefined : typeof value === 'string' ? value : Buffer.from(value).toString('utf8');
};

// Spreadsheet HTML as a canvas grid copies it: the async clipboard would rewrite this.
const SHEET_HTML = `<html><body><table><tr><td style="mso-number-format:'\\@';">a &amp; b</td><td style="mso-number-format:'\\@';">&lt;c&gt;</td></tr></table></body></html>`;

async function page(): Promise<PageView> {
  const view = await openPage(await servePage('<!doctype html><title>Site</title><p id="p">Some text</p>'));
  views.push(view);
  return view;
}

describe('the engine clipboard', () => {
  it('gives back text and HTML byte for byte, clears with nothing, and refuses more data than asked for', async () => {
    const { clipboard } = (await page()).partition;
    // One item in two forms: the text holds characters that HTML would escape, and the HTML holds
    // escapes and an inline style that a clean-up would change.
    await clipboard.write([{ 'text/plain': 'a & b\t<c>', 'text/html': SHEET_HTML }]);
    const [item, ...rest] = (await clipboard.read(8_000_000))!;
    expect(rest).toEqual([]);
    expect(decode(item, 'text/plain')).toBe('a & b\t<c>');
    expect(decode(item, 'text/html')).toBe(SHEET_HTML);
    // The HTML alone is far longer than 10, so the read gives undefined rather than a shortened
    // item.
    expect(await clipboard.read(10)).toBeUndefined();
    await clipboard.clear();
    const cleared = (await clipboard.read(8_000_000))!;
    // Accepts an empty list as well as items with an empty text, since `every` is true for no
    // entries; what must not remain is HTML or text with content.
    expect(cleared.every((entry) => (decode(entry, 'text/plain') ?? '') === '' && decode(entry, 'text/html') === undefined)).toBe(true);
    await expect(clipboard.write([{ 'text/plain': 'x' }, { 'text/plain': 'y' }])).rejects.toThrow('The clipboard holds one item at a time; write a single item.');
  });

  it('proves the engine facts it is built on', async () => {
    const view = await page();
    const { clipboard } = view.partition;
    // Granted up front, because a headless page has nobody to answer a permission prompt.
    await view.partition.setPermission(new URL(view.url).origin, 'clipboard-write', 'granted');
    await view.partition.setPermission(new URL(view.url).origin, 'clipboard-read', 'granted');
    // The site's own clipboard calls need a focused document.
    await view.debugger.attach('1.3');
    // Makes the page count as focused though no window has the focus; without it the site's
    // clipboard calls would be rejected. It stays on until the debugger detaches.
    await view.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
    const site = (code: string) => view.evaluateMainWorld<unknown>(code);

    // The asynchronous clipboard rewrites HTML on write.
    await site(`navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob([${JSON.stringify(SHEET_HTML)}], { type: 'text/html' }) })])`);
    const rewritten = decode((await clipboard.read(8_000_000))![0], 'text/html');
    // This is the same HTML that came back unchanged in the first test, so the difference is due
    // to the site's asynchronous write.
    expect(rewritten).not.toBe(SHEET_HTML);

    // An empty list written asynchronously leaves the clipboard as it was.
    await clipboard.write([{ 'text/plain': 'kept' }]);
    await site('navigator.clipboard.write([])');
    expect(decode((await clipboard.read(8_000_000))![0], 'text/plain')).toBe('kept');

    // A copy event a page script makes up never reaches the clipboard.
    await site(`(() => {
      document.addEventListener('copy', (event) => { event.clipboardData.setData('text/plain', 'forged'); event.preventDefault(); });
      const event = new ClipboardEvent('copy', { clipboardData: new DataTransfer(), bubbles: true });
      document.getElementById('p').dispatchEvent(event);
    })()`);
    // The listener did run and put 'forged' into the event's own DataTransfer, but an event
    // dispatched by script does not copy that to the clipboard, so 'kept' is still there.
    expect(decode((await clipboard.read(8_000_000))![0], 'text/plain')).toBe('kept');

    // Content the page's own trusted copy puts there is what the engine reads back.
    await site(`navigator.clipboard.writeText('from the site')`);
    expect(decode((await clipboard.read(8_000_000))![0], 'text/plain')).toBe('from the site');
    await view.debugger.detach();
  });

  it('is one per engine process: each persistent profile has its own, its in-memory partitions share it', { timeout: 60_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendrel-clipboards-'));
    const engine = await launchEngine({ headless: true, dataFolder: folder });
    try {
      const [work, home] = [await engine.openPersistentPartition('work'), await engine.openPersistentPartition('home')];
      const scratch = await engine.createInMemoryPartition();
      await work.clipboard.write([{ 'text/plain': 'work copy' }]);
      await home.clipboard.write([{ 'text/plain': 'home copy' }]);
      // Read after 'home copy' was written: with one clipboard for both profiles, the later text
      // would come back here.
      expect(decode((await work.clipboard.read(1_000))![0], 'text/plain')).toBe('work copy');
      expect(decode((await home.clipboard.read(1_000))![0], 'text/plain')).toBe('home copy');
      await scratch.clipboard.write([{ 'text/plain': 'scratch copy' }]);
      // Read from a second in-memory partition, made after the write, so the text can only have
      // come through a shared clipboard.
      expect(decode((await (await engine.createInMemoryPartition()).clipboard.read(1_000))![0], 'text/plain')).toBe('scratch copy');
    } finally {
      // The engine closes before its folder is removed, as a running engine still holds files
      // there. Being in `finally`, both steps also run when a check fails.
      await engine.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
