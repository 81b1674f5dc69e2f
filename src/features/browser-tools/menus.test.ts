/*
 * Drives createBrowserMenus through runItem, the path a menu choice takes, with scripted ports in
 * place of the tab, window, account and form services. Each desk() call returns fresh menus along
 * with the record of what they did, so tests share no state. Outcomes are read from three places:
 * the recorded calls, the active tab, and the notice, where runItem puts the message of an item
 * that threw instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../platform/index.js';
import type { BrowserAction, BrowserTab } from '../../shared/bridge/index.js';
import { createBrowserMenus, type MenuActions, type MenuPorts } from './menus.js';
import { MENU_TEXTS as M } from './texts.js';

const tabOf = (id: string, profileId = 'p1'): BrowserTab =>
  ({ id, profileId, url: `https://a.test/${id}`, title: id, loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false }) as BrowserTab;

/** A desk of scripted ports: what the items did is recorded, dialogs answer as told. */
function desk(options: { profile?: string; locked?: boolean; answer?: number; forms?: unknown; actions?: Partial<MenuActions> } = {}) {
  const profile = options.profile ?? 'p1';
  // The foreign tab sits last, so stepping back from the first tab would land on it if the list
  // were not filtered by profile.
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
  const notifications = { notice: '', publish: () => undefined };
  const ports = {
    tabs: {
      // Getters rather than plain values, so the menus see the current active tab after a switch.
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
      // Only activate-tab has an effect. A close-tab is recorded but removes nothing, so the tab
      // list and the active tab stay as they were.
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
    forms: options.forms,
    notifications,
  } as unknown as MenuPorts;
  // Options are spread last, so a test can add an optional action or replace the default one.
  const menus = createBrowserMenus(ports, { askAboutSelection: async () => undefined, ...options.actions });
  return { menus, did, notifications, active: () => active };
}

describe('the application menu’s items', () => {
  it('run the tab items through the tab service, switching within the profile and wrapping around', async () => {
    const { menus, did, active } = desk();
    await menus.runItem('new-tab');
    await menus.runItem('reload');
    await menus.runItem('close-tab');
    // Checked before any switching, because each switch appends its own activate-tab action. The
    // close item carries the id of the active tab.
    expect(did.actions).toEqual([{ kind: 'new-tab' }, { kind: 'reload' }, { kind: 'close-tab', id: 'a' }]);
    // Wraps backwards: from index 0 of three, (0 - 1 + 3) % 3 is 2, which is tab c.
    await menus.runItem('previous-tab');
    expect(active()).toBe('c');
    // Wraps forwards: (2 + 1 + 3) % 3 is 0, back to tab a.
    await menus.runItem('next-tab');
    expect(active()).toBe('a');
    // The other profile's tab is never reached.
    await menus.runItem('next-tab');
    await menus.runItem('next-tab');
    await menus.runItem('next-tab');
    // Three steps over three own tabs go b, c, a. Had the foreign tab counted, the third step
    // would have stopped on it.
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
    // With no forms port the item throws this text, and runItem turns it into the notice.
    expect(absent.notifications.notice).toBe(M.autofillMissing);
    const filled: string[] = [];
    const report = (count: number) => ({ filled: count, filledFields: [], alreadyFilledFields: [], invalidFields: [], remaining: [] });
    // The comma expression records the tab id, then returns a report of two filled fields, which
    // leaves the notice empty.
    const present = desk({ forms: { autofillTab: async (tab: BrowserTab) => (filled.push(tab.id), report(2)) } });
    await present.menus.runItem('autofill');
    expect(filled).toEqual(['a']);
    expect(present.notifications.notice).toBe('');
    // A fill that found nothing to fill says so, instead of looking like a key that did nothing.
    const nothing = desk({ forms: { autofillTab: async () => report(0) } });
    await nothing.menus.runItem('autofill');
    expect(nothing.notifications.notice).toBe(M.autofillNothing);
  });

  // Each row pairs a menu item with the optional action behind it and the notice expected without
  // that action. The const assertion keeps the literal types that runItem's parameter needs.
  it.each([
    ['check-email-controls', 'checkEmailControls', M.emailCheckMissing],
    ['review-editor-changes', 'reviewEditorChanges', M.reviewMissing],
  ] as const)('hands %s to its service, and says in the status line when the build has none', async (item, action, missing) => {
    const absent = desk();
    await absent.menus.runItem(item);
    expect(absent.notifications.notice).toBe(missing);
    let ran = 0;
    // The computed key installs the counter under the row's action name, so an item wired to the
    // other action would leave ran at 0.
    const present = desk({ actions: { [action]: async () => void (ran += 1) } });
    await present.menus.runItem(item);
    expect(ran).toBe(1);
    expect(present.notifications.notice).toBe('');
  });
});
