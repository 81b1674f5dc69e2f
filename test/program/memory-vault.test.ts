// The memory panel in the real program: a value typed into a fixture form is
// captured by form memory, listed only as "Protected value", revealed after the
// e-mailed code is typed on the lock screen, and gone from the assistant's frame,
// with the open editor, the moment the stand-in's short grant ends.
import { describe, expect, it } from 'vitest';
import { startHostedStandIn } from '../fixtures/hosted-service/stand-in.js';
import { programSuite } from '../support/program-suite.js';
import { activeTab, shownState, until, type RunningProgram } from '../support/program.js';

const MARKER = 'marker.q7z4@example.com';
const RECORD_MARKER = 'MARKER-LOGIN-5518';
// Long enough that the reveal and the editor are open well before it ends on a loaded machine.
const GRANT_SECONDS = 25;

const suite = programSuite();

interface Shown {
  activeProfileId: string;
  assistantMode: string;
  task: string | null;
  activeTabId: string;
  memoryVersion: number;
  tabs: Array<{ id: string; url: string; title: string; loading: boolean }>;
  profileSecurity: { locked: boolean; sensitiveUntil: number; pending?: { purpose: string; emailHint?: string } };
}
const state = (program: RunningProgram) => shownState<Shown>(program);

async function go(program: RunningProgram, address: string, title: string): Promise<void> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
  await until(() => activeTab(program), (tab) => tab?.title === title && !tab.loading, `the page "${title}"`);
}

/** Everything of the assistant's frame a value could sit in: its markup, every input's value and both storages. */
const frameContents = (program: RunningProgram) =>
  program
    .assistantFrame()
    .evaluate(() =>
      [
        document.documentElement.outerHTML,
        ...[...document.querySelectorAll('input, textarea')].map((element) => (element as HTMLInputElement).value),
        JSON.stringify(localStorage),
        JSON.stringify(Object.entries(sessionStorage)),
      ].join('\n'),
    );
/** Scrolls the assistant's control with this accessible name into view, as a user scrolls the panel to it. */
const scrollTo = (program: RunningProgram, name: string) =>
  program.assistantFrame().evaluate((wanted) => {
    const control = [...document.querySelectorAll('button, input, textarea, select')].find(
      (element) => element.getAttribute('aria-label') === wanted || (!element.hasAttribute('aria-label') && element.textContent === wanted),
    );
    control?.scrollIntoView({ block: 'center' });
  }, name);
const frameText = (program: RunningProgram) => program.assistantFrame().evaluate(() => document.body.innerText);

