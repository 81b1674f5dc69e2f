// Updates in the real program, fed by the hosted stand-in's update policy and
// feed on 127.0.0.1: a downloaded version's banner with its two buttons, and
// the screen that blocks a version below the required minimum.
import { describe, expect, it } from 'vitest';
import { startHostedStandIn } from '../fixtures/hosted-service/stand-in.js';
import { programSuite } from '../support/program-suite.js';
import { until, type RunningProgram } from '../support/program.js';

interface Update {
  status: string;
  version?: string;
  dismissed?: boolean;
  blocked: boolean;
  error?: string;
}

const suite = programSuite();

const READY = 'Quendrel 9.0.0 is ready. Restart to finish updating; it also installs when you quit.';
const NO_INSTALLER = 'Quendrel cannot install updates by itself in this build. Choose Open download page to get the latest version.';

const update = async (program: RunningProgram) => (await program.state()).update as Update | undefined;
const bannerShown = (program: RunningProgram) => program.mainFrame().evaluate(() => document.querySelector('.update-banner')?.textContent ?? '');

describe('updates', () => {
  it('offers a downloaded version in a banner, and blocks the program below the required minimum', { timeout: 120_000 }, async () => {
    const standIn = await startHostedStandIn({ host: '127.0.0.1' });
    standIn.offerUpdate({ version: '9.0.0', bytes: new Uint8Array(300_000).fill(7) });
    const program = await suite.start({
      standIn,
      env: { UPDATE_POLICY_URL: `${standIn.origin}/updates/policy`, UPDATE_FEED_URL: `${standIn.origin}/updates/feed` },
    });

    // The start's own check downloads the offered package and the banner offers it.
    await program.find('button', 'Install and restart');
    expect(await bannerShown(program)).toBe(`${READY}Install and restartLater`);
    expect(standIn.requests.filter((request) => request.path === '/updates/package')).toHaveLength(1);

    // This build has no installer: the press says so instead of quitting, and a new check offers the version again.
    await program.click('button', 'Install and restart');
    await until(() => update(program), (state) => state?.status === 'unavailable', 'the install refused');
    expect(await update(program)).toMatchObject({ error: NO_INSTALLER });
    expect(await bannerShown(program)).toBe('');
    await program.bridge('updateAction', 'check');
    await program.find('button', 'Later');

    // "Later" hides this version, also after the next check.
    await program.click('button', 'Later');
    await until(() => bannerShown(program), (text) => text === '', 'the banner to hide');
    expect(await program.bridge('updateAction', 'check')).toMatchObject({ status: 'downloaded', version: '9.0.0', dismissed: true });
    expect(await bannerShown(program)).toBe('');

    // A minimum above this version blocks it: only the update screen is left.
    standIn.setUpdatePolicy({ minimumVersion: '9.0.0', message: 'This version stopped receiving security fixes.' });
    await program.bridge('updateAction', 'check');
    await program.find('alertdialog', 'Update required');
    const screen = await program.mainFrame().evaluate(() => document.querySelector('.update-card')?.textContent ?? '');
    expect(screen).toContain('This version stopped receiving security fixes.');
    expect(screen).toContain('Installed 0.1.0 · minimum 9.0.0');
    expect(screen).toContain('Version 9.0.0 is ready to install.');
    expect(await program.controls()).not.toContainEqual(expect.objectContaining({ role: 'combobox', name: 'Address or search' }));
    await program.click('button', 'Install and restart');
    await until(() => program.mainFrame().evaluate(() => document.querySelector('.update-card [role=status]')?.textContent ?? ''), (text) => text === NO_INSTALLER, 'the refusal on the screen');
    await program.find('button', 'Check for update');

    // Lowering the minimum gives the program back.
    standIn.setUpdatePolicy({});
    await program.click('button', 'Check for update');
    await program.find('combobox', 'Address or search');
    expect(await update(program)).toMatchObject({ blocked: false });
  });

  it('asks nobody about updates in a development start that is given no update address', { timeout: 60_000 }, async () => {
    const program = await suite.start();
    await program.find('combobox', 'Address or search');
    expect(await update(program)).toBeUndefined();
    await expect(program.bridge('updateAction', 'check')).rejects.toThrow('Updates are only available in the installed app.');
    expect(program.standIn.requests.some((request) => request.path.startsWith('/updates/'))).toBe(false);
  });
});
