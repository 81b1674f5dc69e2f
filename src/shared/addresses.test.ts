import { describe, expect, it } from 'vitest';
import { isWebUrl, normalizeAddress, searchAddress, shownAddress, UNSUPPORTED_SCHEME } from './addresses.js';
import { isSensitiveField } from './sensitive-field.js';

describe('addresses', () => {
  it('tells web addresses apart', () => {
    for (const value of ['https://a.example/', 'http://127.0.0.1:8080/x']) expect(isWebUrl(value)).toBe(true);
    for (const value of ['ftp://a.example', 'a.example', 'javascript:alert(1)', '', 42, null]) expect(isWebUrl(value)).toBe(false);
  });

  it('normalises typed text into an address or a search', () => {
    const cases: Array<[string, string]> = [
      ['', 'about:blank'],
      ['  about:blank ', 'about:blank'],
      ['HTTPS://Example.com/Path', 'https://example.com/Path'],
      ['localhost:3000/app', 'http://localhost:3000/app'],
      ['127.0.0.1', 'http://127.0.0.1/'],
      ['[::1]:8080', 'http://[::1]:8080/'],
      ['example.com', 'https://example.com/'],
      ['sub.example.co.uk:8443/a?b=1#c', 'https://sub.example.co.uk:8443/a?b=1#c'],
      ['weather in oslo', 'https://www.google.com/search?q=weather%20in%20oslo'],
      ['note: buy milk', 'https://www.google.com/search?q=note%3A%20buy%20milk'],
      ['file.txt1', 'https://www.google.com/search?q=file.txt1'],
      ['https://', 'https://www.google.com/search?q=https%3A%2F%2F'],
    ];
    for (const [input, expected] of cases) expect(normalizeAddress(input), input).toBe(expected);
    expect(normalizeAddress('cats', 'duckduckgo')).toBe('https://duckduckgo.com/?q=cats');
    for (const input of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,hi', 'chrome://settings']) {
      expect(() => normalizeAddress(input), input).toThrow(UNSUPPORTED_SCHEME);
    }
  });

  it('builds search addresses per engine', () => {
    expect(searchAddress(' a&b ', 'brave')).toBe('https://search.brave.com/search?q=a%26b');
    expect(searchAddress('x', 'unknown')).toBe('https://www.google.com/search?q=x');
  });
});

describe('shownAddress', () => {
  it.each([
    ['http://user:secret@example.com/path?q=1', 'http://example.com/path?q=1'],
    ['https://only-user@example.com/', 'https://example.com/'],
    ['https://a:b@c@example.com/x', 'https://example.com/x'],
    ['https://example.com/a@b', 'https://example.com/a@b'],
    ['https://example.com/?mail=a@b.c', 'https://example.com/?mail=a@b.c'],
    ['', ''],
    ['not an address', 'not an address'],
  ])('shows %s as %s', (address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });
});

describe('isSensitiveField', () => {
  it('answers for every rule and never throws', () => {
    const sensitive = [
      { label: 'PIN', type: 'text' },
      { label: ' Account  pin ', type: 'text' },
      { label: 'x', category: 'bday-day' },
      { label: 'x', category: 'passport-number' },
      { label: 'x', category: 'cc-number' },
      { label: 'x', category: 'username' },
      { label: 'x', type: 'password' },
      { label: 'x', autocomplete: 'billing cc-exp' },
      { label: 'x', autocomplete: 'one-time-code' },
      { label: 'x', autocomplete: 'new-password' },
      { label: 'Your Passcode' },
      { label: 'Security code' },
      { label: 'x', name: 'cardNumber' },
      { label: 'CVV' },
      { label: 'x', name: 'cvv2' },
      { label: 'CVC2 code' },
      { label: 'SIN' },
      { label: 'Date of birth' },
      { label: 'x', name: 'user_dob' },
      { label: 'National ID' },
      { label: 'Social Insurance Number' },
    ];
    for (const field of sensitive) expect(isSensitiveField(field), JSON.stringify(field)).toBe(true);
    const plain = [
      { label: 'Business name', type: 'text' },
      { label: 'Pinned note' },
      { label: 'Spinning class' },
      { label: 'City', autocomplete: 'address-level2' },
      { label: 'x', category: 'email' },
    ];
    for (const field of plain) expect(isSensitiveField(field), JSON.stringify(field)).toBe(false);
    expect(isSensitiveField(null)).toBe(false);
    expect(isSensitiveField({ label: 5 as unknown as string, type: {} as unknown as string })).toBe(false);
  });
});
