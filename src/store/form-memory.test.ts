/*
 * Exercises form memory through the store as a whole, against a real database file that each test
 * gets fresh and disposes of afterwards. The first group follows captured rows through saving,
 * name review, editing, pruning and change of person, sometimes writing to the database directly
 * to set up a state. The second group fills one profile with a mix of public and private details
 * and checks what is given out for masking and for document writing. The shared store and profile
 * variables are reassigned before each test, so helpers must read them at call time.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import type { CapturedField } from '../shared/vault-vocabulary.js';
import type { LocalStore } from './local-store.js';

let fixture: ReturnType<typeof storeFixture>;
let store: LocalStore;
let profile: string;
beforeEach(() => {
  fixture = storeFixture();
  store = fixture.open();
  // Relies on a newly opened store already having a profile.
  profile = store.profiles()[0]!.id;
});
afterEach(() => fixture.dispose());

const ORIGIN = 'https://shop.example';
/**
 * The name repeats the key unless extra overrides it; extra is spread last, so it wins over every
 * default.
 */
const row = (key: string, label: string, value: string, extra: Partial<CapturedField> = {}): CapturedField => ({
  key,
  label,
  name: key,
  type: 'text',
  autocomplete: '',
  value,
  visible: true,
  category: '',
  ...extra,
});

function rawBytes(path: string): Buffer {
  // Recent writes may sit only in the write-ahead log, so both files are read; the log is skipped
  // when it does not exist.
  return Buffer.concat([path, `${path}-wal`].filter((file) => existsSync(file)).map((file) => readFileSync(file)));
}

