/**
 * The loopback fixture server: two origins (http://127.0.0.1:<port> and
 * http://127.0.0.2:<port>, same port), serving files under test/fixtures/,
 * registered pages and a few routes that real sites show and tests need.
 *
 * Routes:
 *   /fixtures/<path>             a file under test/fixtures/
 *   /vendor/<package>/<path>     a file of one of the editor libraries the fixtures are built on (node_modules)
 *   /bundle/<name>.js            test/fixtures/editors/libraries/<name>.entry.jsx bundled with its libraries (React ships no browser build)
 *   /pages/<id>.html             a page registered with `registerPage` (with the headers it was given)
 *   /status/<code>               an HTML page answered with that status
 *   /keep-loading                a page whose load never finishes (an image that never arrives)
 *   /hang                        a response that never comes
 *   /download/<name>?size=N&slow=1  an attachment of N bytes (slow: trickled over seconds)
 *   /export/<name>?cells=JSON    a workbook attachment whose first sheet stores the rows of text cells (size=N: N bytes instead)
 *   /export-page/<name>?…        a page that starts that download (the window stays open on it)
 *   /pdf                         a small one-page PDF
 *   /headers                     the request headers as JSON
 *   /set-cookie?name=N&value=V   a page that sets a cookie
 *   /redirect?to=ADDRESS          a 302 answer to that address
 *   /icon.png                    a 1 × 1 PNG image
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { xlsxFile, type CellSpec } from './office-packages.js';

/** The workbook of a canvas grid: each text cell stored inline on its first sheet. */
function gridWorkbook(json: string): Uint8Array {
  let rows: unknown;
  try {
    rows = JSON.parse(json);
  } catch {
    rows = [];
  }
  const cells: Record<string, CellSpec> = {};
  (Array.isArray(rows) ? rows : []).forEach((row: unknown, r) =>
    (Array.isArray(row) ? row : []).forEach((value: unknown, c) => {
      const text = String(value ?? '');
      if (!text) return;
      const address = `${String.fromCharCode(65 + c)}${r + 1}`;
      cells[address] = text.startsWith('=') ? { f: text.slice(1) } : { t: 'inlineStr', is: text };
    }),
  );
  return xlsxFile([{ name: 'Sheet1', cells }]);
}

export const FIXTURES_DIR = resolve(fileURLToPath(new URL('../fixtures/', import.meta.url)));
const MODULES_DIR = resolve(fileURLToPath(new URL('../../node_modules/', import.meta.url)));
/** The real editor libraries the web-editor fixtures are built on; nothing else of node_modules is served. */
const VENDOR = new Set([
  'ag-grid-community',
  'tabulator-tables',
  'handsontable',
  'tui-grid',
  'quill',
  'tom-select',
  'choices.js',
  'slim-select',
  'tinymce',
  // The date pickers, the slider and the canvas spreadsheet of the widget fixtures.
  'flatpickr',
  'vanillajs-datepicker',
  'pikaday',
  'react-datepicker',
  'nouislider',
  'x-data-spreadsheet',
  'jspreadsheet-ce',
  'jsuites',
  '@toast-ui/editor',
  // The code editor: its min build with the AMD loader, as its browser samples load it.
  'monaco-editor',
  // ProseMirror's basic example and the modules it imports.
  ...['state', 'view', 'model', 'transform', 'schema-basic', 'schema-list', 'example-setup', 'commands', 'keymap', 'history', 'dropcursor', 'gapcursor', 'menu', 'inputrules'].map((name) => `prosemirror-${name}`),
  'orderedmap',
  'w3c-keyname',
  'crelt',
  'rope-sequence',
]);