describe('memory and vault', () => {
  it('lists a captured value as protected, reveals it after the e-mailed code, and forgets it with the editor when the grant ends', async () => {
    const standIn = await startHostedStandIn({ host: '127.0.0.1', grantSeconds: GRANT_SECONDS });
    const program = await suite.start({ standIn });
    await program.click('button', 'Continue with Google');
    await until(() => state(program), (shown) => !shown.profileSecurity.locked, 'the unlocked profile', 30_000);

    // The value reaches form memory as a user types it into a website's form.
    const form = suite.fixtures.origin() + suite.fixtures.registerPage(
      '<!doctype html><title>Sign up</title><style>body{margin:0}label,input{display:block;width:90%;font:28px sans-serif;margin:20px}</style>' +
        '<form><label for="e">Work email</label><input id="e" name="email" type="email" autocomplete="email" autofocus></form>',
    );
    await go(program, form, 'Sign up');
    await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
    const field = await program.host.evaluate(() => {
      const rect = document.querySelector('.q-page')!.getBoundingClientRect();
      return { x: rect.left + 120, y: rect.top + 100 };
    });
    await program.host.mouse.click(field.x, field.y);
    await program.host.keyboard.type(MARKER);
    const before = (await state(program)).memoryVersion;
    await go(program, suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Done</title><p>Thanks</p>'), 'Done');
    await until(() => state(program), (shown) => shown.memoryVersion > before, 'the captured field');
    // The stand-in's field-name review files every name under "other", a detail of its website.
    await until(() => standIn.requests.some((request) => request.path === '/v1/form-labels'), (asked) => asked, 'the field-name review');
    const website = { section: 'website', origin: new URL(suite.fixtures.origin()).origin, includePending: false };
    await until(() => program.assistantBridge<unknown[]>('getMemory', website), (fields) => fields.length === 1, 'the reviewed field');
    await until(() => program.mainFrame().evaluate(() => document.body.innerText), (text) => text.includes('1 saved field') && !text.includes('1 saved fields'), 'the status bar count');

    const origin = website.origin;
    await program.assistantBridge(
      'saveVaultRecord',
      { personId: 'self', title: 'Shop login', kind: 'account', origin, fields: [{ name: 'Account username', category: 'username', value: RECORD_MARKER, sensitive: true }] },
      (await state(program)).activeProfileId,
    );

    await program.bridge('openAssistant', 'memory');
    await program.click('tab', 'Website data');
    await program.fill('textbox', 'Add memory website', suite.fixtures.origin(), { enter: true });
    await until(() => frameText(program), (text) => text.includes('Work email') && text.includes('Account username: Protected value'), 'the saved field and record');
    expect((await frameText(program)).match(/Protected value/g)).toHaveLength(2);
    expect(await frameContents(program)).not.toContain(MARKER);
    expect(await frameContents(program)).not.toContain(RECORD_MARKER);

    // "Show value locally" asks for the e-mailed code, typed on the lock screen.
    await scrollTo(program, 'Show value locally');
    await program.click('button', 'Show value locally');
    await program.find('textbox', 'Email verification code', 30_000);
    const code = await until(() => standIn.lastMemoryCode(), (sent) => sent !== undefined, 'the e-mailed code');
    expect(await frameContents(program)).not.toContain(MARKER);
    expect(await frameContents(program)).not.toContain(RECORD_MARKER);
    await program.fill('textbox', 'Email verification code', code!);
    await program.click('button', 'Verify and show value');
    await until(() => frameText(program), (text) => text.includes(MARKER), 'the revealed value');
    await scrollTo(program, 'Edit saved Work email');
    await program.click('button', 'Edit saved Work email');
    await program.find('textbox', 'Saved field value');

    const ends = (await state(program)).profileSecurity.sensitiveUntil;
    expect(ends).toBeGreaterThan(Date.now());
    expect(ends - Date.now()).toBeLessThanOrEqual(GRANT_SECONDS * 1000);
    // Still there just before the end, gone at it.
    await new Promise((ready) => setTimeout(ready, Math.max(0, ends - Date.now() - 2_000)));
    expect(await frameContents(program)).toContain(MARKER);
    await until(() => frameContents(program), (contents) => !contents.includes(MARKER), 'the forgotten value', 5_000);
    expect(Date.now() - ends).toBeLessThan(1_000);
    expect(await frameText(program)).not.toContain('Edit saved value');
    expect(await frameText(program)).toContain('Protected value');
  }, 180_000);

  it('asks for the e-mailed code of a saved fill in the compact view, and the code typed there fills the form', async () => {
    const standIn = await startHostedStandIn({ host: '127.0.0.1' });
    const program = await suite.start({ standIn });
    await program.click('button', 'Continue with Google');
    await until(() => state(program), (shown) => !shown.profileSecurity.locked, 'the unlocked profile', 30_000);
    const PASSPORT = 'X7719354';
    const field = '<label for="p">Passport number</label><input id="p" name="passport" autofocus>';
    const style = '<style>body{margin:0}label,input{display:block;width:90%;font:28px sans-serif;margin:20px}</style>';

    // A passport number typed into one form is kept as a sensitive detail.
    await go(program, suite.fixtures.origin() + suite.fixtures.registerPage(`<!doctype html><title>Apply</title>${style}<form>${field}</form>`), 'Apply');
    await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
    const at = await program.host.evaluate(() => {
      const rect = document.querySelector('.q-page')!.getBoundingClientRect();
      return { x: rect.left + 120, y: rect.top + 100 };
    });
    await program.host.mouse.click(at.x, at.y);
    await program.host.keyboard.type(PASSPORT);
    const before = (await state(program)).memoryVersion;
    await go(program, suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Done</title><p>Thanks</p>'), 'Done');
    await until(() => state(program), (shown) => shown.memoryVersion > before, 'the captured passport number');

    // Another form asks for it; the page names what its field holds in its title, so the test reads the fill from the tab.
    const form = suite.fixtures.origin() + suite.fixtures.registerPage(
      `<!doctype html><title>Empty</title>${style}<form>${field.replace(' autofocus', '')}</form>` +
        '<script>setInterval(() => { const v = document.getElementById("p").value; document.title = v ? "Filled " + v : "Empty"; }, 100);</script>',
    );
    await go(program, form, 'Empty');
    await program.fill('textbox', 'Message your assistant', 'fill this form', { enter: true });
    await program.click('button', 'Fill saved details');
    // The fill waits for the code: the assistant leaves the launcher and the code's field takes the keyboard.
    await until(() => state(program), (shown) => Boolean(shown.profileSecurity.pending?.emailHint), 'the requested code', 30_000);
    await until(() => state(program), (shown) => shown.assistantMode === 'compact', 'the compact overlay');
    await program.find('button', 'Profile locked');
    await until(
      () => program.assistantFrame().evaluate(() => document.hasFocus() && document.activeElement?.getAttribute('aria-label')),
      (name) => name === 'Email verification code',
      'the code field holding the keyboard',
    );
    const code = await until(() => standIn.lastMemoryCode(), (sent) => sent !== undefined, 'the e-mailed code');
    await program.host.keyboard.type(code!);
    await program.host.keyboard.press('Enter');
    await until(() => activeTab(program), (tab) => tab?.title === `Filled ${PASSPORT}`, 'the filled form', 30_000);
  }, 180_000);
});
