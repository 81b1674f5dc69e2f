// The structured tester in the real program, driven through the testing
// requests of the UI page with the hosted stand-in signed in: folder access, a
// folder, a project with a test account, two cases replayed on a fixture site,
// a draft generation through the stand-in's Responses endpoint and an export
// through the program's own save dialog. The account's marker credentials
// reach only the test browser's login field.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EncryptedLogs } from '../../src/features/application/activity-log.js';
import { openProtectedStorageSync } from '../../src/platform/index.js';
import { programSuite } from '../support/program-suite.js';
import { unlockProgram, until, type RunningProgram } from '../support/program.js';

/**
 * Each marker is an unlikely string, so finding it in any output means the credential itself got
 * there. The name's length matters too: its 11 characters make the fixture page answer "Welcome
 * 11".
 */
const USER = 'qzuser7mark';
const PASSWORD = 'qzpass7mark';

/**
 * A run without `finishedAt` counts as still going; the wait for the replay rests on that.
 */
interface Run {
  finishedAt?: number;
  results: { name: string; status: string; detail: string }[];
}
interface State {
  /**
   * `generated` is absent on a case entered by hand and present on a drafted one, which starts
   * with `reviewed` false.
   */
  projects: { id: string; cases: { id: string; name: string; generated?: { reviewed: boolean } }[]; accounts: { id: string }[] }[];
  runs: Run[];
  active?: Run;
  runtime: string;
}

const suite = programSuite();
const folder = realpathSync(mkdtempSync(join(tmpdir(), 'program-tester-')));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Walks the tree depth first. A symbolic link reports neither as a directory nor as a file here,
 * so it is skipped and the walk can't loop.
 */
function files(root: string): string[] {
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const path = join(root, entry.name);
    return entry.isDirectory() ? files(path) : entry.isFile() ? [path] : [];
  });
}

