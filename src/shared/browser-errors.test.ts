/*
 * Pins which error texts of a failed page action count as recoverable by a fresh read. The table
 * feeds single strings through both word lists, and a separate case covers values that are not
 * strings. A row expecting false fails either because no pattern matches or because a human-only
 * word overrides one that does.
 */
import { describe, expect, it } from 'vitest';
import { recoverableBrowserError } from './browser-errors.js';

describe('recoverableBrowserError', () => {
  // "Manual approval is required because the observed page changed." matches a recoverable
  // pattern, yet "manual" is tested first and wins. "The page changed." lacks "active", "observed"
  // or "current", and the line break stops "control" from reaching "covered".
  it.each([
    ['The observed page changed. Read it again.', true],
    ['Manual approval is required because the observed page changed.', false],
    ['Control is no longer available. Read the page again.', true],
    ['The control is no longer visible.', true],
    ['The element is no longer connected.', true],
    ['The control is covered by another element.', true],
    ['The control\nis covered', false],
    ['Another layer is covering this control.', true],
    ['The active form changed since it was read.', true],
    ['The current date picker changed.', true],
    ['This is a stale ref.', true],
    ['Take a fresh observation.', true],
    ['READ THE FORM AGAIN', true],
    ['The page has not finished loading a readable page yet.', true],
    ['The page is still loading or unresponsive.', true],
    ['Solve the captcha, then read the page again.', false],
    ['Protected fields cannot be compared. Read it again.', false],
    ['You need permission. Read it again.', false],
    ['The page changed.', false],
    ['Browser action failed.', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(recoverableBrowserError(text)).toBe(expected);
  });

  it('answers false for anything but a text', () => {
    expect(recoverableBrowserError(undefined)).toBe(false);
    // The message inside would match, but an object is rejected before any text is read, so
    // callers must pass the string itself.
    expect(recoverableBrowserError({ message: 'Read it again.' })).toBe(false);
  });
});
