/*
 * Checks the encrypted activity log against real files in a temporary folder, from writing,
 * rotation and recovery to export, the decryption command, the removal of credentials and the
 * links between log files. Each test gets a new `folder` and a new `storage` double, whose key
 * lives in that one object. Opening the logs again with the same `storage` therefore acts as a
 * restart, while another double acts as another computer account. Damage is made by editing file
 * bytes directly, with `recordSpans` finding where records begin and end. What a log holds is
 * mostly judged by what `exportEvents` returns, where an empty profile list still yields the
 * events that carry no profile.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusingDisk } from '../../../test/support/folders.js';
import { ACTIVE_LOG, EncryptedLogs, LOG_ARCHIVE_BYTES, LOG_FILE_BYTES, LOG_STORAGE_FAILED, createLocalLog, type ProtectedStorage } from './activity-log.js';
import { decryptLogRequest, runDecryptLog } from './decrypt-log.js';
import { AiDiagnostics, diagnosticData, diagnosticTransport, type AiCallEvent } from './diagnostics.js';

/** Protected storage for tests: AES-256-GCM under a key that only this double holds. */
function protectedStorageDouble(available = true): ProtectedStorage {
  // Each call makes its own key, so text encrypted by one double fails authentication in another.
  // The test with a second computer account relies on this.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of nonce, 16 bytes of authentication tag, then the cipher text.
      // `decryptString` cuts at the same offsets, 12 and 28, so both must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      // `final()` throws when the tag does not match, so a wrong key or altered bytes give an
      // error and not garbled text.
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

let folder: string;
let storage: ProtectedStorage;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quendrel-log-'));
  storage = protectedStorageDouble();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can add a `profile` or replace the fixed time. Without a
 * `profile` the event belongs to no profile and appears in every export.
 */
const event = (name: string, extra: Record<string, unknown> = {}) => ({ time: '2026-01-01T00:00:00.000Z', event: name, ...extra });

/** Byte offsets [start, end) of each record after the header line. */
function recordSpans(bytes: Buffer): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  // The header is one line of JSON, in which a line feed can't occur unescaped, so the first 0x0a
  // byte ends it.
  let offset = bytes.indexOf(0x0a) + 1;
  while (offset < bytes.length) {
    // A record is a four-byte big-endian length followed by that many bytes. A length of 80 at
    // offset 300 gives the span [300, 384), and the next record starts at 384. The walk expects a
    // file with whole records, since a cut tail would make the length read fail or the span run
    // past the end.
    const end = offset + 4 + bytes.readUInt32BE(offset);
    spans.push([offset, end]);
    offset = end;
  }
  return spans;
}

