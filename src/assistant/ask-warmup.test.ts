// The first question's tools made ready while the human writes it: the token
// encoding is read once, whether the first count comes before the warm-up's
// turn or after it, and every count is the package's own.
import { describe, expect, it, vi } from 'vitest';
import { encode } from 'gpt-tokenizer/encoding/o200k_base';
import { readTokenEncoding } from '../ai-context/token-encoding.js';

const PLAIN = { disallowedSpecial: new Set<string>() };
const TEXT = 'When does the booking start, and may I change it?';

/** A process of its own: fresh token functions and a fresh warm-up, the encoding read through a counted reader. */
async function freshProcess() {
  vi.resetModules();
  const tokens = await import('../shared/tokens.js');
  const { warmForAsk } = await import('./ask-warmup.js');
  const read = vi.fn(readTokenEncoding);
  tokens.useTokenEncoding(read);
  return { tokens, warmForAsk, read };
}

describe('the warm-up for the first question', () => {
  it('leaves the human’s save answered first, and a count before its turn reads the encoding once, counting right', async () => {
    const { tokens, warmForAsk, read } = await freshProcess();
    const warming = warmForAsk();
    expect(read).not.toHaveBeenCalled();
    expect(tokens.tokenCount(TEXT)).toBe(encode(TEXT, PLAIN).length);
    expect(read).toHaveBeenCalledTimes(1);
    await warming;
    expect(read).toHaveBeenCalledTimes(1);
    expect(warmForAsk()).toBe(warming);
  });

  it('reads the encoding in its own turn, so the first count finds it read', async () => {
    const { tokens, warmForAsk, read } = await freshProcess();
    await warmForAsk();
    expect(read).toHaveBeenCalledTimes(1);
    expect(tokens.tokenCount(TEXT)).toBe(encode(TEXT, PLAIN).length);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
