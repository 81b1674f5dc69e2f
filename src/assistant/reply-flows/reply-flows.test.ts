/*
 * Checks the two reply-drafting flows, one for e-mail and one for comment pages, by running them
 * against in-memory ports instead of a browser or a model. Each port builder hands back its fakes
 * with a log array, and the fakes append a short entry as they are called. Tests compare that log
 * with an exact list, so they fix the order of steps as well as the result. A test changes one
 * behaviour by overriding a single port or input field. Times in the e-mail part are computed from
 * one fixed instant, so expiry doesn't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { PageObservation } from '../../shared/page-observation.js';
import { maskSelectionText } from '../../shared/selection-text.js';
import {
  EMAIL_CONTINUATION_MS,
  EMAIL_REQUEST_TESTS,
  EMAIL_TEXTS,
  emailReplyFlow,
  forgetProfileContinuations,
  lookUpContinuation,
  shareMessage,
  storeEmailContinuation,
  type EmailContinuation,
  type EmailFlags,
  type EmailReplyPorts,
  type EmailRequestTests,
} from './email-reply.js';
import { changedPageText, checkedReplyText, commentSummary, pageReplyFlow, protectedDraftText, type PageReplyPorts, type TypingOutcome } from './page-reply.js';

const tests: EmailRequestTests = EMAIL_REQUEST_TESTS;
const NOW = 10_000_000;
/**
 * The defaults agree with those of `look` below (same tab, address and message id), so an
 * unmodified pair counts as current and a test overrides only the field it is about. The spread
 * comes last so that overrides win.
 */
const continuation = (fields: Partial<EmailContinuation> = {}): EmailContinuation => ({
  tabId: 'mail',
  url: 'https://mail.example/#inbox/1',
  token: 'token-1',
  researchTabs: ['research'],
  instruction: 'Reply to Sam and accept the meeting',
  reply: 'Here is a draft.',
  messageId: 'a1',
  expires: NOW + EMAIL_CONTINUATION_MS,
  ...fields,
});

describe('the e-mail continuation', () => {
  // The continuation was stored at NOW, so it expires 30 minutes later.
  const look = (request: string, fields: Partial<Parameters<typeof lookUpContinuation>[0]> = {}) =>
    lookUpContinuation({
      continuation: continuation(),
      lastAssistantMessageId: 'a1',
      tabAddress: 'https://mail.example/#inbox/1',
      initialTabId: 'mail',
      request,
      tests,
      now: NOW + 29 * 60_000,
      ...fields,
    });

  // Two roads lead to a follow-up: an insertion request from the e-mail tab or a listed research
  // tab, or any short answer when the stored reply was a question. "14 March" therefore counts
  // after "Which date suits you? ", even with its trailing space, but not after "Here is a
  // draft.". An insertion from an unrelated tab yields false and doesn't throw.
  it.each([
    ['an insertion within 30 minutes from the e-mail tab', 'Insert the reply', {}, true],
    ['a follow-up from a research tab', 'Insert the reply', { initialTabId: 'research' }, true],
    ['a follow-up from an unrelated tab', 'Insert the reply', { initialTabId: 'news' }, false],
    ['a plain answer to a question', '14 March', { continuation: continuation({ reply: 'Which date suits you? ' }) }, true],
    ['a plain request after a statement', '14 March', {}, false],
  ])('%s', (_name, request, fields, followUp) => {
    expect(look(request, fields).followUp).toBe(followUp);
  });

  // The default entry expires at 10,000,000 + 1,800,000 = 11,800,000. `look` normally asks at
  // 11,740,000, one minute before that; here 31 minutes gives 11,860,000, which is past it.
  it.each([
    ['31 minutes later', { now: NOW + 31 * 60_000 }],
    ['after the tab moved to another message', { tabAddress: 'https://mail.example/#inbox/2' }],
  ])('refuses an insertion follow-up %s', (_name, fields) => {
    // The lookup throws synchronously, so the call is wrapped in a function for `expect` to catch
    // the error.
    expect(() => look('Insert the reply', fields)).toThrow(EMAIL_TEXTS.unavailable);
  });

  // Keys have the form `profile:chat`. Storing 21 chats pushes out only `p:1`, which leaves `p:2`
  // as the oldest survivor.
  it('keeps one continuation a chat and at most 20, the oldest going first, each text cut to 4,000 characters', () => {
    const map = new Map<string, unknown>();
    const scope = { tabId: 't', url: 'https://mail.example/', token: 'x', researchTabs: ['r'] };
    for (let chat = 1; chat <= 21; chat += 1) {
      storeEmailContinuation(map, `p:${chat}`, scope, { instruction: 'i'.repeat(5_000), reply: 'r', messageId: `m${chat}` }, NOW);
    }
    expect(map.size).toBe(20);
    expect(map.has('p:1')).toBe(false);
    // Setting an existing Map key keeps its old position, so finding `p:5` last proves the entry
    // was removed and added again. That refreshes its age for the eviction order, while the size
    // stays at 20.
    storeEmailContinuation(map, 'p:5', scope, { instruction: 'again', reply: 'r', messageId: 'm5b' }, NOW);
    expect([...map.keys()].at(-1)).toBe('p:5');
    expect(map.size).toBe(20);
    expect((map.get('p:2') as EmailContinuation).instruction).toHaveLength(4_000);
    expect((map.get('p:2') as EmailContinuation).expires).toBe(NOW + 1_800_000);
    forgetProfileContinuations(map, 'p');
    expect(map.size).toBe(0);
  });
});

