/*
 * Checks the gates a UI request passes before its handler runs: caller, known operation, required
 * update, profile lock, then arguments. `setup` builds a registrar whose handlers echo what they
 * receive, with switches for the update and lock gates and records of calls and log entries, so a
 * test can tell a refusal from a run by whether `calls` stayed empty. Other groups pin the shape
 * and types of the bridge table and the translation of disk errors. No page or server takes part;
 * `dispatch` is called directly.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { STORAGE_TEXTS } from '../store/index.js';
import {
  OPERATION_NAMES,
  UI_OPERATIONS,
  type AppState,
  type BrowserBridge,
  type OperationHandler,
  type OperationName,
} from '../shared/bridge/index.js';
import {
  ALLOWED_WHILE_BLOCKED,
  ALLOWED_WHILE_LOCKED,
  INVALID_ARGUMENTS,
  INVALID_TEXT,
  PROFILE_LOCKED,
  UNKNOWN_OPERATION,
  UNTRUSTED_CALLER,
  UPDATE_REQUIRED,
  createTrustedRegistrar,
  requireString,
  uiAddressTest,
  vaultProfile,
  type RequestSender,
} from './registrar.js';

/**
 * Only parsed and compared, so nothing has to listen on this port. The refused addresses below are
 * mostly this one with a single part changed.
 */
const UI = 'http://127.0.0.1:41234/ui/index.html';

/** Well-formed arguments of the operations these tests send. */
const VALID: Partial<Record<OperationName, unknown[]>> = {
  getState: [],
  updateAction: ['check'],
  setBounds: [{ x: 0, y: 0, width: 10, height: 10 }],
  lockProfile: [],
  cancelGoogleSignIn: [],
  signInWithGoogle: [],
  saveSettings: [{ provider: 'proxy' }],
  action: [{ kind: 'back' }],
  setAddressPopup: [],
  setAssistantMode: ['compact'],
  dragAssistant: ['start', { x: 1, y: 2 }],
  resizeAssistant: ['start', { x: 1, y: 2 }, 'se'],
  resetAssistantPosition: [],
  openAssistant: ['chat'],
  focusAddress: [],
  ask: ['hello', 'auto'],
  getHistory: [''],
  verifyMemoryCode: ['123456', 'p1'],
};

/**
 * Registers an echo handler for each given name, by default the whole table. A test that registers
 * its own handler must leave that name out, because a second registration of the same name throws.
 */
function setup(names: readonly OperationName[] = OPERATION_NAMES) {
  // Both gates start open. The registrar asks for these values on each dispatch, so a test may
  // flip them after `setup` has returned.
  const state = { blocked: false, unlocked: true };
  const logged: Array<[string, Record<string, unknown>]> = [];
  const registrar = createTrustedRegistrar({
    isUiAddress: uiAddressTest(UI),
    updateBlocked: () => state.blocked,
    profileUnlocked: () => state.unlocked,
    log: (event, fields) => logged.push([event, fields]),
  });
  // A handler runs last, after the argument check, so an entry here means the request passed every
  // gate.
  const calls: Array<[string, unknown[]]> = [];
  // Echoing handlers stand in for the areas: they answer what they were given.
  const loose = registrar.handle as (name: string, handler: (...args: unknown[]) => unknown) => void;
  for (const name of names) {
    loose(name, (...args: unknown[]) => {
      calls.push([name, args]);
      // The arguments come back as the check left them, not as they were sent: omitted optional
      // ones show up as undefined.
      return { name, args };
    });
  }
  return { state, logged, registrar, calls };
}

const main: RequestSender = { mainFrame: true, view: 'main-window', url: UI };
/**
 * The assistant surface is the one case where the UI address may carry a query, and it must be
 * exactly this one.
 */
const assistant: RequestSender = { mainFrame: true, view: 'assistant-view', url: `${UI}?surface=assistant` };

