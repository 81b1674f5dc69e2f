// The one-shot loopback listener that receives the sign-in ticket from the
// system browser once the hosted Google authorization has finished.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SIGNIN_PATH = '/quendrel-signin';
export const SIGNIN_TIMEOUT_MS = 5 * 60_000;

export const SIGNIN_TEXTS = Object.freeze({
  timedOut: 'Google sign-in timed out. Try again.',
  listenerFailed: 'Google sign-in could not start. Try again.',
});

const TICKET = /^[A-Za-z0-9_-]{16,512}$/;

export interface SignInListener {
  /** The address the hosted service sends the browser back to. */
  redirectUri: string;
  /** Resolves with the first well-formed ticket; rejects on time-out or cancel. */
  ticket: Promise<string>;
  close(): void;
}

function page(response: ServerResponse, status: number, text: string): void {
  const body = `<!doctype html><meta charset="utf-8"><title>Quendrel</title><p>${text}</p>`;
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The ticket is in this page's address; nothing may pass it on.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'",
    Connection: 'close',
  });
  response.end(body);
}

export async function openSignInListener(options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<SignInListener> {
  const server = createServer();
  let taken = false;
  let settle: { resolve(ticket: string): void; reject(error: unknown): void } | undefined;
  const ticket = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A listener nobody awaits must not raise an unhandled rejection.
  ticket.catch(() => undefined);

  let timer: NodeJS.Timeout | undefined;
  const close = () => {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    server.close();
    server.closeAllConnections();
  };
  const fail = (error: unknown) => {
    close();
    settle?.reject(error);
  };
  const onAbort = () => fail(options.signal?.reason ?? new Error('Google sign-in was cancelled.'));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(() => {
    throw new Error(SIGNIN_TEXTS.listenerFailed);
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Only the browser coming back to this exact address may hand in a ticket;
    // another Host means a page reached the port through a rebound name.
    if (request.headers.host !== host) return page(response, 421, 'Wrong address.');
    const url = new URL(request.url ?? '/', `http://${host}`);
    if (request.method !== 'GET' || url.pathname !== SIGNIN_PATH) return page(response, 404, 'Not found.');
    if (taken) return page(response, 410, 'This sign-in link was already used. Return to Quendrel.');
    const value = url.searchParams.get('ticket');
    if (value === null || !TICKET.test(value) || url.searchParams.getAll('ticket').length !== 1) {
      return page(response, 400, 'This sign-in link is not valid. Return to Quendrel and try again.');
    }
    taken = true;
    response.on('finish', close);
    page(response, 200, 'Sign-in received. You can close this page and return to Quendrel.');
    settle?.resolve(value);
  });

  if (options.signal?.aborted) {
    onAbort();
  } else {
    options.signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => fail(new Error(SIGNIN_TEXTS.timedOut)), options.timeoutMs ?? SIGNIN_TIMEOUT_MS);
    timer.unref();
  }
  return { redirectUri: `http://${host}${SIGNIN_PATH}`, ticket, close };
}
