import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../platform/index.js';
import type { BrowserAction, BrowserTab } from '../../shared/bridge/index.js';
import { createBrowserMenus, type EditorWriteReview, type MenuPorts, type PendingEditorWrite } from './menus.js';
import { MENU_TEXTS as M } from './texts.js';

const tabOf = (id: string, profileId = 'p1'): BrowserTab =>
  ({ id, profileId, url: `https://a.test/${id}`, title: id, loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false }) as BrowserTab;

/** A desk of scripted ports: what the items did is recorded, dialogs answer as told. */
function desk(options: { profile?: string; locked?: boolean; pending?: PendingEditorWrite[]; answer?: number; journal?: boolean; forms?: unknown } = {}) {
  const profile = options.profile ?? 'p1';
  const tabs = [tabOf('a', profile), tabOf('b', profile), tabOf('c', profile), tabOf('x', 'other')];
  const did: { actions: BrowserAction[]; commands: string[]; boxes: MessageBoxOptions[]; acknowledged: string[]; pauses: number; panels: unknown[] } = {
    actions: [],
    commands: [],
    boxes: [],
    acknowledged: [],
    pauses: 0,
    panels: [],
  };
  let active = 'a';
  let pending = [...(options.pending ?? [])];
  const journal: EditorWriteReview = {
    pending: () => pending,
    acknowledgeHumanReview: (id) => {
      did.acknowledged.push(id);
      pending = pending.filter((entry) => entry.id !== id);
    },
  };
  const notifications = { notice: '', publish: () => undefined };
  const ports = {
    tabs: {
      get activeProfileId() {
        return profile;
      },
      get activeTabId() {
        return active;
      },
      activeTab: () => tabs.find((tab) => tab.id === active),
      tabs,
      isPrivate: (id: string) => id.startsWith('private-'),
      hostedProfile: (id: string) => id,
      doAction: async (action: BrowserAction) => {
        did.actions.push(action);
        if (action.kind === 'activate-tab') active = String((action as { id: string }).id);
      },
      command: async (kind: string) => void did.commands.push(kind),
    },
    windows: {
      window: undefined,
      showMessageBox: async (box: MessageBoxOptions) => {
        did.boxes.push(box);
        return { response: options.answer ?? 0 };
      },
      openAssistant: async (panel: unknown) => void did.panels.push(panel),
    },
    assistant: { pauseTask: () => void (did.pauses += 1) },
    account: { security: { isUnlocked: () => options.locked !== true } },
    runtime: options.journal === false ? {} : { editorJournal: (id: string) => (id === profile ? journal : undefined) },
    forms: options.forms,
    notifications,
  } as unknown as MenuPorts;
  const menus = createBrowserMenus(ports, { askAboutSelection: async () => undefined });
  return { menus, did, notifications, active: () => active };
}

const write = (id: string, action: string, target: string): PendingEditorWrite => ({ id, action, target });

describe('the application menu’s items', () => {
  it('run the tab items through the tab service, switching within the profile and wrapping around', async () => {
    const { menus, did, active } = desk();
    await menus.runItem('new-tab');
    await menus.runItem('reload');
    await menus.runItem('close-tab');
    expect(did.actions).toEqual([{ kind: 'new-tab' }, { kind: 'reload' }, { kind: 'close-tab', id: 'a' }]);
    await menus.runItem('previous-tab');
    expect(active()).toBe('c');
    await menus.runItem('next-tab');
    expect(active()).toBe('a');
    // The other profile's tab is never reached.
    await menus.runItem('next-tab');
    await menus.runItem('next-tab');
    await menus.runItem('next-tab');
    expect(active()).toBe('a');
    await menus.runItem('find');
    await menus.runItem('devtools');
    await menus.runItem('browser-tools');
    expect(did.commands).toEqual(['find', 'devtools']);
    expect(did.panels).toEqual(['browser']);
  });

  it('says in the status line when Autofill has nothing to fill with, and fills through form memory when it can', async () => {
    const absent = desk();
    await absent.menus.runItem('autofill');
    expect(absent.notifications.notice).toBe(M.autofillMissing);
    const filled: string[] = [];
    const present = desk({ forms: { autofillTab: async (tab: BrowserTab) => void filled.push(tab.id) } });
    await present.menus.runItem('autofill');
    expect(filled).toEqual(['a']);
    expect(present.notifications.notice).toBe('');
  });

  it.each([
    { name: 'no journal yet', options: { journal: false }, box: M.noEditorReview, acknowledged: [] },
    { name: 'nothing pending', options: { pending: [] }, box: M.noEditorReview, acknowledged: [] },
    { name: 'kept blocked', options: { pending: [write('w1', 'paste-new-range', 'Sheet1!A1:B2')], answer: 0 }, box: M.reviewMessage('paste-new-range'), acknowledged: [] },
    {
      name: 'inspected, first write only',
      options: { pending: [write('w1', 'paste-new-range', 'Sheet1!A1:B2'), write('w2', 'replace-text', 'observed editor')], answer: 1 },
      box: M.reviewMessage('paste-new-range'),
      acknowledged: ['w1'],
    },
    { name: 'a private profile', options: { profile: 'private-1', pending: [write('w1', 'a', 'b')], answer: 1 }, box: undefined, acknowledged: [] },
    { name: 'a locked profile', options: { locked: true, pending: [write('w1', 'a', 'b')], answer: 1 }, box: undefined, acknowledged: [] },
  ])('review of interrupted editor changes: $name', async ({ options, box, acknowledged }) => {
    const { menus, did } = desk(options);
    await menus.runItem('review-editor-changes');
    expect(did.boxes.map((shown) => shown.message)).toEqual(box === undefined ? [] : [box]);
    expect(did.acknowledged).toEqual(acknowledged);
    expect(did.pauses).toBe(box === undefined ? 0 : 1);
    if (box === M.reviewMessage('paste-new-range')) {
      expect(did.boxes[0]).toMatchObject({
        type: 'warning',
        title: 'Review interrupted editor change',
        detail:
          'Affected area: Sheet1!A1:B2\n\nThe action may already have applied. Inspect it yourself before acknowledging. Quendrel will not repeat it or claim it succeeded. Other pending changes stay blocked.',
        buttons: ['Keep blocked', 'I inspected this change'],
        defaultId: 0,
        cancelId: 0,
      });
    }
  });
});
