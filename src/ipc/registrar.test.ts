import { describe, expect, it } from 'vitest';
import {
  ALLOWED_WHILE_BLOCKED,
  ALLOWED_WHILE_LOCKED,
  PROFILE_LOCKED,
  UNTRUSTED_CALLER,
  UPDATE_REQUIRED,
  createTrustedRegistrar,
  requireString,
  uiAddressTest,
  vaultProfile,
  type RequestSender,
} from './registrar.js';

const UI = 'http://127.0.0.1:41234/ui/index.html';

function setup() {
  const state = { blocked: false, unlocked: true };
  const logged: Array<[string, Record<string, unknown>]> = [];
  const registrar = createTrustedRegistrar({
    isUiAddress: uiAddressTest(UI),
    updateBlocked: () => state.blocked,
    profileUnlocked: () => state.unlocked,
    log: (event, fields) => logged.push([event, fields]),
  });
  const calls: string[] = [];
  for (const name of [...ALLOWED_WHILE_LOCKED, 'ask', 'getHistory', 'verifyMemoryCode']) {
    registrar.handle(name, (...args: never[]) => {
      calls.push(name);
      return { name, args };
    });
  }
  registrar.handle('fails', () => {
    throw new TypeError('secret value 4111 1111 1111 1111');
  });
  return { state, logged, registrar, calls };
}

const main: RequestSender = { mainFrame: true, view: 'main-window', url: UI };
const assistant: RequestSender = { mainFrame: true, view: 'assistant-view', url: `${UI}?surface=assistant` };

describe('trusted registrar', () => {
  it('runs requests of the UI page in the main window and the assistant view', async () => {
    const { registrar } = setup();
    await expect(registrar.dispatch(main, 'ask', ['hello', 'auto'])).resolves.toEqual({ name: 'ask', args: ['hello', 'auto'] });
    await expect(registrar.dispatch(assistant, 'getState', [])).resolves.toMatchObject({ name: 'getState' });
  });

  it.each([
    ['a website page in a tab', { mainFrame: true, view: 'other', url: 'https://example.com/' }],
    ['a website at the UI path', { mainFrame: true, view: 'main-window', url: 'https://example.com/ui/index.html' }],
    ['a child frame of the UI page', { mainFrame: false, view: 'main-window', url: UI }],
    ['another port on loopback', { mainFrame: true, view: 'assistant-view', url: 'http://127.0.0.1:41235/ui/index.html' }],
    ['another page of the UI origin', { mainFrame: true, view: 'main-window', url: 'http://127.0.0.1:41234/ui/other.html' }],
    ['credentials in the address', { mainFrame: true, view: 'main-window', url: 'http://u:p@127.0.0.1:41234/ui/index.html' }],
    ['no address', { mainFrame: true, view: 'main-window', url: 'not a url' }],
  ] as Array<[string, RequestSender]>)('refuses %s as an untrusted caller before anything runs', async (_name, sender) => {
    const { registrar, calls, logged } = setup();
    await expect(registrar.dispatch(sender, 'getState', [])).rejects.toThrow(UNTRUSTED_CALLER);
    expect(calls).toEqual([]);
    expect(logged).toEqual([['operation_failed', { operation: 'getState', errorType: 'Error' }]]);
  });

  it('lets only the five update requests pass while an update is required', async () => {
    const { registrar, state } = setup();
    state.blocked = true;
    for (const name of registrar.operations()) {
      const result = registrar.dispatch(main, name, []);
      if (ALLOWED_WHILE_BLOCKED.has(name)) await expect(result).resolves.toMatchObject({ name });
      else await expect(result).rejects.toThrow(UPDATE_REQUIRED);
    }
    expect([...ALLOWED_WHILE_BLOCKED].sort()).toEqual(['cancelGoogleSignIn', 'getState', 'lockProfile', 'setBounds', 'updateAction']);
  });

  it('needs the hosted profile unlocked for all but the fifteen exempt requests', async () => {
    const { registrar, state, calls } = setup();
    state.unlocked = false;
    expect(ALLOWED_WHILE_LOCKED.size).toBe(15);
    for (const name of ALLOWED_WHILE_LOCKED) await expect(registrar.dispatch(main, name, [])).resolves.toMatchObject({ name });
    for (const name of ['ask', 'getHistory', 'verifyMemoryCode']) {
      await expect(registrar.dispatch(main, name, [])).rejects.toThrow(PROFILE_LOCKED);
    }
    expect(calls).toHaveLength(15);
  });

  it('logs a failure with the operation and error type only and passes it back', async () => {
    const { registrar, logged } = setup();
    await expect(registrar.dispatch(main, 'fails', [])).rejects.toThrow('secret value');
    await expect(registrar.dispatch(main, 'noSuchOperation', [])).rejects.toThrow('Unknown operation.');
    expect(logged).toEqual([
      ['operation_failed', { operation: 'fails', errorType: 'TypeError' }],
      ['operation_failed', { operation: 'unknown', errorType: 'Error' }],
    ]);
    expect(() => registrar.handle('fails', () => 1)).toThrow('registered twice');
  });
});

describe('argument checks', () => {
  it.each([
    ['text', 20_000, 'text'],
    ['x'.repeat(20_001), undefined, 'Invalid text argument.'],
    ['abc', 2, 'Invalid text argument.'],
    [12, undefined, 'Invalid text argument.'],
    [null, undefined, 'Invalid text argument.'],
  ])('requireString(%j, %s)', (value, maximum, expected) => {
    if (expected === 'Invalid text argument.') expect(() => requireString(value, maximum)).toThrow(expected);
    else expect(requireString(value, maximum)).toBe(expected);
  });

  it('vaultProfile accepts only the active regular profile', () => {
    const tabs = { activeProfileId: 'p1', isPrivate: (id: string) => id.startsWith('private-') };
    expect(vaultProfile(tabs, 'p1')).toBe('p1');
    expect(() => vaultProfile(tabs, 'p2')).toThrow('Use the current regular browser profile for local records.');
    expect(() => vaultProfile({ ...tabs, activeProfileId: 'private-1' }, 'private-1')).toThrow('regular browser profile');
  });
});
