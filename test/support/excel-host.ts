/**
 * Pages on the Excel web app's editor host, for the worksheet page functions
 * and the workbook export capture: an HTTPS server on 127.0.0.1 with a
 * certificate made at test start, and a headless engine of its own that maps
 * the Excel host (and its subdomains) to that server and trusts that one key
 * only. Addresses carry no port, as the host checks demand.
 *
 *   const view = await openExcelPage('<input id="FormulaBar-NameBox-input">…');
 *   await runIsolated(view, isolatedCall(pageFunctions.excelCellUI, 'state'));
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { launchEngine, type Engine, type PageView } from '../../src/platform/index.js';

export const EXCEL_HOST = 'excel.officeapps.live.com';

interface Served {
  body: string | Uint8Array;
  type: string;
  headers?: Record<string, string>;
}

const served = new Map<string, Served>();
let counter = 0;
let started: Promise<{ server: Server; engine: Engine }> | undefined;

function certificate(): { key: string; cert: string; spki: string } {
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-excel-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'), '-subj', `/CN=${EXCEL_HOST}`,
        '-addext', `subjectAltName=DNS:${EXCEL_HOST},DNS:*.${EXCEL_HOST}`,
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(folder, 'cert.pem'), 'utf8');
    const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key: readFileSync(join(folder, 'key.pem'), 'utf8'), cert, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function start(): Promise<{ server: Server; engine: Engine }> {
  const { key, cert, spki } = certificate();
  const server = createServer({ key, cert }, (request, response) => {
    const page = served.get((request.url ?? '/').split('?')[0]!);
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store', ...(page.headers ?? {}) }).end(page.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  const engine = await launchEngine({
    headless: true,
    hostResolverRules: `MAP ${EXCEL_HOST} 127.0.0.1:${port}, MAP *.${EXCEL_HOST} 127.0.0.1:${port}`,
    extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
  });
  return { server, engine };
}

afterAll(async () => {
  const running = started;
  started = undefined;
  if (!running) return;
  const { server, engine } = await running;
  await engine.close();
  await new Promise((done) => server.close(done));
});

function harness() {
  started ??= start();
  return started;
}

/** Serves a body under a fresh path of the Excel host and gives its address (no port). */
export function serveExcel(body: string | Uint8Array, type = 'text/html; charset=utf-8', headers?: Record<string, string>, name = 'page'): string {
  counter += 1;
  const path = `/x/${counter}/${name}`;
  served.set(path, { body, type, headers });
  return `https://${EXCEL_HOST}${path}`;
}

/** A view of a page on the Excel host, in a fresh in-memory partition of the Excel engine. */
export async function openExcelPage(html: string, options: { width?: number; height?: number } = {}): Promise<PageView> {
  const { engine } = await harness();
  const partition = await engine.createInMemoryPartition();
  const view = await partition.createPageView(options);
  await view.load(serveExcel(html));
  return view;
}

/** The Excel engine itself, for tests that make their own partitions. */
export async function excelEngine(): Promise<Engine> {
  return (await harness()).engine;
}

export async function closeExcelPage(view: PageView): Promise<void> {
  const partition = view.partition;
  await view.destroy();
  if (partition.pageViews.length === 0) await partition.close();
}