describe('EncryptedLogs', () => {
  it('keeps events encrypted on disk, continues the active log after a restart and exports by profile', () => {
    const logs = EncryptedLogs.open(join(folder, 'logs'), storage);
    logs.write(event('application_started'));
    logs.write(event('ai_call', { profile: 'p1', note: 'visible-only-after-decryption' }));
    logs.close();
    // Opening the same folder with the same storage must append to the existing active log, so the
    // export below finds events from both runs.
    const again = EncryptedLogs.open(join(folder, 'logs'), storage);
    again.write(event('ai_call', { profile: 'p2' }));
    again.write(event('site_markers', { profile: 'p1' }));

    const raw = readFileSync(join(folder, 'logs', ACTIVE_LOG));
    // The header line is plain JSON, readable without the storage key. The two checks for absent
    // text further down show that the events after it are not.
    const header = JSON.parse(raw.subarray(0, raw.indexOf(0x0a)).toString()) as Record<string, unknown>;
    expect(header).toMatchObject({ format: 'quendrel-encrypted-log', version: 1, backend: 'unknown', previous: null, firstArchive: null });
    expect(Object.keys(header).sort()).toEqual(['backend', 'firstArchive', 'format', 'id', 'key', 'previous', 'version']);
    expect(raw.includes('visible-only-after-decryption')).toBe(false);
    expect(raw.includes('application_started')).toBe(false);
    // The mask keeps the permission bits of group and others, so zero means that the owner alone
    // has access.
    expect(statSync(join(folder, 'logs', ACTIVE_LOG)).mode & 0o077).toBe(0);

    const { lines, events } = again.exportEvents(['p1']);
    // Four events were written. The start event has no profile and two belong to p1, which makes
    // three, and the p2 event is left out.
    expect(events).toBe(3);
    expect(lines.map((line) => (JSON.parse(line) as { event: string }).event)).toEqual([
      'application_started',
      'ai_call',
      'site_markers',
    ]);
  });

  it('rotates inside the write that needs it into sealed archives, the oldest pruned while they exceed their size together', () => {
    // The limits are tiny so that 40 short events cause many rotations and also some pruning.
    const logs = EncryptedLogs.open(folder, storage, { maxFileBytes: 600, maxArchiveBytes: 2_000 });
    for (let index = 0; index < 40; index += 1) logs.write(event('tick', { index, pad: 'x'.repeat(60) }));
    const archives = readdirSync(folder).filter((name) => name.startsWith('quendrel-archive-'));
    const sizes = archives.map((name) => statSync(join(folder, name)).size);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(total).toBeLessThanOrEqual(2_000);
    // Only as many as needed go: one more archive of these would not have fitted.
    expect(total + Math.min(...sizes)).toBeGreaterThan(2_000);
    for (const name of archives) {
      const contents = EncryptedLogs.readFile(join(folder, name), storage);
      expect(contents.sealed).toBe(true);
      expect(contents.problem).toBeUndefined();
      // An archive may end a little past the rotation limit, so the check allows 200 bytes on top
      // of the 600.
      expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(600 + 200);
    }
    const indexes = logs.exportEvents([]).lines.map((line) => (JSON.parse(line) as { index: number }).index);
    // The newest events survive in order; only whole old archives were dropped.
    expect(indexes.at(-1)).toBe(39);
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
    expect(new Set(indexes).size).toBe(indexes.length);
  });

  it('rotates at 10 MB and keeps at most 200 MB of archives unless told otherwise', () => {
    expect([LOG_FILE_BYTES, LOG_ARCHIVE_BYTES]).toEqual([10_000_000, 200_000_000]);
    const logs = EncryptedLogs.open(folder, storage);
    // The padding alone makes eleven records 9,900,000 bytes, and a twelfth would bring them to
    // 10,800,000, past the limit of 10,000,000. Hence one archive with eleven events.
    const pad = 'x'.repeat(900_000);
    for (let index = 0; index < 12; index += 1) logs.write(event('big', { index, pad }));
    const archives = readdirSync(folder).filter((name) => name.startsWith('quendrel-archive-'));
    expect(archives).toHaveLength(1);
    const size = statSync(join(folder, archives[0]!)).size;
    // Eleven of these records fit under 10 MB; the twelfth started the next file.
    expect(size).toBeGreaterThan(9_900_000);
    expect(size).toBeLessThanOrEqual(LOG_FILE_BYTES + 200);
    expect(EncryptedLogs.readFile(join(folder, archives[0]!), storage).events).toHaveLength(11);
    logs.close();
  });

  // The last value of each row is both the zero-based number of the record reported as damaged and
  // the count of events still read before it. Swapping the first two records gives 0, as the
  // record found first is not the one that belongs there. Changing the header also gives 0
  // although the records are untouched, so they are bound to the header. Without the seal all
  // three events are still read, yet record 3 is reported as a problem.
  it.each([
    ['a flipped byte in a record', (bytes: Buffer) => {
      const [, second] = recordSpans(bytes);
      // Offset 20 lies behind the four length bytes, so the record keeps its borders and only its
      // content is wrong.
      bytes[second![0] + 20]! ^= 0x01;
      return bytes;
    }, 1],
    ['two records swapped', (bytes: Buffer) => {
      const [a, b] = recordSpans(bytes);
      const first = Buffer.from(bytes.subarray(a![0], a![1]));
      const second = Buffer.from(bytes.subarray(b![0], b![1]));
      // The records trade places between the untouched header and the untouched rest, so the file
      // keeps its size and each record its own bytes.
      return Buffer.concat([bytes.subarray(0, a![0]), second, first, bytes.subarray(b![1])]);
    }, 0],
    ['the seal record cut off', (bytes: Buffer) => {
      const spans = recordSpans(bytes);
      // The seal is the last record of an archive. Cutting exactly where it starts leaves whole
      // records, so only its absence can give the damage away.
      return bytes.subarray(0, spans.at(-1)![0]);
    }, 3],
    ['a record dropped from the middle', (bytes: Buffer) => {
      const [, second] = recordSpans(bytes);
      return Buffer.concat([bytes.subarray(0, second![0]), bytes.subarray(second![1])]);
    }, 1],
    ['the header changed', (bytes: Buffer) => {
      const end = bytes.indexOf(0x0a);
      const header = JSON.parse(bytes.subarray(0, end).toString()) as Record<string, unknown>;
      header.id = '00000000-0000-4000-8000-000000000000';
      return Buffer.concat([Buffer.from(JSON.stringify(header)), bytes.subarray(end)]);
    }, 0],
  ])('detects %s in a sealed archive and reports it', (_name, damage, record) => {
    const logs = EncryptedLogs.open(folder, storage);
    // The names "one" and "two" and the shared padding make the first two events equally long, so
    // swapping them moves no later record.
    for (const name of ['one', 'two', 'three']) logs.write(event(name, { pad: 'same-length' }));
    logs.rotate();
    const archive = readdirSync(folder).find((name) => name.startsWith('quendrel-archive-'))!;
    const path = join(folder, archive);
    // The archive has to read without a problem before the damage, or the checks below would prove
    // nothing about the edit.
    expect(EncryptedLogs.readFile(path, storage).problem).toBeUndefined();
    writeFileSync(path, damage(readFileSync(path)));

    const contents = EncryptedLogs.readFile(path, storage);
    expect(contents.problem?.record).toBe(record);
    expect(contents.events.length).toBe(record);
    const exported = logs.exportEvents([]);
    expect(exported.problems).toHaveLength(1);
    // The export doesn't stop at a damaged file. It returns the problem and also puts a line about
    // it among the exported events.
    expect(exported.lines.some((line) => line.includes('log_integrity_failed'))).toBe(true);
  });

  it('cuts a half-written tail back to the last complete record and logs the recovery', () => {
    const logs = EncryptedLogs.open(folder, storage);
    logs.write(event('first'));
    logs.write(event('second'));
    logs.close();
    const path = join(folder, ACTIVE_LOG);
    const bytes = readFileSync(path);
    // A stop in the middle of the next record: its length and a part of its body.
    writeFileSync(path, Buffer.concat([bytes, Buffer.from([0, 0, 0, 80, 1, 2, 3, 4, 5])]));

    const reopened = EncryptedLogs.open(folder, storage);
    const names = reopened.exportEvents([]).lines.map((line) => (JSON.parse(line) as { event: string }).event);
    expect(names).toEqual(['first', 'second', 'log_recovered']);
  });

  it('treats an active log sealed just before a stop as a finished archive', () => {
    const logs = EncryptedLogs.open(folder, storage);
    logs.write(event('first'));
    const active = join(folder, ACTIVE_LOG);
    logs.rotate();
    logs.close();
    // Put the sealed file back where the rename would have taken it from.
    const archive = readdirSync(folder).find((name) => name.startsWith('quendrel-archive-'))!;
    // The rotation has already begun a new active log. It has to go first, since the sealed file
    // takes its place to look like a stop before the rename.
    rmSync(active);
    writeFileSync(active, readFileSync(join(folder, archive)));
    rmSync(join(folder, archive));
    const reopened = EncryptedLogs.open(folder, storage);
    // The event must come out once and without a damage line, which shows that the sealed file was
    // accepted as finished.
    expect(reopened.exportEvents([]).lines.map((line) => (JSON.parse(line) as { event: string }).event)).toEqual(['first']);
    expect(readdirSync(folder).some((name) => name.startsWith('quendrel-damaged-'))).toBe(false);
  });

  it('sets aside an active log that fails verification and starts a new one', () => {
    const logs = EncryptedLogs.open(folder, storage);
    logs.write(event('first'));
    logs.close();
    // Another computer account cannot unwrap the file key.
    const other = EncryptedLogs.open(folder, protectedStorageDouble());
    const lines = other.exportEvents([]).lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The first line comes from exporting the unreadable file that was set aside, the second is
    // the event that the new log records about it.
    expect(lines.map((line) => line.event)).toEqual(['log_integrity_failed', 'log_damaged']);
    expect(readdirSync(folder).some((name) => name.startsWith('quendrel-damaged-'))).toBe(true);
  });

  it('exports archives and set-aside files in the order they were written', async () => {
    const path = join(folder, 'logs');
    // The pauses put some milliseconds between the steps that create, set aside and seal files, so
    // the expected order doesn't hang on two of them sharing one moment.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    const first = EncryptedLogs.open(path, storage);
    first.write(event('one'));
    first.rotate();
    first.write(event('two'));
    first.write(event('two-b'));
    first.close();
    const active = join(path, ACTIVE_LOG);
    const bytes = readFileSync(active);
    // The second byte from the end lies inside the last record, "two-b". That event is lost and
    // the export shows `log_integrity_failed` in its place, while "two" before it is still read.
    bytes[bytes.length - 2]! ^= 0x01;
    writeFileSync(active, bytes);
    await pause();
    const second = EncryptedLogs.open(path, storage);
    second.write(event('three'));
    await pause();
    second.rotate();
    second.write(event('four'));
    const names = second
      .exportEvents([])
      .lines.map((line) => (JSON.parse(line) as { event: string }).event);
    second.close();
    expect(names).toEqual(['one', 'two', 'log_integrity_failed', 'log_damaged', 'three', 'four']);
  });

  it('fails every write after a storage failure, and localLog reports it without throwing', () => {
    const logs = EncryptedLogs.open(folder, storage);
    const localLog = createLocalLog(() => logs);
    expect(localLog('before')).toBe(true);
    // Closing the file descriptor behind the log's back makes the next write fail as a disk error
    // would. The cast is needed to reach the field.
    closeSync((logs as unknown as { fd: number }).fd);
    expect(() => logs.write(event('lost'))).toThrow(LOG_STORAGE_FAILED);
    // The failure sticks: the second write is refused with the same error, and `localLog` turns it
    // into `false` so that its callers carry on.
    expect(() => logs.write(event('later'))).toThrow(LOG_STORAGE_FAILED);
    expect(localLog('after')).toBe(false);

    // A value that cannot be written is refused without ending the log.
    const healthy = EncryptedLogs.open(join(folder, 'other'), storage);
    const cyclic: Record<string, unknown> = { event: 'cyclic' };
    cyclic.self = cyclic;
    // JSON can't hold a cycle, so the value fails before it becomes a record. The error stays a
    // TypeError, apart from the storage failure, and the next write must still work.
    expect(() => healthy.write(cyclic)).toThrow(TypeError);
    healthy.write(event('still-fine'));
    expect(healthy.exportEvents([]).events).toBe(1);
    expect(createLocalLog(() => undefined)('before-logs-stage')).toBe(false);
  });

  it('exports only to files outside the logs folder, readable by the owner only', () => {
    const logs = EncryptedLogs.open(join(folder, 'logs'), storage);
    logs.write(event('one', { profile: 'p1' }));
    logs.write(event('two', { profile: 'p2' }));
    expect(() => logs.exportTo(join(folder, 'logs', 'out.jsonl'), ['p1'])).toThrow(
      'Choose a file outside the encrypted logs folder.',
    );
    const out = join(folder, 'quendrel-activity.jsonl');
    // The target exists already, with the ordinary permissions of a new file. The export must
    // replace its content and also leave it closed to group and others.
    writeFileSync(out, 'old');
    expect(logs.exportTo(out, ['p1']).events).toBe(1);
    expect(readFileSync(out, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { event: string }).event)).toEqual(['one']);
    expect(statSync(out).mode & 0o077).toBe(0);
  });

  it('exported onto a full disk fails, keeps the earlier file there whole and leaves no half-written copy beside it', (context) => {
    const disk = refusingDisk('full', (target) => writeFileSync(join(target, 'quendrel-activity.jsonl'), 'old'));
    // Not each system lets a test make a full disk, so the test is skipped there and does not
    // fail.
    if (!disk) return context.skip('a full disk cannot be made here');
    try {
      const logs = EncryptedLogs.open(join(folder, 'logs'), storage);
      // The logs themselves stay in the normal temporary folder, so these writes succeed and only
      // the export meets the full disk. The 50 names alone come to more than 10,000 bytes.
      for (let n = 0; n < 50; n += 1) logs.write(event(`event ${n} ${'x'.repeat(200)}`, { profile: 'p1' }));
      expect(() => logs.exportTo(join(disk.folder, 'quendrel-activity.jsonl'), ['p1'])).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      expect(readFileSync(join(disk.folder, 'quendrel-activity.jsonl'), 'utf8')).toBe('old');
      // A leftover partial copy would show up here as a third name beside the filler and the old
      // file.
      expect(readdirSync(disk.folder).sort()).toEqual(['filler.bin', 'quendrel-activity.jsonl']);
    } finally {
      disk.remove();
    }
  });
});

