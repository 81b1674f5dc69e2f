// The memory panel and its vault section on the assistant surface, opened
// alone with the scripted bridge and driven by role and name with trusted input.
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_STATE, openUiPage, until, type UiPage } from '../../test/support/ui-page.js';

/**
 * Made-up values that no label, name or button text in these tests contains, so finding one in the
 * markup or in storage means that a value itself got there. MARKER stands for a saved field's
 * value or a résumé's text, RECORD_MARKER for the value inside a vault record.
 */
const MARKER = 'MARKER-7Q2-VALUE';
const RECORD_MARKER = 'MARKER-PASSPORT-991';
/**
 * The snapshot the tests spread from. A published state carries the whole snapshot again, not just
 * the change, and memoryVersion starts at 1 so that publishing 2 counts as a change and makes the
 * panel read its lists again.
 */
const base = {
  ...SIGNED_IN_STATE,
  privateMode: false,
  tabs: [{ id: 't1', url: 'https://shop.example/', title: 'Shop', loading: false }],
  activeTabId: 't1',
  memoryVersion: 1,
};
const people = [
  { id: 'self', name: 'You' },
  { id: 'kid', name: 'Sam' },
];
/**
 * A list entry as the panel receives it: marked sensitive and with an empty value, so the panel
 * has to ask revealMemoryField before it can show or edit anything. `extra` is spread last and can
 * override any default, including the person and the category.
 */
const saved = (id: number, label: string, extra: Record<string, unknown> = {}) => ({
  id,
  origin: 'https://shop.example',
  key: `k${id}`,
  label,
  type: 'text',
  autocomplete: '',
  sensitive: true,
  value: '',
  updatedAt: 1_700_000_000_000,
  reviewStatus: 'accepted',
  personId: 'self',
  category: 'email',
  group: '',
  ...extra,
});
/**
 * Like the saved fields, the record's field comes marked sensitive with an empty value. It adds
 * the third "Protected value" to the two saved fields that memoryPage lists.
 */
const passport = { id: 'r1', personId: 'self', kind: 'travel', title: 'Travel papers', origin: '', fields: [{ name: 'Passport number', category: 'passport-number', value: '', sensitive: true }] };
const vault = (extra: Record<string, unknown> = {}) => ({ activePersonId: 'self', people, records: [passport], documents: [], selectedRecords: {}, ...extra });

/**
 * Opens the assistant surface and then the memory panel in it. The wait at the end is for the
 * heading, which the panel draws in private browsing too, so it resolves in both modes but does
 * not mean that the lists have arrived; tests that need them wait for their text.
 */
async function memoryPage(answers: Record<string, unknown> = {}, state: Record<string, unknown> = {}): Promise<UiPage> {
  const page = await openUiPage('assistant', { ...base, ...state });
  // The given answers are spread last and replace the defaults one operation at a time. A null
  // stands for a call that succeeds without a result.
  const all: Record<string, unknown> = {
    getMemoryOptions: { activePersonId: 'self', people, websites: [] },
    getMemory: [saved(1, 'Work email'), saved(2, 'Home phone', { category: 'tel' })],
    getVault: vault(),
    getAutofillSections: { sections: [], selected: '' },
    selectVaultPerson: null,
    ...answers,
  };
  // The answers are in place before the notification below opens the panel, because the panel
  // starts reading as soon as it is mounted.
  for (const [operation, value] of Object.entries(all)) await page.answer(operation, value);
  await page.find('textbox', 'Message your assistant');
  await page.notify('assistant-open', 'memory', false);
  await until(() => page.main<string>('document.body.innerText'), (shown) => shown.includes('Form memory'), 'the memory panel');
  return page;
}

/**
 * Drawn text alone: innerText leaves out what inputs and textareas hold, so checks on a marker
 * that may sit in an editor use `everywhere` instead.
 */
