/*
 * Decides what a filled-in web form leaves behind in the local database, and hands it back for the
 * memory panel, the vault, masking and document writing. A save runs each row through the storage
 * rules and any earlier review of its name, seals it, and then derives a login record from what is
 * stored. SQL can select by id, digest, status and time only, so filtering by origin or category
 * happens after unsealing. Reviews and pruning leave rows with manual status alone. Panel reads
 * and single edits concern the active person, while masking and name review cover the whole
 * profile.
 */
import { randomUUID } from 'node:crypto';
import { documentPrivateField } from '../shared/document-privacy.js';
import { fieldCategory, localStorageDecision, loginCategory } from '../shared/field-rules.js';
import { preferredRecords, selectedRecord, websiteCategory } from '../shared/form-storage.js';
import { privacyClass, titleClass, type PrivateValue } from '../shared/local-privacy.js';
import { isSensitiveField } from '../shared/sensitive-field.js';
import {
  isVaultCategory,
  type CapturedField,
  type MemorySelection,
  type StorageLabelDecision,
  type VaultCategory,
} from '../shared/vault-vocabulary.js';
import type { ReviewStatus, SavedField } from '../shared/bridge/records.js';
import type { StoreDatabase } from './database.js';
import type { ProfileTable } from './profiles.js';

// Captured form fields, field-name reviews, people, vault records, chosen
// records and vault documents. Plain columns hold ids, keyed digests, statuses
// and times only: origins, keys, names and values are sealed.

export const MEMORY_MESSAGES = Object.freeze({
  unknownPerson: 'This person belongs to another profile or no longer exists.',
  personLimit: 'Saved people limit reached. Remove an unused person first.',
  personName: 'Enter a person name of up to 80 characters.',
  editField: 'Enter a valid field name, category and value.',
  otherField: 'This field belongs to another person or profile.',
  revealField: 'This saved field belongs to another profile or person.',
  revealRecord: 'Record not found in the selected person’s profile.',
  unknownKind: 'Unknown record kind.',
  otherKind: 'That record has a different kind.',
  recordMissing: 'Record not found in this person’s profile.',
  invalidRecord: 'Invalid local record.',
  recordTooLarge: 'Saved record is too large.',
  recordStorageFull: 'Saved record storage is full. Remove an old record first.',
  recordLimit: 'Saved record limit reached. Remove an unused record first.',
  recordShape: 'Enter a record title and up to 60 fields.',
  accountWebsite: 'Use an HTTP(S) account website.',
  invalidField: 'Invalid local field.',
  websiteNeeded: 'Choose a website before saving credentials, a PIN or an uncategorized detail.',
  resumeMissing: 'Resume not found in this person’s profile.',
});

/**
 * The counts hold per profile, not per person, so one person's saves can push out another's oldest
 * fields. The character limits measure JSON text before sealing.
 */
export const MEMORY_LIMITS = Object.freeze({
  fields: 2_000,
  prunePerSave: 250,
  people: 50,
  records: 200,
  recordCharacters: 256_000,
  profileRecordCharacters: 16_000_000,
  recordFields: 60,
});

export type { ReviewStatus, SavedField };

export interface VaultField {
  name: string;
  category: VaultCategory;
  value: string;
  sensitive: boolean;
}

/**
 * The automatic mark is set only by #deriveLogin. saveRecord never copies it, so a derived login
 * that a human saves becomes a manual record and later form saves no longer overwrite it.
 */
export interface VaultRecord {
  id: string;
  personId: string;
  kind: string;
  title: string;
  origin?: string;
  automatic?: boolean;
  fields: VaultField[];
  updatedAt: number;
}

export interface VaultPerson {
  id: string;
  name: string;
}

/**
 * The sealed row also holds the document's text, which is taken off before a listing leaves this
 * class.
 */
export interface VaultDocument {
  id: string;
  personId: string;
  name: string;
  size: number;
  updatedAt: number;
}

/**
 * selectedRecords maps a record kind to the id of the chosen record.
 */
export interface VaultState {
  activePersonId: string;
  people: VaultPerson[];
  records: VaultRecord[];
  documents: VaultDocument[];
  selectedRecords: Record<string, string>;
}

export interface StoredLabelReview extends StorageLabelDecision {
  nameReviewed: true;
}

/** One work fact group for document writing. */
export interface DocumentProfileEntry {
  kind: string;
  fields: Array<{ label: string; category: string; value: string }>;
}

/**
 * The sealed part of a row. The sensitive mark is worked out when the row is written and read back
 * as stored, so a change in the rules does not alter existing rows by itself.
 */
interface FieldData {
  origin: string;
  key: string;
  label: string;
  name: string;
  type: string;
  autocomplete: string;
  category: string;
  group: string;
  value: string;
  sensitive: boolean;
}

/**
 * The columns readable without unsealing, next to the sealed data. The person is "self" or the id
 * of a vault_people row.
 */
interface FieldRow {
  id: number;
  person_id: string;
  status: ReviewStatus;
  updated_at: number;
  data: Buffer;
}

/**
 * Sets derived login ids apart from the random UUIDs of manual records.
 */
const ACCOUNT_RECORD_PREFIX = 'login:';