describe('log decryption command', () => {
  it('reads the command line and decrypts one file in development builds only', () => {
    // The parser has three answers: undefined when the option is absent, a usage text when the
    // command is incomplete, and otherwise a request object. The type check further down tells the
    // last two apart.
    expect(decryptLogRequest(['node', 'main'])).toBeUndefined();
    expect(decryptLogRequest(['--decrypt-log', 'a.elog'])).toMatch(/^Usage/);
    const logs = EncryptedLogs.open(folder, storage);
    logs.write(event('one'));
    logs.write(event('two'));
    const out = join(folder, 'out.jsonl');
    const request = decryptLogRequest(['--decrypt-log', logs.activePath, `--out=${out}`]);
    if (typeof request !== 'object') throw new Error('expected a request');

    // The last argument says whether this is a development build. With `false` the command must
    // fail before it creates the output file.
    expect(runDecryptLog(request, storage, false).exitCode).not.toBe(0);
    expect(existsSync(out)).toBe(false);
    expect(runDecryptLog(request, storage, true)).toEqual({ exitCode: 0, message: 'Wrote 2 events.' });
    expect(readFileSync(out, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    // An existing output is never overwritten.
    expect(runDecryptLog(request, storage, true).exitCode).toBe(2);

    const bytes = readFileSync(logs.activePath);
    // Offset 10 is past the four length bytes of the second record, so its content breaks and not
    // its borders. Records count from 0, which is why the message names record 1 and one event is
    // still written. Exit code 1 marks this partial result, unlike the 2 for an output that
    // exists.
    bytes[recordSpans(bytes)[1]![0] + 10]! ^= 0xff;
    writeFileSync(logs.activePath, bytes);
    const damaged = runDecryptLog({ ...request, out: join(folder, 'damaged.jsonl') }, storage, true);
    expect(damaged.exitCode).toBe(1);
    expect(damaged.message).toContain('record 1');
    expect(readFileSync(join(folder, 'damaged.jsonl'), 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });
});

describe('diagnosticData', () => {
  // Fields are dropped by name at each depth, image data by field name or by its data URL form,
  // and the listed secrets wherever they occur in text. One listed secret is the start of another:
  // if "sk-123" were replaced first, "sk-123456" would leave "456" behind. Array entries that JSON
  // can't hold become null, so the other entries keep their positions.
  it.each([
    [{ Authorization: 'Bearer x', 'X-Api-Key': 'k', nested: [{ password: 'p', ok: 1 }] }, [], { Authorization: '[omitted]', 'X-Api-Key': '[omitted]', nested: [{ password: '[omitted]', ok: 1 }] }],
    [{ image_url: { url: 'https://x' }, dataUrl: 'abc', text: 'data:image/png;base64,AAAA' }, [], { image_url: '[image bytes omitted]', dataUrl: '[image bytes omitted]', text: '[image bytes omitted]' }],
    [{ note: 'key sk-123 and sk-123456' }, ['sk-123', 'sk-123456', ''], { note: 'key [credential omitted] and [credential omitted]' }],
    [['a', undefined, () => 1], [], ['a', null, null]],
  ])('cleans %j', (value, secrets, expected) => {
    expect(diagnosticData(value, secrets)).toEqual(expected);
  });

  it('survives cycles without losing shared values', () => {
    // The same object under two keys is no cycle. Remembering each object ever visited would
    // wrongly mark `right` as circular; only an object inside itself may be marked.
    const shared = { a: 1 };
    const value: Record<string, unknown> = { left: shared, right: shared };
    value.self = value;
    expect(diagnosticData(value)).toEqual({ left: { a: 1 }, right: { a: 1 }, self: '[circular]' });
  });
});

describe('marker secrets', () => {
  let server: Server;
  let base: string;

  beforeEach(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // The answer for `/fail` has status 500 but the same echoing body, so error responses are
        // tested for leaks as well.
        response.writeHead(request.url === '/fail' ? 500 : 200, { 'content-type': 'application/json' });
        // Echo what a careless provider might: the key and the request.
        response.end(JSON.stringify({ echoedAuthorization: request.headers.authorization, body: JSON.parse(body || '{}') as unknown }));
      });
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections to end, and the client may keep some alive, so they are
    // cut first to let the hook finish.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('never lets a credential or personal value reach the log in the clear', async () => {
    const MARK_KEY = 'sk-MARKER-API-KEY-7f3a';
    const MARK_PASSWORD = 'MARKER-PASSWORD-91c2';
    const MARK_TOKEN = 'MARKER-SESSION-TOKEN-5d10';
    const MARK_COOKIE = 'MARKER-COOKIE-aa01';
    const logs = EncryptedLogs.open(join(folder, 'logs'), storage);
    const localLog = createLocalLog(() => logs);
    const diagnostics = new AiDiagnostics(() => logs);

    // No list of secrets is passed here, so the password and the session token must be left out
    // because of their field names.
    localLog('operation_failed', { operation: 'saveApiKey', password: MARK_PASSWORD, sessionToken: MARK_TOKEN });
    // The token sits inside free text, where no field name gives it away. It has to be passed in
    // the list to be found.
    localLog('startup_failed', { stage: 'account', detail: `token ${MARK_TOKEN} rejected` }, [MARK_TOKEN]);
    // The extra `event` field carries the password and must not replace the name of the event,
    // which the last check of this test confirms.
    localLog('application_started', { event: MARK_PASSWORD, headers: { Cookie: MARK_COOKIE, 'set-cookie': MARK_COOKIE } });
    diagnostics.record('p1', 'chat-1', {
      id: 'r1',
      phase: 'request',
      data: { headers: { authorization: `Bearer ${MARK_KEY}` }, input: `please use ${MARK_KEY}`, api_key: MARK_KEY },
    }, [MARK_KEY]);
    diagnostics.record('private-1', 'chat-2', { id: 'r2', phase: 'request', data: { text: 'private profiles are never logged' } });

    // The hook passes no secrets to `record`, so cleaning the key out of free text rests on the
    // `apiKey` given to the transport.
    const hook = (event: AiCallEvent) => diagnostics.record('p1', 'chat-1', event);
    for (const path of ['/ok', '/fail']) {
      const transport = diagnosticTransport({ apiKey: MARK_KEY, diagnostic: hook });
      const response = await transport(`${base}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${MARK_KEY}` },
        body: JSON.stringify({ input: `the key is ${MARK_KEY}`, password: MARK_PASSWORD }),
      });
      // The caller still reads the untouched answer.
      expect(((await response.json()) as { echoedAuthorization: string }).echoedAuthorization).toBe(`Bearer ${MARK_KEY}`);
    }
    // The rejected error carries the key in its message. The caller gets that TypeError, while the
    // log holds a fixed sentence in its place.
    const failing = diagnosticTransport({ apiKey: MARK_KEY, diagnostic: hook, fetch: () => Promise.reject(new TypeError(MARK_KEY)) });
    await expect(failing(`${base}/ok`)).rejects.toThrow(TypeError);
    // Logging must not disturb the request: although the hook throws, the caller still gets the
    // 200 answer.
    const throwingHook = diagnosticTransport({ diagnostic: () => { throw new Error('log down'); } });
    expect((await throwingHook(`${base}/ok`, { method: 'POST', body: '{}' })).status).toBe(200);

    const out = join(folder, 'export.jsonl');
    logs.exportTo(out, ['p1']);
    const exported = readFileSync(out, 'utf8');
    const decrypted = join(folder, 'decrypted.jsonl');
    // The command decrypts the whole active log without choosing by profile, so it would also show
    // a leak that the export for p1 leaves out.
    expect(runDecryptLog({ file: logs.activePath, out: decrypted }, storage, true).exitCode).toBe(0);
    for (const text of [exported, readFileSync(decrypted, 'utf8')]) {
      for (const marker of [MARK_KEY, MARK_PASSWORD, MARK_TOKEN, MARK_COOKIE]) expect(text).not.toContain(marker);
      expect(text).toContain('[omitted]');
      expect(text).toContain('[credential omitted]');
      expect(text).not.toContain('private profiles are never logged');
    }
    const records = exported.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // One metric belongs to `/ok` and one to `/fail`, since both got a response. The rejected
    // fetch adds none.
    expect(records.filter((record) => (record.data as { name?: string } | undefined)?.name === 'model_transport_metric')).toHaveLength(2);
    expect(records.some((record) => (record.data as { error?: string } | undefined)?.error === 'Provider transport failed.')).toBe(true);
    expect(records.find((record) => record.event === 'application_started')?.event).toBe('application_started');
  });
});

