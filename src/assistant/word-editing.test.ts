/*
 * Covers when a request counts as a Word edit, how a document is then read, and what the model is
 * told and allowed to insert. The decision and the read purpose are tested as plain functions of
 * given facts; the last test uses a real privacy vault to turn values into placeholders and back.
 */
import { describe, expect, it } from 'vitest';
import { VaultPrivacy } from '../privacy/vault-privacy.js';
import { requestContext } from './request-context.js';
import { documentReadPurpose, requestDocumentEdits, wordEditDecision, wordEditingNote, WORD_EDITING_TEXTS } from './word-editing.js';

const user = (content: string) => ({ role: 'user', content });
/**
 * Facts that lead to editing; the rows below override one or two of them, so a changed answer
 * points to those.
 */
const base = { messages: [user('Please update my resume with my new job')], requestText: 'Please update my resume with my new job', emailScope: false, files: 1, uploadRequest: undefined };

describe('the Word-edit decision', () => {
  it.each([
    ['a pending request with a chat file', base, true],
    ['no chat file', { ...base, files: 0 }, false],
    ['an e-mail reply', { ...base, emailScope: true }, false],
    ['no pending request', { ...base, messages: [user('Summarise this page')] }, false],
    ['an upload request whose message shows no edit intent', { ...base, uploadRequest: 'Upload my resume to the form', requestText: 'Upload it to the form' }, false],
    ['an upload request whose message asks for a change', { ...base, uploadRequest: 'Upload my resume', requestText: 'First update the resume' }, true],
  ])('%s', (_name, facts, editing) => {
    expect(wordEditDecision(facts).editing).toBe(editing);
  });

  // An editing request wins whatever the text says; in the other rows the wording alone decides.
  it.each([
    [true, 'anything', 'edit'],
    [false, 'Fill my DOTX template', 'edit'],
    [false, 'keep the formatting', 'edit'],
    [false, 'What does this file say?', 'content'],
  ] as const)('reads for %s / %j as %s', (editing, text, purpose) => {
    expect(documentReadPurpose(editing, text)).toBe(purpose);
  });

  it('puts the editing rules and the pending request last in the request context, in place of the attachments', () => {
    const context = requestContext({ files: true, wordEdit: wordEditingNote('Update my CV'), attachments: 'ATTACHMENTS' });
    expect(context.endsWith(`${WORD_EDITING_TEXTS.pendingHeading}\nUpdate my CV`)).toBe(true);
    expect(context).not.toContain('ATTACHMENTS');
  });

  it('allows the references of the pending request only', () => {
    const privacy = new VaultPrivacy(() => [
      { value: 'ada@example.com', sensitive: false },
      { value: '+44 20 7946 0000', sensitive: false },
    ]);
    // The vault knows both values, but the request names only the e-mail address. Its placeholder
    // resolves back to the value, while the phone number's is refused as new.
    const edits = requestDocumentEdits(privacy, 'Add ada@example.com to my CV');
    expect(edits.resolveNewText(privacy.sanitize('ada@example.com'))).toBe('ada@example.com');
    expect(() => edits.resolveNewText(privacy.sanitize('+44 20 7946 0000'))).toThrow(/New private placeholders/);
  });
});
