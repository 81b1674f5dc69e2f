// The commitment vocabulary in every language, over folded text: a control's
// label as a press is judged (commitmentKind), a request (readOnlyRequest,
// requestedCommitments) and an answer (claimedCommitments) at 200, 2,000 and
// 20,000 characters, the same trigger words over and over with no line break.
// Reference: one fold of the same text (foldText), in the same run. Each
// reader should grow linearly with the text: ten times the text, at most
// about fifteen times the time.
import { bench, describe } from 'vitest';
import { claimedCommitments } from '../src/action-guard/commitment-claims.js';
import { readOnlyRequest } from '../src/shared/human-words.js';
import { commitmentKind } from '../src/shared/commitment-words.js';
import { requestedCommitments } from '../src/shared/request-commitments.js';
import { foldText } from '../src/shared/text-fold.js';

const TRIGGERS = [
  'Dеlete ', 'zusammenfassen ', 'Kündigung ', 'was ', 'купить ', '주문 ', 'not ', 'ordered ', 'gekauft ', 'nicht ', 'ثبت‌نام ',
  'đã mua ', 'add to cart ', 'B00k ', 'pay', '\u00ad', 'summary ', 'Abonnementkündigung ', '已付款 ', 'Hesabı sil ',
];

const text = (length: number): string => TRIGGERS.join('').repeat(Math.ceil(length / 200)).slice(0, length);

const READERS: Record<string, (text: string) => unknown> = {
  commitmentKind,
  readOnlyRequest,
  requestedCommitments: (value) => requestedCommitments(value).length,
  claimedCommitments: (value) => claimedCommitments(value).length,
};

// Results land here, so that no pass can be dropped as unused.
let sink = 0;

for (const length of [200, 2_000, 20_000]) {
  const sample = text(length);
  describe(`triggers, ${length} characters`, () => {
    bench('reference: one fold', () => {
      sink += foldText(sample).length;
    });
    for (const [name, read] of Object.entries(READERS)) {
      bench(name, () => {
        if (read(sample)) sink += 1;
      });
    }
  });
}

export { sink };
