// The Memory and vault operations: lists never carry a value, reveals need the
// e-mailed code and the same profile afterwards, and a search never sends a
// saved value to the AI.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runIsolated, servePage } from '../../../test/support/engine.js';
import { formMemoryHarness, type FormMemoryHarness } from '../../../test/support/form-memory.js';
import { startLocalServer, type LocalServer } from '../../../test/support/model-server.js';
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { registerMemoryIpc } from './memory-operations.js';

type Handler = (...args: unknown[]) => unknown;

let h: FormMemoryHarness;
let server: LocalServer;
let ops: Map<string, Handler>;
/**
 * Starting from a resolved promise turns a synchronous throw inside a handler into a rejection.
 * Without it, handlers that are not async, such as deleteField, would throw past
 * `expect(...).rejects`.
 */
const call = (name: string, ...args: unknown[]) => Promise.resolve().then(() => ops.get(name)!(...args));

/**
 * The key doubles as the field's name, and the type is text. A test that needs a password field
 * spreads the row and overrides the type, as the listing test below does.
 */
const row = (key: string, label: string, value: string, autocomplete = ''): CapturedField => ({
  key,
  label,
  name: key,
  type: 'text',
  autocomplete,
  value,
  visible: true,
  category: '',
});

beforeEach(async () => {
  h = await formMemoryHarness();
  server = await startLocalServer();
  // Model requests go to the local server, so a test can count them and read their bodies.
  h.baseURL = `${server.origin}/v1`;
  ops = new Map();
  // registerMemoryIpc takes just handle and requireString from the registrar, so the cast leaves
  // the rest of the type unfilled. requireString accepts a text exactly as long as the limit and
  // throws for anything longer or not a string.
  const registrar = {
    handle: (name: string, handler: Handler) => ops.set(name, handler),
    requireString(value: unknown, maximum = 20_000) {
      if (typeof value !== 'string' || value.length > maximum) throw new Error('Invalid text argument.');
      return value;
    },
  } as unknown as OperationRegistrar;
  registerMemoryIpc(registrar, h.ports, () => h.forms);
  // These three rows are the fixture the tests below look up by label. They are saved under the
  // harness profile, so calls that pass h.profile find them.
  h.store.saveFields(h.profile, 'https://shop.example', [
    row('mail', 'Email', 'kit@example.com', 'email'),
    row('city', 'City', 'Toronto', 'address-level2'),
    row('pass', 'Passport number', 'X1234567'),
  ]);
});
afterEach(async () => {
  await server.close();
  await h.close();
});

