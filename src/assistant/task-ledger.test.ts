/*
 * Covers bookkeeping around a request in two ways. The announced-input ledger and the pause calls
 * go through a real task service with almost empty ports, where announcing input and matching its
 * echo share one state, `agentInput`. The selection note, the joined context, the page approvals
 * and the withheld page are plain functions, called with facts made up for each case. Time is a
 * variable moved by hand, so expiry is tested without timers.
 */
import { describe, expect, it } from 'vitest';
import { MAX_APPROVED_CHATS, pageApprovals, requestContext, selectionContext, withheldPage, type WithheldPageFacts } from './request-context.js';
import { createAssistantTaskService } from './task-service.js';
import type { AssistantTaskPorts } from './task-ports.js';

/**
 * The service reads the time through the closure over `now`, so `advance` ages what was announced
 * earlier at once. The undefined ports suffice because these tests run no request.
 */
function service() {
  let now = 1_000_000;
  const tasks = createAssistantTaskService(
    {
      configuration: { env: {}, backendUrl: '' },
      storage: { conversations: undefined, store: undefined },
      tabs: undefined,
      pages: undefined,
      account: undefined,
      windows: undefined,
      notifications: { publish: () => undefined },
      logging: { aiDiagnostics: { hook: () => undefined } },
    } satisfies AssistantTaskPorts,
    { now: () => now },
  );
  return { tasks, advance: (ms: number) => (now += ms) };
}