describe('trusted registrar', () => {
  it('runs requests of the UI page in the main window and the assistant view', async () => {
    const { registrar } = setup();
    // Two arguments go in and three come out: the optional third was left out, and the check fills
    // its place with undefined.
    await expect(registrar.dispatch(main, 'ask', ['hello', 'auto'])).resolves.toEqual({ name: 'ask', args: ['hello', 'auto', undefined] });
    await expect(registrar.dispatch(assistant, 'getState', [])).resolves.toMatchObject({ name: 'getState' });
  });

  // Most rows spoil one thing and keep the rest valid, so each pins its own condition. The
  // credentials row, for example, has the right host, port and path and fails only on the user
  // name and password. The bare "?" and "#" rows matter because the parsed `search` and `hash` are
  // empty for them, so only the test on the raw text can refuse them.
  it.each([
    ['a website page in a tab', { mainFrame: true, view: 'other', url: 'https://example.com/' }],
    ['a website at the UI path', { mainFrame: true, view: 'main-window', url: 'https://example.com/ui/index.html' }],
    ['a child frame of the UI page', { mainFrame: false, view: 'main-window', url: UI }],
    ['another port on loopback', { mainFrame: true, view: 'assistant-view', url: 'http://127.0.0.1:41235/ui/index.html' }],
    ['another page of the UI origin', { mainFrame: true, view: 'main-window', url: 'http://127.0.0.1:41234/ui/other.html' }],
    ['credentials in the address', { mainFrame: true, view: 'main-window', url: 'http://u:p@127.0.0.1:41234/ui/index.html' }],
    ['no address', { mainFrame: true, view: 'main-window', url: 'not a url' }],
    ['another query on the UI page', { mainFrame: true, view: 'main-window', url: `${UI}?surface=main` }],
    ['an extra query part', { mainFrame: true, view: 'assistant-view', url: `${UI}?surface=assistant&x=1` }],
    ['a bare question mark', { mainFrame: true, view: 'main-window', url: `${UI}?` }],
    ['a fragment', { mainFrame: true, view: 'main-window', url: `${UI}#settings` }],
    ['a fragment after the assistant query', { mainFrame: true, view: 'assistant-view', url: `${UI}?surface=assistant#x` }],
    ['a bare hash', { mainFrame: true, view: 'main-window', url: `${UI}#` }],
  ] as Array<[string, RequestSender]>)('refuses %s as an untrusted caller before anything runs', async (_name, sender) => {
    const { registrar, calls, logged } = setup();
    await expect(registrar.dispatch(sender, 'getState', [])).rejects.toThrow(UNTRUSTED_CALLER);
    expect(calls).toEqual([]);
    // The log names the operation even though the caller was refused, because `getState` is
    // registered; only unregistered names are replaced.
    expect(logged).toEqual([['operation_failed', { operation: 'getState', errorType: 'Error' }]]);
  });

  it('lets only the five update requests pass while an update is required', async () => {
    const { registrar, state } = setup();
    state.blocked = true;
    // Operations without an entry in `VALID` are sent with no arguments. That is enough here,
    // since the update gate refuses them before their arguments are looked at; only the allowed
    // ones need well-formed arguments to reach their handler.
    for (const name of registrar.operations()) {
      const result = registrar.dispatch(main, name, VALID[name] ?? []);
      if (ALLOWED_WHILE_BLOCKED.has(name)) await expect(result).resolves.toMatchObject({ name });
      else await expect(result).rejects.toThrow(UPDATE_REQUIRED);
    }
    // Spelled out so that opening another operation during a required update also means changing
    // this list. Sorting a copy keeps the order of the set out of the comparison.
    expect([...ALLOWED_WHILE_BLOCKED].sort()).toEqual(['cancelGoogleSignIn', 'getState', 'lockProfile', 'setBounds', 'updateAction']);
  });

  it('needs the hosted profile unlocked for all but the fifteen exempt requests', async () => {
    const { registrar, state, calls } = setup();
    state.unlocked = false;
    expect(ALLOWED_WHILE_LOCKED.size).toBe(15);
    // These requests run to the end, so each needs arguments in `VALID` that pass its check, or an
    // empty list if it takes none.
    for (const name of ALLOWED_WHILE_LOCKED) await expect(registrar.dispatch(main, name, VALID[name] ?? [])).resolves.toMatchObject({ name });
    // Sent with well-formed arguments, so the closed profile is the only thing left that can
    // refuse them.
    for (const name of ['ask', 'getHistory', 'verifyMemoryCode'] as const) {
      await expect(registrar.dispatch(main, name, VALID[name] ?? [])).rejects.toThrow(PROFILE_LOCKED);
    }
    // One call for each exempt request; the three refused ones added none.
    expect(calls).toHaveLength(15);
  });

  it('logs a failure with the operation and error type only and passes it back', async () => {
    // Starts with an empty registry, so that `clearHistory` can be given a handler that throws.
    const { registrar, logged } = setup([]);
    registrar.handle('clearHistory', () => {
      throw new TypeError('secret value 4111 1111 1111 1111');
    });
    // The caller still gets the full message; it is only the log that leaves it out.
    await expect(registrar.dispatch(main, 'clearHistory', [])).rejects.toThrow('secret value');
    // The name the caller sent is not copied to the log, where it appears as "unknown".
    await expect(registrar.dispatch(main, 'noSuchOperation', [])).rejects.toThrow(UNKNOWN_OPERATION);
    expect(logged).toEqual([
      ['operation_failed', { operation: 'clearHistory', errorType: 'TypeError' }],
      ['operation_failed', { operation: 'unknown', errorType: 'Error' }],
    ]);
    // The first handler stays in place: the registrar throws before it would overwrite the entry.
    expect(() => registrar.handle('clearHistory', () => undefined)).toThrow('registered twice');
  });

  it('answers an operation of the table that no area registered yet as unknown, and registers nothing outside the table', async () => {
    const { registrar } = setup(['getState']);
    // The name is in the table but has no handler here, and the answer is the same as for a name
    // that does not exist.
    await expect(registrar.dispatch(main, 'openBilling', [])).rejects.toThrow(UNKNOWN_OPERATION);
    const loose = registrar.handle as (name: string, handler: () => unknown) => void;
    // The refusal is thrown at registration, not on a later request. The cast is needed because
    // the types already rule this name out.
    expect(() => loose('echo', () => 1)).toThrow('is not in the bridge table');
  });
});