describe('captured fields in the store', () => {
  it('keeps every personal text sealed, in the file and its write-ahead log', () => {
    // Each kind of text carries its own marker, so a leak can be traced to the origin, key, label,
    // value or person name.
    store.saveFields(profile, 'https://qzx-origin-marker.example', [
      row('qzx-key-marker', 'QZX label marker', 'QZX-value-marker'),
      row('mail', 'Email', 'qzx-mail-marker@example.com', { type: 'email', autocomplete: 'email' }),
    ]);
    const person = store.createPerson(profile, 'QZX person marker');
    store.saveFields(profile, ORIGIN, [row('pet', 'Pet name', 'QZX-pet-marker')], person);
    // Latin-1 maps each byte to one character, so ASCII markers can be found in binary data
    // without decoding errors.
    const bytes = rawBytes(store.path).toString('latin1');
    for (const marker of ['qzx-origin-marker', 'qzx-key-marker', 'QZX label marker', 'QZX-value-marker', 'qzx-mail-marker', 'QZX person marker', 'QZX-pet-marker']) {
      // The marker is also the failure message, which shows what was found in plain text.
      expect(bytes.includes(marker), marker).toBe(false);
    }
  });

  it('stores, holds for review, rejects and deletes as the rules say', () => {
    const written = store.saveFields(profile, ORIGIN, [
      row('mail', 'Email', 'kit@example.com', { autocomplete: 'email' }),
      row('colour', 'Favourite colour', 'teal'),
      row('q', 'q', 'shoes'),
      row('card', 'Card number', '4111111111111111'),
    ]);
    // Only the e-mail and the colour are written; the search box and the card number are refused
    // without an error.
    expect(written).toBe(2);
    const fields = store.fields(profile, true);
    // The expected rows may come in either order, since rows of one save share a time.
    expect(fields.map((field) => [field.label, field.reviewStatus, field.sensitive])).toEqual(
      expect.arrayContaining([
        ['Email', 'accepted', false],
        ['Favourite colour', 'pending', true],
      ]),
    );
    expect(store.pendingLabels(profile)).toBe(1);
    // A field emptied by the human deletes its stored value.
    store.saveFields(profile, ORIGIN, [row('mail', 'Email', '', { autocomplete: 'email' })]);
    // The colour row survives because a save touches only the keys it contains.
    expect(store.fields(profile, true).map((field) => field.label)).toEqual(['Favourite colour']);
  });

  it('applies a review to every unedited row of that name, and to later saves', () => {
    store.saveFields(profile, ORIGIN, [row('colour', 'Favourite colour', 'teal'), row('pet', 'Pet name', 'Rex')]);
    // The result counts deleted rows, so accepting a name gives 0 although its row has changed.
    expect(store.applyLabelReview(profile, { label: 'Favourite colour', type: 'text' }, { id: 'L0', store: true, category: 'other', confidence: 0.99, name: 'Colour' })).toBe(0);
    // Case does not matter for a name: "pet NAME" finds the row saved as "Pet name", and the
    // refusal deletes it.
    expect(store.applyLabelReview(profile, { label: 'pet NAME', type: 'text' }, { id: 'L1', store: false, category: 'other', confidence: 0.99 })).toBe(1);
    const fields = store.fields(profile, true);
    expect(fields.map((field) => [field.label, field.reviewStatus])).toEqual([['Colour', 'accepted']]);
    // A new key does not get round the refusal, because the decision belongs to the label and
    // type.
    expect(store.saveFields(profile, ORIGIN, [row('pet2', 'Pet name', 'Tom')])).toBe(0);
    // Found despite the spaces and capitals, since the digest is taken from the trimmed,
    // lower-case label.
    expect(store.labelReview(profile, ' FAVOURITE colour ', 'text')).toMatchObject({ store: true, nameReviewed: true });
  });

  it('keeps a user name as such and derives one login record per origin', () => {
    const rows = [
      row('user', 'Email', 'kit@example.com', { type: 'email' }),
      row('pass', 'Password', 'pw-123', { type: 'password' }),
    ];
    // Both rows must be in one save: the password beside it is what makes the e-mail field a user
    // name.
    store.saveFields(profile, ORIGIN, rows);
    const fields = store.fields(profile, false);
    expect(fields.map((field) => [field.category, field.sensitive, field.value])).toEqual(
      expect.arrayContaining([
        ['username', true, ''],
        ['current-password', true, ''],
      ]),
    );
    const state = store.vaultState(profile);
    expect(state.records).toHaveLength(1);
    expect(state.records[0]).toMatchObject({ kind: 'account', title: 'Login: shop.example', automatic: true });
    // The vault view blanks both values; only revealing the record gives them back, user name
    // first.
    expect(state.records[0]!.fields.every((field) => field.value === '')).toBe(true);
    expect(store.revealRecord(profile, state.records[0]!.id).fields.map((field) => field.value)).toEqual(['kit@example.com', 'pw-123']);
  });

  it('keeps the newest 2,000 rows, deleting at most 250 per save', () => {
    const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(`k${from + i}`, 'Email', `a${from + i}@x.example`, { autocomplete: 'email' }));
    // Seven saves of 300 distinct keys make 2,100 rows. Only the last goes over the limit, by 100,
    // which is within the 250 that one save may delete.
    for (let start = 0; start < 2_100; start += 300) store.saveFields(profile, ORIGIN, many(start, Math.min(300, 2_100 - start)));
    expect(store.fields(profile, true)).toHaveLength(2_000);
  });

  it('attributes rows to saved people and refuses an unknown one', () => {
    const person = store.createPerson(profile, 'Sam');
    // Creating a person also makes that person active, so the next save belongs to Sam.
    expect(store.activePerson(profile)).toBe(person);
    store.saveFields(profile, ORIGIN, [row('mail', 'Email', 'sam@example.com', { autocomplete: 'email' })]);
    store.selectPerson(profile, 'self');
    expect(store.fields(profile, true)).toHaveLength(0);
    expect(store.fields(profile, true, person)).toHaveLength(1);
    // The status bar counts the active person's fields.
    expect(store.fieldCount(profile)).toBe(0);
    store.selectPerson(profile, person);
    expect(store.fieldCount(profile)).toBe(1);
    store.selectPerson(profile, 'self');
    // The person is checked even when there are no rows to store.
    expect(() => store.saveFields(profile, ORIGIN, [], 'nobody')).toThrow('This person belongs to another profile or no longer exists.');
    expect(() => store.createPerson(profile, ' ')).toThrow('Enter a person name of up to 80 characters.');
    // The id exists but belongs to Sam while "self" is active, and revealing looks only at the
    // active person's fields.
    expect(() => store.revealField(profile, store.fields(profile, true, person)[0]!.id)).toThrow('This saved field belongs to another profile or person.');
  });

  it('prunes rows the rules now refuse and returns unreviewed names to review', () => {
    store.saveFields(profile, ORIGIN, [row('colour', 'Favourite colour', 'teal')]);
    const id = store.fields(profile, true)[0]!.id;
    // Awaiting the name review, it is not listed in the memory panel, so the status bar does not count it either.
    const listed = () => store.fields(profile, true, undefined, false).length;
    expect(store.fields(profile, true).find((field) => field.id === id)?.reviewStatus).toBe('pending');
    expect(store.fieldCount(profile)).toBe(listed());
    // Sets the status by hand to get an accepted row that has no stored name review.
    store.db.prepare("UPDATE form_fields SET status = 'accepted' WHERE id = ?").run(id);
    expect(store.fieldCount(profile)).toBe(listed());
    expect(listed()).toBeGreaterThan(0);
    // Zero because nothing is deleted: the row only goes back to pending.
    expect(store.pruneMemory(profile)).toBe(0);
    expect(store.fields(profile, true)[0]!.reviewStatus).toBe('pending');
    // A human edit ends the review question, so the status becomes manual.
    store.editField(profile, id, { label: 'Colour', category: 'other', value: 'red' });
    expect(store.fields(profile, true)[0]).toMatchObject({ reviewStatus: 'manual', value: 'red' });
    expect(() => store.editField(profile, id, { label: '', category: 'other', value: 'x' })).toThrow('Enter a valid field name, category and value.');
  });

  it('skips a row that cannot be decrypted and reports it once', () => {
    store.saveFields(profile, ORIGIN, [row('mail', 'Email', 'kit@example.com', { autocomplete: 'email' }), row('tel', 'Phone', '555 0100', { autocomplete: 'tel' })]);
    const [first] = store.fields(profile, true);
    // Overwrites the sealed data with bytes that cannot be unsealed, leaving the plain columns
    // intact.
    store.db.prepare('UPDATE form_fields SET data = ? WHERE id = ?').run(Buffer.from('broken'), first!.id);
    expect(store.fields(profile, true)).toHaveLength(1);
    // The remaining row still gives its value, so one damaged row does not stop the masking list.
    expect(store.privateValues(profile)).toHaveLength(1);
  });

  it('private profiles keep no form memory', () => {
    const opened = store.createPrivateProfile();
    // Reading gives an empty list, while saving is refused with an error.
    expect(store.fields(opened.id, true)).toEqual([]);
    expect(() => store.saveFields(opened.id, ORIGIN, [row('mail', 'Email', 'a@b.example')])).toThrow('Local form memory is disabled in private browsing.');
  });
});

