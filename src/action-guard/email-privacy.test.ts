/*
 * Runs the functions of the e-mail privacy mode over tables of inputs and expected outputs. The
 * request tables set near misses beside wordings that match, so loosening or tightening a pattern
 * shows up as a changed row. The address table pins which parts come back and in what order. The
 * result table compares both the values and the key list of the cut, so a field that slips through
 * fails its row.
 */
import { describe, expect, it } from 'vitest';
import {
  EMAIL_ACTION_UNVERIFIED,
  EMAIL_COMPOSER_READY_NOTE,
  EMAIL_CONTROLS_REFRESHED,
  EMAIL_PRIVACY_TOOLS,
  emailFollowupRequest,
  emailPrivacyRequest,
  emailPrivacyResult,
  emailRevisionRequest,
  emailSelectionRevision,
  emailUrlPrivateValues,
  normalizeEmailReplyRequest,
} from './email-privacy.js';

describe('normalizeEmailReplyRequest', () => {
  it.each<[string, string]>([
    ['replay to this email', 'reply to this email'],
    ['  Please could you replay the e-mail', '  Please could you reply the e-mail'],
    ['can you replay to selected email with thanks', 'can you reply to selected email with thanks'],
    ['replay this video', 'replay this video'],
    ['please replay the song and the email', 'please replay the song and the email'],
    ['I want to replay to this email', 'I want to replay to this email'],
    ['replay to this emailing list', 'replay to this emailing list'],
  ])('%j becomes %j', (text, expected) => {
    expect(normalizeEmailReplyRequest(text)).toBe(expected);
  });
});

describe('emailPrivacyRequest', () => {
  const mail = 'https://mail.example.com/inbox';
  // The columns are text, address, mail page flag and expected answer. The row with seventy
  // repeats puts 141 characters between "answer" and "email", past the 120 the pattern allows.
  // "Reply to this comment" fails even on a mail address, since the named place outweighs the
  // page, while a bare "yes" passes there.
  it.each<[string, string, boolean, boolean]>([
    ['Reply to this email saying I agree', '', false, true],
    ['replay to this email', '', false, true],
    ['Draft an answer to the\nlatest e-mail from Ann', '', false, true],
    ['write back to my inbox contact', '', false, true],
    [`answer ${'x '.repeat(70)}email`, '', false, false],
    ['Reply to this comment', mail, false, false],
    ['reply to the youtube thread', mail, false, false],
    ['thanks, continue', mail, false, true],
    ['summarize this', 'https://news.example.com/', true, true],
    ['summarize this', 'https://news.example.com/', false, false],
    ['what is the weather', mail, false, false],
    ['yes', 'https://webmail.example.org/', false, true],
    ['', mail, true, false],
  ])('%j on %j (mail page %s) is %s', (text, address, mailPage, expected) => {
    expect(emailPrivacyRequest(text, address, mailPage)).toBe(expected);
  });

  // The quoted line alone would match, so this fails if the quote is not removed before the
  // patterns run.
  it('reads only the human words of a quoted message', () => {
    expect(emailPrivacyRequest('> reply to this email\nwhat time is it?')).toBe(false);
  });
});

describe('e-mail revision and follow-up tests', () => {
  // The second flag can be true only where the first is, as a selection revision is a narrower
  // revision. "make it shorter? and longer?" fails on the question mark in the middle, the row
  // with a line break fails because the verb and the tone must share a line, and "send" rules out
  // an otherwise good request.
  it.each<[string, boolean, boolean]>([
    ['rewrite the draft', true, false],
    ['Please polish my email reply.', true, false],
    ['make it more professional', true, false],
    ['Could you make the selected text friendlier?', true, true],
    ['rephrase the highlighted sentence more politely', true, true],
    ['change the highlighted email words to sound warmer', true, true],
    ['shorter', true, false],
    ['more formal!', true, false],
    ['make it shorter? and longer?', false, false],
    ['make it shorter and send it', false, false],
    ['rewrite the draft for the new email', false, false],
    ['make the spreadsheet more professional', false, false],
    ['what does formal mean', false, false],
    ['make\nit shorter', false, false],
    ['', false, false],
  ])('%j: revision %s, selection revision %s', (text, revision, selection) => {
    expect([emailRevisionRequest(text), emailSelectionRevision(text)]).toEqual([revision, selection]);
  });

  // "add a greeting" is new content and not a reference to the proposed reply, so it does not
  // count. The YouTube row shows that another place wins over a matching "add it".
  it.each<[string, boolean]>([
    ['add it', true],
    ['please insert the reply', true],
    ['Paste the text into the box', true],
    ['you have opened the composer', true],
    ['You opened it, go ahead', true],
    ['add it to the youtube comment', false],
    ['add a greeting', false],
    ['', false],
  ])('follow-up %j is %s', (text, expected) => {
    expect(emailFollowupRequest(text)).toBe(expected);
  });
});