describe('the bridge table', () => {
  it('holds every request operation once, each in one of seventeen areas', () => {
    // Adding or removing an operation changes this number, and a new area changes the next one.
    expect(OPERATION_NAMES).toHaveLength(88);
    expect(new Set(OPERATION_NAMES.map((name) => UI_OPERATIONS[name].area)).size).toBe(17);
    for (const name of OPERATION_NAMES) {
      const args = UI_OPERATIONS[name].args as ReadonlyArray<{ optional: boolean }>;
      // Optional arguments come last, so the page may leave them out.
      const firstOptional = args.findIndex((arg) => arg.optional);
      // With arguments marked required, optional, required, `firstOptional` is 1 and the slice
      // still holds a required one, so the check fails and names the operation. An operation
      // without optional arguments gives -1 and is skipped.
      if (firstOptional >= 0) expect(args.slice(firstOptional).every((arg) => arg.optional), name).toBe(true);
    }
  });

  // These expectations do nothing at run time; a mismatch shows up only when the file is
  // type-checked.
  it('types handlers and the page bridge from the table', () => {
    expectTypeOf<Parameters<OperationHandler<'getHistory'>>>().toEqualTypeOf<[value: string]>();
    // A handler sees undefined for a missing optional argument and never null, because the
    // argument check turns null into undefined.
    expectTypeOf<Parameters<OperationHandler<'openAssistant'>>[1]>().toEqualTypeOf<boolean | undefined>();
    expectTypeOf<ReturnType<OperationHandler<'getState'>>>().toEqualTypeOf<AppState | Promise<AppState>>();
    // The page's side is looser than the handler's: it may pass null for an optional argument.
    expectTypeOf<Parameters<BrowserBridge['findText']>>().toEqualTypeOf<[value: string, value?: boolean | null, value?: boolean | null]>();
    // A handler that returns nothing reaches the page as null, since the transport replaces
    // undefined before sending the reply.
    expectTypeOf<ReturnType<BrowserBridge['clearHistory']>>().toEqualTypeOf<Promise<null>>();
    expectTypeOf<Parameters<BrowserBridge['onAssistantOpen']>[0]>().parameters.toEqualTypeOf<
      [panel: 'chat' | 'history' | 'memory' | 'settings' | 'browser' | 'tester' | 'billing', newProfile: boolean]
    >();
  });
});

