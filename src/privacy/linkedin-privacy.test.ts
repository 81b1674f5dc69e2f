/*
 * Checks how names read from a LinkedIn page are tied to their observation object and become
 * masked values for a request. Two observations, one per origin, are registered once and shared by
 * the tests, so a test that changes their names has to restore them. The last test passes the
 * resulting values through VaultPrivacy to see the text a model would read.
 */
import { describe, expect, it } from 'vitest';
import { linkedInIdentities, rememberLinkedInIdentities, requestPersonValues } from './linkedin-privacy.js';
import { VaultPrivacy } from './vault-privacy.js';

describe('LinkedIn identities of a request', () => {
  const feed = rememberLinkedInIdentities({ url: 'https://www.linkedin.com/feed/' }, ['Maria Kowalska', 'Maria']);
  const shop = rememberLinkedInIdentities({ url: 'https://shop.example/reviews' }, ['Tomas Berg']);

  it('keeps identities beside their observation only', () => {
    expect(linkedInIdentities(feed)).toEqual(['Maria Kowalska', 'Maria']);
    // The spread makes a new object, and the lookup goes by object identity, so the copy has no
    // names.
    expect(linkedInIdentities({ ...feed })).toEqual([]);
    expect(rememberLinkedInIdentities(feed, ['Ana Pereira'])).toBe(feed);
    expect(linkedInIdentities(feed)).toEqual(['Ana Pereira']);
    // Puts the first names back, since the later tests share this observation.
    rememberLinkedInIdentities(feed, ['Maria Kowalska', 'Maria']);
  });

  it.each([
    ['an ordinary open page keeps its own origin readable', { address: 'https://shop.example/reviews', normal: true }, ['Maria Kowalska', 'Maria']],
    ['a sensitive open page masks every page', { address: 'https://shop.example/reviews', normal: false }, ['Maria Kowalska', 'Maria', 'Tomas Berg']],
    ['the open LinkedIn page masks its own people', { address: 'https://www.linkedin.com/feed/', normal: false }, ['Maria Kowalska', 'Maria', 'Tomas Berg']],
  ])('%s', (_name, open, expected) => {
    const values = requestPersonValues([feed, shop], open);
    expect(values.map((value) => value.value)).toEqual(expected);
    expect(values.every((value) => value.sensitive && value.person)).toBe(true);
  });

  it('masks the names in what the model reads, apart from the words the human typed', () => {
    const privacy = new VaultPrivacy(() => requestPersonValues([feed], { address: 'https://shop.example/', normal: true }));
    privacy.trustHumanText(['what did Maria write?']);
    expect(privacy.sanitize('Maria Kowalska wrote a post')).toMatch(/^Maria \[local:[0-9a-f]{10}\] wrote a post$/);
  });
});
