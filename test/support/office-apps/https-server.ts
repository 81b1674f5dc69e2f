/**
 * The HTTPS fixture server of the office web-app simulators: one port on
 * 127.0.0.1 that answers TLS (with a certificate made when the server starts)
 * and, for the refusal of plain HTTP, unencrypted requests as well. The test
 * engine reaches it under the office hosts through its host-resolver rules
 * (the addresses carry no port) and trusts this certificate's key alone.
 *
 *   /excel, /word, /powerpoint   a simulator app; its fault knobs in the query
 *   /excel/export.xlsx           the Excel simulator's "Download a Copy": an xlsx
 *                                of the grid its query gives (sheet, cells,
 *                                merged); a formula is stored with a blank
 *                                cached value
 *   /pages/<id>.html             a page registered with `registerPage`
 *   /files/<id>/<name>           a file registered with `registerFile`
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { xlsxFile } from '../office-packages.js';
import { excelApp } from './excel-app.js';
import { powerPointApp } from './powerpoint-app.js';
import { wordApp } from './word-app.js';

export interface OfficeServer {
  port: number;
  /** Base64 SHA-256 of the certificate's public key, for `--ignore-certificate-errors-spki-list`. */
  spki: string;
  registerPage(html: string): string;
  /** Serves a body of the given type and headers; gives its path, ending in `name`. */
  registerFile(body: string | Uint8Array, type: string, headers?: Record<string, string>, name?: string): string;
  close(): Promise<void>;
}

const SAN = ['*.officeapps.live.com', '*.excel.officeapps.live.com', '*.powerpoint.officeapps.live.com'].map((name) => `DNS:${name}`).join(',');

/** A fresh self-signed key and certificate, made with the machine's openssl. */
function certificate(): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-office-tls-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=officeapps.live.com', '-addext', `subjectAltName=${SAN}`],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

export async function startOfficeServer(): Promise<OfficeServer> {
  const { key, cert } = certificate();
  const spki = createHash('sha256').update(createPublicKey(key).export({ type: 'spki', format: 'der' })).digest('base64');
  const pages = new Map<string, string>();
  const files = new Map<string, { body: string | Uint8Array; type: string; headers: Record<string, string> }>();
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'https://office.invalid');
    const knobs = url.searchParams;
    if (url.pathname === '/excel') return send(res, 200, excelApp(knobs));
    if (url.pathname === '/excel/export.xlsx') {
      const cells = JSON.parse(knobs.get('cells') ?? '{}') as Record<string, string>;
      const merged = (knobs.get('merged') ?? '').split(',').filter(Boolean);
      const sheet = {
        name: knobs.get('sheet') ?? 'Sheet1',
        cells: Object.fromEntries(Object.entries(cells).map(([cell, v]) => [cell, v.startsWith('=') ? { f: v.slice(1), t: 'str', v: '' } : { v, t: 'str' }])),
        more: merged.length ? { mergeCells: { '@count': String(merged.length), mergeCell: merged.map((ref) => ({ '@ref': ref })) } } : undefined,
      };
      res.writeHead(200, {
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'content-disposition': 'attachment; filename="Book1.xlsx"',
        'cache-control': 'no-store',
      });
      res.end(xlsxFile([sheet]));
      return;
    }
    if (url.pathname === '/word') return send(res, 200, wordApp(knobs));
    if (url.pathname === '/powerpoint') return send(res, 200, powerPointApp(knobs));
    const file = files.get(url.pathname);
    if (file) {
      res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store', ...file.headers });
      res.end(file.body);
      return;
    }
    const page = pages.get(url.pathname);
    if (page !== undefined) return send(res, 200, page);
    send(res, 404, '<!doctype html><title>Not found</title>');
  };
  const tls = createHttpsServer({ key, cert }, handle);
  const plain = createHttpServer(handle);
  const sockets = new Set<Socket>();
  // One port for both: a TLS handshake starts with byte 22.
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('readable', () => {
      const head = socket.read(1) as Buffer | null;
      if (!head) return socket.destroy();
      socket.unshift(head);
      (head[0] === 22 ? tls : plain).emit('connection', socket);
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, '127.0.0.1', () => resolve((front.address() as { port: number }).port));
  });
  return {
    port,
    spki,
    registerPage(html) {
      const path = `/pages/${randomUUID()}.html`;
      pages.set(path, html);
      return path;
    },
    registerFile(body, type, headers = {}, name = 'file') {
      const path = `/files/${randomUUID()}/${name}`;
      files.set(path, { body, type, headers });
      return path;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => front.close(done));
    },
  };
}
