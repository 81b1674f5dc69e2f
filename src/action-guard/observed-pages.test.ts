/*
 * Loads fixture pages in a real browser engine, turns each into a page observation with the
 * observer script, and hands that observation to the policies on access checks, quotations,
 * shopping market and unsupported editors. The first group opens its pages through the shared test
 * support. The editor case starts its own engine, because it needs a host name mapped to the local
 * server.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closePage, fixtureServer, fixtureUrl, openPage, runIsolated, servePage } from '../../test/support/engine.js';
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../page/builder/page-scripts.js';
import { launchEngine, type Engine, type PageView } from '../platform/index.js';
import type { PageObservation } from '../shared/page-observation.js';
import { pageAccessCheck } from './access-check.js';
import { observedQuotation } from './quotation.js';
import { shoppingCountryContext } from './shopping-market.js';
import { capabilityPage, unsupportedEditorMessage } from './site-capability.js';

/**
 * The observer reports a failure as a result value; throwing it here makes a test stop with that
 * message instead of failing later on a missing field.
 */
async function observe(view: PageView): Promise<PageObservation> {
  const result = await runIsolated<PageOperationResult<PageObservation>>(view, isolatedAttempt(pageFunctions.observePage));
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

async function observed(url: string): Promise<PageObservation> {
  const view = await openPage(url);
  try {
    // The await matters: returning the bare promise would run the finally block, and so close the
    // page, before the observation had arrived.
    return await observe(view);
  } finally {
    await closePage(view);
  }
}

describe('policies on observed fixture pages', () => {
  it('a "Just a moment..." challenge is an access check, a long article about access is not', async () => {
    expect(pageAccessCheck(await observed(fixtureUrl('action-guard/challenge.html')))).toBe('Additional Verification Required');
    const paragraph = 'Network operators explain how caches answer requests and why some servers refuse crawlers. ';
    const article = `<!doctype html><title>How servers answer</title><article><p>${paragraph.repeat(60)}</p><p>Some show access denied to robots.</p></article>`;
    const page = await observed(await servePage(article));
    // The paragraph has 91 characters, so 60 repeats give 5,460; the bound proves that the long
    // text really was observed.
    expect(page.text.length).toBeGreaterThan(5_000);
    expect(pageAccessCheck(page)).toBeUndefined();
    // With only the text replaced, the phrase that went unreported inside the article is reported
    // once it is the whole text.
    expect(pageAccessCheck({ ...page, text: 'Access denied' })).toBe('Access denied');
  });

  it('observes a quote in an enabled link, not one only in a disabled button', async () => {
    const page = await observed(fixtureUrl('action-guard/quotes.html'));
    // The departure is known as a control label but is absent from the page text, so the refusal
    // below shows that a disabled label is no evidence.
    expect(page.controls.find((control) => control.label.includes('7:05'))).toMatchObject({ disabled: true });
    expect(page.text).not.toContain('7:05');
    expect(observedQuotation(page, 'Book the 7:05 departure')).toBe(false);
    expect(observedQuotation(page, 'refund policy for basic')).toBe(true);
  });

  it('resolves the market from the country selector of an open store page', async () => {
    const page = await observed(fixtureUrl('action-guard/store.html'));
    const context = shoppingCountryContext([{ role: 'user', content: 'Buy this kettle here' }], page.url, '', page);
    expect(context).toMatchObject({ shopping: true, country: 'CA' });
  });
});

describe('an editor host observed in the browser', () => {
  let engine: Engine | undefined;
  afterAll(async () => {
    await engine?.close();
  });

  it('becomes the stub page with the message and no controls', async () => {
    // A browser of its own, so that the editor's host name reaches the fixture server.
    engine = await launchEngine({ headless: true, hostResolverRules: 'MAP www.photopea.com 127.0.0.1' });
    const partition = await engine.createInMemoryPartition();
    const view = await partition.createPageView({});
    // The mapping redirects only the host, so the fixture server's port has to stand in the
    // address.
    await view.load(`http://www.photopea.com:${fixtureServer().port}/fixtures/action-guard/editor.html`);
    const page = { ...(await observe(view)), tabId: 'tab-7' };
    // Without controls on the observed page, the empty list expected below would prove nothing.
    expect(page.controls.length).toBeGreaterThan(0);
    expect(capabilityPage(page)).toEqual({
      url: page.url,
      title: 'Untitled design',
      tabId: 'tab-7',
      documentId: page.documentId,
      text: unsupportedEditorMessage('Design, drawing and whiteboard editors'),
      controls: [],
    });
  });
});
