import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import { storeFixture } from '../../../test/support/store.js';
import { HostedService } from '../account/hosted-service.js';
import { assertWebsiteAutomation, FILL_TEXTS } from './api.js';
import { assessAddress, SAFETY_REASONS } from './local-assessment.js';
import { createWebsiteSafetyService, type WebsiteSafetyPorts } from './website-safety-service.js';

const fixture = storeFixture();
let standIn: HostedStandIn;

beforeAll(async () => {
  standIn = await startHostedStandIn();
});
afterAll(async () => {
  await standIn.close();
  fixture.dispose();
});

describe('local assessment', () => {
  // The first two rows differ only in the scheme, which alone takes a clean site from recognised
  // to unverified. The next row shows that a clean reputation does not outweigh a local warning
  // sign.
  it.each([
    ['https://shop.example.com/', 'clean', 'recognised', []],
    ['http://shop.example.com/', 'clean', 'unverified', [SAFETY_REASONS.unencrypted]],
    ['https://paypal.com.secure-login.example/', 'clean', 'suspicious', [SAFETY_REASONS.lookalike('PayPal')]],
    ['https://xn--pypal-4ve.com/', 'unknown', 'suspicious', [SAFETY_REASONS.punycode]],
    ['https://a.example/', 'malicious', 'malicious', [SAFETY_REASONS.reportedHarmful]],
    ['https://a.example/', 'suspicious', 'suspicious', [SAFETY_REASONS.reportedSuspicious]],
    ['http://127.0.0.1:8080/', 'not-configured', 'unverified', []],
  ] as const)('%s with reputation %s is %s', (address, reputation, risk, reasons) => {
    // toMatchObject ignores fields not named here, but arrays must agree in full, so an empty list
    // proves that there are no reasons.
    expect(assessAddress(address, reputation)).toMatchObject({ risk, reasons });
  });

  it('has no verdict for an address that is not a web address', () => {
    expect(assessAddress('file:///etc/passwd', 'clean')).toBeUndefined();
  });

  // The mutation flag matters for suspicious websites only: reading stays allowed there while
  // changes are refused. Malicious is refused either way.
  it.each([
    ['malicious', true, true],
    ['malicious', false, true],
    ['suspicious', true, true],
    ['suspicious', false, false],
    ['unverified', true, false],
    ['recognised', true, false],
  ] as const)('automation on a %s website (mutation %s) is refused: %s', (risk, mutation, refused) => {
    const run = () => assertWebsiteAutomation({ hostname: 'a.example', risk, reasons: ['First reason.'] }, mutation);
    if (refused) expect(run).toThrow('Website safety: automation stopped on a.example. First reason. Manual browsing remains available.');
    else expect(run).not.toThrow();
  });
});

describe('the website safety service', () => {
  // The service writes its verdicts onto this object, and setUp gives it the store's first
  // profile.
  const tab: BrowserTab = { id: 't1', profileId: '', url: '', title: '', loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false };
  // The index of the button pressed: 1 cancels, 0 fills.
  let answer = 1;
  // Runs while the question is open, before its answer is returned, so a test can make something
  // happen in between.
  let asked: (() => void) | undefined;
  // The assistant port is a getter over this variable, so a task assigned after setUp is still
  // seen by the service.
  let task: { task?: string; taskControl?: { paused: boolean; revision: number } } = {};

  let opened: ReturnType<typeof fixture.open> | undefined;
  function setUp() {
    const store = (opened ??= fixture.open());
    const profileId = store.profiles()[0]!.id;
    tab.profileId = profileId;
    const settings = store.settings();
    store.saveSettings({ ...settings, backendUrl: standIn.origin });
    // Fetching the address takes the place of opening a browser, which lets sign-in finish
    // unattended.
    const hosted = new HostedService({ store, version: '1.0.0', openExternal: async (url: string) => void (await fetch(url)) } as never);
    const page = { url: '', destroyed: false } as unknown as PageView & { url: string };
    const ports = {
      storage: { store },
      tabs: {
        activeProfileId: profileId,
        activeTabId: 't1',
        activeTab: () => tab,
        isPrivate: (id: string) => id.startsWith('private-'),
        hostedProfile: (id: string) => id,
        privateKeyProfile: (id: string) => id,
      },
      account: { hosted, security: { isUnlocked: () => true } },
      get assistant() {
        return task;
      },
      windows: {
        window: {},
        showMessageBox: async () => {
          asked?.();
          return { response: answer };
        },
      },
      notifications: { publish: () => undefined },
      configuration: { backendUrl: standIn.origin },
    } as unknown as WebsiteSafetyPorts;
    return { service: createWebsiteSafetyService(ports), hosted, profileId, page };
  }

  it('takes the stand-in reputations into the verdicts, local only without a session', async () => {
    const { service, hosted, profileId } = setUp();
    // This verdict is cached as not configured, so the checks after sign-in use other hosts; the
    // same one would still give the local answer.
    expect(await service.check('https://bad.example/', profileId)).toMatchObject({ reputation: 'not-configured', risk: 'unverified' });
    await hosted.signIn(profileId, standIn.origin);
    standIn.setReputation('https://evil.example', 'malicious');
    standIn.setReputation('https://odd.example', 'suspicious');
    expect(await service.check('https://evil.example/login', profileId)).toMatchObject({ risk: 'malicious', reputation: 'malicious' });
    expect(await service.check('https://odd.example/', profileId)).toMatchObject({ risk: 'suspicious' });
    // The same website was just found malicious, but the profile is part of the cache key and a
    // private one is never looked up.
    expect(await service.check('https://evil.example/', 'private-1')).toMatchObject({ reputation: 'not-configured' });
    expect(await service.check('about:blank', profileId)).toBeUndefined();
  });

  it('asks before sharing saved details: a cancel shares nothing, a navigation during the question fails', async () => {
    const { service, page } = setUp();
    (page as { url: string }).url = 'https://form.example/signup';
    tab.url = page.url;
    answer = 1;
    await expect(service.approveFill(tab, page)).rejects.toThrow(FILL_TEXTS.notShared);
    answer = 0;
    // The page's address stays the same here; only the tab's revision rises, hence "document
    // navigation" in the message.
    asked = () => service.navigationCommitted(tab, 'https://form.example/next', false);
    await expect(service.approveFill(tab, page)).rejects.toThrow(
      'The website, document, person or profile changed (document navigation). Ask to fill again.',
    );
    asked = undefined;
    const recheck = await service.approveFill(tab, page);
    expect(recheck).not.toThrow();
    // Now the address changes without a committed navigation, and the recheck names that instead.
    (page as { url: string }).url = 'https://form.example/other';
    expect(recheck).toThrow('The website, document, person or profile changed (website address). Ask to fill again.');
  });

  it('stops a running task on a suspicious website before asking', async () => {
    const { service, hosted, profileId, page } = setUp();
    await hosted.signIn(profileId, standIn.origin);
    standIn.setReputation('https://odd.example', 'suspicious');
    (page as { url: string }).url = 'https://odd.example/form';
    task = { task: 'Filling', taskControl: { paused: false, revision: 0 } };
    let questions = 0;
    asked = () => (questions += 1);
    await expect(service.approveFill(tab, page)).rejects.toThrow('Website safety: automation stopped on odd.example.');
    // The guard runs before the dialog, so the human is never asked.
    expect(questions).toBe(0);
    task = {};
    asked = undefined;
  });
});
