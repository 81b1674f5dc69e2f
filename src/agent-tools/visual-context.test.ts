/*
 * Runs the visual-context helpers against tables of sample sentences and error texts, and pins the
 * three size limits to exact numbers. Each case calls the functions directly on its own input,
 * with no page, browser or shared state, so cases may run in any order. The sentence tables hold
 * near misses beside plain matches, because word ends and line breaks decide many results.
 */
import { describe, expect, it } from 'vitest';
import { forbidsVisualContext, needsVisualRecovery, VISUAL_INPUT_TOKENS, VISUAL_MAX_BYTES, VISUAL_MAX_DIMENSION, wantsVisualContext } from './index.js';

describe('visual-context limits', () => {
  it('are the fixed numbers', () => {
    expect([VISUAL_MAX_BYTES, VISUAL_MAX_DIMENSION, VISUAL_INPUT_TOKENS]).toEqual([204_800, 1_280, 4_096]);
  });
});

describe('the human asking for or forbidding screenshots', () => {
  // Columns are the text, whether it forbids and whether it wants. "Take a screenshot of the
  // layout but without images" matches both kinds of pattern, and the prohibition wins.
  // "never\nuse images" matches neither, since the gap between the words may not cross a line
  // break.
  it.each([
    ['Compare these offers without screenshots', true, false],
    ['Take a screenshot and describe the layout', false, true],
    ['Take a screenshot of the layout but without images', true, false],
    ['Do not use any images or screenshots here', true, false],
    ['DOM-only please', true, false],
    ['text only, thanks', true, false],
    ['Never mind the images', true, false],
    ["Don't send me any screenshot", true, false],
    ['no visual context for this one', true, false],
    ['disable any images', true, false],
    ['Look at this page and tell me what is wrong with the layout', false, true],
    ['Look at this product page', false, false],
    ['check the page layout', false, true],
    ['capture a screen shot of it', false, true],
    ['show me the screenshots folder', false, false],
    ['no imagesque words', false, false],
    ['never\nuse images', false, false],
    ['Compare these offers', false, false],
  ])('%j forbids %s, wants %s', (text, forbids, wants) => {
    expect(forbidsVisualContext(text)).toBe(forbids);
    expect(wantsVisualContext(text)).toBe(wants);
  });

  it('answers no for anything but text', () => {
    expect(forbidsVisualContext(undefined)).toBe(false);
    expect(wantsVisualContext({ text: 'take a screenshot' })).toBe(false);
  });

  // About 36,000 characters on one line, full of words that can open a match. The patterns look
  // ahead 48 or 60 characters at most, so each opener costs a bounded amount; an unbounded gap
  // would make the time grow with the square of the length.
  it('stays fast on long texts without line breaks', () => {
    const text = 'do not '.repeat(3_000) + 'take '.repeat(3_000);
    const started = performance.now();
    forbidsVisualContext(text);
    wantsVisualContext(text);
    expect(performance.now() - started).toBeLessThan(200);
  });
});

describe('needsVisualRecovery', () => {
  // The option text with a line break stays false because both words of a pair must stand on the
  // same line.
  it.each([
    ['Another element is covering this control.', true],
    ['The option "Economy" is ambiguous.', true],
    ['That suggestion is covered by a banner.', true],
    ['The control is not available.', true],
    ['There are no dated calendar controls.', true],
    ['The commitment could not be verified.', true],
    ['The option list\nlooks ambiguous', false],
    ['Navigation failed: net::ERR_NAME_NOT_RESOLVED', false],
    ['', false],
  ])('%j: %s', (error, expected) => {
    expect(needsVisualRecovery({ error, recoverable: true })).toBe(expected);
  });

  it('answers no for results without an error text', () => {
    expect(needsVisualRecovery(null)).toBe(false);
    expect(needsVisualRecovery('covering this control')).toBe(false);
    expect(needsVisualRecovery({ error: 42 })).toBe(false);
  });
});
