// A small site of a test file's own on 127.0.0.1, for what the shared fixture server cannot
// answer (counting posts, slow bodies, connections held open). It starts before the file's tests
// and closes after them, open connections and all, so no test waits on a socket it left behind.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface LocalSite {
  /** The site's address, such as "http://127.0.0.1:4711", once the file's tests run. */
  origin(): string;
}

export function localSite(answer: RequestListener): LocalSite {
  let site: Server | undefined;
  let origin = '';
  beforeAll(async () => {
    site = createServer(answer);
    await new Promise<void>((ready) => site!.listen(0, '127.0.0.1', ready));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    if (!site) return;
    site.closeAllConnections();
    await new Promise((done) => site!.close(done));
  });
  return { origin: () => origin };
}