describe('the e-mail reply flow', () => {
  const page = (controls: unknown[] = []) => ({ url: 'https://mail.example/#inbox/1', title: 'Inbox', text: '', controls }) as unknown as PageObservation;
  const flags = (fields: Partial<EmailFlags> = {}): EmailFlags => ({
    revision: false,
    selectionRevision: false,
    inChat: false,
    revisingAttachedSelection: false,
    explicitDraftRevision: false,
    ...fields,
  });

  // Builds a full set of e-mail ports whose defaults let a request run through to the end. `void`
  // drops the number that `push` returns, and the comma expressions log first and then give the
  // port's result.
  function ports(overrides: Partial<EmailReplyPorts> = {}) {
    const log: string[] = [];
    let facts = { profile: 'p', chat: 'c', provider: 'proxy', company: 'openai' };
    const made: EmailReplyPorts = {
      tests,
      scopedEmailPage: async (_tab, token) => void log.push(`continue ${token}`),
      inspect: async () => (log.push('inspect'), page([{ ref: 'e7', writeTarget: 'selected-email-reply', value: 'Dear Sam, call me at 4165550123 tomorrow' }])),
      revisionText: async () => ({ text: 'call me at 4165550123 tomorrow' }),
      activeTabId: () => 'mail',
      ask: async (question) => (log.push(`ask ${question.message}`), 'Continue'),
      facts: () => facts,
      restrictToDraft: () => void log.push('draft only'),
      forgetContinuation: () => void log.push('forgotten'),
      ...overrides,
    };
    // `change` swaps in a new facts object instead of editing the old one. Facts the flow noted
    // before the question thus keep provider `proxy`, and a later call to `facts` returns
    // `openai`; an edit in place would alter both and hide the difference.
    return { made, log, change: () => (facts = { ...facts, provider: 'openai' }) };
  }

  // Describes a first request: no continuation, no revision flags, the share question switched on
  // and a signal that is never aborted.
  const input = (fields: Partial<Parameters<typeof emailReplyFlow>[0]> = {}) => ({
    request: 'Reply to Sam and accept',
    words: 'Reply to Sam and accept',
    flags: flags(),
    lookup: { continuation: undefined, current: false, tabPresent: false, followUp: false },
    initialTabId: 'mail',
    initialAddress: 'https://mail.example/#inbox/1',
    askBeforeSharing: true,
    providerName: 'Quendrel AI',
    signal: new AbortController().signal,
    ...fields,
  });

  // This `ask` doesn't log, so the single `inspect` is the read made before the question.
  // Declining is a normal result with its own text, not an error.
  it('stores the cancelled message when the share question is declined, before the page is read again', async () => {
    const { made, log } = ports({ ask: async () => 'Cancel' });
    await expect(emailReplyFlow(input(), made)).resolves.toEqual({ kind: 'cancelled', reply: EMAIL_TEXTS.cancelled });
    expect(log).toEqual(['inspect']);
  });

  // The holder is kept whole because the replacement `ask` needs its `change`. The user agrees to
  // share, yet the flow must still reject, since the agreement was given for the earlier provider.
  it('fails when the provider changed while the question was open', async () => {
    const holder = ports();
    holder.made.ask = async () => (holder.change(), 'Continue');
    await expect(emailReplyFlow(input(), holder.made)).rejects.toThrow(EMAIL_TEXTS.providerChanged);
  });

  // The page is read twice even when no question comes between. The request's "replay" also
  // reaches the run as "reply".
  it('asks nothing with the e-mail restriction switched off, and scopes a first request', async () => {
    const { made, log } = ports();
    const result = await emailReplyFlow(input({ askBeforeSharing: false, request: 'replay to this email' }), made, 'PRIVACY RULES');
    expect(log).toEqual(['inspect', 'inspect']);
    // Narrows the result union so that `run` can be read below, and fails clearly if the flow
    // ended another way.
    if (result.kind !== 'run') throw new Error('expected a run');
    expect(result.run.message).toBe('reply to this email');
    expect(result.run.options).toEqual({ emailPrivacy: true, emailRevision: false, emailInsertFollowup: false });
    expect(result.run.requestContext.split('\n')[0]).toBe('PRIVACY RULES');
    expect(result.run.scope).toMatchObject({ tabId: 'mail', researchTabs: [] });
  });

  // The old token is continued before the first read, and the draft-only gate is set before the
  // question, so the restriction is already in force when sharing is agreed. The completion
  // request joins the stored instruction with the new words as a user detail.
  it('continues an insertion follow-up with the old token, a draft-only gate and the stored instruction', async () => {
    const { made, log } = ports();
    const earlier = continuation();
    const result = await emailReplyFlow(
      input({ request: 'Insert the reply', words: 'Insert the reply', lookup: { continuation: earlier, current: true, tabPresent: true, followUp: true } }),
      made,
    );
    if (result.kind !== 'run') throw new Error('expected a run');
    expect(result.run.scope.token).toBe('token-1');
    expect(result.run.scope.researchTabs).toEqual(['research']);
    expect(log).toEqual(['continue token-1', 'inspect', 'draft only', `ask ${shareMessage('Quendrel AI')}`, 'inspect']);
    expect(result.run.options).toEqual({
      emailPrivacy: true,
      emailRevision: false,
      emailInsertFollowup: true,
      emailCompletionRequest: 'Reply to Sam and accept the meeting\nUser detail: Insert the reply',
    });
    expect(result.run.requestContext).toContain(EMAIL_TEXTS.insertionDraftOnly);
    expect(result.run.requestContext).toContain('"previousReply":"Here is a draft."');
  });

  // A log holding only `forgotten` shows that the flow stops before reading the page. The port's
  // own error is replaced by the changed-message sentence.
  it('forgets the continuation when the page lost its selected message', async () => {
    const { made, log } = ports({ scopedEmailPage: async () => Promise.reject(new Error('no record')) });
    const lookup = { continuation: continuation(), current: true, tabPresent: true, followUp: true };
    await expect(emailReplyFlow(input({ request: 'Insert the reply', lookup }), made)).rejects.toThrow(EMAIL_TEXTS.changedMessage);
    expect(log).toEqual(['forgotten']);
  });

  it('refuses a selection revision that holds a sensitive number before anything is shared', async () => {
    const { made, log } = ports();
    const revision = flags({ revision: true, selectionRevision: true, explicitDraftRevision: true });
    await expect(emailReplyFlow(input({ flags: revision, request: 'Revise the selected words' }), made)).rejects.toThrow(EMAIL_TEXTS.sensitiveSelection);
    expect(log.some((entry) => entry.startsWith('ask'))).toBe(false);
  });
});

