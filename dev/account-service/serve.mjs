#!/usr/bin/env node
// Runs the local account service on its own, on a loopback port, for a build
// that `npm start` did not start (`npm start` runs it inside the program):
//   node dev/account-service/serve.mjs [port]
// then set the configuration file's backendUrl to the printed address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAccountService } from './build.mjs';

const folder = mkdtempSync(join(tmpdir(), 'quendrel-account-service-'));
const bundle = await buildAccountService({ outfile: join(folder, 'account-service.mjs') });
const { startDevelopmentAccountService } = await import(pathToFileURL(bundle).href);
rmSync(folder, { recursive: true, force: true });

const port = Number.parseInt(process.argv[2] ?? '8787', 10);
const service = await startDevelopmentAccountService({ port, unref: false, say: (line) => process.stdout.write(`${line}\n`) });
process.stdout.write(`Local account service listening on ${service.origin}\n`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