/**
 * Treats text without a category as sensitive, since nothing is known about it. "Favourite colour"
 * in a text field gives true; a label such as "Search shop", or a radio, checkbox or search field,
 * gives false.
 */
function customSensitive(row: { label: string; type: string; category: string }): boolean {
  return row.category === '' && !['radio', 'checkbox', 'search'].includes(row.type) && !/search/i.test(row.label);
}

/**
 * Keeps no rows in memory: calls read the database again, so a change is visible to the next call.
 */
export class FormMemoryTables {
  readonly #file: StoreDatabase;
  readonly #profiles: ProfileTable;
  /**
   * The active person is held outside this class and reached through these two functions.
   */
  readonly #activePerson: (profileId: string) => string;
  readonly #setActivePerson: (profileId: string, personId: string) => void;

  constructor(
    file: StoreDatabase,
    profiles: ProfileTable,
    activePerson: (profileId: string) => string,
    setActivePerson: (profileId: string, personId: string) => void,
  ) {
    this.#file = file;
    this.#profiles = profiles;
    this.#activePerson = activePerson;
    this.#setActivePerson = setActivePerson;
  }

  // ---- digests ------------------------------------------------------------

  #rowHash(personId: string, origin: string, key: string): string {
    // Identifies a field by person, origin and key, so a later save finds its row without
    // unsealing any. Two people using the same form get separate rows.
    return this.#file.lookup(`form-field\n${personId}\n${origin}\n${key}`);
  }

  #labelHash(label: string, type: string): string {
    // Trimming and lower-casing give " FAVOURITE colour " and "Favourite colour" one digest. The
    // type is part of it, so the same label on a text and an email field is reviewed separately.
    return this.#file.lookup(`form-label\n${label.trim().toLowerCase()}\0${type}`);
  }

  // ---- people -------------------------------------------------------------

  people(profileId: string): VaultPerson[] {
    const rows = this.#file.sql('SELECT id, data FROM vault_people WHERE profile_id = ? ORDER BY created_at, id').all(profileId) as Array<{
      id: string;
      data: Buffer;
    }>;
    const people: VaultPerson[] = [];
    for (const row of rows) {
      const data = this.#file.readJson<{ name: string }>(row.data, 'vault_people', row.id);
      if (data) people.push({ id: row.id, name: data.name });
    }
    return people;
  }

  #requirePerson(profileId: string, personId: unknown): string {
    // "self" stands for the profile's own user and has no row, so it is accepted without a query.
    if (personId === 'self') return 'self';
    if (typeof personId === 'string' && this.#file.sql('SELECT 1 FROM vault_people WHERE profile_id = ? AND id = ?').get(profileId, personId)) {
      return personId;
    }
    throw new Error(MEMORY_MESSAGES.unknownPerson);
  }

  createPerson(profileId: string, name: unknown): string {
    // The length is measured before trimming, so surrounding spaces count towards the 80
    // characters.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 80) throw new Error(MEMORY_MESSAGES.personName);
    const { n } = this.#file.sql('SELECT COUNT(*) AS n FROM vault_people WHERE profile_id = ?').get(profileId) as { n: number };
    // With 50 people stored the next is refused; "self" has no row and does not count.
    if (n >= MEMORY_LIMITS.people) throw new Error(MEMORY_MESSAGES.personLimit);
    const id = randomUUID();
    this.#file
      .sql('INSERT INTO vault_people (profile_id, id, data, created_at) VALUES (?, ?, ?, ?)')
      .run(profileId, id, this.#file.sealJson({ name: name.trim() }), this.#file.now());
    // The new person becomes active at once, so reads and edits that follow concern them.
    this.#setActivePerson(profileId, id);
    return id;
  }

  selectPerson(profileId: string, personId: unknown): void {
    // The check runs first, so an unknown person throws and the active one stays as it was.
    this.#setActivePerson(profileId, this.#requirePerson(profileId, personId));
  }

  // ---- captured fields ----------------------------------------------------

  #readField(row: FieldRow): (FieldData & { id: number; personId: string; status: ReviewStatus; updatedAt: number }) | undefined {
    const data = this.#file.readJson<FieldData>(row.data, 'form_fields', row.id);
    // The column values are spread last, so they win over anything of the same name in the sealed
    // data.
    return data ? { ...data, id: row.id, personId: row.person_id, status: row.status, updatedAt: row.updated_at } : undefined;
  }

  #rows(profileId: string, personId?: string): Array<FieldData & { id: number; personId: string; status: ReviewStatus; updatedAt: number }> {
    // Without a person the rows of everyone in the profile are read. Rows of one save share their
    // time, so the id breaks the tie and the order stays stable.
    const rows = (
      personId === undefined
        ? this.#file.sql('SELECT id, person_id, status, updated_at, data FROM form_fields WHERE profile_id = ? ORDER BY updated_at DESC, id DESC').all(profileId)
        : this.#file
            .sql('SELECT id, person_id, status, updated_at, data FROM form_fields WHERE profile_id = ? AND person_id = ? ORDER BY updated_at DESC, id DESC')
            .all(profileId, personId)
    ) as FieldRow[];
    const read = [];
    for (const row of rows) {
      const field = this.#readField(row);
      // An unreadable row is skipped, so one damaged entry does not hide the others.
      if (field) read.push(field);
    }
    return read;
  }

  labelReview(profileId: string, label: string, type: string): StoredLabelReview | undefined {
    const row = this.#file.sql('SELECT data FROM label_reviews WHERE profile_id = ? AND label_hash = ?').get(profileId, this.#labelHash(label, type)) as
      | { data: Buffer }
      | undefined;
    return row ? this.#file.readJson<StoredLabelReview>(row.data, 'label_reviews', profileId) : undefined;
  }

  /** Stores one save of captured rows for the origin; the number of rows written. */
  saveFields(profileId: string, origin: string, rows: readonly CapturedField[], personId: string): number {
    // Checked before any row is looked at, so an unknown person is refused even for an empty save.
    const person = this.#requirePerson(profileId, personId);
    // One time for the whole save, so its rows age together.
    const now = this.#file.now();
    let written = 0;
    this.#file.transaction(() => {
      for (const row of rows) {
        // Needs the whole list because neighbours matter: an e-mail field beside a password is a
        // user name, while alone it is an e-mail address.
        const category = loginCategory(rows, row);
        const field: CapturedField = { ...row, category };
        // A refused row is passed over before the lookup, so an older row under the same key stays
        // until pruneMemory judges it.
        if (localStorageDecision(field) === 'reject') continue;
        const hash = this.#rowHash(person, origin, row.key);
        const existing = this.#file.sql('SELECT id, status FROM form_fields WHERE profile_id = ? AND row_hash = ?').get(profileId, hash) as
          | { id: number; status: ReviewStatus }
          | undefined;
        // An emptied field removes its stored row whatever the status, manual included, and does
        // not count as written.
        if (row.value === '') {
          if (existing) this.#file.sql('DELETE FROM form_fields WHERE id = ?').run(existing.id);
          continue;
        }
        const review = this.labelReview(profileId, row.label, row.type);
        // A name refused in review is not stored again under any key or origin of this profile.
        if (review && !review.store) continue;
        let stored = category;
        // The reviewed category wins, with one exception: a user name judged "email" or "other"
        // stays a user name. A review sees only the label, and without this #deriveLogin would no
        // longer find the user row.
        if (review) stored = category === 'username' && (review.category === 'email' || review.category === 'other') ? 'username' : review.category;
        const sensitive = isSensitiveField({ ...row, category: stored }) || customSensitive({ label: row.label, type: row.type, category: stored });
        // Manual status outlasts a new capture, although the label and value are replaced.
        // Otherwise an approving review or a clear rule accepts the row, and the rest waits as
        // pending.
        const status: ReviewStatus =
          existing?.status === 'manual' ? 'manual' : review?.store || localStorageDecision(field) === 'keep' ? 'accepted' : 'pending';
        const data: FieldData = {
          origin,
          key: row.key,
          label: row.label,
          name: row.name,
          type: row.type,
          autocomplete: row.autocomplete,
          category: stored,
          group: row.group ?? '',
          value: row.value,
          sensitive,
        };
        const sealed = this.#file.sealJson(data);
        // The row digest stays the same for an existing row, but its label may have changed on the
        // site, so the label digest is written again.
        if (existing) {
          this.#file
            .sql('UPDATE form_fields SET data = ?, status = ?, label_hash = ?, updated_at = ? WHERE id = ?')
            .run(sealed, status, this.#labelHash(row.label, row.type), now, existing.id);
        } else {
          this.#file
            .sql('INSERT INTO form_fields (profile_id, person_id, row_hash, label_hash, status, updated_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(profileId, person, hash, this.#labelHash(row.label, row.type), status, now, sealed);
        }
        written += 1;
      }
    });
    // Skips the newest 2,000 rows of the profile and deletes the next ones, at most 250. With
    // 2,100 rows, 100 go; with 2,400, 250 go and 150 are left for later saves.
    this.#file
      .sql(
        'DELETE FROM form_fields WHERE id IN (SELECT id FROM form_fields WHERE profile_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?)',
      )
      .run(profileId, MEMORY_LIMITS.prunePerSave, MEMORY_LIMITS.fields);
    // Comes last so that the login is derived from the rows as finally stored, including values
    // from earlier saves.
    this.#deriveLogin(profileId, person, origin);
    return written;
  }

  /** Writes the automatic login record of an origin when the person's rows there hold a user name and a password. */
  #deriveLogin(profileId: string, personId: string, origin: string): void {
    // The origin is sealed, so the rows are filtered here rather than in the query.
    const rows = this.#rows(profileId, personId).filter((row) => row.origin === origin && row.value !== '');
    // Rows come newest first, so the latest user name and the latest password are taken, even from
    // different saves.
    const user = rows.find((row) => row.category === 'username');
    const password = rows.find((row) => row.category === 'current-password');
    // With either one missing nothing is written, and a login record derived earlier stays as it
    // is.
    if (!user || !password) return;
    // The same person and origin give the same id, so a changed password updates the record
    // instead of adding another.
    const id = ACCOUNT_RECORD_PREFIX + this.#file.lookup(`${personId}\n${origin}`).slice(0, 32);
    const existing = this.record(profileId, id);
    // A record taken over by a human is never overwritten from a form.
    if (existing && !existing.automatic) return;
    if (!existing) {
      const { n } = this.#file.sql('SELECT COUNT(*) AS n FROM vault_records WHERE profile_id = ?').get(profileId) as { n: number };
      // Gives up quietly rather than throwing: the fields are already saved, and a full vault
      // should not make that save fail.
      if (n >= MEMORY_LIMITS.records) return;
    }
    let host = origin;
    try {
      host = new URL(origin).host;
    } catch {
      // The origin stays as written.
    }
    // Both values are marked sensitive, so a blanked vault view hides the user name as well as the
    // password.
    this.#writeRecord(profileId, {
      id,
      personId,
      kind: 'account',
      title: `Login: ${host}`,
      origin,
      automatic: true,
      updatedAt: this.#file.now(),
      fields: [
        { name: user.label, category: 'username', value: user.value, sensitive: true },
        { name: password.label, category: 'current-password', value: password.value, sensitive: true },
      ],
    });
  }

  /** The person's saved fields, newest first; sensitive values empty unless asked for. */
  fields(profileId: string, includeSensitive: boolean, personId = this.#activePerson(profileId), includePending = true): SavedField[] {
    return this.#rows(profileId, personId)
      .filter((row) => includePending || row.status !== 'pending')
      .map((row) => {
        // A reviewed name replaces the label only in the result; the stored label stays, so its
        // digest still matches. A manual row skips this, because the name a human typed takes
        // precedence.
        const review = row.status === 'manual' ? undefined : this.labelReview(profileId, row.label, row.type);
        return {
          id: row.id,
          origin: row.origin,
          key: row.key,
          label: review?.name ?? row.label,
          type: row.type,
          autocomplete: row.autocomplete,
          sensitive: row.sensitive,
          value: row.sensitive && !includeSensitive ? '' : row.value,
          updatedAt: row.updatedAt,
          reviewStatus: row.status,
          personId: row.personId,
          category: row.category,
          group: row.group,
        };
      });
  }

  /** The active person's fields for a Memory section, without sensitive values. */
  memoryFields(profileId: string, selection: MemorySelection | undefined): SavedField[] {
    const fields = this.fields(profileId, false);
    // Without a selection the pending fields are included too.
    if (!selection) return fields;
    return fields.filter((field) => {
      if (field.reviewStatus === 'pending' && !selection.includePending) return false;
      // Every section other than "website" gets the details not tied to a site; a website section
      // shows those of its own origin only.
      if (selection.section !== 'website') return !websiteCategory(field.category);
      return websiteCategory(field.category) && field.origin === selection.origin;
    });
  }

  revealField(profileId: string, id: unknown): string {
    const person = this.#activePerson(profileId);
    // Strict comparison against the active person's fields: an id of another type or person ends
    // in the same error as a missing one.
    const field = this.fields(profileId, true, person).find((entry) => entry.id === id);
    if (!field) throw new Error(MEMORY_MESSAGES.revealField);
    return field.value;
  }

  deleteField(profileId: string, id: unknown): void {
    // Unlike revealing, deleting is silent: a malformed or unknown id changes nothing and throws
    // nothing.
    if (typeof id !== 'number') return;
    this.#file.sql('DELETE FROM form_fields WHERE profile_id = ? AND person_id = ? AND id = ?').run(profileId, this.#activePerson(profileId), id);
  }

  editField(profileId: string, id: unknown, edit: { label?: unknown; category?: unknown; value?: unknown }): void {
    // A missing edit gives an empty label, and the test below then stops before it reads
    // edit.value.
    const label = typeof edit?.label === 'string' ? edit.label.trim() : '';
    if (label === '' || label.length > 200 || typeof edit.value !== 'string' || edit.value.length > 64_000 || !isVaultCategory(edit.category)) {
      throw new Error(MEMORY_MESSAGES.editField);
    }
    const person = this.#activePerson(profileId);
    const row = this.#file
      .sql('SELECT id, person_id, status, updated_at, data FROM form_fields WHERE profile_id = ? AND person_id = ? AND id = ?')
      .get(profileId, person, id) as FieldRow | undefined;
    const field = row ? this.#readField(row) : undefined;
    // A row that is absent, belongs to another person or cannot be unsealed gives the same error.
    if (!field) throw new Error(MEMORY_MESSAGES.otherField);
    const category = edit.category;
    // Origin and key are kept, so the row digest stays valid and the next capture of this field
    // finds the row. An edit can add the sensitive mark but never remove it.
    const data: FieldData = {
      origin: field.origin,
      key: field.key,
      label,
      name: field.name,
      type: field.type,
      autocomplete: field.autocomplete,
      category,
      group: field.group,
      value: edit.value,
      sensitive: field.sensitive || isSensitiveField({ label, type: field.type, category }),
    };
    // The digest follows the new label, so the row leaves the group of its old name.
    this.#file
      .sql("UPDATE form_fields SET data = ?, status = 'manual', label_hash = ?, updated_at = ? WHERE id = ?")
      .run(this.#file.sealJson(data), this.#labelHash(label, field.type), this.#file.now(), field.id);
    // An edit may supply the missing half of a login, or change the value that the derived record
    // repeats.
    this.#deriveLogin(profileId, person, field.origin);
  }

  /** Every row not edited by the human, newest first: the names the review may judge. */
  reviewLabels(profileId: string): Array<{ id: number; label: string; type: string }> {
    // Covers everyone in the profile and gives one entry per row, so the same name can appear more
    // than once.
    return this.#rows(profileId)
      .filter((row) => row.status !== 'manual')
      .map((row) => ({ id: row.id, label: row.label, type: row.type }));
  }

  /** How many fields the person has saved, for the status bar. */
  /** The active person's saved fields as the memory panel lists them: fields still awaiting the name review are hidden there, so not counted. */
  fieldCount(profileId: string, personId = this.#activePerson(profileId)): number {
    // Status is a plain column, so the count needs no unsealing.
    const { n } = this.#file.sql("SELECT COUNT(*) AS n FROM form_fields WHERE profile_id = ? AND person_id = ? AND status != 'pending'").get(profileId, personId) as { n: number };
    return n;
  }

  pendingLabels(profileId: string): number {
    // Counts everyone's pending rows, unlike fieldCount, which concerns one person.
    const { n } = this.#file.sql("SELECT COUNT(*) AS n FROM form_fields WHERE profile_id = ? AND status = 'pending'").get(profileId) as { n: number };
    return n;
  }

  /** Stores a review decision and applies it to the rows of that name; the number of rows deleted. */
  applyLabelReview(profileId: string, row: { label: string; type: string }, decision: StorageLabelDecision): number {
    const labelHash = this.#labelHash(row.label, row.type);
    let deleted = 0;
    // The decision and its effect on the rows go together, so neither is stored without the other.
    this.#file.transaction(() => {
      const stored: StoredLabelReview = { ...decision, nameReviewed: true };
      // One decision is kept per profile, label and type; a newer one replaces it. saveFields
      // reads it for later captures.
      this.#file
        .sql(
          'INSERT INTO label_reviews (profile_id, label_hash, data, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(profile_id, label_hash) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at',
        )
        .run(profileId, labelHash, this.#file.sealJson(stored), this.#file.now());
      if (!decision.store) {
        // Reaches the rows of every person in the profile, except those a human edited.
        deleted = this.#file.sql("DELETE FROM form_fields WHERE profile_id = ? AND label_hash = ? AND status != 'manual'").run(profileId, labelHash).changes;
        return;
      }
      const rows = this.#file
        .sql("SELECT id, person_id, status, updated_at, data FROM form_fields WHERE profile_id = ? AND label_hash = ? AND status != 'manual'")
        .all(profileId, labelHash) as FieldRow[];
      for (const raw of rows) {
        const field = this.#readField(raw);
        // An unreadable row cannot be sealed again, so it is left as it is.
        if (!field) continue;
        // The same exception as in saveFields, so stored and newly captured user names are treated
        // alike.
        const category =
          field.category === 'username' && (decision.category === 'email' || decision.category === 'other') ? 'username' : decision.category;
        // pick drops the id, person, status and time that #readField added, which belong in
        // columns and not in the sealed data. A mark already set stays, whatever the new category.
        const data: FieldData = { ...pick(field), category, sensitive: field.sensitive || isSensitiveField({ ...field, category }) };
        // The time is left alone, so a review does not make old rows look new or save them from
        // the limit.
        this.#file.sql("UPDATE form_fields SET data = ?, status = 'accepted' WHERE id = ?").run(this.#file.sealJson(data), field.id);
      }
    });
    return deleted;
  }

  /** Deletes rows the rules now refuse or that are empty, and sends unreviewed custom names back to review. */
  pruneMemory(profileId: string): number {
    let deleted = 0;
    this.#file.transaction(() => {
      // The rows are read in full before the loop, so deleting along the way does not disturb it.
      for (const row of this.#rows(profileId)) {
        if (row.status === 'manual') continue;
        // Visibility is not stored with a row, so it is supplied here for the rule to judge the
        // rest.
        const decision = localStorageDecision({ ...row, visible: true });
        if (decision === 'reject' || row.value === '') {
          this.#file.sql('DELETE FROM form_fields WHERE id = ?').run(row.id);
          deleted += 1;
        } else if (decision === 'review' && !this.labelReview(profileId, row.label, row.type) && row.status !== 'pending') {
          // Only the status changes, and the row is not counted in the result. An existing review
          // prevents this step, so approved names are not asked about again.
          this.#file.sql("UPDATE form_fields SET status = 'pending' WHERE id = ?").run(row.id);
        }
      }
    });
    return deleted;
  }

  // ---- vault records, choices and documents ----------------------------------

  #writeRecord(profileId: string, record: VaultRecord): void {
    // Replaces a record of the same id without checking limits or ownership; callers do that
    // first. The automatic mark is written to its column and also within the sealed record.
    this.#file
      .sql(
        'INSERT INTO vault_records (profile_id, id, person_id, automatic, updated_at, data) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(profile_id, id) DO UPDATE SET person_id = excluded.person_id, automatic = excluded.automatic, updated_at = excluded.updated_at, data = excluded.data',
      )
      .run(profileId, record.id, record.personId, record.automatic ? 1 : 0, record.updatedAt, this.#file.sealJson(record));
  }

  /** Validates and stores a manual record of the given person; gives back its id. */
  saveRecord(profileId: string, input: unknown, kinds: readonly string[]): string {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error(MEMORY_MESSAGES.invalidRecord);
    const raw = input as Record<string, unknown>;
    // The caller supplies the allowed kinds. A missing id means a new record; an id of any other
    // type than string is refused.
    if (typeof raw.kind !== 'string' || !kinds.includes(raw.kind) || (raw.id !== undefined && typeof raw.id !== 'string')) {
      throw new Error(MEMORY_MESSAGES.invalidRecord);
    }
    // Without a person the record goes to the active one; a named person must exist in this
    // profile.
    const person = this.#requirePerson(profileId, raw.personId ?? this.#activePerson(profileId));
    const title = typeof raw.title === 'string' ? raw.title.trim() : '';
    // A record may have no fields at all, but more than 60 are refused.
    if (title === '' || title.length > 200 || !Array.isArray(raw.fields) || raw.fields.length > MEMORY_LIMITS.recordFields) {
      throw new Error(MEMORY_MESSAGES.recordShape);
    }
    let origin: string | undefined;
    // An empty origin counts as none, which is allowed for every kind but "account".
    if (raw.origin !== undefined && raw.origin !== '') {
      let address: URL | undefined;
      try {
        address = typeof raw.origin === 'string' ? new URL(raw.origin) : undefined;
      } catch {
        address = undefined;
      }
      if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:')) throw new Error(MEMORY_MESSAGES.accountWebsite);
      origin = address.origin;
    } else if (raw.kind === 'account') {
      throw new Error(MEMORY_MESSAGES.accountWebsite);
    }
    // One invalid field refuses the whole record, so nothing is stored in part.
    const fields: VaultField[] = (raw.fields as unknown[]).map((entry) => {
      const field = entry as Record<string, unknown> | null;
      if (
        !field ||
        typeof field.name !== 'string' ||
        field.name.trim() === '' ||
        field.name.length > 200 ||
        typeof field.value !== 'string' ||
        field.value.length > 64_000 ||
        !isVaultCategory(field.category)
      ) {
        throw new Error(MEMORY_MESSAGES.invalidField);
      }
      const name = field.name.trim();
      // The caller can mark a field sensitive but cannot unmark one that the rules hold to be
      // sensitive.
      return { name, category: field.category, value: field.value, sensitive: field.sensitive === true || isSensitiveField({ label: name, category: field.category }) };
    });
    // Credentials and other website details must name the site they belong to.
    if (!origin && fields.some((field) => websiteCategory(field.category))) throw new Error(MEMORY_MESSAGES.websiteNeeded);
    // Searched among this person's records only, so the id of someone else's record counts as
    // missing rather than being overwritten.
    const existing = typeof raw.id === 'string' ? this.records(profileId, person).find((record) => record.id === raw.id) : undefined;
    if (typeof raw.id === 'string' && !existing) throw new Error(MEMORY_MESSAGES.recordMissing);
    const record: VaultRecord = { id: existing?.id ?? randomUUID(), personId: person, kind: raw.kind, title, fields, updatedAt: this.#file.now() };
    if (origin) record.origin = origin;
    const size = JSON.stringify(record).length;
    if (size > MEMORY_LIMITS.recordCharacters) throw new Error(MEMORY_MESSAGES.recordTooLarge);
    const others = this.#file.sql('SELECT id, data FROM vault_records WHERE profile_id = ?').all(profileId) as Array<{ id: string; data: Buffer }>;
    // Replacing an existing record is still possible when the limit is reached.
    if (!existing && others.length >= MEMORY_LIMITS.records) throw new Error(MEMORY_MESSAGES.recordLimit);
    let total = size;
    for (const other of others) {
      // The new size already stands for this record, so its old version must not be added too.
      // With 15,900,000 characters in the others, a record of 200,000 makes 16,100,000 and is
      // refused.
      if (other.id === record.id) continue;
      // A record that cannot be unsealed adds nothing to the total.
      total += this.#file.readText(other.data, 'vault_records', other.id)?.length ?? 0;
    }
    if (total > MEMORY_LIMITS.profileRecordCharacters) throw new Error(MEMORY_MESSAGES.recordStorageFull);
    this.#writeRecord(profileId, record);
    return record.id;
  }

  records(profileId: string, personId = this.#activePerson(profileId)): VaultRecord[] {
    const rows = this.#file
      .sql('SELECT id, data FROM vault_records WHERE profile_id = ? AND person_id = ? ORDER BY updated_at DESC, id')
      .all(profileId, personId) as Array<{ id: string; data: Buffer }>;
    const records: VaultRecord[] = [];
    for (const row of rows) {
      const record = this.#file.readJson<VaultRecord>(row.data, 'vault_records', row.id);
      if (record) records.push(record);
    }
    return records;
  }

  record(profileId: string, id: string): VaultRecord | undefined {
    // Not limited to a person, unlike records; #deriveLogin uses it with an id that already
    // depends on the person.
    const row = this.#file.sql('SELECT data FROM vault_records WHERE profile_id = ? AND id = ?').get(profileId, id) as { data: Buffer } | undefined;
    return row ? this.#file.readJson<VaultRecord>(row.data, 'vault_records', id) : undefined;
  }

  revealRecord(profileId: string, id: unknown): VaultRecord {
    // Gives the record with its sensitive values, so the search is confined to the active person.
    const record = this.records(profileId).find((entry) => entry.id === id);
    if (!record) throw new Error(MEMORY_MESSAGES.revealRecord);
    return record;
  }

  deleteRecord(profileId: string, id: unknown): void {
    if (typeof id !== 'string') return;
    this.#file.sql('DELETE FROM vault_records WHERE profile_id = ? AND person_id = ? AND id = ?').run(profileId, this.#activePerson(profileId), id);
  }

  selectedRecords(profileId: string, personId = this.#activePerson(profileId)): Record<string, string> {
    const rows = this.#file.sql('SELECT kind, record_id FROM chosen_records WHERE profile_id = ? AND person_id = ?').all(profileId, personId) as Array<{
      kind: string;
      record_id: string;
    }>;
    return Object.fromEntries(rows.map((row) => [row.kind, row.record_id]));
  }

  selectRecord(profileId: string, kind: unknown, recordId: unknown, kinds: readonly string[]): void {
    if (typeof kind !== 'string' || !kinds.includes(kind)) throw new Error(MEMORY_MESSAGES.unknownKind);
    const person = this.#activePerson(profileId);
    // An empty or missing record id clears the choice for that kind.
    if (recordId === '' || recordId === undefined) {
      this.#file.sql('DELETE FROM chosen_records WHERE profile_id = ? AND person_id = ? AND kind = ?').run(profileId, person, kind);
      return;
    }
    const record = this.records(profileId, person).find((entry) => entry.id === recordId);
    if (!record) throw new Error(MEMORY_MESSAGES.recordMissing);
    // Without this test a record could be listed as the choice for a kind it does not have.
    if (record.kind !== kind) throw new Error(MEMORY_MESSAGES.otherKind);
    // A person has one chosen record per kind, so a new choice replaces the old one.
    this.#file
      .sql(
        'INSERT INTO chosen_records (profile_id, person_id, kind, record_id) VALUES (?, ?, ?, ?) ON CONFLICT(profile_id, person_id, kind) DO UPDATE SET record_id = excluded.record_id',
      )
      .run(profileId, person, kind, record.id);
  }

  #documentRows(profileId: string, personId?: string): Array<VaultDocument & { text: string }> {
    // The person is optional because masking reads everyone's documents, while the vault lists one
    // person's.
    const rows = (
      personId === undefined
        ? this.#file.sql('SELECT id, data FROM vault_documents WHERE profile_id = ? ORDER BY updated_at DESC').all(profileId)
        : this.#file.sql('SELECT id, data FROM vault_documents WHERE profile_id = ? AND person_id = ? ORDER BY updated_at DESC').all(profileId, personId)
    ) as Array<{ id: string; data: Buffer }>;
    const documents = [];
    for (const row of rows) {
      const document = this.#file.readJson<VaultDocument & { text: string }>(row.data, 'vault_documents', row.id);
      if (document) documents.push(document);
    }
    return documents;
  }

  documents(profileId: string): VaultDocument[] {
    // Leaves the text out of the listing; resumeText gives it for a single document.
    return this.#documentRows(profileId, this.#activePerson(profileId)).map(({ text: _text, ...document }) => document);
  }

  resumeText(profileId: string, id: unknown): string {
    const document = this.#documentRows(profileId, this.#activePerson(profileId)).find((entry) => entry.id === id);
    if (!document) throw new Error(MEMORY_MESSAGES.resumeMissing);
    return document.text;
  }

  deleteResume(profileId: string, id: unknown): void {
    if (typeof id !== 'string') return;
    this.#file.sql('DELETE FROM vault_documents WHERE profile_id = ? AND person_id = ? AND id = ?').run(profileId, this.#activePerson(profileId), id);
  }

  /** The vault of the active person; record values blanked unless asked for. */
  vault(profileId: string, selection: MemorySelection | undefined, blankSensitive: boolean): VaultState {
    // Read once, so the records and the chosen ids in the result concern the same person.
    const activePersonId = this.#activePerson(profileId);
    let records = this.records(profileId, activePersonId);
    // preferredRecords sees the person's complete list, before the selection narrows it.
    if (selection) records = preferredRecords(records).filter((record) => selectedRecord(record, selection));
    if (blankSensitive) {
      // Only values marked sensitive are emptied; names, categories and other values remain, so
      // the vault can still show what a record holds.
      records = records.map((record) => ({
        ...record,
        fields: record.fields.map((field) => ({ ...field, value: field.sensitive ? '' : field.value })),
      }));
    }
    // Documents belong to no website, so that section gets an empty list.
    return {
      activePersonId,
      people: this.people(profileId),
      records,
      documents: selection?.section === 'website' ? [] : this.documents(profileId),
      selectedRecords: this.selectedRecords(profileId, activePersonId),
    };
  }

  /** The distinct origins of the active person's website details, "unassigned" for a website record without one. */
  websites(profileId: string): string[] {
    const origins = new Set<string>();
    for (const field of this.fields(profileId, false)) if (websiteCategory(field.category)) origins.add(field.origin);
    for (const record of this.records(profileId)) {
      // An account record is listed even when none of its fields has a website category.
      if (record.kind === 'account' || record.fields.some((field) => websiteCategory(field.category))) origins.add(record.origin || 'unassigned');
    }
    return [...origins].sort();
  }

  // ---- private values -------------------------------------------------------

  /** Every private value of the profile, for masking what is sent to a model. */
  privateData(profileId: string, documentEditing: boolean): PrivateValue[] {
    const found: PrivateValue[] = [];
    const add = (value: string, sensitive: boolean): void => {
      // An empty string would match at every position in a text, so it never enters the list.
      if (value !== '') found.push({ value, sensitive });
    };
    // Reads everyone in the profile: text sent to a model may mention a person who is not active
    // now.
    for (const row of this.#rows(profileId)) {
      // These rows give no value, whatever their category or mark.
      if (row.type === 'radio' || row.type === 'checkbox') continue;
      // A category that is empty or "other" says little, so the field's own rules are asked for a
      // better one. The result only helps decide the mark below; the classification itself still
      // gets the stored category.
      const category = row.category !== '' && row.category !== 'other' ? row.category : fieldCategory(row);
      // Every capture without a category is stored marked, so that mark alone says nothing of the value; a
      // mark the field's own rule gives (its name, its type, its words) holds with or without a category.
      const sensitive = row.sensitive && (category !== '' || isSensitiveField(row));
      const field = { label: row.label, type: row.type, autocomplete: row.autocomplete, category: row.category, value: row.value, sensitive };
      // While editing, documentPrivateField decides whether a value is included, and privacyClass
      // only whether it is marked sensitive.
      if (documentEditing) {
        if (documentPrivateField(field)) add(row.value, privacyClass(field) === 'secret');
        continue;
      }
      const kind = privacyClass(field);
      if (kind !== 'public') add(row.value, kind === 'secret');
    }
    // Names are included in both modes, without the sensitive mark.
    for (const person of this.people(profileId)) add(person.name, false);
    // Queried directly because the records method is confined to one person.
    const records = this.#file.sql('SELECT id, data FROM vault_records WHERE profile_id = ?').all(profileId) as Array<{ id: string; data: Buffer }>;
    for (const row of records) {
      const record = this.#file.readJson<VaultRecord>(row.data, 'vault_records', row.id);
      if (!record) continue;
      // A title can identify someone by itself, so it is judged apart from the fields.
      if (!documentEditing && titleClass(record.title) === 'identifying') add(record.title, false);
      for (const field of record.fields) {
        const shape = { label: field.name, type: 'text', autocomplete: '', category: field.category, value: field.value, sensitive: field.sensitive };
        if (documentEditing) {
          if (documentPrivateField(shape)) add(field.value, privacyClass(shape) === 'secret');
          continue;
        }
        const kind = privacyClass(shape);
        if (kind !== 'public') add(field.value, kind === 'secret');
      }
    }
    // Outside editing, each document's full text and name are masked as sensitive; while editing
    // they are left out.
    if (!documentEditing) {
      for (const document of this.#documentRows(profileId)) {
        add(document.text, true);
        add(document.name, true);
      }
    }
    return found;
  }

  /** The work, education and skills facts of the active person for document writing. */
  documentProfile(profileId: string): DocumentProfileEntry[] {
    // Works on category names: "work-employer" is listed, "address-level2" is not.
    const listed = (category: string): boolean =>
      category.startsWith('work-') || category.startsWith('education-') || category === 'skills' || category === 'qualification';
    const entries: DocumentProfileEntry[] = [];
    for (const record of this.records(profileId)) {
      // Belonging to a listed category is not enough: a field that must stay private during
      // editing is dropped as well.
      const fields = record.fields
        .filter((field) => listed(field.category) && field.value !== '' && !documentPrivateField({ ...field, label: field.name, type: 'text' }))
        .map((field) => ({ label: field.name, category: field.category, value: field.value }));
      if (fields.length > 0) entries.push({ kind: record.kind, fields });
    }
    // Sensitive values are requested so that they do not arrive empty, and documentPrivateField
    // then removes the private ones. Fields still pending review are excluded.
    const saved = this.fields(profileId, true, this.#activePerson(profileId), false)
      .filter((field) => listed(field.category) && field.value !== '' && !documentPrivateField(field))
      .map((field) => ({ label: field.label, category: field.category, value: field.value }));
    if (saved.length > 0) entries.push({ kind: 'saved-form-details', fields: saved });
    return entries;
  }

  /** Whether the profile row exists; private profiles keep no form memory. */
  stored(profileId: string): boolean {
    return this.#profiles.exists(profileId);
  }
}

/**
 * Copies exactly the FieldData properties, since a spread row would carry its column values along.
 * A property added to FieldData must be added to both lists here, or it is lost when a review
 * seals the row again.
 */
function pick(field: FieldData): FieldData {
  const { origin, key, label, name, type, autocomplete, category, group, value, sensitive } = field;
  return { origin, key, label, name, type, autocomplete, category, group, value, sensitive };
}
