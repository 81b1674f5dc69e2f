// Malformed requests to every operation of the UI bridge, sent from the UI
// page of the real program through its registrar: each is refused with a
// sentence for the user, or answered with nothing changed; none is taken by
// filling in defaults for what is missing or wrong.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTrustedRegistrar, UNKNOWN_OPERATION } from '../../src/ipc/registrar.js';
import { UI_OPERATIONS } from '../../src/shared/bridge/operations.js';
import type { ArgumentSpec } from '../../src/shared/bridge/checks.js';
import { programSuite } from '../support/program-suite.js';
import { unlockProgram, type RunningProgram } from '../support/program.js';

const suite = programSuite();

/** A value of the right kind for the argument's rule, so that the argument under test is the only thing wrong. */
function fitting(spec: ArgumentSpec, profile: string): unknown {
  switch (spec.kind) {
    case 'text':
      return spec.message === 'Use the current regular browser profile for local records.' ? profile : 'unknown-id';
    case 'number':
      return 0;
    case 'boolean':
      return false;
    case 'choice':
      return spec.values[0];
    case 'record':
      return {};
    case 'list':
      return [];
  }
}

/** Values of the wrong kind for the argument's rule, which the registrar refuses before any handler runs. */
function wrongKind(spec: ArgumentSpec): unknown[] {
  switch (spec.kind) {
    case 'text':
      return [42, { text: 'x' }, 'x'.repeat(spec.max + 1)];
    case 'number':
      return ['1', Number.NaN, true];
    case 'boolean':
      return ['true', 1];
    case 'choice':
      return ['not-a-choice', 3];
    case 'record':
      return [[], 'record', 5];
    case 'list':
      return ['list', [{ nested: [] }]];
  }
}

/** Records that are plain records but not the operation's record: empty, unknown keys, every usual key of the wrong type. */
const MALFORMED_RECORDS: Record<string, unknown>[] = [
  {},
  { unexpected: true },
  {
    id: 7, url: 7, title: 7, name: 7, kind: 7, value: 7, action: 7, profileId: 7, items: 7, bounds: 7, x: 'left', y: 'top',
    width: 'wide', height: 'tall', provider: 7, theme: 7, siteRestrictions: 'off', fields: 7, domain: 7, path: 7, city: 7,
  },
];

interface Case {
  operation: string;
  args: unknown[];
  /** A plain record that is not the operation's record: the handler must refuse it. */
  malformedRecord?: boolean;
}

function cases(profile: string): Case[] {
  const all: Case[] = [];
  for (const [operation, spec] of Object.entries(UI_OPERATIONS)) {
    const specs = spec.args as readonly ArgumentSpec[];
    const good = specs.map((one) => fitting(one, profile));
    all.push({ operation, args: [...good, 'one argument too many'] });
    specs.forEach((one, index) => {
      for (const value of wrongKind(one)) all.push({ operation, args: good.map((arg, at) => (at === index ? value : arg)) });
      if (one.kind === 'record') {
        for (const value of MALFORMED_RECORDS) all.push({ operation, args: good.map((arg, at) => (at === index ? value : arg)), malformedRecord: true });
      }
      if (!one.optional) all.push({ operation, args: good.slice(0, index) });
    });
  }
  return all;
}

/** Sends one request from the UI page and says how it ended, as the page sees it. */
async function send(program: RunningProgram, operation: string, args: unknown[]): Promise<{ ok: true } | { ok: false; message: string }> {
  const frame = UI_OPERATIONS[operation as keyof typeof UI_OPERATIONS].area === 'settings' ? program.assistantFrame() : program.mainFrame();
  return frame.evaluate(
    async ([name, list]) => {
      const bridge = (window as unknown as { browser: Record<string, (...a: unknown[]) => Promise<unknown>> }).browser;
      const answer = Promise.resolve(bridge[name]!(...list)).then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : String(error) }),
      );
      const late = new Promise<{ ok: false; message: string }>((done) => setTimeout(() => done({ ok: false, message: 'no answer within 5 s' }), 5_000));
      return Promise.race([answer, late]);
    },
    [operation, args] as const,
  );
}

/**
 * Whether a refusal is not a finished sentence for the user: engine text, a stack, a missing answer, or the
 * registrar's answer for an operation that no area handles (which would otherwise read as a sentence).
 */
