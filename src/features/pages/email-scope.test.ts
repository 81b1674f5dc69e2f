/*
 * Checks what the page service's inspect gives for a tab once the assistant holds an e-mail reply
 * scope naming that tab. One case reads a mailbox fixture and expects the selected message with
 * its reply controls, the other serves two message bodies and expects a refusal. Both share one
 * harness, so a scope set on it stays until it is replaced or cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, runIsolated, servePage } from '../../../test/support/engine.js';
import { pageHarness, type PageHarness } from '../../../test/support/page-service.js';

describe('reading the mail tab of an e-mail reply scope', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await pageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('gives the scoped view of the selected message only', async () => {
    const tab = await harness.open(fixtureUrl('email-policies/mailbox.html'));
    // The scope carries the tab's id and the address its view has now, so it can be built only
    // after the page was opened.
    harness.assistant.emailReplyScope = { tabId: tab.id, url: harness.views.get(tab.id)!.url, token: 'scope-1', researchTabs: [] };
    const page = await harness.service.inspect(tab);
    expect(page).toMatchObject({ tabId: tab.id, title: 'Selected email', scope: 'focused' });
    expect(page.text).toBe(
      'Subject: Harbour lease for Quillon Freight\nSelected message:\nHi Wilhelmina, the deposit of 12,480.10 EUR is due Friday. Call me on +44 20 7946 0321.',
    );
    expect(page.controls.map((control) => control.label)).toEqual(['Reply', 'Reply all']);
    // The scope's token is found in the page's isolated world after the read, which ties what the
    // page side recorded to this scope.
    expect(await runIsolated(harness.views.get(tab.id)!, 'keltoEmailPrivacy.token')).toBe('scope-1');
  });

  it('fails with its own sentence when no single message can be isolated', async () => {
    const tab = await harness.open(
      await servePage(`<!doctype html><body><main><article><div role="document" aria-label="Message body">One</div></article>
        <article><div role="document" aria-label="Message body">Two</div></article></main></body>`),
    );
    harness.assistant.emailReplyScope = { tabId: tab.id, url: harness.views.get(tab.id)!.url, token: 'scope-2', researchTabs: [] };
    await expect(harness.service.inspect(tab)).rejects.toThrow(
      'Email privacy: open or select one message with its Reply control, then ask again. I could not safely isolate the selected message.',
    );
    harness.assistant.emailReplyScope = undefined;
  });
});