describe('the structured tester in the real program', () => {
  it('keeps projects, accounts and cases, replays, drafts and exports them, and never shows the credentials', async () => {
    const program: RunningProgram = await suite.start();
    await unlockProgram(program);
    const shown: string[] = [];
    // Calls the program and records both the reply and the state published after it, for the
    // credential check at the end. An undefined reply is recorded as null, since JSON.stringify
    // would otherwise give no string. Requests that should count in that check must go through
    // this wrapper and not through `program.bridge`.
    const bridge = async <T>(method: string, ...args: unknown[]): Promise<T> => {
      const reply = await program.bridge<T>(method, ...args);
      shown.push(JSON.stringify(reply ?? null), JSON.stringify(await program.state()));
      return reply;
    };
    const first = await program.state();
    const profile = first.activeProfileId as string;

    await bridge('configureTesting', true);
    // Left pending on purpose: the request waits for the folder dialog, which the next two lines
    // answer. Awaiting it here would hang the test.
    const chosen = bridge('chooseLocalFolder', profile);
    await program.fill('textbox', 'Folder', folder, { enter: true });
    await program.click('button', 'Choose');
    await chosen;
    const chat = ((await program.state()).activeConversation as { id: string; tester?: unknown }).id;

    // The page answers with the length of the user name, never the name, so the expected text
    // holds no marker. Without `preventDefault` the form would submit by GET and put both fields
    // into the address.
    const site = suite.fixtures.registerPage(
      `<!doctype html><title>Shop</title><form onsubmit="event.preventDefault(); document.getElementById('result').textContent = this.pass.value.length > 0 ? 'Welcome ' + this.user.value.length : 'Denied'">` +
        `<label>User <input name="user"></label><label>Pass <input type="password" name="pass"></label><button>Log in</button></form><p id="result"></p><p>Catalogue</p>`,
    );
    const notes = 'Users see Welcome after they log in. A wrong password shows Denied.';
    await bridge('testerCommand', profile, { kind: 'project', name: 'Shop', baseURL: `${suite.fixtures.origin()}${site}`, environment: 'Local', requirements: notes }, chat);
    let state = await bridge<State>('getTesterState', profile);
    const projectId = state.projects[0]!.id;
    await bridge('testerCommand', profile, { kind: 'account', projectId, name: 'Buyer', username: USER, password: PASSWORD }, chat);
    state = await bridge<State>('getTesterState', profile);
    const accountId = state.projects[0]!.accounts[0]!.id;
    // The steps name which credential to fill through `secret` and leave `value` empty, so the
    // case itself carries neither marker.
    const steps = [
      { action: 'fill', by: 'label', target: 'User', value: '', secret: 'username' },
      { action: 'fill', by: 'label', target: 'Pass', value: '', secret: 'password' },
      { action: 'click', by: 'text', target: 'Log in', value: '', secret: '' },
      { action: 'expectText', by: 'text', target: `Welcome ${USER.length}`, value: `Welcome ${USER.length}`, secret: '' },
    ];
    await bridge('testerCommand', profile, { kind: 'case', projectId, name: 'Log in', accountId, steps }, chat);
    await bridge('testerCommand', profile, { kind: 'case', projectId, name: 'Catalogue', steps: [{ action: 'expectVisible', by: 'text', target: 'Catalogue', value: '', secret: '' }] }, chat);
    state = await bridge<State>('getTesterState', profile);
    // Taken before the draft exists, so the run and the later export both cover just the two cases
    // entered by hand.
    const caseIds = state.projects[0]!.cases.map((entry) => entry.id);

    await bridge('testerCommand', profile, { kind: 'run', projectId, caseIds }, chat);
    // Each poll goes through the recording wrapper, so states seen in the middle of the run are
    // checked for the markers as well. While there is no active run, the condition is false and
    // the wait goes on.
    const ran = await until(() => bridge<State>('getTesterState', profile), (next) => next.active?.finishedAt !== undefined, 'the run to finish', 60_000);
    expect(ran.active!.results.map((result) => [result.name, result.status])).toEqual([
      ['Log in', 'passed'],
      ['Catalogue', 'passed'],
    ]);

    const preview = await bridge<{ id: string; input: string }>('previewTestGeneration', profile, projectId, [], true, chat);
    // The draft must cite a source by its id, which is known only from the preview's input.
    const source = (JSON.parse(preview.input) as { sources: { id: string }[] }).sources[0]!.id;
    // Queued before the generate command, which uses it up. The drafted step deliberately holds
    // the password in `value`, so the later checks also cover a credential that comes back from
    // the model.
    program.standIn.queueResponses({
      text: JSON.stringify({
        cases: [
          {
            name: 'Welcome after login',
            accountAlias: 'account-1',
            kind: 'documented',
            sources: [{ sourceId: source, quote: 'Users see Welcome after they log in.' }],
            unresolved: [],
            steps: [
              { action: 'fill', by: 'label', target: 'Pass', value: PASSWORD, secret: 'password' },
              { action: 'expectVisible', by: 'text', target: 'Welcome', value: '', secret: '' },
            ],
          },
        ],
      }),
    });
    await bridge('testerCommand', profile, { kind: 'generate', projectId, previewId: preview.id }, chat);
    state = await bridge<State>('getTesterState', profile);
    expect(state.projects[0]!.cases.map((entry) => [entry.name, entry.generated?.reviewed])).toEqual([
      ['Log in', undefined],
      ['Catalogue', undefined],
      ['Welcome after login', false],
    ]);

    const exported = bridge('testerCommand', profile, { kind: 'export-script', projectId, caseIds }, chat);
    await program.fill('textbox', 'Folder', folder, { enter: true });
    await program.click('button', 'Save');
    await exported;
    const script = readFileSync(join(folder, 'website.spec.cjs'), 'utf8');
    expect(script).toContain('credential("TEST_ACCOUNT_1_PASSWORD")');

    // Nothing the model, the UI, the store or the log holds shows the credentials.
    const sentToModel = program.standIn.requests.map((request) => JSON.stringify(request.body)).join('\n');
    // Shows that the requests were really captured; otherwise the marker check on them could pass
    // on an empty text.
    expect(sentToModel).toContain('Users see Welcome after they log in.');
    const state0 = await program.state();
    // Read while the program still runs, because its files are examined only after it has stopped.
    const dataPath = state0.dataPath as string;
    await program.stop();
    suite.release(program);
    await program.standIn.close();
    // The pattern also matches files beside the database whose names extend its own. Empty files
    // are dropped, and the next line keeps the marker loop from passing with nothing to read.
    const stored = files(dataPath).filter((path) => /memory\.sqlite/.test(path) && statSync(path).size > 0);
    expect(stored.length).toBeGreaterThan(0);
    const log = EncryptedLogs.readFile(join(dataPath, 'logs', 'quendrel-active.elog'), openProtectedStorageSync({ folder: program.dataFolder })).events;
    // Proves that the log was readable and covers the model call before its lack of markers is
    // taken to mean anything.
    expect(log.some((event) => event.event === 'ai_call')).toBe(true);
    for (const marker of [USER, PASSWORD]) {
      expect(sentToModel.includes(marker), 'the model requests').toBe(false);
      expect(shown.join('\n').includes(marker), 'the replies and published states').toBe(false);
      expect(script.includes(marker), 'the script').toBe(false);
      expect(JSON.stringify(log).includes(marker), 'the activity log').toBe(false);
      // Compares raw bytes, as a database file is not valid text throughout.
      for (const path of stored) expect(readFileSync(path).includes(Buffer.from(marker)), path).toBe(false);
    }
    expect(existsSync(join(folder, 'website.spec.cjs'))).toBe(true);
  }, 300_000);
});
