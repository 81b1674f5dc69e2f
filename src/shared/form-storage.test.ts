// The review shape checks and the website rules.
import { describe, expect, it } from 'vitest';
import { memorySelection, preferredRecords, selectedRecord, storageDecisions, storageLabels, websiteCategory, websiteRecord } from './form-storage.js';
import { VAULT_CATEGORIES, type ReviewLabel } from './vault-vocabulary.js';

const labels: ReviewLabel[] = [0, 1, 2, 3].map((index) => ({ id: `L${index}`, label: `Name ${index}`, type: 'text' }));
const decision = (id: string, extra: Record<string, unknown> = {}) => ({ id, store: true, category: 'other', confidence: 0.97, ...extra });

const labelCases: Array<[string, unknown, boolean]> = [
  ['one label', [{ id: 'L0', label: 'Pet', type: 'text' }], true],
  ['fifty labels', Array.from({ length: 50 }, (_, i) => ({ id: `L${i}`, label: 'x y', type: 'text' })), true],
  ['fifty-one labels', Array.from({ length: 51 }, (_, i) => ({ id: `L${i % 50}`, label: 'x y', type: 'text' })), false],
  ['none', [], false],
  ['label of 201', [{ id: 'L0', label: 'a'.repeat(201), type: 'text' }], false],
  ['blank label', [{ id: 'L0', label: '  ', type: 'text' }], false],
  ['id L100', [{ id: 'L100', label: 'Pet', type: 'text' }], false],
  ['extra key', [{ id: 'L0', label: 'Pet', type: 'text', value: 'x' }], false],
  ['type of 31', [{ id: 'L0', label: 'Pet', type: 't'.repeat(31) }], false],
];

const decisionCases: Array<[string, unknown, unknown[]]> = [
  ['a valid decision', { decisions: [decision('L0', { name: 'Pet name' })] }, [decision('L0', { name: 'Pet name' })]],
  ['two entries for L3 drop both', { decisions: [decision('L3'), decision('L3', { store: false }), decision('L1')] }, [decision('L1')]],
  ['confidence 0.95 dropped', { decisions: [decision('L0', { confidence: 0.95 })] }, []],
  ['confidence above 1 dropped', { decisions: [decision('L0', { confidence: 1.01 })] }, []],
  ['an unknown id dropped', { decisions: [decision('L9')] }, []],
  ['an unknown category dropped', { decisions: [decision('L0', { category: 'pet' })] }, []],
  ['a non-boolean store dropped', { decisions: [decision('L0', { store: 'yes' })] }, []],
  ['three digits drop the name only', { decisions: [decision('L0', { name: 'Room 123' })] }, [decision('L0')]],
  ['an angle bracket drops the name', { decisions: [decision('L0', { name: 'Pet <b>' })] }, [decision('L0')]],
  ['an address drops the name', { decisions: [decision('L0', { name: 'see https://x' })] }, [decision('L0')]],
  ['white space is folded', { decisions: [decision('L0', { name: '  Pet \n name ' })] }, [decision('L0', { name: 'Pet name' })]],
  ['no decisions list', { decisions: 'none' }, []],
];

const selectionCases: Array<[string, unknown, unknown]> = [
  ['absent', undefined, undefined],
  ['profile', { section: 'profile' }, { section: 'profile', origin: '', includePending: false }],
  ['website reduced to origin', { section: 'website', origin: 'https://a.example:8443/path?q=1' }, { section: 'website', origin: 'https://a.example:8443', includePending: false }],
  ['unassigned', { section: 'website', origin: 'unassigned', includePending: true }, { section: 'website', origin: 'unassigned', includePending: true }],
];

const selectionFailures: Array<[string, unknown, string]> = [
  ['unknown section', { section: 'other' }, 'Invalid memory selection.'],
  ['extra key', { section: 'profile', value: 1 }, 'Invalid memory selection.'],
  ['non-boolean pending', { section: 'profile', includePending: 1 }, 'Invalid memory selection.'],
  ['user name in address', { section: 'website', origin: 'https://me@a.example/' }, 'Choose an HTTP(S) website.'],
  ['ftp address', { section: 'website', origin: 'ftp://a.example/' }, 'Choose an HTTP(S) website.'],
];

const manual = { id: 'm', kind: 'account', origin: 'https://a.example', fields: [{ category: 'username' }] };
const automatic = { id: 'auto', kind: 'account', origin: 'https://a.example', automatic: true, fields: [{ category: 'username' }] };
const otherAutomatic = { id: 'auto2', kind: 'account', origin: 'https://b.example', automatic: true, fields: [] };
const identity = { id: 'i', kind: 'identity', fields: [{ category: 'given-name' }] };
const pin = { id: 'p', kind: 'other', fields: [{ category: 'account-pin' }] };

describe('storage rules for captured fields', () => {
  it.each(labelCases)('review labels: %s', (_name, list, valid) => {
    if (valid) expect(storageLabels(list)).toBe(list);
    else expect(() => storageLabels(list)).toThrow('Field review accepts up to 50 names and types only.');
  });

  it.each(decisionCases)('review decisions: %s', (_name, reply, expected) => {
    expect(storageDecisions(reply, labels)).toEqual(expected);
  });

  it('accepts exactly the vault categories', () => {
    const every = Object.keys(VAULT_CATEGORIES).map((category, index) => decision(`L${index}`, { category }));
    const sent = every.map((entry) => ({ id: entry.id, label: 'x', type: 'text' }));
    expect(storageDecisions({ decisions: every }, sent)).toHaveLength(47);
  });

  it.each(selectionCases)('memory selection: %s', (_name, value, expected) => {
    expect(memorySelection(value)).toEqual(expected);
  });

  it.each(selectionFailures)('memory selection refuses %s', (_name, value, message) => {
    expect(() => memorySelection(value)).toThrow(message);
  });

  it('splits website details from those of a person', () => {
    expect(['', undefined, 'other', 'username', 'current-password', 'account-pin'].map((c) => websiteCategory(c))).toEqual([true, true, true, true, true, true]);
    expect(websiteCategory('email')).toBe(false);
    expect([manual, identity, pin].map(websiteRecord)).toEqual([true, false, true]);
    expect(preferredRecords([automatic, manual, otherAutomatic, identity]).map((r) => r.id)).toEqual(['m', 'auto2', 'i']);
    const site = { section: 'website' as const, origin: 'https://a.example', includePending: false };
    expect([manual, identity, pin].map((r) => selectedRecord(r, site))).toEqual([true, false, false]);
    expect(selectedRecord(pin, { ...site, origin: 'unassigned' })).toBe(true);
    expect(selectedRecord(identity, { section: 'profile', origin: '', includePending: false })).toBe(true);
    expect(selectedRecord(manual, { ...site, origin: '' })).toBe(false);
  });
});
