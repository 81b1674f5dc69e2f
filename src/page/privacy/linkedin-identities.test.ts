/*
 * Runs the identity reader inside a real browser engine against small pages served locally under a
 * LinkedIn host name. The engine's resolver rules send that name to the loopback address, so the
 * reader's host check passes without the real site. Each test loads its page in a partition of its
 * own, calls the reader in the isolated world with the address it expects, and closes the
 * partition even when an expectation fails. One engine serves all tests, so it must start before
 * them and close after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, servePage } from '../../../test/support/engine.js';
import { launchEngine, type Engine, type PageView } from '../../platform/index.js';
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../builder/page-scripts.js';

// Chromium resolves LinkedIn's hosts to the fixture server for this file only.
let engine: Engine;
beforeAll(async () => {
  engine = await launchEngine({ headless: true, hostResolverRules: 'MAP www.linkedin.com 127.0.0.1, MAP linkedin.com 127.0.0.1' });
});
afterAll(async () => {
  await engine?.close();
});

async function linkedInPage(html: string): Promise<{ view: PageView; address: string }> {
  const served = new URL(await servePage(html));
  // Only the host is swapped; port and path stay those of the fixture server, which still has to
  // find the page.
  const address = `http://www.linkedin.com:${fixtureServer().port}${served.pathname}`;
  const partition = await engine.createInMemoryPartition();
  const view = await partition.createPageView();
  await view.load(address);
  return { view, address: view.url };
}

async function read(view: PageView, expected: string): Promise<PageOperationResult<string[]>> {
  return view.evaluateIsolated(isolatedAttempt(pageFunctions.readLinkedInIdentities, expected));
}

const POST = `<!doctype html><title>Feed | LinkedIn</title><body>
<div class="comments-comment-item">
  <a href="/in/maria-kowalska%C3%A9?trackingId=abc123"><span class="comments-comment-meta__name-text">Maria Kowalska</span></a>
  <a href="/in/jo-li"><span class="comments-comment-meta__name-text">Jo Li</span></a>
  <a href="/in/member"><span aria-hidden="true">LinkedIn Member</span></a>
  <a href="/in/viewer" aria-label="View profile"></a>
  <img src="https://media.example/profile-displayphoto-1.jpg" alt="Photo of Tomas Berg">
</div></body>`;

describe('readLinkedInIdentities', () => {
  it('adds names, first words, profile slugs and tracking values, and no generic labels', async () => {
    const { view, address } = await linkedInPage(POST);
    try {
      const result = await read(view, address);
      expect(result.ok).toBe(true);
      const found = result.ok ? result.value : [];
      expect(found).toEqual(
        expect.arrayContaining(['Maria Kowalska', 'Maria', 'maria-kowalska%C3%A9', 'maria-kowalskaé', 'abc123', 'Jo Li', 'Tomas Berg', 'Tomas']),
      );
      // "Jo" falls under the three-character minimum, the two labels are refused as generic, and
      // the title is read only on profile paths.
      for (const absent of ['Jo', 'LinkedIn Member', 'View profile', 'LinkedIn']) expect(found).not.toContain(absent);
      // The added fragment alone makes the address differ from the expected one, which gives an
      // empty list, not an error.
      expect(await read(view, `${address}#other`)).toEqual({ ok: true, value: [] });
    } finally {
      await view.partition.close();
    }
  });

  it('reads a member profile heading and title, and refuses past 800 profile items', async () => {
    const profile = await linkedInPage('<!doctype html><title>Ana Pereira | LinkedIn</title><h1>Ana  Pereira</h1>');
    try {
      // Changes the path without loading anything, so the fixture counts as a profile page.
      await profile.view.evaluateMainWorld("history.replaceState(null, '', '/in/ana-pereira-12')");
      const result = await read(profile.view, profile.view.url);
      // The order is exact: the slug comes from the address first, then the heading. The title
      // repeats the same name and adds nothing.
      expect(result).toEqual({ ok: true, value: ['ana-pereira-12', 'Ana Pereira', 'Ana'] });
    } finally {
      await profile.view.partition.close();
    }
    // One link above the limit of 800.
    const many = `<!doctype html><body>${'<a href="/in/x">X</a>'.repeat(801)}</body>`;
    const { view, address } = await linkedInPage(many);
    try {
      expect(await read(view, address)).toEqual({ ok: false, error: 'The LinkedIn profile privacy scan exceeded its limit.' });
    } finally {
      await view.partition.close();
    }
  });
});