describe('the announced-input ledger', () => {
  it('keeps the last eight points for 5 s, matches each once within 2 px after zoom', () => {
    const { tasks, advance } = service();
    // Announces x = 0, 10, … 80, nine points for eight places, so the oldest at 0 drops out. A
    // press at 0 then fails, as the nearest point left is 10 px away.
    for (let i = 0; i < 9; i += 1) tasks.expectAgentPointer(i * 10, 0);
    expect(tasks.agentInput.points.map((point) => point.x)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
    expect(tasks.agentInputEcho({ type: 'pointerdown', x: 0, y: 0 }, 1)).toBe(false);
    expect(tasks.agentInputEcho({ type: 'pointerdown', x: 10, y: 0 }, 1)).toBe(true);
    // The match above used its point up, so the same press a second time counts as the human's.
    expect(tasks.agentInputEcho({ type: 'pointerdown', x: 10, y: 0 }, 1)).toBe(false);
    advance(6_000);
    expect(tasks.agentInputEcho({ type: 'pointerdown', x: 20, y: 0 }, 1)).toBe(false);
    // The failed look has also removed the expired points, not just passed over them.
    expect(tasks.agentInput.points).toEqual([]);
  });

  // The press is scaled by the zoom before comparing: 100 × 1.5 = 150 and 40 × 1.5 = 60. Each axis
  // is measured on its own: (152, 61) is 2 and 1 px off and matches, though its straight distance
  // is about 2.2 px; 153 is 3 px off and fails.
  it.each([
    [150, 60, true],
    [152, 61, true],
    [153, 60, false],
  ])('at zoom 1.5 a press at (100, 40) matches a point at (%s, %s): %s', (x, y, expected) => {
    const { tasks } = service();
    tasks.expectAgentPointer(x, y);
    expect(tasks.agentInputEcho({ type: 'pointerdown', x: 100, y: 40 }, 1.5)).toBe(expected);
  });

  it('lets two announced keys through and not a third, nor keys after 5 s, nor odd input', () => {
    const { tasks, advance } = service();
    tasks.expectAgentKey();
    tasks.expectAgentKey();
    expect([0, 1, 2].map(() => tasks.agentInputEcho({ type: 'keydown' }, 1))).toEqual([true, true, false]);
    tasks.expectAgentKey();
    advance(5_001);
    expect(tasks.agentInputEcho({ type: 'keydown' }, 1)).toBe(false);
    tasks.expectAgentKey();
    // The expired key is gone from the count, so this is the new one alone.
    expect(tasks.agentInput.keys).toBe(1);
    expect(tasks.agentInputEcho(null, 1)).toBe(false);
    expect(tasks.agentInputEcho({ type: 'pointerdown', x: '1', y: 2 }, 1)).toBe(false);
  });
});

describe('pause and resume without a running task', () => {
  // With no task running, the leftover approval object must stay untouched, and even a correction
  // of 4,001 characters resolves quietly. The chat check still applies: naming another chat is
  // refused although there is nothing to resume.
  it('does nothing, also with an approval object left over; a resume naming another chat is refused', async () => {
    const { tasks } = service();
    let invalidated = 0;
    tasks.emailApprovalGate = { invalidate: () => (invalidated += 1) } as never;
    tasks.pauseTask();
    expect(invalidated).toBe(0);
    await expect(tasks.resumeTask('', 'other')).rejects.toThrow('The chat changed. Review the active conversation before resuming.');
    await expect(tasks.resumeTask('x'.repeat(4_001))).resolves.toBeUndefined();
  });
});

describe('request context parts', () => {
  it('notes a selection only when it is newer than the last reply, masked and cut', () => {
    const mask = (text: string) => text.replace(/secret/g, '[masked]');
    expect(selectionContext({ text: '  ', editable: false, at: 10 }, 5, 'https://a.example/p', mask)).toBe('');
    // A selection made at the very time of the last reply (5 and 5) counts as old; at 6 it is
    // noted.
    expect(selectionContext({ text: 'old', editable: false, at: 5 }, 5, 'https://a.example/p', mask)).toBe('');
    const note = selectionContext({ text: `secret ${'y'.repeat(3_000)}`, editable: true, at: 6 }, 5, 'https://a.example/p?q=1', mask);
    // The full stop straight after the host shows that the path and query are left out of the
    // note.
    expect(note).toContain('https://a.example.');
    expect(note).toContain('browser_replace_selection');
    expect(note).toContain('[masked] yyy');
    expect(note.endsWith('y'.repeat(100))).toBe(true);
    expect(note.length).toBeLessThan(2_300);
  });

  it('joins the present pieces, each but the last ending with a line break', () => {
    expect(requestContext({ autoInstruction: 'A', attachments: '{"attachments":[]}' })).toBe('A\n{"attachments":[]}');
    expect(requestContext({})).toBe('');
  });

  it('keeps the page approvals of 200 chats, dropping the one inserted first', () => {
    const approvals = new Map<string, Set<string>>();
    for (let i = 0; i < MAX_APPROVED_CHATS; i += 1) pageApprovals(approvals, `chat-${i}`).add('a.example');
    // Asking for chat-0 again does not renew its place. Eviction goes by first insertion, not by
    // last use, so chat-200 still pushes it out.
    pageApprovals(approvals, 'chat-0');
    expect(approvals.size).toBe(200);
    pageApprovals(approvals, 'chat-200');
    expect(approvals.has('chat-0')).toBe(false);
    expect(approvals.has('chat-200')).toBe(true);
  });
});

describe('the withheld page', () => {
  // The defaults describe a page that is withheld, so a case that changes one field shows that
  // this field alone lifts it. Each call gets its own approvals map unless the test passes one to
  // share.
  const facts = (fields: Partial<WithheldPageFacts> = {}): WithheldPageFacts => ({
    pageClass: { kind: 'sensitive', reason: 'a sign-in form', host: 'bank.example' },
    initialTabId: 't1',
    activeTabId: 't1',
    readTabIds: [],
    emailScope: false,
    chatId: 'chat-1',
    approvals: new Map(),
    classifyAgain: async () => true,
    ...fields,
  });

  it.each<[string, Partial<WithheldPageFacts>]>([
    ['no page class', { pageClass: undefined }],
    ['another active tab', { activeTabId: 't2' }],
    ['a normal page', { pageClass: { kind: 'normal', reason: '', host: 'a.example' } }],
    ['an e-mail scope', { emailScope: true }],
  ])('is none with %s', (_name, fields) => expect(withheldPage(facts(fields))).toBeUndefined());

  it('is withheld until approved, and approved at once when the page was read for the request', async () => {
    const approvals = new Map<string, Set<string>>();
    const held = withheldPage(facts({ approvals }))!;
    expect(held).toMatchObject({ tabId: 't1', host: 'bank.example', reason: 'a sign-in form' });
    await expect(held.stillPrivate()).resolves.toBe(true);
    // Writes the host into the shared map under the chat, which is why the next call with that map
    // finds nothing to withhold.
    held.approve();
    expect(withheldPage(facts({ approvals }))).toBeUndefined();
    const other = new Map<string, Set<string>>();
    // A tab already read for the request counts as approved, and the call records this itself:
    // bank.example is in the map for chat-1 without any `approve`.
    expect(withheldPage(facts({ approvals: other, readTabIds: ['t1'] }))).toBeUndefined();
    expect(other.get('chat-1')?.has('bank.example')).toBe(true);
  });
});