describe('reply drafting on comment pages', () => {
  // Stands in for the privacy masking. A draft is refused when masking alters it, so turning the
  // name into a local reference is enough to mark it as protected.
  const mask = (text: string) => maskSelectionText(text).replace(/Ada Byron/g, '[local:0123456789]');

  // The limit is inclusive: 2,501 characters fail where 2,500 would pass. Trimming comes first, so
  // blanks count as empty, and the upper-case `[LOCAL:` shows that the reference check ignores
  // case.
  it.each([
    ['an empty text', '   ', false],
    ['one character over 2,500', 'a'.repeat(2_501), false],
    ['a local reference', 'Thanks [LOCAL:abc]', false],
    ['a protected name', 'Thanks Ada Byron!', false],
    ['a plain reply', '  Thanks, great point.  ', true],
  ])('checks %s', (_name, text, accepted) => {
    const checked = checkedReplyText(text, mask, true);
    expect(checked).toEqual(accepted ? { text: text.trim() } : { error: protectedDraftText(true) });
  });

  // The sentences are written out in full so that a change of wording fails here. `as const` keeps
  // flow and outcome as literal types, which `commentSummary` requires.
  it.each([
    ['linkedin-comment', 'verified', 'I drafted the reply under the selected LinkedIn comment. Review it there and click Reply when ready.'],
    ['generic-comment', 'verified', 'I drafted the reply under Ada’s comment. Review it there and post it when ready; I have not posted it.'],
    ['linkedin-comment', 'existing', 'That LinkedIn reply box already contains a draft. I kept it as it was.'],
    ['generic-comment', 'unverified', 'I couldn’t verify the text after typing. Check the reply box under the selected comment.'],
    ['generic-comment', 'unavailable', 'I found the comment, but its reply box was unavailable or changed. Here’s the draft for that comment:\n\nThanks!'],
    ['linkedin-comment', 'missing', 'Open the link for the specific LinkedIn comment or include its author’s full name, then ask me to draft the reply.'],
  ] as const)('summarises a %s that is %s', (flow, outcome, summary) => {
    expect(commentSummary(flow, outcome, 'Ada', 'Thanks!')).toBe(summary);
  });

  // Builds comment-flow ports in which the page script answers every action with `found`. Markers
  // are collected apart from the log, so the log holds only the order of steps.
  function replyPorts(found: unknown, overrides: Partial<PageReplyPorts> = {}) {
    const log: string[] = [];
    const markers: unknown[] = [];
    let checks = 0;
    const made: PageReplyPorts = {
      assertOperable: async () => undefined,
      controlPort: () => ({
        control: async (request) => (log.push(`control ${request.action}`), found),
        check: async () => {
          checks += 1;
        },
        click: async () => undefined,
        focus: async () => undefined,
        insert: async (text) => void log.push(`insert ${text}`),
      }),
      pageNames: async () => ['Ada Byron'],
      privacy: () => ({ sanitize: mask }),
      draft: async () => (log.push('draft'), 'Thanks, great point.'),
      // Typing goes through the port's own `insert`, which puts the text in the log. Reporting
      // `verified` is what makes the flow tell the input tracker.
      type: async (port, _address, _token, text) => (await port.insert(text), 'verified' as TypingOutcome),
      messageStatus: (outcome) => `message ${outcome}`,
      messageDraftInput: (wording) => ({ messages: [{ role: 'user', content: wording }], requestContext: '' }),
      markAssistantInput: () => void log.push('tracker told'),
      siteMarkers: (entry) => void markers.push(entry),
      progress: () => undefined,
      profile: 'p',
      privateProfile: false,
      lastUserMessage: 'Reply to Ada Byron’s comment',
      address: 'https://blog.example/post',
      ...overrides,
    };
    return { made, log, markers, checks: () => checks };
  }

  // The status `found` is neither `generic` nor `missing`, so no site marker is written.
  it('drafts a generic comment reply once, types it and tells the input tracker', async () => {
    const { made, log, markers } = replyPorts({ status: 'found', comment: 'Nice post', post: 'Post' });
    await expect(pageReplyFlow({ kind: 'comment', author: 'Ada Byron', generic: true }, made)).resolves.toBe(
      'I drafted the reply under Ada Byron’s comment. Review it there and post it when ready; I have not posted it.',
    );
    expect(log).toEqual(['control find', 'draft', 'insert Thanks, great point.', 'tracker told']);
    expect(markers).toEqual([]);
  });

  // A missing comment ends the flow before names are read or a draft is asked for. The marker is
  // written for a regular profile only.
  it.each([
    ['a regular profile', false, 1],
    ['a private profile', true, 0],
  ])('ends a missing LinkedIn comment with its summary, typing nothing, in %s', async (_name, privateProfile, written) => {
    const { made, log, markers } = replyPorts({ status: 'missing' }, { privateProfile });
    // The LinkedIn sentence for a missing comment uses neither author nor text, so empty strings
    // give the same summary.
    await expect(pageReplyFlow({ kind: 'comment', author: 'Ada Byron' }, made)).resolves.toBe(commentSummary('linkedin-comment', 'missing', '', ''));
    expect(log).toEqual(['control find']);
    expect(markers).toHaveLength(written);
    if (written) expect(markers[0]).toMatchObject({ event: 'site_markers', site: 'linkedin', flow: 'comment', result: 'missing' });
  });

  // Masking turns the draft into "Thanks [local:0123456789]!", which differs from what the model
  // wrote, so the flow throws before the typing step. Without `generic`, the sentence names
  // LinkedIn.
  it('refuses a reply the model wrote with protected details and leaves the box untouched', async () => {
    const { made, log } = replyPorts({ status: 'found' }, { draft: async () => 'Thanks Ada Byron!' });
    await expect(pageReplyFlow({ kind: 'comment', author: 'Ada Byron' }, made)).rejects.toThrow(protectedDraftText(false));
    expect(log.some((entry) => entry.startsWith('insert'))).toBe(false);
  });

  it('fails with the changed-page sentence when the tab changed while drafting', async () => {
    let step = 0;
    const holder = replyPorts({ status: 'found' });
    // Taken before `controlPort` is replaced, because calling it inside the replacement would
    // recurse without end. The spread keeps the logging `control`.
    const port = holder.made.controlPort('t');
    holder.made.controlPort = () => ({
      ...port,
      // The first check, before the find, passes; the second comes after the comment is found and
      // before the draft is requested. The log therefore ends at `control find`, and the model is
      // not asked.
      check: async () => {
        step += 1;
        if (step > 1) throw new Error(changedPageText(true));
      },
    });
    await expect(pageReplyFlow({ kind: 'comment', author: 'Ada Byron', generic: true }, holder.made)).rejects.toThrow(changedPageText(true));
    expect(holder.log).toEqual(['control find']);
  });
});
