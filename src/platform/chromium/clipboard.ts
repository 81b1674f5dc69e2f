// The clipboard of one engine process, reached through a page of the engine
// layer's own at an address no website has, which alone holds clipboard
// permissions. Two engine facts shape it: the asynchronous clipboard rewrites
// HTML on write and sanitises it on read, while data set in a copy event of
// this page and read unsanitised comes back byte for byte; and an empty list
// written asynchronously leaves the clipboard as it was, while an empty text
// set in a copy event clears it. So text formats are written in a copy event
// and everything is read asynchronously, unsanitised.
import type { CDPSession } from 'puppeteer-core';
import type { ClipboardItemData, EngineClipboard } from '../engine.js';
import { command } from './protocol.js';

export const CLIPBOARD_ORIGIN = 'https://clipboard.quendrel.invalid';
const PAGE = '<!doctype html><meta charset="utf-8"><title>Clipboard</title>';
const ONE_ITEM = 'The clipboard holds one item at a time; write a single item.';
const NOT_WRITTEN = 'The clipboard did not take the new content.';
const NOT_READ = 'The clipboard could not be read.';

export interface ClipboardHost {
  /** Runs the work on a fresh page of the partition, closed afterwards. */
  withPage<T>(work: (session: CDPSession) => Promise<T>): Promise<T>;
  grant(origin: string, permission: string): Promise<void>;
  timeoutMs: number;
}

type Wire = Record<string, { text?: string; base64?: string }>;

const READ_SCRIPT = `(async (maxBytes) => {
  const items = await navigator.clipboard.read({ unsanitized: ['text/html'] });
  let total = 0;
  const blobs = [];
  for (const item of items) {
    const formats = [];
    for (const type of item.types) {
      const blob = await item.getType(type);
      total += blob.size;
      if (total > maxBytes) return { tooLarge: true };
      formats.push([type, blob]);
    }
    blobs.push(formats);
  }
  const out = [];
  for (const formats of blobs) {
    const item = {};
    for (const [type, blob] of formats) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      item[type] = { base64: btoa(binary) };
    }
    out.push(item);
  }
  return { items: out };
})`;

// Text formats go through a trusted copy event of this page; other formats only the asynchronous clipboard takes.
const WRITE_SCRIPT = `(async (item) => {
  const entries = Object.entries(item);
  const decode = (value) => value.text ?? new TextDecoder().decode(Uint8Array.from(atob(value.base64), (c) => c.charCodeAt(0)));
  const bytes = (value) => value.base64 !== undefined ? Uint8Array.from(atob(value.base64), (c) => c.charCodeAt(0)) : new TextEncoder().encode(value.text);
  if (entries.every(([type]) => type.startsWith('text/'))) {
    let seen = false;
    const listener = (event) => {
      for (const [type, value] of entries) event.clipboardData.setData(type, decode(value));
      event.preventDefault();
      seen = true;
    };
    document.addEventListener('copy', listener, true);
    try { document.execCommand('copy'); } finally { document.removeEventListener('copy', listener, true); }
    return seen;
  }
  const parts = {};
  for (const [type, value] of entries) parts[type] = new Blob([bytes(value)], { type });
  await navigator.clipboard.write([new ClipboardItem(parts)]);
  return true;
})`;

function toWire(item: ClipboardItemData): Wire {
  const wire: Wire = {};
  for (const [type, value] of Object.entries(item)) wire[type] = typeof value === 'string' ? { text: value } : { base64: Buffer.from(value).toString('base64') };
  return wire;
}

export function createEngineClipboard(host: ClipboardHost): EngineClipboard {
  const send = (session: CDPSession, method: string, params: object = {}) => command(session, method, params, { timeoutMs: host.timeoutMs });

  async function onOwnPage<T>(work: (evaluate: (expression: string) => Promise<unknown>) => Promise<T>): Promise<T> {
    return host.withPage(async (session) => {
      const paused = (event: { requestId?: string }) => {
        if (!event.requestId) return;
        void send(session, 'Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(PAGE).toString('base64'),
        }).catch(() => undefined);
      };
      session.on('Fetch.requestPaused', paused);
      try {
        await send(session, 'Fetch.enable', { patterns: [{ urlPattern: `${CLIPBOARD_ORIGIN}/*` }] });
        await host.grant(CLIPBOARD_ORIGIN, 'clipboard-read');
        await host.grant(CLIPBOARD_ORIGIN, 'clipboard-write');
        await send(session, 'Page.navigate', { url: `${CLIPBOARD_ORIGIN}/` });
        await send(session, 'Emulation.setFocusEmulationEnabled', { enabled: true });
        const evaluate = async (expression: string): Promise<unknown> => {
          const answer = await send(session, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
          if (answer.exceptionDetails) throw new Error(String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? NOT_READ));
          return answer.result?.value;
        };
        for (let poll = 0; poll < 100 && (await evaluate('location.origin + document.readyState')) !== `${CLIPBOARD_ORIGIN}complete`; poll += 1) {
          await new Promise((done) => setTimeout(done, 20));
        }
        return await work(evaluate);
      } finally {
        session.off('Fetch.requestPaused', paused);
      }
    });
  }

  const write = async (items: readonly ClipboardItemData[]): Promise<void> => {
    if (items.length > 1) throw new Error(ONE_ITEM);
    const item = items[0] ?? { 'text/plain': '' };
    const written = await onOwnPage((evaluate) => evaluate(`${WRITE_SCRIPT}(${JSON.stringify(toWire(item))})`));
    if (written !== true) throw new Error(NOT_WRITTEN);
  };

  return {
    read: async (maxBytes) => {
      const answer = (await onOwnPage((evaluate) => evaluate(`${READ_SCRIPT}(${JSON.stringify(maxBytes)})`))) as { tooLarge?: boolean; items?: Wire[] } | undefined;
      if (answer?.tooLarge) return undefined;
      if (!answer || !Array.isArray(answer.items)) throw new Error(NOT_READ);
      return answer.items.map((item) => {
        const formats: Record<string, Uint8Array> = {};
        for (const [type, value] of Object.entries(item)) formats[type] = new Uint8Array(Buffer.from(value.base64 ?? '', 'base64'));
        return formats;
      });
    },
    write,
    clear: () => write([]),
  };
}
