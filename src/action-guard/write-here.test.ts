/*
 * Checks when a message asks for text in the clicked field rather than in the chat: one clause
 * needs both a writing verb and a place, with no negation, explanation or other task before the
 * verb.
 */
import { describe, expect, it } from 'vitest';
import { writeHereRequest } from './write-here.js';

describe('writeHereRequest', () => {
  // `here: just write a reply` fails because the text is split at `just`, which leaves the place
  // and the verb in different clauses.
  it.each<[string, boolean]>([
    ['Write a reply here', true],
    ['Reply in this chat', false],
    ['write it into the chat here', false],
    ['Type my address in the selected field', true],
    ['draft a reply where I clicked', true],
    ['put it at the cursor', true],
    ['compose a note in the box I selected', true],
    ['respond in the focused message box', true],
    ["Don't write here", false],
    ['dont write here', false],
    ['never type into this box', false],
    ['Explain how to write here', false],
    ['read the page and write a summary here', false],
    ['Please can you check and write here', false],
    ['Find the comment box, then write a reply here', true],
    ['Write "here is my answer"', false],
    ['Write \u201chere\u201d in the selected box', true],
    ['Write `here` please', false],
    ['Write a poem about the current location', true],
    ['I clicked the field', false],
    ['Rewriting here', false],
    ['here: just write a reply', false],
    ['', false],
  ])('%j: %s', (text, writeHere) => {
    expect(writeHereRequest(text)).toBe(writeHere);
  });
});
