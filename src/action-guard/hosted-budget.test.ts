/*
 * Checks the allowance arithmetic and the wording of the final partial report. The budget cases
 * start from a fresh object, record calls and then ask whether another fits, so the order of
 * records and checks matters. Either the units or the number of calls can be what runs out, and
 * separate cases reach each limit.
 */
import { describe, expect, it } from 'vitest';
import { HOSTED_SUMMARY_FALLBACK, HostedTaskBudget, hostedSummaryAnswer } from './hosted-budget.js';

describe('HostedTaskBudget', () => {
  // 15 scales to exactly 18, giving 1,042, while 3 scales to 3.6 and rounds up to 4. A negative
  // size counts as zero and leaves only the fixed 1,024.
  it.each([
    [0, 1_024],
    [10_000, 13_024],
    [15, 1_042],
    [3, 1_028],
    [-5, 1_024],
  ])('a call of %i tokens reserves %i units', (size, units) => {
    expect(HostedTaskBudget.reserve(size)).toBe(units);
  });

  it('lets a 100,000-token call through without the summary, and a call whose doubled reserve is too big needs it', () => {
    const budget = new HostedTaskBudget();
    expect(budget.canSend(100_000)).toBe(true);
    // The reserve is 121,024, and twice that is 242,048, still within 250,000.
    expect(budget.needsSummary(100_000)).toBe(false);
    // 2 × (1.2 × 104,000 + 1,024) is just above 250,000.
    expect(budget.needsSummary(104_000)).toBe(true);
    expect(budget.canSend(104_000)).toBe(true);
  });

  it('is due for the summary after 38 calls and stops after 40, even for a tiny call', () => {
    const budget = new HostedTaskBudget();
    // Each of these calls costs 1,036 units, 38,332 in all, so the later stop comes from the call
    // count and not from the units.
    for (let call = 0; call < 37; call += 1) budget.record(10);
    expect(budget.needsSummary(10)).toBe(false);
    budget.record(10);
    expect(budget.needsSummary(10)).toBe(true);
    expect(budget.canSend(10)).toBe(true);
    budget.record(10);
    budget.record(10);
    expect(budget.calls).toBe(40);
    expect(budget.canSend(0)).toBe(false);
  });

  it('counts a call whatever its outcome, and refuses a call that would pass the unit limit', () => {
    const budget = new HostedTaskBudget();
    // The loop records before sending, so a call that then failed has already counted.
    budget.record(200_000);
    expect(budget).toMatchObject({ spent: 241_024, calls: 1 });
    // 6,000 tokens reserve 8,224 and bring the total to 249,248. 7,000 reserve 9,424 and would
    // reach 250,448.
    expect(budget.canSend(6_000)).toBe(true);
    expect(budget.canSend(7_000)).toBe(false);
  });

  it('words the summary answer from the reply, or from the fallback when the reply is empty', () => {
    // The texts are joined by a line break and trimmed only at the outer ends.
    expect(hostedSummaryAnswer([' Verified two items.', 'One remains. '])).toBe(
      'Task paused before the hosted processing limit.\n\nVerified two items.\nOne remains.',
    );
    expect(hostedSummaryAnswer(['  '])).toBe(`Task paused before the hosted processing limit.\n\n${HOSTED_SUMMARY_FALLBACK}`);
  });
});