describe('argument checks', () => {
  const long = (length: number) => 'x'.repeat(length);
  // Each row breaks one argument rule and names the text the caller gets, which for many
  // operations is their own sentence. Lengths sit just over or well between the limits: 301
  // characters is far below the default maximum of 20,000, so only the limit of `getHistory`
  // itself can refuse it, while 20,001 is one over the default.
  it.each([
    ['a missing text', 'getHistory', [], INVALID_TEXT],
    ['a missing choice', 'updateAction', [], 'Unknown update action.'],
    ['a missing record', 'setBounds', [], 'Invalid browser bounds.'],
    ['an extra argument', 'clearHistory', ['x'], INVALID_ARGUMENTS],
    ['an extra argument after the last', 'getHistory', ['', ''], INVALID_ARGUMENTS],
    ['a number for a text', 'getHistory', [42], INVALID_TEXT],
    ['a text over its own maximum', 'getHistory', [long(301)], INVALID_TEXT],
    ['an e-mailed code over six characters', 'verifyMemoryCode', ['1234567', 'p1'], INVALID_TEXT],
    ['a text over the default maximum', 'createVaultPerson', [long(20_001), 'p1'], INVALID_TEXT],
    ['a draft over its limit', 'saveConversationDraft', ['c1', long(20_001)], 'The chat draft is too long.'],
    ['a choice outside the list', 'setAssistantMode', ['huge'], 'Invalid assistant window mode.'],
    ['a text for a boolean', 'decideEmailSend', ['a1', 'yes'], 'Invalid send decision.'],
    ['a text for true, false or null', 'updateAttachment', ['c1', 'a1', 'off'], 'Invalid attachment selection.'],
    ['a text for a record', 'setBounds', ['0,0,10,10'], 'Invalid browser bounds.'],
    ['a list for a record', 'action', [[{ kind: 'back' }]], 'Invalid browser action.'],
    ['null for a record', 'action', [null], 'Invalid browser action.'],
    ['a text for a number', 'deleteField', ['5'], 'Invalid field.'],
    ['a fraction for a whole number', 'revealMemoryField', [1.5, 'p1'], 'Invalid saved field.'],
    ['a number below its minimum', 'getDownloadArchive', ['', -1], 'Invalid download archive search.'],
    ['an infinite number', 'getDownloadArchive', ['', Number.POSITIVE_INFINITY], 'Invalid download archive search.'],
    ['a wrong list item', 'previewTestGeneration', ['p1', 'project', [1], false], INVALID_ARGUMENTS],
    ['a number for the expected profile', 'chooseLocalFolder', [7], 'Use the current regular browser profile for local records.'],
    ['an unknown company', 'removeApiKey', ['acme'], 'Unknown AI company.'],
  ] as Array<[string, OperationName, unknown[], string]>)('refuses %s before the handler runs', async (_case, operation, args, message) => {
    // The operation is registered, so the refusal cannot be the one for an unknown operation.
    const { registrar, calls, logged } = setup([operation]);
    await expect(registrar.dispatch(main, operation, args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
    expect(logged).toEqual([['operation_failed', { operation, errorType: 'Error' }]]);
  });

  // Null has two meanings, set by the table entry: for an optional argument it counts as left out
  // and becomes undefined, but where null is a value of its own, as in `updateAttachment`, it
  // arrives unchanged.
  it.each([
    ['an absent optional argument as undefined', 'openAssistant', ['chat'], ['chat', undefined]],
    ['null for an optional argument as undefined', 'openAssistant', ['chat', null], ['chat', undefined]],
    ['null where null is a value', 'updateAttachment', ['c1', 'a1', null], ['c1', 'a1', null]],
    ['a text at the default maximum', 'createVaultPerson', [long(20_000), 'p1'], [long(20_000), 'p1']],
    ['a list of ids', 'previewTestGeneration', ['p1', 'project', ['d1', 'd2'], true], ['p1', 'project', ['d1', 'd2'], true, undefined]],
  ] as Array<[string, OperationName, unknown[], unknown[]]>)('hands the handler %s', async (_case, operation, args, expected) => {
    const { registrar, calls } = setup([operation]);
    await registrar.dispatch(main, operation, args);
    expect(calls).toEqual([[operation, expected]]);
  });

  // An undefined maximum falls back to the default of 20,000, so 20,001 characters fail, as do
  // three characters against a maximum of 2.
  it.each([
    ['text', 20_000, 'text'],
    ['x'.repeat(20_001), undefined, 'Invalid text argument.'],
    ['abc', 2, 'Invalid text argument.'],
    [12, undefined, 'Invalid text argument.'],
    [null, undefined, 'Invalid text argument.'],
  ])('requireString(%j, %s)', (value, maximum, expected) => {
    // The last column is either the refusal text, which means the call must throw, or the value
    // that must come back unchanged.
    if (expected === 'Invalid text argument.') expect(() => requireString(value, maximum)).toThrow(expected);
    else expect(requireString(value, maximum)).toBe(expected);
  });

  it('vaultProfile accepts only the active regular profile', () => {
    const tabs = { activeProfileId: 'p1', isPrivate: (id: string) => id.startsWith('private-') };
    expect(vaultProfile(tabs, 'p1')).toBe('p1');
    expect(() => vaultProfile(tabs, 'p2')).toThrow('Use the current regular browser profile for local records.');
    // The id matches the active profile here, so the refusal can come only from the profile being
    // private.
    expect(() => vaultProfile({ ...tabs, activeProfileId: 'private-1' }, 'private-1')).toThrow('regular browser profile');
  });
});

describe('a save the disk refused', () => {
  // Each row joins an error carrying an SQLite code to the kind of fault reported and the sentence
  // shown for it.
  it.each([
    ['full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), STORAGE_TEXTS.full],
    ['failing', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), STORAGE_TEXTS.failing],
    ['damaged', Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }), STORAGE_TEXTS.damaged],
  ] as const)('reaches the UI as the sentence of a %s disk or file, never the raw error, and is told to the program', async (fault, error, sentence) => {
    const faults: string[] = [];
    // Built by hand because `setup` passes no `onStorageFault`.
    const registrar = createTrustedRegistrar({
      isUiAddress: uiAddressTest(UI),
      updateBlocked: () => false,
      profileUnlocked: () => true,
      log: () => undefined,
      onStorageFault: (kind) => faults.push(kind),
    });
    // Throws synchronously, yet `dispatch` still rejects, because the handler runs inside an async
    // function.
    registrar.handle('savePreferences', () => {
      throw error;
    });
    await expect(registrar.dispatch(main, 'savePreferences', [{}])).rejects.toThrow(sentence);
    // Exactly one entry, so a failed write is reported once.
    expect(faults).toEqual([fault]);
  });

  // The counterpart of the test above: an ordinary refusal must keep its own wording, or the
  // person would lose the hint on how to correct the input.
  it('leaves a refusal that is not the disk\'s as it was, and tells nothing', async () => {
    const faults: string[] = [];
    const registrar = createTrustedRegistrar({ isUiAddress: uiAddressTest(UI), updateBlocked: () => false, profileUnlocked: () => true, log: () => undefined, onStorageFault: (kind) => faults.push(kind) });
    registrar.handle('savePreferences', () => {
      throw new Error('Enter a valid time zone, such as America/Toronto.');
    });
    await expect(registrar.dispatch(main, 'savePreferences', [{}])).rejects.toThrow('Enter a valid time zone, such as America/Toronto.');
    expect(faults).toEqual([]);
  });
});
