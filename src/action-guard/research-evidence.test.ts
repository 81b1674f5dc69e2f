/*
 * Exercises the evidence a research conversation gathers and the review text built from it. A
 * ResearchEvidence gate is created from the request, observe feeds it page results, and review
 * turns what was kept into instructions followed by a JSON list of excerpts. The cases cover which
 * request is reviewed, what is retained per page and in total, and how excerpts shrink to fit a
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { directAnswerQuestion } from '../assistant/classifiers.js';
import { DEAL_COMPARISON_INSTRUCTIONS } from './policy-instructions.js';
import { REVIEW_OPENING, ResearchEvidence, researchReviewRequest } from './research-evidence.js';

const read = (url: string, text: string, title = 'Page') => ({ page: { url, text, title, controls: [] } });
/**
 * The excerpt list is the last line that opens with a bracket. JSON escapes line breaks inside
 * strings, so page text cannot produce a false start; the +1 skips the newline itself. An empty
 * review would make the parse throw.
 */
const excerpts = (review: string) => JSON.parse(review.slice(review.lastIndexOf('\n[') + 1)) as { url: string; title: string; excerpt: string }[];

describe('researchReviewRequest', () => {
  const user = (content: string) => ({ role: 'user', content });
  it.each<[string, string[], string]>([
    ['a deal request alone', ['Hello', 'Find the best deal on a phone'], 'Find the best deal on a phone'],
    ['a plain question alone', ['Open the shop', 'What is the return window?'], 'What is the return window?'],
    ['a question in a comparison conversation', ['Compare plans A and B', 'What is the price?'], 'Compare plans A and B\nWhat is the price?'],
    ['the last three requests', ['one', 'two', 'three', 'four'], 'two\nthree\nfour'],
    ['nothing', [], ''],
  ])('%s', (_name, texts, expected) => {
    // The closing assistant message must leave no trace in the result, which shows that only user
    // turns are collected.
    expect(researchReviewRequest([...texts.map(user), { role: 'assistant', content: 'ok' }], directAnswerQuestion)).toBe(expected);
  });
});

describe('ResearchEvidence', () => {
  it('gives no review to a plain question even after pages were read', () => {
    const gate = new ResearchEvidence('What is the return window?');
    // A page is observed on purpose, so the empty review below comes from the kind of request and
    // not from a lack of evidence.
    gate.observe(read('https://shop.example/returns', 'Returns within 30 days.'));
    expect(gate.review()).toBe('');
  });

  it('reviews a comparison with the retained excerpts, and a deal request with the deal audit', () => {
    const gate = new ResearchEvidence('Compare the plans of alpha and beta');
    gate.observe(read('https://alpha.example/', 'Alpha plan costs 10 EUR.', 'Alpha'));
    // Neither this local file address nor the page with empty text may show up; the exact
    // comparison below allows the alpha page alone.
    gate.observe(read('file:///tmp/x.html', 'Local'));
    gate.observe({ page: { url: 'https://empty.example/', text: '' } });
    const review = gate.review();
    expect(review.startsWith(`${REVIEW_OPENING}\n`)).toBe(true);
    expect(excerpts(review)).toEqual([{ url: 'https://alpha.example/', title: 'Alpha', excerpt: 'Alpha plan costs 10 EUR.' }]);
    const deal = new ResearchEvidence('Find the best deal on a phone');
    deal.observe(read('https://alpha.example/', 'Phone 300'));
    expect(deal.review()).toContain(DEAL_COMPARISON_INSTRUCTIONS);
  });

  it('keeps the first and the two latest observations of a page', () => {
    const gate = new ResearchEvidence('Compare prices');
    // "second" gives way once "fourth" arrives. The repeated "fourth" must not be stored again, or
    // it would push out "third".
    for (const text of ['first', 'second', 'third', 'fourth', 'fourth']) gate.observe(read('https://a.example/', text));
    expect(gate.pages.get('https://a.example/')?.observations).toEqual(['first', 'third', 'fourth']);
  });

  it('drops the earliest added address for a thirteenth, even one read again', () => {
    const gate = new ResearchEvidence('Compare prices');
    for (let i = 1; i <= 12; i++) gate.observe(read(`https://s${i}.example/`, `page ${i}`));
    // Reading a page again does not renew its place: s1 is still the earliest added, so s13
    // displaces it.
    gate.observe(read('https://s1.example/', 'page 1 again'));
    gate.observe(read('https://s13.example/', 'page 13'));
    expect([...gate.pages.keys()]).toHaveLength(12);
    expect(gate.pages.has('https://s1.example/')).toBe(false);
  });

  // The scale shortens the budget, 300 × 0.7 = 210, but not without limit: 300 × 0.058 would be
  // about 17, and 40 is expected. A single page gets 900 rather than the combined share of twelve.
  it.each<[number, number, number]>([
    [12, 1, 300],
    [12, 0.7, 210],
    [1, 1, 900],
    [12, 0.058, 40],
  ])('with %i pages at scale %f the page budget is %i tokens', (count, scale, tokens) => {
    const gate = new ResearchEvidence('Compare prices');
    for (let i = 0; i < count; i++) gate.observe(read(`https://s${i}.example/`, 'x'));
    expect(gate.budget(scale)).toBe(tokens);
  });

  it('merges windows of two matching lines and marks only the gaps', () => {
    const filler = (n: number) => Array.from({ length: n }, (_, i) => `filler line number ${i} with quite a few words in it to cost tokens`);
    // Counting from zero, the matching lines stand at 20 and 30 with nine fillers between them,
    // close enough for their windows to join.
    const lines = [...filler(20), 'the widget price is 10', ...filler(9), 'the widget price is 12', ...filler(60)];
    const gate = new ResearchEvidence('Compare widget prices');
    gate.observe(read('https://w.example/', lines.join('\n')));
    const excerpt = excerpts(gate.review())[0]!.excerpt;
    expect(excerpt.match(/\[\.\.\.\]/g)).toHaveLength(1);
    // Filler 12 is eight lines before the first match. As only one marker is allowed in the
    // excerpt, this leading one rules out another between the two prices or after the last line.
    expect(excerpt.startsWith('[...]\nfiller line number 12')).toBe(true);
    expect(excerpt).toContain('the widget price is 10');
    expect(excerpt).toContain('the widget price is 12');
  });

  it('cuts a long page without matching lines by tokens, and shrinks or drops a review that does not fit', () => {
    const gate = new ResearchEvidence('Compare widgets');
    // One line of 44,000 characters without the word "widgets", so there is no matching line to
    // build a window around.
    gate.observe(read('https://w.example/', 'nothing relevant here '.repeat(2000)));
    const full = gate.review();
    expect(full.length).toBeLessThan(8000);
    // A limit one character below the full length must give a shorter review, not an empty one;
    // only a limit as small as 100 drops it altogether.
    const smaller = gate.review(full.length - 1);
    expect(smaller.length).toBeGreaterThan(0);
    expect(smaller.length).toBeLessThan(full.length);
    expect(gate.review(100)).toBe('');
  });

  it('ignores results of any shape', () => {
    const gate = new ResearchEvidence('Compare prices');
    // The last shape has text but a numeric url, so a page needs more than readable text to be
    // stored.
    for (const result of [null, 1, 'x', [], { page: null }, { page: { url: 5, text: 'x' } }]) expect(() => gate.observe(result)).not.toThrow();
    expect(gate.pages.size).toBe(0);
  });
});