describe('exportActivityLog', () => {
  it('exports the active and hosted profile, refuses private profiles and the logs folder, and answers a cancel', async () => {
    const { createActivityLogExport } = await import('./activity-log-export.js');
    const logs = EncryptedLogs.open(join(folder, 'logs'), storage);
    // Of these four events the export takes p1 as the active profile, p2 as the hosted one and the
    // event without a profile, three in all. The p3 event stays out.
    for (const profile of ['p1', 'p2', 'p3', undefined]) logs.write(event('x', profile ? { profile } : {}));
    // The ports read `chosen` and `active` at each call, so assigning them below changes what the
    // next export sees.
    let chosen: string | undefined = join(folder, 'out.jsonl');
    let active = 'p1';
    const exportActivityLog = createActivityLogExport({
      logs: () => logs,
      activeProfileId: () => active,
      isPrivate: (id) => id.startsWith('private-'),
      hostedProfile: () => 'p2',
      saveDialog: async () => chosen,
    });
    expect(await exportActivityLog()).toEqual({ saved: true, events: 3 });
    chosen = join(folder, 'logs', 'inside.jsonl');
    await expect(exportActivityLog()).rejects.toThrow('Choose a file outside the encrypted logs folder.');
    chosen = join(folder, 'no-such-folder', 'out.jsonl');
    await expect(exportActivityLog()).rejects.toThrow('The activity log could not be saved to that file. Choose another location.');
    chosen = undefined;
    expect(await exportActivityLog()).toEqual({ saved: false, events: 0 });
    // The dialog would still answer with a cancel here. Getting the error instead shows that a
    // private profile is refused before the dialog opens.
    active = 'private-1';
    await expect(exportActivityLog()).rejects.toThrow('Private profiles keep no activity log.');
  });
});

