/*
 * Pins when request text counts as handing over a credential: a credential word, then a colon or
 * equals sign, then a value that is more than white space.
 */
import { describe, expect, it } from 'vitest';
import { assignsCredential } from './task-service.js';

describe('a credential given a value in a request', () => {
  it.each([
    ['password: x', true],
    ['Use PASSWD=hunter2 there', true],
    ['api_key = sk-1', true],
    ['the apikey:abc', true],
    ['Access-Token: t', true],
    ['access token=t', true],
    ['password:', false],
    ['password:   ', false],
    ['my password is secret', false],
    ['passwords: must be long', false],
    ['a keyboard: fine', false],
  ])('%j is %s', (text, refused) => {
    expect(assignsCredential(text)).toBe(refused);
  });
});
