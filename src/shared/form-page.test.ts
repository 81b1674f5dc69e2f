import { describe, expect, it } from 'vitest';
import { sameFormPage } from './form-page.js';

describe('sameFormPage', () => {
  it.each([
    ['https://shop.test/checkout/', 'https://shop.test/checkout?step=2#pay', true],
    ['https://shop.test/checkout', 'https://shop.test/checkout/', true],
    ['https://shop.test/checkout', 'https://other.test/checkout', false],
    ['http://shop.test/checkout', 'https://shop.test/checkout', false],
    ['https://shop.test:8443/a', 'https://shop.test/a', false],
    ['https://shop.test/a', 'https://shop.test/b', false],
    ['https://shop.test/a//', 'https://shop.test/a', false],
    ['foo:one', 'bar:one', false],
    ['not an address', 'not an address', true],
    ['not an address', 'not an address ', false],
    ['not an address', 'https://shop.test/', false],
  ])('%s and %s: %s', (first, second, expected) => {
    expect(sameFormPage(first, second)).toBe(expected);
  });
});
