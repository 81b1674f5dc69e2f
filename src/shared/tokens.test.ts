/*
 * Holds token counting, clipping and context limits to the o200k_base encoding, with the
 * gpt-tokenizer package as the yardstick. Ordinary text must encode exactly as the package does;
 * runs longer than LONGEST_RUN must instead equal the package's encoding of each slice in turn.
 * Faster ways of counting are then compared with the length of encodeTokens, over fixed and
 * pseudo-random texts. The last groups cover the limits per provider and the word tests used on
 * chat history.
 */
import { decode, encode } from 'gpt-tokenizer/encoding/o200k_base';
import { describe, expect, it, vi } from 'vitest';
import { readTokenEncoding } from '../ai-context/token-encoding.js';
import {
  asksAboutEarlierChat,
  clipTokens,
  contextLimits,
  encodeTokens,
  EXCERPT_NOTICE,
  finelyCutCount,
  leadingTokens,
  LONGEST_RUN,
  tokenCount,
  words,
} from './tokens.js';

/**
 * Accents, Han characters and an emoji with a skin tone take several bytes each, so a token
 * boundary can fall inside a character.
 */
const MIXED = 'Grüße aus Köln — 東京タワー 🎉👍🏽 and {"name":"browser_click","arguments":{"ref":12}} done.';

describe('the token encoding', () => {
  // A module of its own, as the program has before its composition root sets the encoding.
  const freshTokens = async () => {
    // Clearing the module registry makes the next import evaluate tokens.js anew, with no encoding
    // set. The functions imported at the top keep their own module and its state.
    vi.resetModules();
    return import('./tokens.js');
  };

  it('is read at the first count, once, and counts, clips and cuts as the package itself', async () => {
    const tokens = await freshTokens();
    const read = vi.fn(readTokenEncoding);
    tokens.useTokenEncoding(read);
    expect(read).not.toHaveBeenCalled();
    const long = `${MIXED} `.repeat(40);
    expect(tokens.tokenCount(MIXED)).toBe(encode(MIXED).length);
    expect(tokens.encodeTokens(long)).toEqual(encode(long));
    // With a limit of 30 and a notice of 9 tokens, 30 - 9 - 2 leaves the first 19 tokens of the
    // text, followed by the notice.
    expect(tokens.clipTokens(long, 30)).toBe(decode(encode(long).slice(0, 30 - encode(EXCERPT_NOTICE).length - 2)) + EXCERPT_NOTICE);
    expect(tokens.leadingTokens(long, 7)).toBe(decode(encode(long).slice(0, 7)));
    // The spy wraps the real reader, so the results above are genuine and the four calls together
    // must have read the encoding a single time.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('refuses to count before it is set, with a sentence', async () => {
    const tokens = await freshTokens();
    expect(() => tokens.tokenCount('hello world')).toThrow('Tokens cannot be counted before the token encoding is set.');
  });
});