const bundles = new Map<string, Promise<string>>();
/** A fixture's entry bundled once per run with the libraries it imports from node_modules. */
function bundled(name: string): Promise<string> {
  let text = bundles.get(name);
  if (!text) {
    text = import('esbuild').then(async ({ build }) => {
      const built = await build({
        entryPoints: [join(FIXTURES_DIR, 'editors', 'libraries', `${name}.entry.jsx`)],
        bundle: true,
        write: false,
        format: 'iife',
        jsx: 'automatic',
        define: { 'process.env.NODE_ENV': '"production"' },
        logLevel: 'silent',
      });
      return built.outputFiles[0]!.text;
    });
    bundles.set(name, text);
  }
  return text;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
};

/** A valid one-page PDF with the text "Fixture PDF", built with correct cross-reference offsets. */
export function smallPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 18 Tf 40 100 Td (Fixture PDF) Tj ET';
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A 1 × 1 transparent PNG. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface FixtureServer {
  port: number;
  origin(host?: '127.0.0.1' | '127.0.0.2'): string;
  registerPage(html: string, headers?: Record<string, string>): string;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const pages = new Map<string, { html: string; headers: Record<string, string> }>();
  const sockets = new Set<Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://fixture.invalid');
    const path = decodeURIComponent(url.pathname);
    if (path.startsWith('/fixtures/')) {
      const file = normalize(join(FIXTURES_DIR, path.slice('/fixtures/'.length)));
      if (!file.startsWith(FIXTURES_DIR + sep)) return send(res, 403, 'text/plain', 'Forbidden');
      try {
        const body = await readFile(file);
        return send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', body);
      } catch {
        return send(res, 404, 'text/html; charset=utf-8', '<!doctype html><title>Not found</title><p>Not found');
      }
    }
    const vendor = /^\/vendor\/((?:@[\w.-]+\/)?[\w.-]+)\/(.+)$/.exec(path);
    if (vendor) {
      if (!VENDOR.has(vendor[1]!)) return send(res, 404, 'text/plain', 'Not found');
      const base = join(MODULES_DIR, vendor[1]!);
      const file = normalize(join(base, vendor[2]!));
      if (!file.startsWith(base + sep)) return send(res, 403, 'text/plain', 'Forbidden');
      try {
        return send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file));
      } catch {
        return send(res, 404, 'text/plain', 'Not found');
      }
    }
    const bundle = /^\/bundle\/([\w-]+)\.js$/.exec(path);
    if (bundle) {
      try {
        return send(res, 200, TYPES['.js']!, await bundled(bundle[1]!));
      } catch {
        return send(res, 404, 'text/plain', 'Not found');
      }
    }
    const page = /^\/pages\/([\w-]+)\.html$/.exec(path);
    if (page) {
      const registered = pages.get(page[1] ?? '');
      return registered === undefined ? send(res, 404, 'text/plain', 'Not found') : send(res, 200, 'text/html; charset=utf-8', registered.html, registered.headers);
    }
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) {
      const code = Number(status[1]);
      return send(res, code, 'text/html; charset=utf-8', `<!doctype html><title>Status ${code}</title><h1>Status ${code}</h1>`);
    }
    if (path === '/keep-loading') {
      return send(res, 200, 'text/html; charset=utf-8', '<!doctype html><title>Loading</title><p id="ready">Parsed</p><img src="/hang">');
    }
    if (path === '/hang') return; // never answered; closed with the server
    const exportPage = /^\/export-page\/([\w.-]+)$/.exec(path);
    if (exportPage) {
      const target = JSON.stringify(`/export/${exportPage[1]}${url.search}`);
      return send(res, 200, 'text/html; charset=utf-8', `<!doctype html><title>Download</title><p>Your download starts.</p><script>location.href = ${target};</script>`);
    }
    const exported = /^\/export\/([\w.-]+)$/.exec(path);
    if (exported) {
      const size = Number(url.searchParams.get('size') ?? 0);
      const body = size > 0 ? Buffer.alloc(Math.min(size, 50_000_000), 97) : Buffer.from(gridWorkbook(url.searchParams.get('cells') ?? '[]'));
      res.writeHead(200, {
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'content-disposition': `attachment; filename="${exported[1]}"`,
        'content-length': String(body.length),
      });
      return void res.end(body);
    }
    const download = /^\/download\/([\w.-]+)$/.exec(path);
    if (download) {
      const size = Math.min(Number(url.searchParams.get('size') ?? 1024) || 0, 50_000_000);
      const headers = {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${download[1]}"`,
        'content-length': String(size),
      };
      res.writeHead(200, headers);
      if (url.searchParams.get('slow') !== '1') return void res.end(Buffer.alloc(size, 97));
      let sent = 0;
      const chunk = Math.max(1, Math.floor(size / 100));
      const timer = setInterval(() => {
        if (res.destroyed || sent >= size) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        const n = Math.min(chunk, size - sent);
        sent += n;
        res.write(Buffer.alloc(n, 97));
      }, 100);
      res.on('close', () => clearInterval(timer));
      return;
    }
    // A download that serves byte ranges against an entity tag; "slow=1" sends it in steps.
    const ranged = /^\/range\/([\w.-]+)$/.exec(path);
    if (ranged) {
      const size = Math.min(Number(url.searchParams.get('size') ?? 1024) || 0, 50_000_000);
      const match = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      const ifRange = req.headers['if-range'];
      const start = match && (!ifRange || ifRange === '"fixture-v1"') ? Math.min(Number(match[1]), size) : 0;
      const end = match && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
      const length = Math.max(0, end - start + 1);
      res.writeHead(match ? 206 : 200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${ranged[1]}"`,
        'content-length': String(length),
        'accept-ranges': 'bytes',
        etag: '"fixture-v1"',
        ...(match ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      });
      if (url.searchParams.get('slow') !== '1' || length <= 1) return void res.end(Buffer.alloc(length, 98));
      let sent = 0;
      const chunk = Math.max(1, Math.floor(size / 50));
      const timer = setInterval(() => {
        if (res.destroyed || sent >= length) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        const n = Math.min(chunk, length - sent);
        sent += n;
        res.write(Buffer.alloc(n, 98));
      }, 100);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (path === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/', 'cache-control': 'no-store' });
      return void res.end();
    }
    if (path === '/icon.png') return send(res, 200, 'image/png', ONE_PIXEL_PNG);
    if (path === '/pdf') return send(res, 200, 'application/pdf', smallPdf());
    if (path === '/headers') return send(res, 200, 'application/json', JSON.stringify(req.headers));
    if (path === '/set-cookie') {
      const name = url.searchParams.get('name') ?? 'fixture';
      const value = url.searchParams.get('value') ?? '1';
      if (!/^[\w-]+$/.test(name) || !/^[\w-]*$/.test(value)) return send(res, 400, 'text/plain', 'Bad cookie');
      return send(res, 200, 'text/html; charset=utf-8', '<!doctype html><title>Cookie set</title>', {
        'set-cookie': `${name}=${value}; Path=/`,
      });
    }
    return send(res, 404, 'text/html; charset=utf-8', '<!doctype html><title>Not found</title><p>Not found');
  };

  const make = (): Server => {
    const server = createServer((req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) send(res, 500, 'text/plain', 'Fixture server error');
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  };

  const listen = (server: Server, port: number, host: string) =>
    new Promise<number>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        const address = server.address();
        ok(typeof address === 'object' && address ? address.port : port);
      });
    });

  for (let attempt = 0; attempt < 10; attempt++) {
    const first = make();
    const second = make();
    const port = await listen(first, 0, '127.0.0.1');
    try {
      await listen(second, port, '127.0.0.2');
    } catch {
      await new Promise((ok) => first.close(ok));
      continue;
    }
    first.unref();
    second.unref();
    return {
      port,
      origin: (host = '127.0.0.1') => `http://${host}:${port}`,
      registerPage: (html, headers = {}) => {
        const id = randomUUID();
        pages.set(id, { html, headers });
        return `/pages/${id}.html`;
      },
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await Promise.all([first, second].map((s) => new Promise((ok) => s.close(ok))));
      },
    };
  }
  throw new Error('The fixture server could not listen on 127.0.0.1 and 127.0.0.2 with one port.');
}
