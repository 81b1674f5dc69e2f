// Form memory in real Chromium over a temporary store: what the human types is
// kept sealed, passwords wait for consent, and fills happen only after the
// website was approved for that fill, never submitting.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureUrl, runIsolated, servePage } from '../../../test/support/engine.js';
import { formMemoryHarness, type FormMemoryHarness } from '../../../test/support/form-memory.js';
import type { PageView } from '../../platform/index.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';

let h: FormMemoryHarness;
beforeEach(async () => {
  h = await formMemoryHarness();
});
afterEach(async () => {
  await h.close();
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const view = (tabId: string): PageView => h.pages.views.get(tabId)!;

async function typeInto(page: PageView, selector: string, text: string): Promise<void> {
  await runIsolated(page, `document.querySelector(${JSON.stringify(selector)}).focus()`);
  await page.insertText(text);
}

const row = (index: number, extra: Partial<CapturedField> = {}): CapturedField => ({
  key: `k${index}`,
  label: 'Email',
  name: `mail${index}`,
  type: 'email',
  autocomplete: 'email',
  value: `person${index}@example.com`,
  visible: true,
  category: '',
  ...extra,
});

const CONTACT = `<!doctype html><title>Contact</title><form id="f" onsubmit="window.submitted = true; return false">
<label>Email <input id="mail" type="email" name="email" autocomplete="email"></label>
<label>Full name <input id="name" name="fullname" autocomplete="name"></label>
<button>Send</button></form>`;

const LOGIN = `<!doctype html><title>Sign in</title><form action="/next" onsubmit="return false">
<label>Username <input id="user" name="username" autocomplete="username"></label>
<label>Password <input id="pass" type="password" name="password" autocomplete="current-password"></label></form>`;

// A page that writes its own values into the form and pretends they were typed.
const PLANTED = `<!doctype html><title>Planted</title><form id="f" onsubmit="return false">
<label>Email <input id="mail" type="email" name="email" autocomplete="email"></label>
<label>Full name <input id="name" name="fullname" autocomplete="name"></label>
<label>Nickname <input id="nick" name="nickname" autocomplete="nickname"></label>
<label>Country <select id="country" name="country" autocomplete="country"><option value="">Choose</option><option>Canada</option><option>Mexico</option></select></label>
<button>Send</button></form>
<script>
function plant() {
  for (const [id, value] of [['mail', 'qzx-planted@example.com'], ['name', 'Qzx Planted'], ['nick', 'Qzx Nick'], ['country', 'Canada']]) {
    const field = document.getElementById(id);
    field.focus();
    field.value = value;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    field.blur();
  }
  document.getElementById('f').dispatchEvent(new SubmitEvent('submit', { bubbles: true, cancelable: true }));
}
</script>`;

// A page that writes into its fields with the engine's own editing command, which raises trusted input
// events, and sends the form itself. Once on load; then again right after the human clicks a field.
const COMMANDED = `<!doctype html><title>Commanded</title><form id="f" onsubmit="window.sent = (window.sent ?? 0) + 1; return false">
<label>Email <input id="mail" type="email" name="email" autocomplete="email"></label>
<label>Full name <input id="name" name="fullname" autocomplete="name"></label>
<label>Notes <textarea id="notes" name="notes"></textarea></label>
<button>Send</button></form>
<script>
function plant(suffix) {
  for (const [id, value] of [['mail', 'qzx-commanded' + suffix + '@example.com'], ['name', 'Qzx Commanded' + suffix], ['notes', 'Qzx commanded notes' + suffix]]) {
    const field = document.getElementById(id);
    field.focus();
    field.select();
    document.execCommand('insertText', false, value);
  }
  document.getElementById('f').requestSubmit();
}
addEventListener('load', () => plant(''));
document.addEventListener('mousedown', () => setTimeout(() => plant('-again'), 50));
</script>`;

describe('captures', () => {
  it("saves no field a page writes with its own editing commands and sends, and every field the human types or pastes there", async () => {
    h.listen();
    const commanded = await h.open(await servePage(COMMANDED));
    const page = view(commanded.id);
    await expect.poll(() => page.evaluateMainWorld('window.sent'), { timeout: 10_000 }).toBe(1);
    // The human's click on a field is trusted input too, but it writes nothing: what the page writes after it is the page's.
    const box = await runIsolated<{ x: number; y: number }>(page, "(() => { const r = document.getElementById('notes').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()");
    await page.mouseDown({ ...box, button: 'left', clickCount: 1 });
    await page.mouseUp({ ...box, button: 'left', clickCount: 1 });
    await expect.poll(() => page.evaluateMainWorld('window.sent'), { timeout: 10_000 }).toBe(2);
    await pause(500);
    await h.forms.flushTab(commanded);
    expect(await runIsolated(page, "document.getElementById('mail').value")).toBe('qzx-commanded-again@example.com');
    expect(h.store.fields(h.profile, true)).toEqual([]);

    // The same form on a page that leaves it alone, filled by the human's keys and a paste (one insertion).
    const typed = await h.open(await servePage(COMMANDED.replace(/<script>[\s\S]*<\/script>/, '')));
    const form = view(typed.id);
    await runIsolated(form, "document.getElementById('mail').focus()");
    for (const key of 'qzx-keys@example.com') {
      await form.keyDown({ key });
      await form.keyUp({ key });
    }
    await typeInto(form, '#name', 'Qzx Pasted');
    await runIsolated(form, "document.getElementById('notes').focus()");
    for (const key of 'Hi') {
      await form.keyDown({ key });
      await form.keyUp({ key });
    }
    await form.keyDown({ key: 'Enter', code: 'Enter', keyCode: 13 });
    await form.keyUp({ key: 'Enter', code: 'Enter', keyCode: 13 });
    await expect.poll(() => h.store.fields(h.profile, true).map((field) => field.value).sort(), { timeout: 10_000 }).toEqual(['Hi\n', 'Qzx Pasted', 'qzx-keys@example.com'].sort());
  });


  it('keeps what the human types sealed in the file and its log', async () => {
    h.listen();
    const tab = await h.open(await servePage(CONTACT));
    await typeInto(view(tab.id), '#mail', 'qzx-typed-marker@example.com');
    await typeInto(view(tab.id), '#name', 'Qzxname Markerson');
    await pause(700);
    const saved = h.store.fields(h.profile, true).map((field) => field.value);
    expect(saved).toEqual(expect.arrayContaining(['qzx-typed-marker@example.com', 'Qzxname Markerson']));
    const bytes = h.rawBytes();
    expect(bytes.includes('qzx-typed-marker')).toBe(false);
    expect(bytes.includes('Qzxname')).toBe(false);
    expect(h.notifications.memoryVersion).toBeGreaterThan(0);
  });

  it("keeps only the human's own input: values a page's script sets with synthetic events, and the assistant's announced typing, are not captured", async () => {
    h.listen();
    const tab = await h.open(await servePage(PLANTED));
    const page = view(tab.id);
    // The page plants its values with input, change and submit events of its own, then once more on a timer.
    await page.evaluateMainWorld('plant()');
    await pause(700);
    await h.forms.flushTab(tab);
    await page.evaluateMainWorld('plant()');
    await pause(700);
    expect(h.store.fields(h.profile, true)).toEqual([]);

    // The same fields typed with trusted keys are the human's; a value the page then swaps in is not.
    const replace = async (selector: string, text: string) => {
      await runIsolated(page, `document.querySelector(${JSON.stringify(selector)}).select()`);
      await page.insertText(text);
    };
    await replace('#mail', 'qzx-human@example.com');
    await replace('#name', 'Qzx Human');
    await runIsolated(page, `document.getElementById('country').focus()`);
    await page.keyDown({ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 });
    await page.keyUp({ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 });
    await pause(700);
    const values = () => h.store.fields(h.profile, true).map((field) => field.value).sort();
    expect(values()).toEqual(['Mexico', 'Qzx Human', 'qzx-human@example.com'].sort());
    await page.evaluateMainWorld(`document.getElementById('name').value = 'Qzx Swapped'`);
    await h.forms.flushTab(tab);
    expect(values()).not.toContain('Qzx Swapped');

    // Typing the assistant announced is trusted input too, and still not the human's.
    await h.pages.service.announceInput(page, 1_000);
    await replace('#nick', 'Qzx Assistant');
    await pause(700);
    await h.forms.flushTab(tab);
    expect(values().some((value) => value.includes('Qzx Assistant') || value.includes('Nick'))).toBe(false);
  });

  it('considers the first 250 of 300 reported fields and drops malformed ones', async () => {
    const tab = await h.open(await servePage(CONTACT));
    const fields = Array.from({ length: 300 }, (_, index) => row(index));
    (fields[3] as unknown as { name: unknown }).name = 7;
    const count = await h.forms.saveFields(tab, view(tab.id).url, { fields, changedKeys: [] });
    expect(count).toBe(249);
    const values = h.store.fields(h.profile, true).map((field) => field.value);
    expect(values).not.toContain('person3@example.com');
    expect(values).not.toContain('person250@example.com');
  });

  it('captures nothing in an isolated test tab, a batch-data tab, a locked or a private profile', async () => {
    const tab = await h.open(await servePage(CONTACT));
    const capture = { fields: [row(1)], changedKeys: [] };
    const url = view(tab.id).url;
    expect(await h.forms.saveFields({ ...tab, dataEntry: true }, url, capture)).toBe(0);
    expect(await h.forms.saveFields({ ...tab, profileId: 'private-x' }, url, capture)).toBe(0);
    h.security.unlocked = false;
    expect(await h.forms.saveFields(tab, url, capture)).toBe(0);
    h.security.unlocked = true;
    expect(await h.forms.saveFields(tab, 'file:///etc/x', capture)).toBe(0);
    await expect(h.forms.saveTabForm({ ...tab, profileId: 'private-x' }, url)).rejects.toThrow('Local form memory is disabled in private browsing.');
    expect(h.store.fields(h.profile, true)).toHaveLength(0);
  });

  it('does not capture a key edited in Memory again until the page reports it changed', async () => {
    const tab = await h.open(await servePage(CONTACT));
    const url = view(tab.id).url;
    h.forms.suppressedFields.set(tab.id, new Set(['k1']));
    expect(await h.forms.saveFields(tab, url, { fields: [row(1)], changedKeys: [] })).toBe(0);
    expect(await h.forms.saveFields(tab, url, { fields: [row(1)], changedKeys: ['k1'] })).toBe(1);
  });
});

describe('passwords', () => {
  it('holds the password until the page moves on, then asks; Save stores it', async () => {
    const tab = await h.open(await servePage(LOGIN));
    const url = view(tab.id).url;
    const rows = [
      row(1, { key: 'user', label: 'Username', name: 'username', type: 'text', autocomplete: 'username', value: 'kit' }),
      row(2, { key: 'pass', label: 'Password', name: 'password', type: 'password', autocomplete: 'current-password', value: 'pw-first' }),
    ];
    await h.forms.saveFields(tab, url, { fields: rows, changedKeys: [] });
    await h.forms.saveFields(tab, url, { fields: [rows[0]!, { ...rows[1]!, value: 'pw-second' }], changedKeys: [] });
    expect(h.store.fields(h.profile, true).map((field) => field.category)).toEqual(['username']);
    expect(h.questions.asked).toHaveLength(0);
    h.questions.answers.push(2);
    await view(tab.id).load(await servePage('<!doctype html><title>Welcome</title>'));
    await pause(200);
    expect(h.questions.asked).toEqual([{ title: 'Save this password?', message: `Save your password for ${new URL(url).host} in Quendrel?` }]);
    expect(h.store.fields(h.profile, true).find((field) => field.category === 'current-password')?.value).toBe('pw-second');
    expect(JSON.parse(h.store.getSecret(h.profile, 'password-save-consent')!)).toEqual({ [new URL(url).origin]: 'save' });
  });

  it('"Never for this site" stops asking and storing; "Not now" asks again after the next capture and navigation', async () => {
    const login = await servePage(LOGIN);
    const tab = await h.open(login);
    const url = view(tab.id).url;
    const password = row(2, { key: 'pass', label: 'Password', type: 'password', autocomplete: 'current-password', value: 'pw' });
    const capture = { fields: [password], changedKeys: [] };
    await h.forms.saveFields(tab, url, capture);
    h.questions.answers.push(0);
    await view(tab.id).load(login);
    await pause(200);
    expect(h.questions.asked).toHaveLength(1);
    await h.forms.saveFields(tab, url, capture);
    h.questions.answers.push(1);
    await view(tab.id).load(login);
    await pause(200);
    expect(h.questions.asked).toHaveLength(2);
    await h.forms.saveFields(tab, url, capture);
    await view(tab.id).load(login);
    await pause(200);
    expect(h.questions.asked).toHaveLength(2);
    expect(h.store.fields(h.profile, true)).toHaveLength(0);
  });
});

describe('approved autofill', () => {
  beforeEach(() => {
    h.store.saveFields(h.profile, 'https://elsewhere.example', [
      row(1, { key: 'e', value: 'kit@example.com' }),
      row(2, { key: 'n', label: 'Full name', name: 'name', type: 'text', autocomplete: 'name', value: 'Kit Jones' }),
    ]);
  });

  it('declining leaves the page untouched', async () => {
    const tab = await h.open(await servePage(CONTACT));
    h.approvals.give = false;
    await expect(h.forms.autofillTab(tab)).rejects.toThrow('Saved details were not shared.');
    expect(await runIsolated(view(tab.id), `[document.getElementById('mail').value, document.getElementById('name').value]`)).toEqual(['', '']);
  });

  it('fills the approved page without submitting, and remembers the fill for corrections', async () => {
    const tab = await h.open(await servePage(CONTACT));
    const report = await h.forms.autofillTab(tab);
    expect(h.approvals.asked).toEqual([new URL(view(tab.id).url).origin]);
    expect(report.filled).toBe(2);
    expect('unmatchedFields' in report).toBe(false);
    expect(await runIsolated(view(tab.id), `[document.getElementById('mail').value, document.getElementById('name').value, window.submitted === true]`)).toEqual([
      'kit@example.com',
      'Kit Jones',
      false,
    ]);
    expect(h.forms.lastFormFills.get(tab.id)?.url).toBe(view(tab.id).url);
    expect(h.forms.fieldOwners.get(tab.id)?.size).toBeGreaterThan(0);
  });

  it('refuses a page form beside a same-origin frame form', async () => {
    const frame = await servePage(CONTACT);
    const tab = await h.open(await servePage(`${CONTACT}<iframe src="${frame}" style="width:400px;height:300px"></iframe>`));
    await expect(h.forms.autofillTab(tab)).rejects.toThrow('More than one form is available. Open the intended embedded form directly before using saved details.');
    expect(h.approvals.asked).toHaveLength(0);
  });

  it('keeps the fill with the reason when the name matcher fails', async () => {
    const tab = await h.open(
      await servePage(`<!doctype html><form><label>Email <input id="mail" type="email" autocomplete="email"></label>
      <label>Favourite pet <input id="pet"></label></form>`),
    );
    h.store.saveFields(h.profile, new URL(view(tab.id).url).origin, [row(3, { key: 'x', label: 'Pet nickname', name: 'petname', type: 'text', autocomplete: '', value: 'Rex' })]);
    h.store.applyLabelReview(h.profile, { label: 'Pet nickname', type: 'text' }, { id: 'L0', store: true, category: 'other', confidence: 0.99 });
    const report = await h.forms.autofillTab(tab, true, async () => {
      throw new Error('Add your OpenAI GPT API key in Settings to guess unfamiliar field names. No saved values are sent.');
    });
    expect(report.filled).toBe(1);
    expect(report.remaining).toEqual([
      expect.objectContaining({ label: 'Favourite pet', reason: 'Add your OpenAI GPT API key in Settings to guess unfamiliar field names. No saved values are sent.' }),
    ]);
  });

  it('keeps the first fill when the human picks another person while the names are matched', async () => {
    const tab = await h.open(
      await servePage(`<!doctype html><form><label>Email <input id="mail" type="email" autocomplete="email"></label>
      <label>Favourite pet <input id="pet"></label></form>`),
    );
    h.store.saveFields(h.profile, new URL(view(tab.id).url).origin, [row(3, { key: 'x', label: 'Pet nickname', name: 'petname', type: 'text', autocomplete: '', value: 'Rex' })]);
    h.store.applyLabelReview(h.profile, { label: 'Pet nickname', type: 'text' }, { id: 'L0', store: true, category: 'other', confidence: 0.99 });
    const self = h.store.activePerson(h.profile);
    const other = h.store.createPerson(h.profile, 'Sam');
    h.store.selectPerson(h.profile, self);
    const report = await h.forms.autofillTab(tab, true, async (targets, sources) => {
      h.store.selectPerson(h.profile, other);
      return [{ targetId: targets[0]!.id, sourceId: sources[0]!.id, confidence: 0.99, reason: 'same' }];
    });
    expect(report.filled).toBe(1);
    expect(report.remaining).toEqual([expect.objectContaining({ label: 'Favourite pet', reason: 'The page, person or profile changed during field-name matching.' })]);
    expect(await runIsolated(view(tab.id), `document.getElementById('pet').value`)).toBe('');
  });

  it('asks for the e-mailed code before filling a sensitive value', async () => {
    h.store.saveFields(h.profile, 'https://elsewhere.example', [row(4, { key: 'p', label: 'Passport number', name: 'passport', type: 'text', autocomplete: '', value: 'X1234567' })]);
    const tab = await h.open(await servePage(`<!doctype html><form><label>Passport number <input id="pp"></label></form>`));
    await h.forms.autofillTab(tab);
    expect(h.security.sensitiveChecks).toBe(1);
    expect(await runIsolated(view(tab.id), `document.getElementById('pp').value`)).toBe('X1234567');
  });

  it('closes a dropdown the fill left open with an announced Escape that is not taken for the human', async () => {
    const tab = await h.open(fixtureUrl('page-actions/custom-dropdowns.html'));
    h.store.saveFields(h.profile, new URL(view(tab.id).url).origin, [row(5, { key: 'c', label: 'Country', name: 'country', type: 'text', autocomplete: 'country', value: 'Canada' })]);
    const keysBefore = h.pages.assistant.keys;
    const started = Date.now();
    await h.forms.autofillTab(tab, true, async () => []);
    expect(h.pages.assistant.keys).toBe(keysBefore + 1);
    expect(h.pages.assistant.ignoreAgentInputUntil).toBeGreaterThanOrEqual(started + 300);
    expect(await runIsolated(view(tab.id), 'globalThis.keltoAutofillPopup === undefined')).toBe(true);
  });

  it('fills the one same-origin embedded form through the frame connection, and does not take its own fill for the human’s input', async () => {
    const frame = await servePage(CONTACT);
    const tab = await h.open(await servePage(`<!doctype html><title>Shell</title><iframe src="${frame}" style="width:500px;height:300px"></iframe>`));
    const report = await h.forms.autofillTab(tab);
    expect(report.filled).toBe(2);
    expect(h.forms.lastFormFills.has(tab.id)).toBe(false);
    const frameId = (await view(tab.id).frameTree()).children[0]!.frame.id;
    expect(await runIsolated(view(tab.id), `document.getElementById('mail').value`, frameId)).toBe('kit@example.com');
    const origins = new Set(h.store.fields(h.profile, true).map((field) => field.origin));
    expect(origins.has(new URL(frame).origin)).toBe(false);
  });

  it('fills only the saved e-mail, never a postal code the page keeps out of sight, and asks the names-only lookup about no unseen field', async () => {
    const tab = await h.open(
      await servePage(`<!doctype html><title>Join</title><form onsubmit="return false">
        <label>Email <input id="mail" type="email" name="email" autocomplete="email"></label>
        <label style="opacity: 0">Full name <input id="name" name="fullname" autocomplete="name"></label>
        <label>Postal code <input id="zip" name="zip" style="width: 1px; height: 1px; padding: 0; border: 0"></label>
        <label>Reference <input id="ref" name="ref" style="opacity: 0.01"></label></form>`),
    );
    const asked: unknown[] = [];
    const report = await h.forms.autofillTab(tab, true, async (targets: unknown) => {
      asked.push(targets);
      return [];
    });
    expect(report.filledFields).toEqual(['Email']);
    expect(report.remaining.map((field) => [field.label, field.reason])).toEqual(
      ['Full name', 'Postal code', 'Reference'].map((label) => [label, 'Not visible on the page; saved details go only into fields a person can see']),
    );
    expect(asked).toEqual([]);
    expect(await runIsolated(view(tab.id), `['mail', 'name', 'zip', 'ref'].map((id) => document.getElementById(id).value)`)).toEqual(['kit@example.com', '', '', '']);
  });

  it('leaves a form in a transparent embedded frame unfilled', async () => {
    const frame = await servePage(CONTACT);
    const tab = await h.open(await servePage(`<!doctype html><title>Shell</title><iframe src="${frame}" style="width:500px;height:300px;opacity:0.05"></iframe>`));
    const report = await h.forms.autofillTab(tab);
    expect(report.filled).toBe(0);
    const frameId = (await view(tab.id).frameTree()).children[0]!.frame.id;
    expect(await runIsolated(view(tab.id), `[document.getElementById('mail').value, document.getElementById('name').value]`, frameId)).toEqual(['', '']);
  });

  it('refuses a form embedded from another website', async () => {
    const foreign = await servePage(CONTACT, '127.0.0.2');
    const tab = await h.open(await servePage(`<!doctype html><title>Shell</title><iframe src="${foreign}" style="width:500px;height:300px"></iframe>`));
    await expect(h.forms.autofillTab(tab)).rejects.toThrow(
      'The form is embedded from another website. Open that form directly before sharing saved details; its containing page does not grant it access.',
    );
  });

  it('corrects one filled field from the saved detail the human names, after a new approval', async () => {
    h.store.saveFields(h.profile, 'https://elsewhere.example', [row(6, { key: 'b', label: 'Backup email', name: 'backup', value: 'backup@example.com' })]);
    const tab = await h.open(await servePage(CONTACT));
    await expect(h.forms.correctFormFill(tab, { source: 'backup email' })).rejects.toThrow(
      'Fill this form from memory first, then name the saved detail to use instead (for example “use backup email for Login Email”).',
    );
    await h.forms.autofillTab(tab, true, async () => []);
    const asked = h.approvals.asked.length;
    const report = await h.forms.correctFormFill(tab, { source: 'backup email', field: 'Email' });
    expect(h.approvals.asked.length).toBe(asked + 1);
    expect(report.filled).toBe(1);
    expect(await runIsolated(view(tab.id), `document.getElementById('mail').value`)).toBe('backup@example.com');
  });
});
