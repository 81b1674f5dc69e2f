/*
 * Checks how the token estimate of a request replaces opaque parts with known counts. A recorded
 * response fills the budget's map, and a later estimate looks replayed reasoning items up there by
 * id and encrypted content. Expected values are built with the same `tokenCount` over the
 * request's JSON, so the tests pin which text is counted and what is added, not the tokenizer.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRequest, ModelResponse } from '../../ai-providers/index.js';
import { tokenCount } from '../../shared/tokens.js';
import { IMAGE_PLACEHOLDER, ResponseBudget } from './response-budget.js';

/** The smallest JPEG the image check accepts: start, a 16×16 frame header, end. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9]);
const IMAGE = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
const SECRET = 'e'.repeat(4_000);

function response(reasoningTokens: unknown, items: number): ModelResponse {
  return {
    id: 'r',
    status: 'completed',
    output_text: '',
    output: Array.from({ length: items }, (_, index) => ({ type: 'reasoning', id: `rs_${index}`, encrypted_content: SECRET })),
    usage: { output_tokens_details: { reasoning_tokens: reasoningTokens } } as never,
  };
}

const request = (input: unknown[]): ModelRequest => ({ model: 'm', input: input as never });

describe('ResponseBudget', () => {
  it('shares the reported reasoning tokens over the reasoning items, rounded up', () => {
    const budget = new ResponseBudget();
    budget.record(response(1_000, 3));
    // 1,000 over 3 items is 333.3, rounded up to 334, so the shares add up to 1,002 and err on the
    // high side.
    expect([...budget.known.values()].map((entry) => entry.tokens)).toEqual([334, 334, 334]);
  });

  it.each([
    ['the recorded content', 1_000, SECRET, true],
    ['different encrypted content', 1_000, `${SECRET}x`, false],
    ['a response without reasoning tokens', undefined, SECRET, false],
  ])('counts a replayed item with %s by the right measure', (_name, reported, replayed, known) => {
    const budget = new ResponseBudget();
    budget.record(response(reported, 1));
    const item = { type: 'reasoning', id: 'rs_0', encrypted_content: replayed };
    const estimate = budget.estimate(request([item]));
    const byText = tokenCount(JSON.stringify(request([item])));
    // A match counts the item with its encrypted text blanked and adds the 1,000 reported tokens;
    // a mismatch leaves the whole item in the counted text.
    if (known) expect(estimate).toBe(tokenCount(JSON.stringify(request([{ ...item, encrypted_content: '' }]))) + 1_000);
    else expect(estimate).toBe(byText);
  });

  it('counts a bounded image at the image rate and an invalid one by its text', () => {
    const budget = new ResponseBudget();
    const message = (url: string) => ({ role: 'user', content: [{ type: 'input_image', image_url: url, detail: 'high' }] });
    const valid = request([message(IMAGE)]);
    const placeholder = tokenCount(JSON.stringify(request([message(IMAGE_PLACEHOLDER)])));
    // The data URL is swapped for the placeholder before counting, and 4,096 is added for the one
    // image.
    expect(budget.estimate(valid)).toBe(placeholder + 4_096);
    // This URL fails the image check, so it stays in the JSON and adds no image rate.
    const invalid = request([message('data:image/png;base64,iVBORw0KGgo=')]);
    expect(budget.estimate(invalid)).toBe(tokenCount(JSON.stringify(invalid)));
  });
});
