import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { HOST_DOCUMENT, HOST_THEME_SCRIPT_HASH } from './host-document.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface UiServer {
  /** "http://127.0.0.1:<port>", or "http://<host name>" for a server with a host name. */
  readonly origin: string;
  /** The loopback port the server listens on. */
  readonly port: number;
  /** The UI page: the main surface; `?surface=assistant` gives the assistant surface. */
  readonly uiPageUrl: string;
  /** The window's host document. */
  readonly hostUrl: string;
  surfaceUrl(surface: 'main' | 'assistant'): string;
  /** The UI page address test the registrar needs. */
  isUiAddress(url: string): boolean;
  close(): Promise<void>;
}

export interface UiServerOptions {
  /** The folder of the UI page: its `index.html` and the files it loads. */
  uiFolder: string;
  /**
   * A name under "localhost" for the address in place of the port: the engine showing the page maps
   * the name to the port (`uiHostRule`), so the origin, and with it the page's own stored data,
   * stays the same from run to run while the port changes. Names under "localhost" never reach a
   * name server, so no website can point one of its own names here.
   */
  hostName?: string;
}

const LOCAL_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.localhost$/;

/** The engine's host-resolver rule that sends a server's host name to its port. */
export function uiHostRule(server: UiServer): string {
  const name = new URL(server.origin).hostname;
  return `MAP ${name} 127.0.0.1:${server.port}`;
}

/**
 * Serves the UI page and the window's host document on loopback under a path
 * of random letters. Only requests that name this very host and port are
 * answered (no other name can be made to resolve here), and only the window
 * may frame the UI page.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  if (options.hostName !== undefined && !LOCAL_NAME.test(options.hostName)) throw new Error('The UI address needs a host name under "localhost".');
  const folder = await realpath(resolve(options.uiFolder));
  const token = randomBytes(12).toString('hex');
  const uiPath = `/${token}/ui/index.html`;
  const hostPath = `/${token}/window/host.html`;
  const sockets = new Set<Socket>();
  let origin = '';
  // The Host header a request for the UI page carries: the name alone (port 80 as far as the page knows), else the loopback address.
  let expectedHost = '';

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const deny = (status: number) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end(status === 404 ? 'Not found' : 'Refused');
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return deny(405);
    if ((request.headers.host ?? '') !== expectedHost) return deny(403);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', origin).pathname);
    } catch {
      return deny(400);
    }
    const common = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
    if (pathname === hostPath) {
      response.writeHead(200, {
        ...common,
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': `default-src 'none'; script-src ${HOST_THEME_SCRIPT_HASH}; frame-src 'self'; img-src 'self' blob: data:; style-src 'unsafe-inline'; frame-ancestors 'none'`,
      });
      response.end(HOST_DOCUMENT);
      return;
    }
    const prefix = `/${token}/ui/`;
    if (!pathname.startsWith(prefix)) return deny(404);
    const relative = pathname.slice(prefix.length) || 'index.html';
    const file = resolve(folder, relative);
    if (file !== folder && !file.startsWith(folder + sep)) return deny(404);
    let body: Buffer;
    try {
      const real = await realpath(file);
      if (!real.startsWith(folder + sep)) return deny(404);
      body = await readFile(real);
    } catch {
      return deny(404);
    }
    response.writeHead(200, {
      ...common,
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-security-policy': "frame-ancestors 'self'",
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const port = (server.address() as AddressInfo).port;
  expectedHost = options.hostName ?? `127.0.0.1:${port}`;
  origin = `http://${expectedHost}`;
  const uiPageUrl = `${origin}${uiPath}`;
  return {
    origin,
    port,
    uiPageUrl,
    hostUrl: `${origin}${hostPath}`,
    surfaceUrl: (surface) => (surface === 'assistant' ? `${uiPageUrl}?surface=assistant` : uiPageUrl),
    isUiAddress: (url) => {
      try {
        const actual = new URL(url);
        return actual.origin === origin && actual.pathname === uiPath && !actual.username && !actual.password;
      } catch {
        return false;
      }
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
