/*
 * Exercises the masking of private values end to end. A vault is built over a list of values,
 * `sanitize` swaps them for references, and `resolve` or the argument checks turn references back
 * or refuse them. Reference ids are random, so the tests compare the shape of the output, the
 * resolved text or the equality of two references, not a fixed id. The last group compares the
 * indexed search and the address scan with slow, simple counterparts on generated input that is
 * the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS, addressMatches, PRIVACY_TEXTS, VaultPrivacy, wordPattern, type PrivateValue } from './vault-privacy.js';

/**
 * Ten hex digits, because an id is five random bytes written as hex. The `g` flag makes `match` in
 * `refs` return all the references of a text rather than the first one with its groups.
 */
const REF = /\[local:[0-9a-f]{10}\]/g;

/**
 * Without `human` the vault's human text stays empty, which switches off both the exemption for
 * typed values and the partly shown person names.
 */
function privacy(values: PrivateValue[], human?: string[]): VaultPrivacy {
  const vault = new VaultPrivacy(() => values);
  if (human) vault.trustHumanText(human);
  return vault;
}

function refs(text: string): string[] {
  return text.match(REF) ?? [];
}

describe('wordPattern', () => {
  // In the escaped rows the doubled backslash puts a literal backslash sequence into the text, as
  // in JSON. Such an escape counts as a word edge although its last character is a letter or
  // digit, while the plain letter in "xJane" does not.
  it.each([
    ['Jane Doe', 'hello jane   doe!', true],
    ['Jane Doe', 'hello janedoe', false],
    ['Jane', 'Janet', false],
    ['Jane', 'x\\nJane', true],
    ['Jane', 'x\\u000AJane', true],
    ['Jane', 'x\\u0020Jane', true],
    ['Jane', 'xJane', false],
    ['a.b*c', 'see a.b*c.', true],
    ['a.b*c', 'see aXbbc', false],
    ['Ørsted', 'the øRSTED plant', true],
    ['42', 'number 142', false],
  ])('%s in %s: %s', (value, text, found) => {
    expect(wordPattern(value).test(text)).toBe(found);
  });
});

