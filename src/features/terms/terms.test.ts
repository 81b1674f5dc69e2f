/*
 * Runs the terms gate against real folders on disk, with the question answered by a function
 * passed in and the environment given as a plain object, so no dialog opens and the machine's own
 * variables play no part. The later cases drive the message boxes from a queue of button indexes
 * and check which boxes appeared.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusingDisk } from '../../../test/support/folders.js';
import { TERMS_BACK, TERMS_FILE, TERMS_QUESTION, TERMS_TEXTS, TERMS_VERSION, askTermsInBoxes, runTermsGate } from './terms.js';

let base: string;
beforeEach(() => {
  // The random suffix gives each test its own folder, so an acceptance recorded by one test cannot
  // answer the gate in the next.
  base = mkdtempSync(join(tmpdir(), 'quendrel-terms-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('terms gate', () => {
  it('asks once, records the acceptance and does not ask again', async () => {
    let asked = 0;
    const ask = async () => {
      asked += 1;
      return true;
    };
    expect(await runTermsGate({ baseFolder: base, env: {}, development: false, ask })).toBe('accepted');
    expect(JSON.parse(readFileSync(join(base, TERMS_FILE), 'utf8'))).toMatchObject({ version: TERMS_VERSION });
    expect(await runTermsGate({ baseFolder: base, env: {}, development: false, ask })).toBe('already-accepted');
    // Still 1 after two runs: the second finds the record and returns before it reaches the
    // question.
    expect(asked).toBe(1);
  });

  it('accepted on a full disk fails and leaves no half-written copy; accepted with room it is recorded', async (context) => {
    const disk = refusingDisk('full');
    if (!disk) return context.skip('a full disk cannot be made here');
    try {
      // The user accepts, but writing the record fails, and that error leaves the gate instead of
      // an "accepted" that was never stored.
      await expect(runTermsGate({ baseFolder: disk.folder, env: {}, development: false, ask: async () => true })).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readdirSync(disk.folder)).toEqual(['filler.bin']);
      rmSync(join(disk.folder, 'filler.bin'));
      expect(await runTermsGate({ baseFolder: disk.folder, env: {}, development: false, ask: async () => true })).toBe('accepted');
      expect(readdirSync(disk.folder)).toEqual([TERMS_FILE]);
    } finally {
      disk.remove();
    }
  });

  it('records nothing on decline and asks again for an older or damaged record', async () => {
    expect(await runTermsGate({ baseFolder: base, env: {}, development: false, ask: async () => false })).toBe('declined');
    // The date is a string, as a valid record needs, so the lower version alone makes the gate ask
    // again.
    writeFileSync(join(base, TERMS_FILE), JSON.stringify({ version: TERMS_VERSION - 1, acceptedAt: 'x' }));
    expect(await runTermsGate({ baseFolder: base, env: {}, development: false, ask: async () => false })).toBe('declined');
    // Broken JSON makes the parse throw, which counts as not accepted.
    writeFileSync(join(base, TERMS_FILE), '{');
    expect(await runTermsGate({ baseFolder: base, env: {}, development: false, ask: async () => true })).toBe('accepted');
  });

  it('is skipped only for automated runs of a development build without the gate switch', async () => {
    // Throws when called, so "skipped" also proves that the question was not put.
    const never = async (): Promise<boolean> => {
      throw new Error('must not ask');
    };
    const testMode = { KELTO_BROWSER_TEST_MODE: '1' };
    expect(await runTermsGate({ baseFolder: base, env: testMode, development: true, ask: never })).toBe('skipped');
    expect(
      await runTermsGate({ baseFolder: base, env: { ...testMode, KELTO_BROWSER_TERMS_GATE: '1' }, development: true, ask: async () => false }),
    ).toBe('declined');
    expect(await runTermsGate({ baseFolder: base, env: testMode, development: false, ask: async () => false })).toBe('declined');
  });

  // Index 0 means Accept in the question but the way back in a shown text. So [2, 0, 0] opens the
  // terms of use, returns, then accepts.
  it.each([
    ['Accept at once', [0], true, ['Quendrel terms']],
    ['Quit at once', [1], false, ['Quendrel terms']],
    ['reads the terms of use, then accepts', [2, 0, 0], true, ['Quendrel terms', TERMS_TEXTS.termsOfUse.title, 'Quendrel terms']],
    ['reads both texts, then quits', [3, 0, 2, 0, 1], false, ['Quendrel terms', TERMS_TEXTS.privacyNotice.title, 'Quendrel terms', TERMS_TEXTS.termsOfUse.title, 'Quendrel terms']],
  ] as const)('%s in the boxes', async (_name, answers, accepted, titles) => {
    const shown: { title: string; buttons: string[]; detail: string }[] = [];
    const queue = [...answers];
    expect(await askTermsInBoxes(TERMS_QUESTION, async (box) => (shown.push(box), queue.shift()!))).toBe(accepted);
    expect(shown.map((box) => box.title)).toEqual(titles);
    // An empty queue shows that the boxes asked for every planned answer and did not stop early.
    expect(queue).toEqual([]);
    // The question names both texts by its buttons; a shown text offers only the way back.
    expect(shown[0]!.buttons).toEqual(['Accept', 'Quit', 'Terms of use', 'Privacy notice']);
    for (const box of shown.filter((each) => each.title !== TERMS_QUESTION.title)) {
      expect(box.buttons).toEqual([TERMS_BACK]);
      expect(box.detail.length).toBeGreaterThan(200);
    }
  });
});