describe('memory operations', () => {
  it('registers the 21 operations of the panels', () => {
    // The map is keyed by name, so an operation registered twice would count once and lower this
    // number.
    expect(ops.size).toBe(21);
  });

  it('lists saved fields and the vault without a single value', async () => {
    h.store.saveFields(h.profile, 'https://shop.example', [
      row('user', 'Username', 'kit-login', 'username'),
      { ...row('pw', 'Password', 'pw-secret', 'current-password'), type: 'password' },
    ]);
    const fields = (await call('getMemory', undefined)) as Array<{ value: string; sensitive: boolean }>;
    // An empty list would pass the `every` check below, so the size is checked first.
    expect(fields.length).toBeGreaterThan(2);
    expect(fields.every((field) => field.value === '' && field.sensitive)).toBe(true);
    const vault = await call('getVault', undefined);
    // Searching the serialized result catches a value in whatever property it might turn up, not
    // just in `value`.
    const text = JSON.stringify([fields, vault]);
    for (const value of ['kit@example.com', 'Toronto', 'X1234567', 'kit-login', 'pw-secret']) expect(text.includes(value)).toBe(false);
  });

  it('reveals a field only after the code, and not after a profile switch meanwhile', async () => {
    // The id comes straight from the store because the store assigns it on saving.
    const id = h.store.fields(h.profile, false).find((field) => field.label === 'City')!.id;
    expect(await call('revealMemoryField', id, h.profile)).toBe('Toronto');
    expect(h.security.sensitiveChecks).toBe(1);
    // The hook switches the profile while the code is being asked for. The first profile check has
    // passed by then, so the rejection below proves that the second check, after the wait, is
    // made.
    h.security.onSensitive = () => {
      h.activeProfileId = 'another-profile';
    };
    await expect(call('revealMemoryField', id, h.profile)).rejects.toThrow('Use the current regular browser profile for local records.');
    // The other profile is still active here, yet the id error comes back: an id below 1 is
    // refused before the profile is looked at.
    await expect(call('revealMemoryField', 0, h.profile)).rejects.toThrow('Invalid saved field.');
  });

  it('checks a record id before asking for a code', async () => {
    await expect(call('revealVaultRecord', 'nope', h.profile)).rejects.toThrow('The record is not in this profile.');
    await expect(call('viewVaultDocument', 'nope', h.profile)).rejects.toThrow('Resume not found in this person’s profile.');
    // Both unknown ids failed before the verification step, so no code was spent on them.
    expect(h.security.sensitiveChecks).toBe(0);
  });

  it('refuses a search that holds a saved value before any AI call', async () => {
    const section = { section: 'profile' };
    // Masking the query with the saved values changes it, and that difference is what refuses it.
    // The blank query two lines down fails earlier, since it is empty once trimmed.
    await expect(call('searchMemoryLabels', 'kit@example.com', section, h.profile)).rejects.toThrow('Search by a field name, not a saved personal value.');
    await expect(call('searchMemoryLabels', 'email', null, h.profile)).rejects.toThrow('Choose a memory section first.');
    await expect(call('searchMemoryLabels', ' ', section, h.profile)).rejects.toThrow('Enter a short memory label, such as home address or work email.');
    expect(server.requests).toHaveLength(0);
  });

  it('finds a field by its name through the matcher, sending names only', async () => {
    // T0 is the query and S0 the best ranked saved label. The words "email" and "address" give the
    // label Email a score of 1 and City or Passport number 0, so Email is sent first and S0 stands
    // for it.
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          id: 'r',
          status: 'completed',
          output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '{"matches":[{"targetId":"T0","sourceId":"S0","confidence":0.9,"reason":"same"}]}' }] }],
        }),
      );
    });
    const found = (await call('searchMemoryLabels', 'email address', { section: 'profile' }, h.profile)) as { ids: number[]; compared: number };
    const email = h.store.fields(h.profile, false).find((field) => field.label === 'Email')!.id;
    expect(found.ids).toEqual([email]);
    // Every request body is searched, so a saved value next to the label in a prompt would fail
    // here.
    expect(server.requests.some((request) => /kit@example|Toronto|X1234567/.test(request.body))).toBe(false);
  });

  it('lists the form sections of the page, chooses one only while it stands, and clears the choice without a read', async () => {
    // Two fieldsets hold two inputs each and a fifth input stands outside both. That last one has
    // no group, so just two sections are listed.
    const tab = await h.open(
      await servePage(
        '<form><fieldset><legend>Home</legend><input name="a"><input name="b"></fieldset>' +
          '<fieldset><legend>Work</legend><input name="c"><input name="d"></fieldset><input name="e"></form>',
      ),
    );
    expect(await call('getAutofillSections')).toEqual({ sections: ['Home 1', 'Work 2'], selected: '' });
    await call('selectAutofillSection', 'Work 2', h.profile);
    expect(await call('getAutofillSections')).toEqual({ sections: ['Home 1', 'Work 2'], selected: 'Work 2' });
    // The page keeps its address but loses both groups. A choice is compared with a new read of
    // the page, so Home 1 is refused even though it was listed a moment ago.
    await runIsolated(h.pages.views.get(tab.id)!, `(() => { document.querySelectorAll('fieldset').forEach((set) => set.remove()); return 0; })()`);
    await expect(call('selectAutofillSection', 'Home 1', h.profile)).rejects.toThrow('The form section changed. Choose a current section in Memory.');
    // The empty string removes the stored choice without needing a section on the page, so a
    // choice whose form has gone can still be cleared.
    await call('selectAutofillSection', '', h.profile);
    expect(await call('getAutofillSections')).toEqual({ sections: [], selected: '' });
  });

  it('adds people, deletes fields silently and raises the memory version each time', async () => {
    const before = h.notifications.memoryVersion;
    await call('createVaultPerson', 'Sam', h.profile);
    expect(h.store.memoryOptions(h.profile).people.map((person) => person.name)).toEqual(['You', 'Sam']);
    // No row is stored for the built-in person, so each section must show it first and once, with
    // Sam after it.
    for (const section of ['profile', 'website', 'travel']) {
      const vault = (await call('getVault', { section, origin: '' })) as { people: Array<{ id: string; name: string }> };
      expect(vault.people.map((person) => `${person.id}:${person.name}`).slice(0, 1)).toEqual(['self:You']);
      expect(vault.people.map((person) => person.name)).toEqual(['You', 'Sam']);
    }
    // No field has this id. The deletion still succeeds and raises the version, which together
    // with the new person makes the two steps checked below. The fractional id is refused before
    // anything changes.
    await call('deleteField', 987654);
    expect(h.notifications.memoryVersion).toBe(before + 2);
    await expect(call('deleteField', 1.5)).rejects.toThrow('Invalid field.');
  });
});
