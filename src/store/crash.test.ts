/*
 * Tests the store file against real child processes, since neither a lock between processes nor a
 * sudden kill can be shown inside one. A writer script is bundled, then started with the fixture's
 * folder and key folder as arguments. One test holds the file open and expects the writer to be
 * refused. The other reads the writer's progress lines, kills it, and compares what it had
 * announced with what the reopened store holds.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import { Conversations } from '../conversations/conversations.js';
import { STORE_MESSAGES } from './local-store.js';

let fixture: ReturnType<typeof storeFixture>;
beforeEach(() => {
  fixture = storeFixture();
});
afterEach(() => {
  fixture.dispose();
});

/** Bundles the writer's own code beside node_modules, so its packages (one native) resolve there as the program's do. */
async function writerScript(): Promise<string> {
  const folder = join(process.cwd(), 'node_modules', '.cache', 'quendrel-tests');
  mkdirSync(folder, { recursive: true });
  // The process id keeps test processes running at the same time from overwriting or removing each
  // other's bundle.
  const outfile = join(folder, `store-crash-writer-${process.pid}.mjs`);
  await build({
    entryPoints: [join(process.cwd(), 'test/support/store-crash-writer.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
  return outfile;
}

/**
 * Resolves however the child ends, with a null code if a signal ended it, and rejects on a process
 * error such as a failed start.
 */
function run(script: string, folder: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder, join(folder, 'keys')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('the file has one owner', () => {
  it('refuses a second process while the first has the file open', async () => {
    const script = await writerScript();
    onTestFinished(() => rmSync(script, { force: true }));
    // Opened in this process first, so the child meets SQLite's exclusive lock; the store's own
    // set of open paths covers a single process.
    const owner = fixture.open();
    const second = await run(script, fixture.folder);
    expect(second.code).not.toBe(0);
    // The exit code alone would also be non-zero for a crash, so the message shows that the lock
    // was the reason.
    expect(second.stderr).toContain(STORE_MESSAGES.alreadyOpen);
    owner.setValue('still-writable', true);
    expect(owner.getValue('still-writable')).toBe(true);
  });
});

describe('a process killed mid-write', () => {
  it('leaves a file that opens with every committed record intact', async () => {
    const script = await writerScript();
    onTestFinished(() => rmSync(script, { force: true }));
    const child = spawn(process.execPath, [script, fixture.folder, join(fixture.folder, 'keys')], { stdio: ['ignore', 'pipe', 'pipe'] });
    const committed: Array<{ index: number; id: string }> = [];
    let buffered = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    await new Promise<void>((resolve, reject) => {
      child.on('exit', () => resolve());
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a line. From "0 a\n1 b" the line "0 a" is taken and "1
        // b" waits for the next chunk, so a cut-off id is never counted as committed.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const [index, id] = line.split(' ');
          committed.push({ index: Number(index), id: id! });
        }
        // SIGKILL cannot be caught, so the writer gets no chance to close the file or checkpoint
        // its WAL.
        if (committed.length >= 300 && !child.killed) child.kill('SIGKILL');
      });
    });
    // An empty error output and the count below show that the writer was stopped while working,
    // not by a failure of its own.
    expect(errors).toBe('');
    expect(committed.length).toBeGreaterThanOrEqual(300);

    const store = fixture.open();
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    const profile = store.profiles()[0]!.id;
    const conversations = new Conversations({ store });
    const chat = conversations.active(profile);
    const stored = new Set(conversations.messages(profile, chat.id, true).map((message) => message.id));
    for (const { index, id } of committed) {
      expect(stored.has(id)).toBe(true);
      expect(store.getSecret(profile, `crash-${index}`)).toBe(id);
    }
    // Whatever else reached the file came whole: every message has its secret and its visit.
    const last = committed.length + 50;
    // The writer may have committed more than it managed to print. Indexes after the last printed
    // one are tried until a secret is missing, and each secret found must name a stored message.
    for (let index = committed.length; index < last; index += 1) {
      const secret = store.getSecret(profile, `crash-${index}`);
      if (secret === undefined) break;
      expect(stored.has(secret)).toBe(true);
    }
    // Equal totals mean no message was stored without its visit, or the other way round.
    expect(store.historyCount(profile)).toBe(stored.size);
  });
});
