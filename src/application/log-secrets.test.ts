/*
 * Pushes four marker secrets through one application root on a temporary data folder, then reads
 * the activity log back and checks that none of them survived. The markers travel by a failing
 * start-up stage, failing and refused requests, direct log events, an AI diagnostic record and a
 * diagnostic transport. The log is then read twice, as an export for one profile and as the
 * decrypted file, and both texts face the same assertions. All the logging has to come before
 * those two reads, since an event written later would go unchecked.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDecryptLog } from '../features/application/decrypt-log.js';
import { diagnosticTransport } from '../features/application/diagnostics.js';
import { openProtectedStorageSync } from '../platform/index.js';
import { ApplicationRoot, type PlatformHooks } from './composition-root.js';
import { fixProcessSetup } from './process-setup.js';
import { classifyFailure, startApplication } from './startup.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-secrets-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The final loop searches for each value here, so a new entry is checked without further changes,
 * but it proves something only once a step below also feeds it in.
 */
const MARKERS = {
  key: 'sk-proj-MARKER-KEY-0c7d1e',
  password: 'MARKER-PASSWORD-b61f',
  token: 'MARKER-TOKEN-9a3e77',
  personal: 'MARKER-SIN-046-454-286',
};

describe('no credential or personal value reaches the activity log in the clear', () => {
  it('across the registrar, start-up failures, uncaught errors, AI diagnostics and application events', async () => {
    const env = { KELTO_BROWSER_DATA_DIR: base, KELTO_BROWSER_TEST_MODE: '1', QUENDREL_CONFIG_PATH: join(base, 'q.json') };
    const setup = fixProcessSetup(env, true, base);
    const platform: PlatformHooks = {
      showError: () => undefined,
      askTerms: async () => true,
      ask: async () => 1,
      openExternal: () => undefined,
      surfaces: () => [],
      isUiAddress: (url) => url === 'http://127.0.0.1:1/ui/index.html',
      relaunch: () => undefined,
      quit: () => undefined,
    };
    const root = new ApplicationRoot({ setup, platform });
    const work = root.stageWork();
    const outcome = await startApplication({
      work: {
        ...work,
        // Placed after the spread so that it replaces the real documents stage while the others
        // stay as the root supplies them.
        documents: () => {
          // The message carries two markers, while the code is harmless and is expected to
          // survive: the logged event must still show EACCES.
          throw Object.assign(new Error(`could not read ${MARKERS.personal} with ${MARKERS.password}`), { code: 'EACCES' });
        },
      },
      log: (event, fields) => root.localLog(event, fields),
      logsFolder: () => root.logsFolder,
      showError: () => undefined,
    });
    expect(outcome).toMatchObject({ status: 'failed', stage: 'documents', saved: true });

    // The stages up to the failure ran, so the renderer's operations are not registered; register one that fails.
    root.registrar.handle('saveSettings', () => {
      throw new RangeError(`Enter a valid key, not ${MARKERS.key}`);
    });
    // The address is the one isUiAddress accepts above; the untrusted request below changes
    // nothing but this field.
    const sender = { mainFrame: true, view: 'main-window' as const, url: 'http://127.0.0.1:1/ui/index.html' };
    await expect(root.request(sender, 'saveSettings', [{ apiKey: MARKERS.key }])).rejects.toThrow(RangeError);
    // The profile starts locked until its owner signs in: only the exempt requests run.
    root.registrar.handle('ask', () => undefined);
    // The handler would resolve with undefined if it ran, so the rejection shows the request was
    // stopped before reaching it.
    await expect(root.request(sender, 'ask', ['hello'])).rejects.toThrow('unlock its local information');
    await expect(root.request({ ...sender, url: 'https://example.com/' }, 'getHistory', [])).rejects.toThrow('Untrusted caller.');
    root.localLog('uncaught_error', classifyFailure(new Error(`token ${MARKERS.token}`)));
    // The token sits under a field name that does not mark it as secret, and is also passed as a
    // value in the third argument.
    root.localLog('site_markers', { profile: 'p1', site: 'linkedin', password: MARKERS.password, note: MARKERS.token }, [MARKERS.token]);
    root.aiDiagnostics.record('p1', 'c1', {
      id: 'r1',
      phase: 'request',
      data: { headers: { 'x-api-key': MARKERS.key, Cookie: MARKERS.token }, input: `my key is ${MARKERS.key}` },
    }, [MARKERS.key]);
    const transport = diagnosticTransport({
      apiKey: MARKERS.key,
      diagnostic: root.aiDiagnostics.hook('p1', 'c1'),
      // The reply repeats the key the transport was given and adds a token it was never told
      // about.
      fetch: async () => new Response(JSON.stringify({ echo: MARKERS.key, access_token: MARKERS.token }), { status: 200 }),
    });
    await transport('http://127.0.0.1:1/v1/responses', { method: 'POST', body: JSON.stringify({ apiKey: MARKERS.key }) });

    const logs = root.ports.logging.logs!;
    const exported = join(base, 'export.jsonl');
    logs.exportTo(exported, ['p1']);
    const decrypted = join(base, 'decrypted.jsonl');
    const storage = openProtectedStorageSync({ folder: base });
    expect(runDecryptLog({ file: logs.activePath, out: decrypted }, storage, true).exitCode).toBe(0);
    await root.stop();

    for (const text of [readFileSync(exported, 'utf8'), readFileSync(decrypted, 'utf8')]) {
      for (const marker of Object.values(MARKERS)) expect(text).not.toContain(marker);
      // An empty log would pass the marker search too; these placeholders show that the sensitive
      // entries were written and redacted.
      expect(text).toContain('[omitted]');
      expect(text).toContain('[credential omitted]');
      // Trimming drops the final newline, which would otherwise leave an empty last line that
      // JSON.parse rejects.
      const events = text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(events.find((event) => event.event === 'startup_failed')).toMatchObject({ stage: 'documents', errorType: 'Error', code: 'EACCES' });
      expect(events.find((event) => event.event === 'operation_failed')).toEqual(
        expect.objectContaining({ operation: 'saveSettings', errorType: 'RangeError' }),
      );
    }
  });
});