describe('emailUrlPrivateValues', () => {
  // Expected lists follow the collecting order: query values, fragment, then path parts. The empty
  // query value and the empty fragment leave no entry, and the broken percent sequence comes back
  // undecoded instead of throwing.
  it.each<[string, string[]]>([
    ['https://mail.example.com/mail/u/0/#inbox/FMfcgzQXJWDsKmp', ['inbox/FMfcgzQXJWDsKmp']],
    ['https://mail.example.com/u/ann%40example.com/view?id=123&th=a%20b&empty=#', ['123', 'a b', 'ann@example.com']],
    ['https://mail.example.com/box/bob@example.org/msg?bad=%E0%A4%A', ['%E0%A4%A', 'bob@example.org']],
    ['https://mail.example.com/inbox', []],
    ['not an address', []],
  ])('%j keeps %j private', (address, expected) => {
    expect(emailUrlPrivateValues(address)).toEqual(expected);
  });
});

describe('emailPrivacyResult', () => {
  const page = { url: 'https://mail.example.com/', title: 'Selected email', controls: [] };
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a non-object', 'done', { status: 'completed' }],
    ['a list', [1], { status: 'completed' }],
    [
      'a fill with its receipt and notes',
      { page, verified: true, notes: ['x'], emailDraft: { verified: 'yes', editorRef: 'e', sendRef: 's', url: 'u', sent: true, extra: 1 }, steps: [] },
      { page, verified: true, emailDraft: { verified: false, editorRef: 'e', sendRef: 's', url: 'u', sent: false }, status: 'completed' },
    ],
    ['a page error', { error: 'Alice <alice@example.com> said no', page }, { page, error: EMAIL_ACTION_UNVERIFIED, recoverable: false, status: 'blocked' }],
    [
      'refreshed controls',
      { error: 'x', emailControlsRefreshed: true, page },
      { page, error: EMAIL_CONTROLS_REFRESHED, recoverable: true, writeAttempted: false, status: 'blocked' },
    ],
    ['a repeated Reply', { page, composerReady: true }, { page, composerReady: true, note: EMAIL_COMPOSER_READY_NOTE, status: 'completed' }],
    ['a sent reply', { sent: true, status: 'sent', confirmation: ['Message sent'], page }, { page, sent: true, status: 'sent' }],
    ['an unconfirmed click', { sent: false, status: 'send-clicked-unverified', confirmation: [] }, { sent: false, status: 'send-clicked-unverified' }],
    ['a kept draft', { sent: false, status: 'draft', reason: 'The user chose Keep draft.' }, { sent: false, status: 'draft' }],
    ['a tab list', { tabs: [{ id: 't' }], activeTabId: 't', status: 'weird' }, { tabs: [{ id: 't' }], activeTabId: 't', status: 'completed' }],
  ])('cuts %s', (_name, result, expected) => {
    const cut = emailPrivacyResult(result);
    expect(cut).toEqual(expected);
    // toEqual treats a key holding undefined as absent and ignores key order. Comparing the key
    // lists catches both, so a stray key with no value cannot hide.
    expect(Object.keys(cut)).toEqual(Object.keys(expected));
  });

  it('offers exactly the ten tools of the mode', () => {
    // The set size guards against a duplicate name, which the length check by itself would accept.
    expect(EMAIL_PRIVACY_TOOLS).toHaveLength(10);
    expect(new Set(EMAIL_PRIVACY_TOOLS).size).toBe(10);
  });
});