describe('the chain of log files', () => {
  const names = (logs: EncryptedLogs) => logs.exportEvents([]).lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const damage = (logs: EncryptedLogs) => names(logs).filter((line) => line.event === 'log_damaged');
  // Sorting by name is taken as order of age, so index 0 is the oldest archive in the tests below.
  const archives = () => readdirSync(folder).filter((name) => name.startsWith('quendrel-archive-')).sort();
  const pause = () => new Promise((resolve) => setTimeout(resolve, 3));

  /** Three sealed archives of two events each, and an active log with two. */
  async function chained(): Promise<void> {
    const logs = EncryptedLogs.open(folder, storage);
    for (let file = 0; file < 4; file += 1) {
      logs.write(event(`e${file}a`));
      logs.write(event(`e${file}b`));
      await pause();
      // The fourth pass does not rotate, so e0 to e2 end up in archives and e3a and e3b stay in
      // the active log.
      if (file < 3) logs.rotate();
    }
    logs.close();
  }

  it('names the archive before each file, its last record and the backend in the header line', async () => {
    await chained();
    const header = (name: string) => {
      const bytes = readFileSync(join(folder, name));
      return JSON.parse(bytes.subarray(0, bytes.indexOf(0x0a)).toString()) as Record<string, unknown>;
    };
    const [first, second] = archives().map(header);
    expect(first).toMatchObject({ previous: null, firstArchive: null });
    // The two events of the first archive are records 0 and 1 and its seal is record 2, hence
    // `lastRecord: 2`. The size is noted too, which lets a later start notice an archive that was
    // cut short.
    expect(second).toMatchObject({ previous: { id: first!.id, lastRecord: 2, bytes: statSync(join(folder, archives()[0]!)).size }, firstArchive: first!.id });
    expect(header(ACTIVE_LOG)).toMatchObject({ firstArchive: first!.id });
    const logs = EncryptedLogs.open(folder, { ...storage, backend: () => 'gnome_libsecret' });
    // The existing active log keeps the header it was created with. Only the file begun by this
    // rotation can name the new backend.
    logs.rotate();
    expect(header(ACTIVE_LOG)).toMatchObject({ backend: 'gnome_libsecret' });
    expect(damage(logs)).toEqual([]);
  });

  it.each([
    ['records cut from the end of the active log at a record boundary', () => {
      const path = join(folder, ACTIVE_LOG);
      const bytes = readFileSync(path);
      // The active log keeps the first of its two records. What is left is whole and readable, so
      // the loss can show only against the record count kept in a separate file.
      writeFileSync(path, bytes.subarray(0, recordSpans(bytes)[0]![1]));
    }, { file: ACTIVE_LOG, missing: 1, reason: 'Records were cut from the end of the active log.' }],
    ['the record count of the active log removed', () => rmSync(join(folder, 'quendrel-active.count')), { file: ACTIVE_LOG, record: 2 }],
    ['the whole active log removed', () => rmSync(join(folder, ACTIVE_LOG)), { reason: 'The active log is missing, with all of its events.' }],
    ['a sealed archive removed from the middle', () => rmSync(join(folder, archives()[1]!)), { events: 2, reason: 'An archive of the activity log is missing, with all of its events.' }],
    ['the oldest archive removed', () => rmSync(join(folder, archives()[0]!)), { events: 2, reason: 'An archive of the activity log is missing, with all of its events.' }],
    ['the newest archive removed', () => rmSync(join(folder, archives()[2]!)), { events: 2, reason: 'An archive of the activity log is missing, with all of its events.' }],
    ['a sealed archive cut short', () => {
      const path = join(folder, archives()[1]!);
      writeFileSync(path, readFileSync(path).subarray(0, recordSpans(readFileSync(path)).at(-1)![0]));
    }, { reason: 'An archive of the activity log changed in size since it was sealed.' }],
  ])('reports %s at the next start, once, and keeps running', async (_name, cut, reported) => {
    await chained();
    cut();
    const logs = EncryptedLogs.open(folder, storage);
    // Comparing with a list of one entry also proves that a single cut isn't reported twice.
    expect(damage(logs)).toEqual([expect.objectContaining(reported)]);
    logs.write(event('after'));
    logs.close();
    const again = EncryptedLogs.open(folder, storage);
    // The report was written to the log at the second start and is still there. A third start must
    // not add another for the same loss.
    expect(damage(again)).toHaveLength(1);
    expect(names(again).at(-1)).toMatchObject({ event: 'after' });
  });

  it('reports nothing for archives it pruned itself, nor for a stop in the middle of a rotation', async () => {
    const logs = EncryptedLogs.open(folder, storage, { maxFileBytes: 400, maxArchiveBytes: 1_300 });
    for (let index = 0; index < 30; index += 1) logs.write(event('tick', { index, pad: 'x'.repeat(60) }));
    logs.close();
    expect(archives()).toHaveLength(2);
    // The count is removed first when an active log is sealed.
    rmSync(join(folder, 'quendrel-active.count'));
    const path = join(folder, ACTIVE_LOG);
    // Only the header line stays, as in a new active log that a stop left without records or a
    // count. This must pass as an unfinished rotation, whereas a missing count beside existing
    // records is reported in the test above.
    writeFileSync(path, readFileSync(path).subarray(0, readFileSync(path).indexOf(0x0a) + 1));
    const again = EncryptedLogs.open(folder, storage, { maxFileBytes: 400, maxArchiveBytes: 1_300 });
    for (let index = 30; index < 40; index += 1) again.write(event('tick', { index, pad: 'x'.repeat(60) }));
    expect(damage(again)).toEqual([]);
  });
});
