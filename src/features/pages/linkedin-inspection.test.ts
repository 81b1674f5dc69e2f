import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, servePage } from '../../../test/support/engine.js';
import { pageHarness, type PageHarness } from '../../../test/support/page-service.js';
import { launchEngine, type Engine, type Partition } from '../../platform/index.js';
import { linkedInIdentities } from '../../privacy/linkedin-privacy.js';

// LinkedIn's host reaches the fixture server in this file's own engine.
let engine: Engine;
let partition: Partition;
let pages: PageHarness;
beforeAll(async () => {
  engine = await launchEngine({ headless: true, hostResolverRules: 'MAP www.linkedin.com 127.0.0.1' });
  partition = await engine.createInMemoryPartition();
  pages = await pageHarness();
});
// Setup can fail before either variable is set, and the optional calls then let the setup error
// stand alone.
afterAll(async () => {
  await pages?.close();
  await engine?.close();
});

/**
 * Only the path of the served address is kept; host and port are put together anew so that the
 * page counts as LinkedIn.
 */
async function linkedIn(html: string): Promise<string> {
  return `http://www.linkedin.com:${fixtureServer().port}${new URL(await servePage(html)).pathname}`;
}

const POST = `<!doctype html><title>Feed | LinkedIn</title><main><p>A post about tea.</p>
  <a href="/in/maria-k"><span class="update-components-actor__title">Maria Kowalska</span></a></main>`;

describe('inspect on LinkedIn pages', () => {
  it('keeps the people read with the page beside its observation, never in it', async () => {
    const tab = await pages.open(await linkedIn(POST), { partition });
    const page = await pages.service.inspect(tab);
    expect(page.text).toContain('A post about tea.');
    expect(linkedInIdentities(page)).toEqual(expect.arrayContaining(['maria-k', 'Maria Kowalska', 'Maria']));
    expect(JSON.stringify(page)).not.toContain('"people"');
  });

  it('fails the read when the people cannot all be known', async () => {
    // The 801 links share one address and one name, so the page has many links but no second
    // person.
    const tab = await pages.open(await linkedIn(`<!doctype html><p>many</p>${'<a href="/in/x">X</a>'.repeat(801)}`), { partition });
    await expect(pages.service.inspect(tab)).rejects.toThrow('LinkedIn profile privacy could not be verified.');
  });

  it('reads no people on other sites', async () => {
    const tab = await pages.open(await servePage(POST));
    expect(linkedInIdentities(await pages.service.inspect(tab))).toEqual([]);
  });
});