describe('private values of a profile', () => {
  // Runs after the outer beforeEach, so the store and profile are ready.
  beforeEach(() => {
    store.saveFields(profile, ORIGIN, [
      row('mail', 'Email', 'kit@example.com', { autocomplete: 'email' }),
      row('city', 'City', 'Toronto', { autocomplete: 'address-level2' }),
      row('employer', 'Employer', 'Acme Works'),
      row('job', 'Job title', 'Welder'),
      row('skills', 'Skills', 'Welding'),
      row('passport', 'Passport number', 'X1234567'),
      row('colour', 'Favourite colour', 'teal'),
      row('shade', 'Colour', 'Maroon'),
      // A custom detail the field's own name marks: no category, a public word in its label.
      row('hint', 'Size', 'Saffron', { name: 'passcode_hint' }),
    ]);
    store.createPerson(profile, 'Sam Lee');
    // Creating Sam Lee switched the active person; switching back lets the document profile test
    // read the rows saved above.
    store.selectPerson(profile, 'self');
  });

  it('leaves out public values, marks secrets sensitive and names people', () => {
    // Sam Lee is expected although "self" is active, because private data covers everyone in the
    // profile.
    const data = store.privateData(profile, false);
    expect(data).toEqual(
      expect.arrayContaining([
        { value: 'kit@example.com', sensitive: false },
        { value: 'X1234567', sensitive: true },
        { value: 'Sam Lee', sensitive: false },
        { value: 'teal', sensitive: true },
        { value: 'Saffron', sensitive: true },
      ]),
    );
    const values = data.map((entry) => entry.value);
    // arrayContaining accepts extra entries, so the absence of public values needs its own check.
    for (const publicValue of ['Toronto', 'Acme Works', 'Welder', 'Welding', 'Maroon']) expect(values).not.toContain(publicValue);
    expect(store.privateValues(profile)).toEqual(values);
  });

  it('with the document editing flag takes only the fields that stay private while editing', () => {
    const editing = store.privateData(profile, true).map((entry) => entry.value);
    expect(editing).toContain('kit@example.com');
    expect(editing).toContain('X1234567');
    expect(editing).toContain('Sam Lee');
    // The uncategorized colour is masked in the ordinary mode but not while editing a document.
    expect(editing).not.toContain('teal');
  });

  it('gives the work facts for document writing', () => {
    // Exactly one group is expected: no vault records exist here, so the facts come from saved
    // fields alone.
    expect(store.documentProfile(profile)).toEqual([
      {
        kind: 'saved-form-details',
        fields: expect.arrayContaining([
          { label: 'Employer', category: 'work-employer', value: 'Acme Works' },
          { label: 'Skills', category: 'skills', value: 'Welding' },
        ]),
      },
    ]);
  });
});