function unclearRefusal(message: string): boolean {
  return message === UNKNOWN_OPERATION || !/^[A-Z][^\n]*[.!?]$/.test(message) || /\bat \S+:\d+|undefined|TypeError|Cannot read|no answer within/.test(message);
}

/** The store's database files anywhere in the data folder, by path and content hash. */
function databaseFiles(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true }).map(String)) {
    const path = join(folder, name);
    if (/(?:^|\/)memory\.sqlite(?:-wal|-shm)?$/.test(name) && statSync(path).isFile()) files[name] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return files;
}

/** The state the page was sent, without what moves on its own. */
async function snapshot(program: RunningProgram): Promise<string> {
  const { notice: _notice, update: _update, hosted: _hosted, ...rest } = await program.state();
  return JSON.stringify(rest);
}

describe('judging the answers', () => {
  it('counts the answer to an operation that no area registered as a fault, though it reads as a sentence', async () => {
    const registrar = createTrustedRegistrar({ isUiAddress: () => true, updateBlocked: () => false, profileUnlocked: () => true, log: () => undefined });
    const sender = { mainFrame: true, view: 'main-window' as const, url: 'http://127.0.0.1/ui/' };
    const refusal = await registrar.dispatch(sender, 'getConversations', ['', false]).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refusal).toBe(UNKNOWN_OPERATION);
    expect(unclearRefusal(refusal)).toBe(true);
    expect(unclearRefusal('Invalid source URL.')).toBe(false);
  });
});

describe('the UI bridge of the real program under malformed requests', () => {
  it('refuses each with a sentence, or answers it with nothing changed; a malformed record is always refused', { timeout: 300_000 }, async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const profile = ((await program.state()) as { activeProfileId: string }).activeProfileId;
    const settingsBefore = JSON.stringify((await program.state()).settings);
    const accepted: string[] = [];
    const unclear: string[] = [];
    for (const { operation, args, malformedRecord } of cases(profile)) {
      const before = await snapshot(program);
      const label = `${operation}(${JSON.stringify(args).slice(1, -1).slice(0, 160)})`;
      const outcome = await send(program, operation, args);
      if (outcome.ok) {
        if (malformedRecord) accepted.push(label);
        else if ((await snapshot(program)) !== before) accepted.push(`${label} changed the state`);
        continue;
      }
      // A finished sentence for the user: a capital, a full stop, no engine text or stack, and a handler that ran.
      if (unclearRefusal(outcome.message)) unclear.push(`${label}: ${outcome.message}`);
    }
    expect(unclear).toEqual([]);
    expect(accepted).toEqual([]);
    expect(JSON.stringify((await program.state()).settings)).toBe(settingsBefore);

    // Records right in every field but one: a profile id of a megabyte, a source whose title is a list.
    const files = databaseFiles(program.dataFolder);
    expect(Object.keys(files).some((name) => name.endsWith('memory.sqlite'))).toBe(true);
    const popup = { profileId: 'p'.repeat(1_000_000), items: [{ title: 'Harbour', url: 'https://harbour.example/' }], selectedIndex: 0, bounds: { x: 0, y: 0, width: 300, height: 320 } };
    expect(await send(program, 'setAddressPopup', [popup])).toEqual({ ok: false, message: 'Invalid address suggestions.' });
    const before = await snapshot(program);
    expect(await send(program, 'showSource', [{ url: 'https://harbour.example/ferries', title: ['Harbour'] }])).toEqual({ ok: false, message: 'Invalid source URL.' });
    expect(await snapshot(program)).toBe(before);
    expect(databaseFiles(program.dataFolder)).toEqual(files);

    // A settings record with a key missing, an unknown key or a value of the wrong type is refused whole.
    const stored = (await program.state()).settings as Record<string, unknown>;
    const { siteRestrictions: _restrictions, ...withoutRestrictions } = stored;
    const { provider: _provider, ...withoutProvider } = stored;
    for (const record of [
      withoutProvider,
      withoutRestrictions,
      { ...stored, apiKey: 'sk-extra' },
      { ...stored, theme: 1 },
      { ...stored, autofill: 'yes' },
      { ...stored, siteRestrictions: { email: true, financial: true } },
      { ...stored, siteRestrictions: { email: true, financial: true, government: 'no' } },
    ]) {
      expect(await send(program, 'saveSettings', [record])).toEqual({ ok: false, message: 'Invalid settings.' });
    }
    expect(JSON.stringify((await program.state()).settings)).toBe(settingsBefore);
  });
});
