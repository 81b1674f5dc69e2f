/*
 * Runs the field collector inside a browser page and checks the records that come back. Each test
 * serves its own markup, opens it, calls the collector in the isolated world and compares types,
 * labels, values or categories. The first test also reads a global map that the collector fills as
 * a side effect, so that check has to follow a collect call on the same page. Every view is closed
 * in a finally block, so a failed expectation leaves no page open.
 */
import { describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';

const page = `<!doctype html><body>
<form action="/search"><input type="search" name="q" aria-label="Search" value="kettles"><button>Search</button></form>
<form id="login">
  <label>E-mail <input type="email" name="email" value="ann@example.com"></label>
  <label>Password <input type="password" name="pw" value="s3cret-pass"></label>
  <input type="file" name="cv"><input type="submit" value="Go">
  <input name="nickname">
  <div role="combobox" aria-label="Country" tabindex="0">Canada</div>
</form>
<form><label>From <input name="origin" value="Paris"></label><label>To <input name="destination" value="Rome"></label></form>
<div hidden><label>Secret note <input name="note" value="kept away"></label></div>
</body>`;

describe('collectFields', () => {
  it('returns typed values with login categories, and only fields worth storing unless asked for all', async () => {
    const view = await openPage(await servePage(page));
    try {
      // The two flags select what is returned: the first keeps empty and rejected fields, the
      // second drops those that are not visible.
      const collect = (includeEmpty?: boolean, visibleOnly?: boolean) =>
        runIsolated<CapturedField[]>(view, isolatedCall(pageFunctions.collectFields, includeEmpty, visibleOnly));
      const every = await collect(true);
      const types = every.map((field) => field.type);
      expect(types).not.toContain('file');
      expect(types).not.toContain('submit');
      expect(every.find((field) => field.name === 'pw')).toMatchObject({ value: 's3cret-pass', category: 'current-password' });
      expect(every.find((field) => field.name === 'email')).toMatchObject({ category: 'username' });
      expect(every.find((field) => field.name === 'nickname')).toMatchObject({ value: '' });

      // The label stands in for fields without a name, such as the combobox.
      const worth = (await collect()).map((field) => field.name || field.label);
      expect(worth).toEqual(expect.arrayContaining(['email', 'pw']));
      // The nickname is left out because it is empty. The search and route fields have values, so
      // it is the storage decision that rejects them.
      for (const left of ['q', 'origin', 'destination', 'nickname']) expect(worth).not.toContain(left);

      // The note sits in a hidden container and has no boxes, so the visibility filter is what
      // removes it.
      expect((await collect(true, false)).some((field) => field.name === 'note')).toBe(true);
      expect((await collect(true, true)).some((field) => field.name === 'note')).toBe(false);

      // The map hangs on the global object of the isolated world and outlives the calls above,
      // which noted the shown text of the combobox in it.
      const seen = await runIsolated(
        view,
        isolatedCall('() => { const box = document.querySelector("[role=combobox]"); return globalThis.keltoObservedChoices.get(box) ?? null; }'),
      );
      expect(seen).toBe('Canada');
    } finally {
      await closePage(view);
    }
  });

  it('numbers the fallback label of a nameless field by its place among the fields', async () => {
    const view = await openPage(await servePage('<!doctype html><form><input name="a"><input name="b"><input></form>'));
    try {
      const fields = await runIsolated<CapturedField[]>(view, isolatedCall(pageFunctions.collectFields, true));
      // The third control has index 2 and neither name nor label, hence the number 3.
      expect(fields.map((field) => field.label)).toEqual(['a', 'b', 'Field 3']);
    } finally {
      await closePage(view);
    }
  });

  it('makes an e-mail field a user name only beside a shown password of its own group, among many fields', async () => {
    // Sixty fields stand before the groups and sixty after them, so the right password has to be
    // found by group and not by being close in a short list.
    const filler = Array.from({ length: 60 }, (_, index) => `<label>Note ${index} <input name="note${index}"></label>`).join('');
    const view = await openPage(
      await servePage(`<!doctype html><body>${filler}
<fieldset><legend>Sign in</legend><input type="email" name="signin-mail" aria-label="E-mail"><input type="password" name="signin-pw"></fieldset>
<fieldset><legend>Contact</legend><input type="email" name="contact-mail" aria-label="E-mail"><input name="contact-name"></fieldset>
<fieldset><legend>Old account</legend><input type="email" name="old-mail" aria-label="E-mail"><input type="password" name="old-pw" style="display:none"></fieldset>
${filler.replace(/note/g, 'more')}</body>`),
    );
    try {
      const fields = await runIsolated<CapturedField[]>(view, isolatedCall(pageFunctions.collectFields, true));
      const category = (name: string) => fields.find((field) => field.name === name)?.category;
      // The contact group has no password and the old account hides its own, so both addresses
      // stay plain e-mail. A hidden password still keeps its category. The last entry compares two
      // filler fields with each other, one before the groups and one after, without fixing which
      // category they get.
      expect(['signin-mail', 'signin-pw', 'contact-mail', 'old-mail', 'old-pw', 'note0'].map(category)).toEqual([
        'username',
        'current-password',
        'email',
        'email',
        'current-password',
        category('more0'),
      ]);
    } finally {
      await closePage(view);
    }
  });
});