const text = (page: UiPage) => page.main<string>('document.body.innerText');
/** Everything a marker could hide in: the markup, every input's value, titles and both storages. */
const everywhere = (page: UiPage) =>
  page.main<string>(
    `[document.documentElement.outerHTML, ...[...document.querySelectorAll('input, textarea')].map((e) => e.value), JSON.stringify(localStorage), JSON.stringify(Object.fromEntries(Object.entries(sessionStorage)))].join('\\n')`,
  );
/**
 * Gives the empty string when the focused element has no aria-label, so a comparison fails with a
 * readable difference rather than a script error.
 */
const focused = (page: UiPage) => page.main<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`);
/**
 * Reads the masking twice, as the attribute the component sets and as the style the browser
 * computed from it, so a missing style rule is noticed as well. The control must exist already,
 * since the script reads its properties without a check; the callers wait for it with `find` or
 * add the field first.
 */
const masked = (page: UiPage, label: string) =>
  page.main<{ masked: string; security: string; autocomplete: string; type: string }>(
    `(() => { const e = document.querySelector('[aria-label="${label}"]'); return { masked: e.dataset.masked, security: getComputedStyle(e).webkitTextSecurity, autocomplete: e.getAttribute('autocomplete'), type: e.type }; })()`,
  );
/**
 * From here on the calls of this operation wait in the array as functions, and their answers reach
 * the panel when those functions are run. This lets a test act while a request is still under way.
 */
const hold = (page: UiPage, operation: string) => page.main(`window.scripted.held[${JSON.stringify(operation)}] = []`);
const release = (page: UiPage, operation: string) => page.main(`window.scripted.release(${JSON.stringify(operation)})`);
/**
 * Focus set by script, without a click. On a select this leaves the popup closed, so an arrow key
 * pressed next changes the choice directly.
 */
const focus = (page: UiPage, label: string) => page.main(`document.querySelector('[aria-label="${label}"]').focus()`);

interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
  ignored?: boolean;
}
/** A trusted click on the control, scrolled into the panel's view first as a user would. */
async function click(page: UiPage, role: string, name: string): Promise<void> {
  // Polls the accessibility tree because the control may appear only after an answer has been
  // drawn. Role and name have to match exactly: "Edit" finds the record's button and not "Edit
  // saved Work email".
  const node = await until(
    async () =>
      (await page.view.debugger.sendCommand<{ nodes: AxNode[] }>('Accessibility.getFullAXTree')).nodes.find(
        (candidate) => !candidate.ignored && candidate.role?.value === role && candidate.name?.value === name,
      ),
    (found) => found !== undefined,
    `${role} "${name}"`,
  );
  // The assertion on `node` holds because `until` returns once its condition accepts the value,
  // and the condition refuses undefined. The click below then looks the control up again by role
  // and name, at its position after the scroll.
  await page.view.debugger.sendCommand('DOM.scrollIntoViewIfNeeded', { backendNodeId: node!.backendDOMNodeId });
  await page.click(role, name);
}

describe('the memory panel', () => {
  // Reveals a value in three places, the list, the field editor and the record editor, and then
  // lets one grant run out to see all of them emptied together.
  it('lists protected values, reveals one on request, and forgets it with the editor when the grant ends', async () => {
    const page = await memoryPage({
      revealMemoryField: MARKER,
      revealVaultRecord: { ...passport, fields: [{ ...passport.fields[0], value: RECORD_MARKER }] },
      authenticateSensitive: null,
    });
    try {
      await until(() => text(page), (shown) => shown.includes('Work email') && shown.includes('Travel papers'), 'the lists');
      const shown = await text(page);
      // Two saved fields and the passport number of the one record make three.
      expect(shown.match(/Protected value/g)).toHaveLength(3);
      expect(shown).toContain('Passport number: Protected value');
      // One call, not two: the panel holds its first read back until the options have told it
      // which section to open. With the person 'self' active that is the profile section.
      expect(await page.calls('getMemory')).toEqual([[{ section: 'profile', origin: '', includePending: false }]]);
      expect(await page.calls('getVault')).toEqual([[{ section: 'profile', origin: '' }]]);

      // The value and the editor appear only on request, and stay out of storage and titles.
      await click(page, 'button', 'Show value locally');
      await until(() => text(page), (now) => now.includes(MARKER), 'the revealed value');
      // The first matching button belongs to the first list entry, so the call carries id 1,
      // followed by the active profile.
      expect(await page.calls('revealMemoryField')).toEqual([[1, 'p1']]);
      await click(page, 'button', 'Edit saved Work email');
      await page.find('textbox', 'Saved field value');
      // Opening the editor moves the focus to its first input, which is the name and not the
      // value.
      expect(await focused(page)).toBe('Saved field name');
      // The list entry has an empty value, so the text in the editor comes from a reveal call made
      // when the editor was opened.
      expect(await page.main<string>(`document.querySelector('[aria-label="Saved field value"]').value`)).toBe(MARKER);
      await click(page, 'button', 'Edit');
      await page.find('textbox', 'Field value 1');
      // The input keeps the type "text" and is masked by style, which is why the type is checked
      // next to the computed security.
      expect(await masked(page, 'Field value 1')).toEqual({ masked: 'true', security: 'disc', autocomplete: 'off', type: 'text' });
      await click(page, 'button', 'Show values locally');
      await until(() => masked(page, 'Field value 1'), (seen) => seen.masked === 'false' && seen.security === 'none', 'the shown values');
      // One verification covers showing the record's values; revealing and editing the saved field
      // before it asked for none through this call.
      expect(await page.calls('authenticateSensitive')).toHaveLength(1);
      const stored = await page.main<string>(`JSON.stringify(localStorage) + JSON.stringify(Object.entries(sessionStorage)) + [...document.querySelectorAll('[title]')].map((e) => e.title).join()`);
      expect(stored).not.toContain(MARKER);
      expect(stored).not.toContain(RECORD_MARKER);

      // The grant ends 1.5 seconds from now. After one second the record's value must still be
      // there, which rules out clearing on the state change itself; after the end both markers
      // must go.
      const ends = Date.now() + 1_500;
      // `profileSecurity` is spread as well, because an object holding just the new end would
      // replace the whole of it and lose its other entries.
      await page.publish({ ...base, profileSecurity: { ...base.profileSecurity, sensitiveUntil: ends } });
      await new Promise((ready) => setTimeout(ready, 1_000));
      expect(await everywhere(page)).toContain(RECORD_MARKER);
      await until(() => everywhere(page), (all) => !all.includes(MARKER) && !all.includes(RECORD_MARKER), 'the forgotten values', 3_000);
      // Measured from the end of the grant and not from the start of the wait: with an end at
      // 1,500 ms, the values have to be gone by 2,200 ms.
      expect(Date.now() - ends).toBeLessThan(700);
      // Both editors close instead of staying open with an empty value, and the lists return to
      // the three protected entries they began with.
      expect(await page.has('textbox', 'Saved field value')).toBe(false);
      expect(await page.has('textbox', 'Field value 1')).toBe(false);
      expect((await text(page)).match(/Protected value/g)).toHaveLength(3);
    } finally {
      await page.close();
    }
  });

  // The shown value belongs to field 1 and the open edit to field 2. The first fresh read returns
  // both ids and the second returns neither, so the same two pieces of state are seen surviving
  // and then being dropped.
  it('keeps an open edit and a shown value through a fresh read of the same list, and drops them with their field', async () => {
    const page = await memoryPage({ revealMemoryField: MARKER });
    try {
      await click(page, 'button', 'Show value locally');
      await until(() => text(page), (now) => now.includes(MARKER), 'the revealed value');
      await click(page, 'button', 'Edit saved Home phone');
      await page.find('textbox', 'Saved field value');
      await focus(page, 'Saved field value');
      // The editor already holds the revealed value when this is typed, so the later check looks
      // for the typed part within the text and not for equality.
      await page.type('555 0100');
      // A capture in another tab or a background review raises the memory version.
      await page.publish({ ...base, memoryVersion: 2 });
      // The first call came from opening the panel, the second from the raised version. Checking
      // the editor before that second read would prove nothing.
      await until(() => page.calls('getMemory'), (calls) => calls.length === 2, 'the fresh read');
      expect(await page.main<string>(`document.querySelector('[aria-label="Saved field value"]').value`)).toContain('555 0100');
      expect(await text(page)).toContain(MARKER);

      // Just id 3 is left in the list. The edit of id 2 and the revealed value of id 1 have lost
      // their fields and must go, although section, website and profile are unchanged.
      await page.answer('getMemory', [saved(3, 'Billing email')]);
      await page.publish({ ...base, memoryVersion: 3 });
      await until(() => text(page), (now) => now.includes('Billing email'), 'the changed list');
      expect(await page.has('textbox', 'Saved field value')).toBe(false);
      expect(await everywhere(page)).not.toContain(MARKER);
    } finally {
      await page.close();
    }
  });

  it('drops the answer of an AI label search when typing goes on, and shows a later one', async () => {
    const page = await memoryPage({ searchMemoryLabels: { ids: [2], recordIds: [], compared: 3, total: 5 } });
    try {
      await click(page, 'textbox', 'Search saved form details');
      await page.type('phone');
      // Held before the button is pressed, so that the search is still waiting for its answer when
      // the next letter is typed.
      await hold(page, 'searchMemoryLabels');
      await click(page, 'button', 'Find closest label with AI');
      await page.find('button', 'Finding label…');
      expect(await text(page)).toContain('Finding the closest label. Saved values stay on this device.');
      // Typing gives the button its normal name back at once, although the first call is still
      // unanswered.
      await page.type('s');
      await page.find('button', 'Find closest label with AI');
      await release(page, 'searchMemoryLabels');
      // That something does not appear cannot be polled for, so the test allows the released
      // answer 200 ms to reach the page before it looks.
      await new Promise((ready) => setTimeout(ready, 200));
      expect(await text(page)).not.toContain('Closest matching label shown.');
      expect(await text(page)).toContain('Search names instantly');

      // Takes the operation off hold, so the second search is answered directly.
      await page.main(`delete window.scripted.held.searchMemoryLabels`);
      await click(page, 'button', 'Find closest label with AI');
      await until(() => text(page), (shown) => shown.includes('Closest matching label shown. Compared 3 of 5 labels.'), 'the answer');
      expect(await text(page)).toContain('Narrow the section or wording to compare other labels.');
      // "Home phone" does not contain the typed "phones", so the text filter alone would hide it.
      // Its presence shows that the AI match takes the place of that filter.
      expect(await page.has('button', 'Edit saved Home phone')).toBe(true);
      expect(await page.has('button', 'Edit saved Work email')).toBe(false);
      // The match names no record, so the vault lists none.
      expect(await text(page)).not.toContain('Travel papers');
      // The call carries the typed words, the selection of what to list and the profile, but no
      // saved value.
      expect((await page.calls('searchMemoryLabels')).at(-1)).toEqual(['phones', { section: 'profile', origin: '', includePending: false }, 'p1']);
      await click(page, 'button', 'Clear search');
      await until(() => text(page), (shown) => shown.includes('Work email') && shown.includes('Travel papers'), 'every entry again');
    } finally {
      await page.close();
    }
  });

  // The longer timeout is for the 56 added fields further down, each of which needs its own walk
  // through the accessibility tree and a real click.
  it('works its tabs, switch and record editor by keyboard and mouse', { timeout: 60_000 }, async () => {
    const page = await memoryPage({ getMemoryOptions: { activePersonId: 'kid', people, websites: ['unassigned'] }, selectVaultPerson: null });
    try {
      // Another person active: the panel opens on the travellers.
      await until(() => page.calls('getMemory'), (calls) => calls.length === 1, 'the list');
      // The active person is 'kid' and not 'self', and that decides the section of the very first
      // read.
      expect(await page.calls('getMemory')).toEqual([[{ section: 'travel', origin: '', includePending: false }]]);
      expect(await page.main<string>(`document.querySelector('[role=tab][aria-selected=true]').textContent`)).toBe('Travelers');
      expect(await page.has('textbox', 'New person name')).toBe(true);

      // The switch is focused by script and then toggled with a real key press, so its keyboard
      // handling is what changes the state.
      await page.main(`document.querySelector('[role=switch]').focus()`);
      await page.press(' ', { code: 'Space' });
      await until(() => page.calls('getMemory'), (calls) => calls.length === 2, 'the list with pending fields');
      expect((await page.calls('getMemory')).at(-1)).toEqual([{ section: 'travel', origin: '', includePending: true }]);
      expect(await page.main<boolean>(`document.querySelector('[role=switch]').checked`)).toBe(true);

      await click(page, 'tab', 'Profile details');
      // Going to the profile section first makes 'self' the active person of the vault; the
      // section changes after that call has succeeded.
      await until(() => page.calls('selectVaultPerson'), (calls) => calls.length === 1, 'the person change');
      expect(await page.calls('selectVaultPerson')).toEqual([['self', 'p1']]);
      await click(page, 'button', 'Add profile details');
      // A new profile record starts with four fields, which is where the loop further down begins
      // to count.
      await page.find('textbox', 'Field name 4');
      expect(await page.main<string>(`document.querySelector('[aria-label="Record title"]').value`)).toBe('Profile details');

      // A category change renames its field.
      await focus(page, 'Field category 1');
      await page.press('ArrowDown', { code: 'ArrowDown' });
      expect(await page.main<string>(`document.querySelector('[aria-label="Field name 1"]').value`)).toBe('Last name');

      // "Add field" stops at 60; removing one enables it again.
      for (let count = 4; count < 60; count += 1) await click(page, 'button', 'Add field');
      await page.find('textbox', 'Field name 60');
      expect(await page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Add field').disabled`)).toBe(true);
      await click(page, 'button', 'Remove field 60');
      expect(await page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Add field').disabled`)).toBe(false);
      await click(page, 'button', 'Cancel');
      expect(await page.has('textbox', 'Field name 1')).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('chooses websites by address and starts website records masked', async () => {
    // The stored websites hold just the unassigned entry, and the vault has no records, so the
    // texts checked here come from the panel itself.
    const page = await memoryPage({ getMemoryOptions: { activePersonId: 'self', people, websites: ['unassigned'] }, getVault: vault({ records: [] }) });
    try {
      await click(page, 'tab', 'Website data');
      expect(await text(page)).toContain('Choose a website first.');
      expect(await page.has('button', 'Find closest label with AI')).toBe(true);
      expect(await page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Find closest label with AI').disabled`)).toBe(true);
      // Without a chosen website there is nothing to call empty, so the hint to choose one stands
      // in place of the empty state.
      expect(await text(page)).not.toContain('Room to remember');

      // Each entry is refused for a reason of its own: the first parses with a user name, the
      // second names another scheme, and the third has no host and fails to parse.
      for (const bad of ['user@shop.example', 'ftp://shop.example', 'http://']) {
        await click(page, 'textbox', 'Add memory website');
        // Selects what the box still holds from the refused entry, so the next typing replaces it
        // instead of adding to it.
        await page.main(`document.querySelector('[aria-label="Add memory website"]').select()`);
        await page.type(bad);
        await page.press('Enter');
        await until(() => page.main<string>(`document.querySelector('[role=alert]')?.textContent ?? ''`), (shown) => shown === 'Enter a website address.', `the refusal of ${bad}`);
      }
      await page.main(`document.querySelector('[aria-label="Add memory website"]').select()`);
      await page.type('shop.example');
      await page.press('Enter');
      // Compares the latest call, because opening the panel on the profile section has already
      // read the vault once.
      await until(() => page.calls('getVault'), (calls) => JSON.stringify(calls.at(-1)) === JSON.stringify([{ section: 'website', origin: 'https://shop.example' }]), 'the website vault');
      expect(await page.main<string>(`document.querySelector('[aria-label="Memory website"]').value`)).toBe('https://shop.example');
      expect(await page.main<string>(`document.querySelector('[aria-label="Add memory website"]').value`)).toBe('');

      await click(page, 'button', 'Add website record');
      await page.find('textbox', 'Account website');
      await click(page, 'button', 'Add field');
      // A new website record starts with two fields, so the added one is the third, and it is
      // masked from the start.
      expect(await masked(page, 'Field value 3')).toMatchObject({ masked: 'true', security: 'disc', autocomplete: 'off' });
      const categories = await page.main<string[]>(`[...document.querySelector('[aria-label="Field category 3"]').options].map((o) => o.value)`);
      // A website record offers account categories and "other", not the whole vocabulary; the
      // comparison fixes their order too.
      expect(categories).toEqual(['email', 'username', 'current-password', 'account-pin', 'other']);
      await click(page, 'checkbox', 'Mask this custom detail');
      // Taking the mask off turns the single-line input into a textarea, so the tag name tells the
      // two states apart.
      expect(await page.main<string>(`document.querySelector('[aria-label="Field value 3"]').tagName`)).toBe('TEXTAREA');

      // The unassigned website lists its records but takes no new one.
      await focus(page, 'Memory website');
      await page.press('ArrowUp', { code: 'ArrowUp' });
      await until(() => page.main<string>(`document.querySelector('[aria-label="Memory website"]').value`), (value) => value === 'unassigned', 'the unassigned website');
      await page.find('button', 'Add website record');
      expect(await page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Add website record').disabled`)).toBe(true);
      // The record editor left open for shop.example closes with the change of website, so its
      // draft cannot be saved under another one.
      expect(await page.has('textbox', 'Account website')).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('never draws a vault or list asked for an earlier choice', async () => {
    const page = await memoryPage();
    try {
      await until(() => text(page), (shown) => shown.includes('Travel papers') && shown.includes('Work email'), 'the profile section');
      // Both reads are held before the section changes, which keeps the travellers' answers
      // outstanding for the whole time the test needs.
      await hold(page, 'getVault');
      await hold(page, 'getMemory');
      await click(page, 'tab', 'Travelers');
      // The old entries have to leave as soon as the section changes, without waiting for the new
      // answers, which are still held here.
      await until(() => text(page), (shown) => !shown.includes('Travel papers') && !shown.includes('Work email'), 'the emptied section');
      expect(await text(page)).not.toContain('Your reusable details');
      // The answers asked for the travellers arrive after the switch back and are dropped.
      await page.main(`window.late = [...window.scripted.held.getVault, ...window.scripted.held.getMemory]; delete window.scripted.held.getVault; delete window.scripted.held.getMemory`);
      // The holds were removed just above, so the reads made for the return to the profile section
      // are answered normally while the earlier ones still wait in window.late.
      await click(page, 'tab', 'Profile details');
      await until(() => text(page), (shown) => shown.includes('Travel papers') && shown.includes('Work email'), 'the profile section again');
      // These entries differ from everything on screen and are scripted before the held calls are
      // let go, so a late answer that got drawn would be seen.
      await page.answer('getMemory', [saved(3, 'Traveller email', { personId: 'kid' })]);
      await page.answer('getVault', vault({ records: [{ ...passport, id: 'r2', title: 'Kid papers' }] }));
      await page.main(`window.late.forEach((go) => go())`);
      await new Promise((ready) => setTimeout(ready, 200));
      expect(await text(page)).not.toContain('Traveller email');
      expect(await text(page)).not.toContain('Kid papers');
      expect(await text(page)).toContain('Your reusable details');
      // The raised version asks again for the current section, and now the same entries do appear.
      // Their absence before was therefore due to when they were asked for and not to their
      // content.
      await page.publish({ ...base, memoryVersion: 2 });
      await until(() => text(page), (shown) => shown.includes('Traveller email') && shown.includes('Kid papers'), 'the current answers');
    } finally {
      await page.close();
    }
  });

  it('offers form sections and résumés, keeps values hidden when verification fails, and clears a résumé when the grant ends', async () => {
    const page = await memoryPage({
      getAutofillSections: { sections: ['Billing', 'Shipping'], selected: 'Shipping' },
      getVault: vault({ documents: [{ id: 'd1', name: 'cv.pdf', size: 2_049 }] }),
      viewVaultDocument: `Résumé of ${MARKER}`,
      selectAutofillSection: null,
      authenticateSensitive: { error: 'Email verification was cancelled.' },
    });
    try {
      await page.find('combobox', 'Form section to fill');
      expect(await page.main<string>(`document.querySelector('[aria-label="Form section to fill"]').value`)).toBe('Shipping');
      await focus(page, 'Form section to fill');
      // "Shipping" is selected and second in the list, so one step up chooses "Billing" and calls
      // the bridge once.
      await page.press('ArrowUp', { code: 'ArrowUp' });
      await until(() => page.calls('selectAutofillSection'), (calls) => calls.length === 1, 'the section choice');
      expect(await page.calls('selectAutofillSection')).toEqual([['Billing', 'p1']]);
      // 2,049 bytes are one more than 2 KB, and the size is rounded up to the next whole KB.
      expect(await text(page)).toContain('3 KB · encrypted locally');
      expect(await page.has('button', 'Delete resume cv.pdf')).toBe(true);

      await click(page, 'button', 'Add profile details');
      await click(page, 'button', 'Show values locally');
      // The refused verification shows its own message, and the button keeps its name because the
      // values are still masked.
      await until(() => page.main<string>(`document.querySelector('[role=alert]')?.textContent ?? ''`), (shown) => shown === 'Email verification was cancelled.', 'the refusal');
      expect(await page.has('button', 'Show values locally')).toBe(true);
      await click(page, 'button', 'Cancel');

      // A grant with a minute left, so the résumé's text stays long enough to be seen before the
      // next state brings the end forward.
      await page.publish({ ...base, profileSecurity: { ...base.profileSecurity, sensitiveUntil: Date.now() + 60_000 } });
      await click(page, 'button', 'View text locally');
      await until(() => page.main<string>(`document.querySelector('pre')?.textContent ?? ''`), (shown) => shown.includes(MARKER), 'the résumé text');
      // Moving the end from a minute to 300 ms must set the timer again; one still set for the
      // first end would leave the text in place past this wait.
      await page.publish({ ...base, profileSecurity: { ...base.profileSecurity, sensitiveUntil: Date.now() + 300 } });
      await until(() => everywhere(page), (all) => !all.includes(MARKER), 'the cleared résumé', 2_000);
      expect(await page.has('button', 'Close resume text')).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('sends nothing in private browsing', async () => {
    const page = await memoryPage({}, { privateMode: true });
    try {
      await until(() => text(page), (shown) => shown.includes('Saved personal information is unavailable in private browsing.'), 'the private text');
      expect(await page.has('tablist', 'Memory sections')).toBe(false);
      // An empty list of calls for each of the four reads: private browsing stops the requests
      // themselves, not just the drawing of their answers.
      for (const operation of ['getMemoryOptions', 'getMemory', 'getVault', 'getAutofillSections']) expect(await page.calls(operation)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