describe('tokenCount', () => {
  // Counts of the o200k_base encoding; context goldens elsewhere depend on them.
  it.each([
    ['hello world', 2],
    ['Tell me about the Berlin trip we planned', 8],
    ['{"name":"browser_click","arguments":{"ref":12}}', 12],
    ['Grüße aus Köln — 東京タワー 🎉👍🏽', 15],
    ['function f(x) {\n  return x * 2; // double\n}\n', 16],
    [EXCERPT_NOTICE, 9],
    ['', 0],
  ])('counts %j as %i tokens', (text, count) => {
    expect(tokenCount(text)).toBe(count);
  });

  it('gives a text counted before, or pushed out of the kept counts by 5 MB of others, its own count', () => {
    // Ten texts of about 60,000 characters and fifty of about 90,000 come to some 5.1 million.
    // Adding the index to the repeat count varies the lengths a little.
    const texts = Array.from({ length: 60 }, (_, index) => `${index} `.repeat(30_000 + index));
    const fresh = texts.map((text) => encodeTokens(text).length);
    expect(texts.map((text) => tokenCount(text))).toEqual(fresh);
    // The second pass meets whatever the first one left behind; a count that was kept and one
    // worked out again must agree.
    expect(texts.map((text) => tokenCount(text))).toEqual(fresh);
    expect(tokenCount('hello world')).toBe(2);
  });

  it('counts a long text in parts exactly as the whole text, JSON, prose and odd characters alike', () => {
    // Characters that end, start or lengthen pieces of the word pattern, and texts of the shapes that are counted long.
    const pieces = ['\n', '\r\n', '/', ' ', '  ', '\t', '\u00a0', '\u2028', '}', '{"', '",', '":"', '|', '=', '"', "'s", '7', '1234', '\u0301', 'é', 'ref', 'Name', 'URL', '東京', '🎉', '\ud83d', 'x'.repeat(70), ' '.repeat(70), '!'.repeat(70)];
    let state = 9;
    // A seeded generator, so a failing text comes back on the next run. The product can pass 2^53
    // and be rounded, but the rounding is the same each time and the result stays from 0 up to,
    // not including, 1, which keeps the indexes below in range.
    const next = (): number => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    const record = (index: number) => ({ ref: `obs:${index}`, label: `Item ${index} — Grüße`, role: 'link', actions: ['click'], context: 'Name 0 E-mail\nnext line' });
    // JSON.stringify writes a line break as a backslash and an n, so the first text holds no real
    // line break, while the other three do.
    const shaped = [
      JSON.stringify({ instructions: 'You are a careful assistant.\n'.repeat(400), input: Array.from({ length: 200 }, (_, index) => record(index)) }),
      Array.from({ length: 300 }, (_, index) => `line ${index}: ${JSON.stringify(record(index))}`).join('\n'),
      `${MIXED}\n`.repeat(200),
      // Line breaks that a piece goes on past: into a slash, an indent, another line break.
      Array.from({ length: 900 }, (_, index) => ['path}\n/usr/bin', 'word:\n  indented', 'end.\n\nNext', 'tab\n\tx'][index % 4]).join(' '),
    ];
    for (const text of shaped) expect(tokenCount(text)).toBe(encode(text).length);
    for (let round = 0; round < 60; round += 1) {
      const text = Array.from({ length: 2_000 + Math.floor(next() * 3_000) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      // The yardstick here is encodeTokens, not the package: neighbouring pieces of 70 equal
      // characters can join into runs that encodeTokens slices by its own rule. The second
      // argument shows the start of the text on failure.
      expect(tokenCount(text), text.slice(0, 80)).toBe(encodeTokens(text).length);
    }
  });

  it('counts a short text written again with small changes in small parts exactly as the whole text', () => {
    const pieces = ['\n', '\r\n', '/', ' ', '\t', '\u00a0', '}', '{"', '",', '":"', '["', '],["', '"', "'s", '7', '\u0301', 'é', 'ref', 'Name', '東京', '🎉', '\ud83d', 'x'.repeat(70), '!'.repeat(70)];
    let state = 5;
    const next = (): number => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    for (let round = 0; round < 20; round += 1) {
      // A scene as it is fitted: a list that grows, and then grows in its middle, with a count at its end that changes.
      const items: string[] = [];
      for (let step = 0; step < 40; step += 1) {
        const item = next() < 0.5 ? `"g${Math.floor(next() * 99)}"` : JSON.stringify([`g${step}`, Array.from({ length: 1 + Math.floor(next() * 6) }, () => pieces[Math.floor(next() * pieces.length)]).join('')]);
        // Half of the items go at the end and the rest before an existing one; in an empty list
        // both ways give index 0.
        items.splice(next() < 0.5 ? items.length : Math.floor(next() * items.length), 0, item);
        // The omitted count falls from 40 to 1, so the tail changes at every step as well as the
        // place of the new item. A count carried over from the previous text must allow for both.
        const text = `SCENE:\n{"regions":[${items.join(',')}],"omittedRegions":${40 - step}}\nRegions leave out label "".`;
        expect(finelyCutCount(text), text).toBe(encodeTokens(text).length);
      }
    }
    for (let round = 0; round < 60; round += 1) {
      // From 1 to 600 pieces with no shared frame, so these texts have little in common with the
      // ones counted before.
      const text = Array.from({ length: 1 + Math.floor(next() * 600) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      expect(finelyCutCount(text), text.slice(0, 80)).toBe(encodeTokens(text).length);
    }
    // About 11,000 characters, to show that the finely cut count also holds for a text that is not
    // short.
    const long = JSON.stringify(Array.from({ length: 300 }, (_, index) => ({ ref: `g${index}`, text: `Row ${index} of 3` })));
    expect(finelyCutCount(long)).toBe(encodeTokens(long).length);
  });

  it('treats a spelt special token as plain text', () => {
    const text = 'before <|endoftext|> after <|im_start|>';
    const ids = encodeTokens(text);
    expect(ids.length).toBeGreaterThan(4);
    expect(decode(ids)).toBe(text);
  });

  it('round-trips long runs without word breaks, and ordinary text beside them', () => {
    const letters = 'a'.repeat(100_000);
    const cjk = '漢字'.repeat(5_000);
    const emoji = '🎉'.repeat(1_000); // a symbol run of surrogate pairs
    const text = `start ${letters} mid ${cjk}${' '.repeat(300)}${'#'.repeat(500)}${emoji} end`;
    const ids = encodeTokens(text);
    // Slices must fall between whole code points: a cut through one of the emoji's surrogate pairs
    // would not decode back to the same text.
    expect(decode(ids)).toBe(text);
    // a long run is sliced, so it costs about one token per few characters at most
    expect(tokenCount(letters)).toBeLessThanOrEqual(Math.ceil(letters.length / LONGEST_RUN) * LONGEST_RUN);
    // a run of the longest length is still one piece, counted as the encoding counts it
    const edge = `x ${'b'.repeat(LONGEST_RUN)} y ${'-'.repeat(LONGEST_RUN)}${' '.repeat(LONGEST_RUN)}${'é'.repeat(LONGEST_RUN)}\u00a0${'7'.repeat(500)}`;
    // The 500 digits need no slicing, because the encoding's word pattern takes at most three
    // digits to a piece.
    expect(encodeTokens(edge)).toEqual(encode(edge));
    // U+FEFF is no whitespace in the Unicode sense, so it ends a run of spaces rather than lengthening it
    const bom = `${' '.repeat(40)}${'\ufeff'.repeat(40)}`;
    // JavaScript's \s does match U+FEFF, so a run rule built on it would see one stretch of 80
    // here instead of two of 40.
    expect(encodeTokens(bom)).toEqual(encode(bom));
    // one more character in each class and the run is sliced: its first slice is one piece of its own
    for (const char of ['b', '-', ' ', 'é', '🎉']) {
      const run = char.repeat(LONGEST_RUN + 1);
      // The emoji takes two code units, yet its run too is cut after LONGEST_RUN of them, so
      // length is measured in code points.
      expect(encodeTokens(run)).toEqual([...encode(char.repeat(LONGEST_RUN)), ...encode(char)]);
    }
  });

  // Scripts whose words carry combining marks between their letters (Thai and Devanagari vowel signs, accents
  // written apart): ordinary text of them counts exactly as the encoding does...
  it.each([
    ['Thai', 'สวัสดีครับ วันนี้อากาศดีมาก เราจะไปเที่ยวทะเลกันไหม'],
    ['Devanagari', 'नमस्ते, आप कैसे हैं? मैं ठीक हूँ, धन्यवाद।'],
    ['Han with punctuation', '今天天气很好，我们去公园散步吧。明天见！'],
    ['Latin with combining accents', 'Tiếng Việt có dấu, và café crème brûlée'.normalize('NFD')],
  ])('counts ordinary %s text exactly as the encoding does', (_script, text) => {
    expect(encodeTokens(text)).toEqual(encode(text));
    // Repeating the text across a space and a line break also checks the joints, where pieces
    // begin and end differently.
    expect(encodeTokens(`${text} ${text}\n${text}`)).toEqual(encode(`${text} ${text}\n${text}`));
  });

  // ...while a long run of them is sliced like a run of plain letters, marks and all.
  const slicesOf = (run: string): number[] => {
    // Spreading gives code points, the unit in which a run is measured. A slice may part a mark
    // from its letter, but it can't split a surrogate pair.
    const points = [...run];
    const ids: number[] = [];
    for (let start = 0; start < points.length; start += LONGEST_RUN) ids.push(...encode(points.slice(start, start + LONGEST_RUN).join('')));
    return ids;
  };
  it.each([
    ['Thai', 'กิ่งไม้ที่นี่ยังเขียวอยู่'],
    ['Devanagari', 'किताबेंपढ़ीं'],
    ['Latin with combining accents', 'Tiếngviệtcódấu'.normalize('NFD')],
    ['one letter with a pile of marks', `a${'\u0301\u0308'.repeat(20)}`],
    ['symbols with marks', '!\u0301?\u0308'],
  ])('slices a long run of %s without word breaks', (_script, word) => {
    // Rounding up gives at least three full slices whatever the word's length; the letter with
    // forty marks, 41 code points, is repeated ceil(3 * LONGEST_RUN / 41) times.
    const run = word.repeat(Math.ceil(3 * LONGEST_RUN / [...word].length));
    expect([...run].length).toBeGreaterThan(LONGEST_RUN);
    expect(encodeTokens(run)).toEqual(slicesOf(run));
    expect(decode(encodeTokens(`go ${run} 42`))).toBe(`go ${run} 42`);
    // The space before the run stays with "go" and the slices are counted from the run's own first
    // character, so its neighbours don't shift the cuts.
    expect(encodeTokens(`go ${run} 42`)).toEqual([...encode('go '), ...slicesOf(run), ...encode(' 42')]);
    // a run of the longest length is still one piece
    const edge = [...run].slice(0, LONGEST_RUN).join('');
    expect(encodeTokens(edge)).toEqual(encode(edge));
  });

  it('begins a word with marks that follow a space or a number', () => {
    // Two marks repeated LONGEST_RUN times make exactly two full slices, with no letter to start
    // them.
    const marks = '\u0e34\u0e48'.repeat(LONGEST_RUN);
    expect(encodeTokens(`7${marks}`)).toEqual([...encode('7'), ...slicesOf(marks)]);
    expect(encodeTokens(` ${marks}`)).toEqual([...encode(' '), ...slicesOf(marks)]);
  });

  it('decodes every leading slice of the ids to a leading part of the text, once whole characters are complete', () => {
    const ids = encodeTokens(MIXED);
    let complete = 0;
    // Starting at 0 takes in the empty slice, which decodes to an empty text and counts as
    // complete.
    for (let n = 0; n <= ids.length; n += 1) {
      const part = decode(ids.slice(0, n));
      if (!part.includes('\uFFFD')) {
        expect(MIXED.startsWith(part)).toBe(true);
        complete += 1;
      }
    }
    // Without this the test could pass with nearly every slice skipped as broken.
    expect(complete).toBeGreaterThan(ids.length / 2);
  });
});

describe('clipTokens', () => {
  const long = 'The quick brown fox jumps over the lazy dog. '.repeat(40);

  it('returns a text that fits unchanged, also at exactly the limit', () => {
    expect(clipTokens('hello world', 2)).toBe('hello world');
    // The limit is inclusive: a text of exactly that many tokens gets neither a cut nor a notice.
    expect(clipTokens(long, tokenCount(long))).toBe(long);
  });

  it('cuts to the beginning of the text and marks the cut', () => {
    const cut = clipTokens(long, 50);
    expect(cut.endsWith(EXCERPT_NOTICE)).toBe(true);
    expect(long.startsWith(cut.slice(0, -EXCERPT_NOTICE.length))).toBe(true);
    expect(tokenCount(cut)).toBeLessThanOrEqual(50);
    // Of 50 tokens, 9 go to the notice and 2 are held back, leaving 39 of text. Counting the cut
    // part again must give the same 39, not merely something below it.
    expect(tokenCount(cut.slice(0, -EXCERPT_NOTICE.length))).toBe(50 - tokenCount(EXCERPT_NOTICE) - 2);
  });

  it('has no room for the notice below its size plus two', () => {
    expect(clipTokens(long, 0)).toBe('');
    expect(clipTokens(long, -3)).toBe('');
    // The limit is 9 + 1 = 10, one short of the 11 needed for a notice, so all 10 tokens go to the
    // text.
    const small = clipTokens(long, tokenCount(EXCERPT_NOTICE) + 1);
    expect(small.includes('[Excerpt')).toBe(false);
    expect(tokenCount(small)).toBe(tokenCount(EXCERPT_NOTICE) + 1);
  });

  it('never ends a cut in half a character', () => {
    const text = '👍🏽'.repeat(60);
    for (const maximum of [1, 2, 3, 5, 7, 13, 20]) {
      const cut = clipTokens(text, maximum);
      expect(cut.includes('\uFFFD')).toBe(false);
      // Limits up to 7 leave no room for a notice, and then replace changes nothing; 13 and 20 do
      // have room. An empty cut passes too, being the beginning of any text.
      expect(text.startsWith(cut.replace(EXCERPT_NOTICE, ''))).toBe(true);
    }
  });
});

describe('leadingTokens', () => {
  it('keeps a text that fits and otherwise cuts to its first tokens without a notice', () => {
    const address = `https://shop.example/search?q=${'walking+boots+'.repeat(50)}`;
    expect(leadingTokens('https://a.test/', 20)).toBe('https://a.test/');
    const cut = leadingTokens(address, 12);
    expect(address.startsWith(cut) && cut.length < address.length).toBe(true);
    // Unlike clipTokens, nothing is set aside here, so the whole limit of 12 is spent on the
    // address.
    expect(tokenCount(cut)).toBe(12);
    expect(leadingTokens(address, 0)).toBe('');
    expect(leadingTokens('👍🏽'.repeat(10), 3).includes('\uFFFD')).toBe(false);
  });
});

describe('contextLimits', () => {
  it.each([
    [{ provider: 'proxy', openaiModel: 'gpt-5.6-terra' }, { modelWindow: 1_050_000, output: 8_192, input: 12_000 }],
    [
      { provider: 'openai', company: 'openai', openaiModel: 'gpt-4o', contextBudgetTokens: 131_072 },
      { modelWindow: 32_768, output: 8_192, input: 22_118 },
    ],
    [{ provider: 'ollama', openaiModel: 'gpt-5.6-terra' }, { modelWindow: 8_192, output: 2_048, input: 5_529 }],
    [
      { provider: 'openai', company: 'anthropic', openaiModel: 'claude-sonnet-4-5', modelContextTokens: 16_384 },
      { modelWindow: 16_384, output: 8_192, input: 7_372 },
    ],
    [
      { provider: 'openai', company: 'gemini', openaiModel: 'gemini-2.5-pro', contextBudgetTokens: 20_000 },
      { modelWindow: 1_000_000, output: 8_192, input: 20_000 },
    ],
  ])('bounds %j', (settings, limits) => {
    // Where no smaller budget applies, the input is nine tenths of the window less the output,
    // rounded down: (32,768 - 8,192) * 0.9 = 22,118.4 gives 22,118, and (8,192 - 2,048) * 0.9 =
    // 5,529.6 gives 5,529. The budget of 131,072 can't lift the input beyond that, while the
    // budget of 20,000 lowers it.
    expect(contextLimits(settings)).toEqual(limits);
  });
});

describe('chat history word tests', () => {
  it('takes distinct search words without stop words', () => {
    expect(words('Tell me about the Berlin trip we planned')).toEqual(['berlin', 'trip', 'planned']);
    // Case is folded before duplicates are dropped, so "Straße" counts once and keeps its ß.
    // Hyphens and underscores hold a word together, and 42 falls away for having two characters
    // where 420 has three.
    expect(words('Straße straße e-mail foo_bar 42 420 ÉTÉ')).toEqual(['straße', 'e-mail', 'foo_bar', '420', 'été']);
    // length counts characters: two letters outside the basic plane are still a short word
    expect(words('𝐀𝐁 𝐀𝐁𝐂 𠀀𠀁')).toEqual(['𝐀𝐁𝐂']);
  });

  it.each([
    ['What did we decide?', true],
    ['try again', true],
    ['against the odds', false],
    ['As I said before', true],
    ['in our LAST CONVERSATION', true],
    ['the last  chat', false],
    ['we discussed prices', true],
    ['we_discussed', false],
    ['preview the page', false],
    ['what is this', false],
  ])('%j asks about the earlier chat: %s', (query, expected) => {
    // Phrases count only as whole words: "again" inside "against" doesn't, and the underscore in
    // "we_discussed" joins rather than separates. Case is ignored, but the two spaces in "last
    // chat" break the phrase.
    expect(asksAboutEarlierChat(query)).toBe(expected);
  });
});
