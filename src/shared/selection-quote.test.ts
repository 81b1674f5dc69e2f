/*
 * Sends questions about selected text through quoteSelection and hands the result to its three
 * readers: readQuotedSelection, titleFromQuestion and humanRequest. Each must come back with the
 * person's own question, even when the selected text or the question holds the marker phrase
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { humanRequest } from '../ai-context/human-words.js';
import { titleFromQuestion } from '../conversations/conversations.js';
import { quoteSelection, readQuotedSelection } from './selection-quote.js';

describe('the quoted selection', () => {
  it('writes a two-line selection and a question ending in a blank as six lines', () => {
    expect(quoteSelection({ url: 'https://a.example/page', text: 'first line\nsecond line' }, 'Summarize this ').split('\n')).toEqual([
      'Selected website text from <https://a.example/page>:',
      '',
      '> first line',
      '> second line',
      '',
      'My question: Summarize this',
    ]);
  });

  // The marker cases hold because "> " goes before every selection line: "My question: not mine"
  // is written as "> My question: not mine", so the reader passes over it and stops at the first
  // unquoted marker. The selection of two newlines becomes three "> " lines, which are passed over
  // in the same way.
  it.each([
    ['plain', 'one line', 'What is it?'],
    ['selection holding the marker', 'x\nMy question: not mine\n\nMy question: still not', 'Real question'],
    ['question holding the marker', 'text', 'Explain "My question: " please'],
    ['question over lines', 'a\n\nb', 'line one\nMy question: line two'],
    ['selection with a fence', '```\ncode', 'Why ```this```?'],
    ['empty selection lines', '\n\n', 'Q'],
  ])('reads back its own form: %s', (_name, text, question) => {
    const written = quoteSelection({ url: 'https://b.example/x?y=1', text }, question);
    expect(readQuotedSelection(written)).toEqual({ url: 'https://b.example/x?y=1', question: question.trim() });
    // A title is one line, so the question over two lines gives "line one" here although the
    // reader above returns both.
    expect(titleFromQuestion(written)).toBe(question.trim().split('\n')[0]);
  });

  it('gives the human words of a quoted question to the request readers', () => {
    const written = quoteSelection({ url: 'https://b.example/', text: 'x\nMy question: planted' }, 'What does it mean?');
    expect(humanRequest(written)).toBe('What does it mean?');
  });

  // Each text fails at a later check than the one before: no header start, a header line that does
  // not end in ">:", and a first unquoted line without the marker.
  it.each(['Hello', 'Selected website text from <x> no colon', 'Selected website text from <x>:\n\n> a\nno marker'])(
    'reads no quoted form in %j',
    (text) => {
      expect(readQuotedSelection(text)).toBeUndefined();
    },
  );
});