describe('VaultPrivacy masking', () => {
  it('masks identifying values of at least 4 characters, secrets of any length', () => {
    // "Bob" has three characters and is not sensitive, so `variantList` drops it. "x7" is shorter
    // still but sensitive, and the length limit does not apply to it.
    const vault = privacy([
      { value: 'Bob', sensitive: false },
      { value: 'x7', sensitive: true },
      { value: 'jane@example.org', sensitive: false },
    ]);
    // The mail address is masked as one value because `ADDRESS` refuses to start after "@", so
    // "example.org" is not cut off as a host.
    const out = vault.sanitize('Bob has code x7 and mail jane@example.org.');
    expect(out).toMatch(/^Bob has code \[local:[0-9a-f]{10}\] and mail \[local:[0-9a-f]{10}\]\.$/);
    // `true` is needed because the text holds the reference of the sensitive "x7"; without it
    // `resolve` throws.
    expect(vault.resolve(out, true)).toBe('Bob has code x7 and mail jane@example.org.');
  });

  it('keeps what the human typed readable unless it is a secret; screenshots still get every value', () => {
    const vault = privacy(
      [
        { value: 'jane@example.org', sensitive: false },
        { value: 'hunter22', sensitive: true },
      ],
      ['my mail is jane@example.org and my password hunter22'],
    );
    const out = vault.sanitize('jane@example.org / hunter22');
    expect(out.startsWith('jane@example.org / [local:')).toBe(true);
    // `visualValues` reads the list directly and does not look at the human's text, so the typed
    // mail address is still there to be hidden in an image.
    expect(vault.visualValues()).toEqual(['jane@example.org', 'hunter22']);
  });

  it('gives the same text the same reference and a different letter case its own', () => {
    const vault = privacy([{ value: 'Jane Roe', sensitive: false }]);
    // The string under `output` is parsed as JSON, walked and written again, so the name inside it
    // is matched as the same text as on the page and finds the same id.
    const first = vault.sanitize({ page: 'Jane Roe wrote', tool: { output: JSON.stringify({ text: 'by Jane Roe' }) } });
    const pageRef = refs(first.page)[0];
    expect(refs(first.tool.output)[0]).toBe(pageRef);
    // Matching ignores letter case, but ids are kept by the exact text found. A shared id would
    // restore "Jane Roe" where "JANE ROE" stood.
    const other = vault.sanitize('JANE ROE');
    expect(refs(other)[0]).not.toBe(pageRef);
    expect(vault.resolve(other)).toBe('JANE ROE');
  });

  it('never masks a reference again and replaces a longer value whole', () => {
    // Two traps: "Main Street" lies inside the longer value and would leave "12" readable if it
    // were sought first, and "local" also occurs in the opening of every reference.
    const vault = privacy([
      { value: 'Main Street', sensitive: false },
      { value: '12 Main Street', sensitive: false },
      { value: 'local', sensitive: true },
    ]);
    const once = vault.sanitize('at 12 Main Street');
    expect(refs(once)).toHaveLength(1);
    expect(vault.resolve(once)).toBe('at 12 Main Street');
    // The second pass finds "local" as a candidate, but the text is cut at its references and
    // those pieces are skipped, so nothing is nested.
    expect(vault.sanitize(once)).toBe(once);
  });

  it('shows a person name partly when the human typed a word of it', () => {
    // "maria" matches one of two words, so that word stays and the rest becomes a reference. With
    // no typed word the whole name is one reference. The third name has six words, above the limit
    // of five for partial showing, so "Ann" is hidden too.
    const cases: Array<[string, string[], RegExp]> = [
      ['Maria Kowalska', ['what did maria say?'], /^Maria \[local:[0-9a-f]{10}\] posted$/],
      ['Maria Kowalska', ['what did she say?'], /^\[local:[0-9a-f]{10}\] posted$/],
      ['Ann Bo Cy Di Ed Fa', ['ask Ann'], /^\[local:[0-9a-f]{10}\] posted$/],
    ];
    for (const [name, human, shape] of cases) {
      const vault = privacy([{ value: name, sensitive: true, person: true }], human);
      expect(vault.sanitize(`${name} posted`)).toMatch(shape);
    }
  });

  it('finds a value escaped in JSON up to three levels and percent-encoded', () => {
    const value = 'Line "A"\nLine B 12';
    // The second line is also a value of its own: it has nine characters and a digit, which passes
    // `revealingLine`. The first line has eight characters but only two words and no digit, so it
    // does not.
    const vault = privacy([{ value, sensitive: false }]);
    let text = value;
    for (let level = 0; level < 3; level += 1) {
      text = JSON.stringify(text).slice(1, -1);
      expect(vault.sanitize(`x ${text} y`)).not.toContain('Line B 12');
    }
    expect(vault.sanitize(`see https://a.example/?q=${encodeURIComponent('Jane Q')}`)).toContain('https://a.example/?q=');
    const named = privacy([{ value: 'Jane Q Public', sensitive: false }]);
    // The address has no scheme, so it is found by its domain. Its last path segment is replaced
    // whole.
    expect(named.sanitize(`go to x.example/find/${encodeURIComponent('Jane Q Public')}`)).toMatch(/x\.example\/find\/\[local:/);
  });

  it('masks an address by its parts', () => {
    const vault = privacy([{ value: 'Jane Roe', sensitive: false }]);
    const out = vault.sanitize('Open https://site.example/users/Jane%20Roe/edit?name=Jane+Roe&x=1#Jane%20Roe now.');
    expect(out).toMatch(
      /^Open https:\/\/site\.example\/users\/\[local:[0-9a-f]{10}\]\/edit\?name=\[local:[0-9a-f]{10}\]&x=1#\[local:[0-9a-f]{10}\] now\.$/,
    );
    // References come in the order of the text. Path and fragment share one because both are
    // written "Jane%20Roe"; the query writes "Jane+Roe" and gets its own, so each spelling is
    // restored exactly.
    const [segment, query, fragment] = refs(out);
    expect(vault.resolve(segment ?? '')).toBe('Jane%20Roe');
    expect(vault.resolve(query ?? '')).toBe('Jane+Roe');
    expect(fragment).toBe(segment);
  });

  it('leaves file names alone; trailing punctuation stays text', () => {
    const vault = privacy([{ value: 'report', sensitive: true }]);
    // `ADDRESS` rules out names that end in a file extension such as "pdf". Taken as a host,
    // "report.pdf" would vanish whole into one reference instead of keeping its ending.
    expect(vault.sanitize('the file report.pdf')).toMatch(/^the file \[local:[0-9a-f]{10}\]\.pdf$/);
    expect(vault.sanitize('see https://example.com/x.')).toBe('see https://example.com/x.');
  });

  // A private name that is also a site's name: the whole host becomes one reference, the port and path stay.
  it.each([
    ['an address with a scheme', 'see https://shop.acme.example/x.', /^see https:\/\/(\[local:[0-9a-f]{10}\])\/x\.$/, 'shop.acme.example'],
    ['a bare domain', 'write to acme.example today', /^write to (\[local:[0-9a-f]{10}\]) today$/, 'acme.example'],
    ['a bare domain with www and a path', 'at www.Acme.example/orders?id=7', /^at (\[local:[0-9a-f]{10}\])\/orders\?id=7$/, 'www.Acme.example'],
    ['a host with a port and user', 'http://bob@acme.example:8080/', /^http:\/\/bob@(\[local:[0-9a-f]{10}\]):8080\/$/, 'acme.example'],
    ['a host in percent-encoding', 'https://%61cme.example/', /^https:\/\/(\[local:[0-9a-f]{10}\])\/$/, '%61cme.example'],
  ])('masks a private value in the host of %s', (_case, text, shape, host) => {
    // "Acme" has exactly four characters, the least a value that is not sensitive needs to be
    // masked.
    const vault = privacy([{ value: 'Acme', sensitive: false }]);
    const out = vault.sanitize(text);
    expect(out).toMatch(shape);
    // The reference holds the host as it was written, so "%61cme.example" comes back encoded
    // although the value was found in its decoded form.
    expect(vault.resolve(shape.exec(out)![1]!)).toBe(host);
    expect(vault.resolve(out)).toBe(text);
  });

  it.each([
    ['a host that only contains the value in a word', 'https://acmeshop.example/'],
    ['another host', 'https://shop.example/acmeshop'],
  ])('leaves %s', (_case, text) => {
    expect(privacy([{ value: 'Acme', sensitive: false }]).sanitize(text)).toBe(text);
  });

  it('keeps identifiers, tool names and the shape of a request body', () => {
    const vault = privacy([{ value: 'secret-token-1', sensitive: true }]);
    // The same secret stands in kept and masked places. `id` and `call_id` are kept in any object,
    // but `name` only where `type` is "function" or "function_call".
    const body = {
      instructions: 'use secret-token-1',
      input: [
        { type: 'function_call', name: 'secret-token-1', call_id: 'secret-token-1', arguments: '{"q":"secret-token-1"}' },
        { type: 'function_call_output', call_id: 'c1', output: '{"text":"secret-token-1","n":2}' },
        { type: 'message', role: 'user', content: 'no', id: 'secret-token-1', count: 3, flag: true, none: null },
      ],
    };
    // A snapshot to show that `sanitize` builds new objects and leaves the caller's body as it
    // was.
    const copy = structuredClone(body);
    const out = vault.sanitize(body);
    expect(body).toEqual(copy);
    expect(out.instructions).toMatch(/^use \[local:/);
    expect(out.input[0]).toMatchObject({ name: 'secret-token-1', call_id: 'secret-token-1' });
    expect(out.input[0]?.arguments).not.toContain('secret-token-1');
    expect(JSON.parse(out.input[1]?.output ?? '')).toEqual({ text: expect.stringMatching(REF), n: 2 });
    expect(out.input[2]).toMatchObject({ id: 'secret-token-1', count: 3, flag: true, none: null });
  });

  it('masks the lines of a multi-line value and reads the entries afresh on every call', () => {
    // Only the middle line is long and telling enough to be sought alone. "Jane Roe" has eight
    // characters but just two words and no digit, and "x" is too short.
    const values: PrivateValue[] = [{ value: 'Jane Roe\n12 Long Road Town\nx', sensitive: false }];
    const vault = new VaultPrivacy(() => values);
    expect(vault.sanitize('lives at 12 Long Road Town')).toMatch(/^lives at \[local:/);
    expect(vault.sanitize('new value Zq-991')).toBe('new value Zq-991');
    // The source hands out this same array, so the push is seen by the next `sanitize`, which asks
    // the source again.
    values.push({ value: 'Zq-991', sensitive: true });
    expect(vault.sanitize('new value Zq-991')).toMatch(/^new value \[local:/);
  });

  it('round trips and resolves only what it issued', () => {
    const vault = privacy([
      { value: 'Jane Roe', sensitive: false },
      { value: '4111 1111 1111 1111', sensitive: true },
    ]);
    const text = 'Jane Roe pays with 4111 1111 1111 1111 at https://x.example/Jane%20Roe';
    const masked = vault.sanitize(text);
    expect(masked).not.toContain('Jane');
    expect(vault.resolve(masked, true)).toBe(text);
    expect(() => vault.resolve(masked)).toThrow(PRIVACY_TEXTS.protectedValue);
    // The pattern of references allows a hyphen, but issued ids have none, so this one is
    // recognised as a reference and then refused as unknown.
    expect(() => vault.resolve('[local:00000-0000]')).toThrow(PRIVACY_TEXTS.earlierTask);
    // References belong to the vault that issued them: another instance has its own map and treats
    // the id as one of an earlier task.
    expect(() => privacy([]).resolve(refs(masked)[0] ?? '')).toThrow(PRIVACY_TEXTS.earlierTask);
  });
});

describe('VaultPrivacy arguments', () => {
  const current = 'https://shop.example/account/Jane%20Roe?ref=1';

  it('admits the masked current address, refuses it after a navigation', () => {
    const vault = privacy([{ value: 'Jane Roe', sensitive: false }]);
    // `resolvePageIdentity` masks the observed address again and compares the two texts. That
    // works only within one vault, where the same text gets the same reference.
    const masked = vault.sanitize({ url: current }).url;
    expect(masked).not.toBe(current);
    expect(vault.resolveBrowserArguments('browser_click', { url: masked, ref: 'r1', n: 2 }, current)).toEqual({ url: current, ref: 'r1', n: 2 });
    expect(() => vault.resolveBrowserArguments('browser_click', { url: masked }, 'https://shop.example/other')).toThrow(
      PRIVACY_TEXTS.notCurrentPage,
    );
    // An address without references passes even when it differs from the current page; only one
    // that would put a private value back is refused.
    expect(vault.resolvePageIdentity('https://plain.example/', current)).toBe('https://plain.example/');
  });

  it('refuses references in other arguments, with the message of each kind', () => {
    const vault = privacy([
      { value: 'Jane Roe', sensitive: false },
      { value: 'pa55word', sensitive: true },
    ]);
    const name = vault.sanitize('Jane Roe');
    const secret = vault.sanitize('pa55word');
    // `browser_search` is not bound to a page, so its `url` is checked like any other text.
    // Unknown and sensitive references make `resolve` throw before the comparison, so their
    // messages win over `noTyping` and `notCurrentPage`.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['browser_fill', { text: name }, PRIVACY_TEXTS.noTyping],
      ['browser_search', { url: name }, PRIVACY_TEXTS.noTyping],
      ['browser_fill', { text: secret }, PRIVACY_TEXTS.protectedValue],
      ['browser_fill', { text: '[local:abcdef0123]' }, PRIVACY_TEXTS.earlierTask],
      ['browser_click', { url: secret }, PRIVACY_TEXTS.protectedValue],
    ];
    for (const [tool, args, message] of cases) expect(() => vault.resolveBrowserArguments(tool, args, current)).toThrow(message);
    expect(vault.resolveBrowserArguments('browser_fill', { text: 'hello' }, current)).toEqual({ text: 'hello' });
  });
});

describe('masking many values of a long text', () => {
  // The plain masking the indexed one must equal: every form of every value (as written, JSON-escaped up
  // to three times, percent-encoded), longest first, each sought in the text between earlier references.
  function plainMask(text: string, values: readonly string[]): string {
    const forms: string[] = [];
    for (const value of values) {
      const escaped = [value];
      for (let level = 0, previous = value; level < 3; level += 1) {
        const next = JSON.stringify(previous).slice(1, -1);
        if (next === previous) break;
        escaped.push(next);
        previous = next;
      }
      for (const form of escaped) {
        forms.push(form);
        const address = encodeURIComponent(form);
        if (address !== form) forms.push(address);
      }
    }
    // Ties keep the order in which the forms were made, as the vault's grouping by length does;
    // another order could let a different value win where two overlap.
    const ordered = forms
      .map((form) => form.trim())
      .filter((form) => form !== '')
      .map((form, index) => ({ form, index }))
      .sort((a, b) => b.form.length - a.form.length || a.index - b.index);
    let out = text;
    for (const { form } of ordered) {
      out = out
        .split(/(\[local:[0-9a-f-]+\])/)
        .map((piece, index) => (index % 2 === 1 || piece.startsWith('[local:') ? piece : piece.replace(wordPattern(form), (found) => `[local:${Buffer.from(found).toString('hex')}]`)))
        .join('');
    }
    return out;
  }
  // Ids differ between the two maskings: the vault's are random, the plain one's are the found
  // text in hex. Showing each reference as its text makes the results comparable.
  const shown = (text: string, vault?: VaultPrivacy): string =>
    text.replace(/\[local:([0-9a-f-]+)\]/g, (reference, id: string) => `«${vault ? vault.resolve(reference, true) : Buffer.from(id, 'hex').toString()}»`);

  // A small alphabet, so that values occur, overlap, nest and share their three-letter pieces often.
  function generated(seed: number, words: number, count: number): { text: string; values: string[] } {
    let state = seed;
    // A fixed generator gives the same data for the same seed, so a failure can be repeated. The
    // low eight bits are dropped because they repeat after few steps.
    const random = (below: number): number => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return (state >>> 8) % below;
    };
    // Quotes and backslashes give values escaped forms, and two-letter words have no
    // three-character piece to be indexed by. No entry has a dot or "://", so no address is found;
    // `plainMask` knows no addresses and could otherwise differ.
    const vocabulary = ['ab', 'abc', 'bca', 'Cab', 'ÅBC', 'a"b', 'c\\a', 'ba-c', '12', '123', 'x y', 'cab\u00e9', 'local', 'FR-1:'];
    const word = (): string => vocabulary[random(vocabulary.length)]!;
    const text = Array.from({ length: words }, (_, index) => word() + (index % 17 === 0 ? '\n' : random(4) === 0 ? '  ' : ' ')).join('');
    const values = Array.from({ length: count }, () => Array.from({ length: 1 + random(3) }, word).join(random(2) ? ' ' : ''));
    return { text, values };
  }

  it.each([
    [1, 3_000, 200],
    [2, 20_000, 30],
    [3, 600, 1_000],
  ])('seed %i: %i words and %i values are masked as the plain search masks them', (seed, words, count) => {
    const { text, values } = generated(seed, words, count);
    // All values are sensitive because shorter ones would otherwise be dropped below four
    // characters, a limit `plainMask` does not have.
    const vault = privacy(values.map((value) => ({ value, sensitive: true })));
    const masked = vault.sanitize(text);
    // Guards against an empty success: two texts left unmasked would also be equal.
    expect(masked).not.toBe(text);
    expect(shown(masked, vault)).toBe(shown(plainMask(text, values)));
  });

  it('finds the addresses a scan of the whole text finds, in a long text of address-like pieces', () => {
    let state = 7;
    const random = (below: number): number => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return (state >>> 8) % below;
    };
    // Pieces that make, break and run into addresses: labels, dots, schemes, folded letters, look-around characters and spaces of every kind.
    const pieces = ['a', 'Ex', '9', '-', '.', '..', 'com', 'pdf', 'www.', 'https://', 'ftp:', '//', ':', '/', '?q=1', '#', '@', '%', '_', '\\', 'é', 'ſ', '\u212a', 'ok', '"', ')', ' ', '  ', '\n', '\t', '\u00a0', '\u2003', '\r\n'];
    // Only ASCII spaces end a run in `addressMatches`, so the no-break and em spaces end up inside
    // runs, where the pattern itself must stop at them.
    const text = Array.from({ length: 200_000 }, () => pieces[random(pieces.length)]!).join('');
    const found = [...addressMatches(text)].map(({ index, text: address }) => [index, address]);
    const whole = [...text.matchAll(new RegExp(ADDRESS.source, ADDRESS.flags))].map((match) => [match.index, match[0]]);
    expect(whole.length).toBeGreaterThan(1_000);
    expect(found).toEqual(whole);
  });

  it('masks with a kept matcher as afresh when the list or its flags change between maskings', () => {
    const { text, values } = generated(6, 3_000, 300);
    let current = values.map((value) => ({ value, sensitive: true }));
    const kept = new VaultPrivacy(() => current, true);
    const fresh = (): VaultPrivacy => privacy(current);
    // All lists have the same length, so a change shows only in the comparison of values and
    // flags, entry by entry. Clearing the `sensitive` flag matters because it can drop a short
    // value from the search.
    const lists = [
      current,
      current.map((entry, index) => (index === 17 ? { value: 'abc', sensitive: true } : entry)),
      current.map((entry, index) => (index === 3 ? { ...entry, sensitive: false } : entry)),
      current,
    ];
    for (const list of lists) {
      current = list;
      const expected = fresh();
      expect(shown(kept.sanitize(text), kept)).toBe(shown(expected.sanitize(text), expected));
    }
  });

  it('masks alike with the tables an earlier, larger masking handed on', () => {
    const large = generated(4, 600, 1_000);
    const small = generated(5, 600, 1_000);
    const first = privacy(large.values.map((value) => ({ value, sensitive: true })));
    // This vault does not keep its matcher, so the end of `sanitize` empties its tables and leaves
    // them in a module variable for whichever vault masks next.
    first.sanitize(large.text);
    // The same number of values, so the same table size: every place the first masking filed must be empty again.
    const second = privacy(small.values.map((value) => ({ value, sensitive: true })));
    expect(shown(second.sanitize(small.text), second)).toBe(shown(plainMask(small.text, small.values)));
    // The first vault builds its set anew from its own values, now after the second one has used
    // and returned tables.
    expect(shown(first.sanitize(small.text), first)).toBe(shown(plainMask(small.text, large.values)));
  });
});
