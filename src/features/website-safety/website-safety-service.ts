/**
 * Website safety: every tab's verdict (renewed per committed navigation), the
 * check that task tools and form memory ask before acting on a website, the
 * details box, and the human's approval to fill saved details.
 */
import type { PageView } from '../../platform/index.js';
import type { BrowserTab, OperationRegistrar, WebsiteSafetyAssessment } from '../../shared/bridge/index.js';
import type { LocalStore } from '../../store/index.js';
import type { AccountPort } from '../account/api.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { TabSessionService } from '../tabs/api.js';
import type { MainWindowService } from '../window/api.js';
import type { PlannedDetail, WebsiteSafetyService } from './api.js';
import { detailName } from '../../shared/requested-details.js';
import { registeredDomain } from '../../action-guard/index.js';
import { assertWebsiteAutomation, assessAddress, warns, type Reputation } from './local-assessment.js';
import { SavedFillApproval, type FillApprovalState } from './saved-fill-approval.js';

/**
 * The members are read on each call rather than copied when the service is created, so a port that
 * appears or changes later is picked up. Without an account the verdicts stay local, and without a
 * window no fill can be approved.
 */
export interface WebsiteSafetyPorts {
  readonly storage: { readonly store: LocalStore | undefined };
  readonly tabs: TabSessionService | undefined;
  readonly account: AccountPort | undefined;
  readonly assistant: AssistantTaskService | undefined;
  readonly windows: MainWindowService | undefined;
  readonly notifications: { publish(): void };
  readonly configuration: { readonly backendUrl: string };
}

/** How many verdicts are kept, and for how long. */
export const VERDICT_CACHE = Object.freeze({ entries: 500, ms: 10 * 60_000 });

export const SAFETY_TEXTS = Object.freeze({
  title: 'Website safety',
  originOnly: 'Reputation checks cover the website origin only. A clean result and HTTPS do not guarantee that a website is legitimate.',
  manual: 'Manual browsing is unrestricted; sharing saved details always asks for your approval.',
  fillTitle: 'Share saved details with this website?',
  fillMessage: (origin: string) => `Fill saved details on ${origin}?`,
  /** The question of a fill that knows what it will fill: each detail by name, the site. */
  fillDetailsMessage: (details: string, origin: string) => `Fill your saved ${details} on ${origin}?`,
  /** One line per field: the detail, and the page's field it goes into. */
  fillDetailLine: (detail: string, field: string) => `${detail}: into the page's field “${field}”`,
  unverified: 'This website is unverified.',
  fillWarning:
    'Website scripts can read filled information immediately, even before Submit. Only continue if you trust this destination. This approval applies to this fill only.',
  fillButtons: ['Fill saved details', 'Cancel'] as const,
});

/** A detail as the question names it: the program's own name for its kind, else the saved label, quoted as the human saved it. */
function detailCalled(detail: PlannedDetail): string {
  return detailName(detail.category) ?? `detail “${detail.source}”`;
}

/** The details of a fill in the question's words: their names in one list, and one line per field. */
function namedDetails(details: readonly PlannedDetail[]): { list: string; lines: string } {
  // Repeated names collapse in the list, while the lines keep one entry per field: two fields
  // taking the same detail give one name and two lines. Three names read "a, b and c". The list
  // must not be empty, since a single name is taken from index 0; approveFill checks the length
  // first.
  const names = [...new Set(details.map(detailCalled))];
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0]!;
  const lines = details.map((detail) => {
    const called = detailCalled(detail);
    return SAFETY_TEXTS.fillDetailLine(called.charAt(0).toUpperCase() + called.slice(1), detail.field);
  });
  return { list, lines: lines.join('\n') };
}

export function createWebsiteSafetyService(ports: WebsiteSafetyPorts, options: { now?(): number } = {}): WebsiteSafetyService {
  const now = () => options.now?.() ?? Date.now();
  // Insertion order doubles as age here, which is what the eviction in check relies on.
  const cache = new Map<string, { assessment: WebsiteSafetyAssessment; at: number }>();
  // Counts the new documents of each tab. A fill approval compares this number, so a reload of the
  // same address still counts as a change.
  const revisions = new Map<string, number>();
  /** The newest navigation of each tab, so a slow check never overwrites a later one's verdict. */
  const pending = new Map<string, number>();
  // One counter serves all tabs, so no two navigations share a ticket.
  let sequence = 0;

  async function reputationOf(address: string, profileId: string): Promise<Reputation> {
    const tabs = ports.tabs;
    // Private profiles leave here, before the hosted service is asked anything. When there is no
    // tab service, the id's prefix decides instead.
    if (tabs?.isPrivate(profileId) ?? profileId.startsWith('private-')) return 'not-configured';
    const hosted = ports.account?.hosted;
    const owner = tabs?.hostedProfile(profileId) ?? profileId;
    const backendUrl = ports.storage.store?.settings().backendUrl ?? ports.configuration.backendUrl;
    if (!hosted || !hosted.hasSession(owner, backendUrl)) return 'not-configured';
    try {
      // The await has to stay: returning the bare promise would let a rejection pass by the catch
      // below.
      return await hosted.checkWebsite(owner, backendUrl, address);
    } catch {
      // The local verdict stands; the reputation simply could not be read this time.
      return 'unavailable';
    }
  }

  async function check(address: string, profileId: string): Promise<WebsiteSafetyAssessment | undefined> {
    // A first assessment without reputation serves as a filter: an address that is not a web
    // address ends here, before it is parsed, cached or sent to the hosted service.
    if (!assessAddress(address, 'not-configured')) return undefined;
    const url = new URL(address);
    const key = `${profileId}\n${url.protocol}//${url.username}:${url.password}@${url.host}`;
    const hit = cache.get(key);
    // An entry exactly ten minutes old is already expired. The caller gets a clone, because tabs
    // hold on to the verdict and a change there must not reach the cache.
    if (hit && now() - hit.at < VERDICT_CACHE.ms) return structuredClone(hit.assessment);
    const assessment = assessAddress(address, await reputationOf(address, profileId))!;
    // An unread reputation is not kept, so the next navigation asks again.
    if (assessment.reputation !== 'unavailable') {
      // Setting an existing key would leave it at its old position in the map. Deleting it first
      // moves a renewed verdict to the end, so the loop below drops the entries written longest
      // ago; a mere read does not extend an entry's life.
      cache.delete(key);
      cache.set(key, { assessment, at: now() });
      while (cache.size > VERDICT_CACHE.entries) cache.delete(cache.keys().next().value!);
    }
    return structuredClone(assessment);
  }

  function navigationCommitted(tab: BrowserTab, url: string, sameDocument: boolean): void {
    // A move within the same document keeps both the revision and the verdict on show until the
    // new check answers. A new document clears the old verdict at once, so it is never shown for
    // another page.
    if (!sameDocument) revisions.set(tab.id, (revisions.get(tab.id) ?? 0) + 1);
    const ticket = ++sequence;
    pending.set(tab.id, ticket);
    if (!sameDocument) delete tab.safety;
    void check(url, tab.profileId).then(
      (assessment) => {
        // If tickets 7 and 8 are issued for one tab and 7 answers last, it finds 8, or nothing
        // once 8 is done, and leaves the tab alone.
        if (pending.get(tab.id) !== ticket) return;
        pending.delete(tab.id);
        if (assessment) tab.safety = assessment;
        else delete tab.safety;
        ports.notifications.publish();
      },
      () => undefined,
    );
  }

  async function showWebsiteSafety(): Promise<void> {
    const tabs = ports.tabs;
    const tab = tabs?.activeTab();
    if (!tab || !ports.windows) return;
    // While the check of a new document is still running the tab has no verdict, so the box falls
    // back to the local assessment.
    const verdict = tab.safety ?? assessAddress(tab.url, 'not-configured');
    if (!verdict) return;
    const detail = [
      `Host: ${verdict.hostname}`,
      `Registered domain: ${registeredDomain(verdict.hostname)}`,
      `Reputation: ${String(verdict.reputation ?? 'not-configured')}`,
      '',
      ...(verdict.reasons.length ? verdict.reasons : ['No local warning signs were found.']),
      '',
      SAFETY_TEXTS.originOnly,
      SAFETY_TEXTS.manual,
    ].join('\n');
    await ports.windows.showMessageBox({
      type: warns(verdict) ? 'warning' : 'info',
      title: SAFETY_TEXTS.title,
      message: verdict.hostname,
      detail,
      buttons: ['Close'],
      defaultId: 0,
      cancelId: 0,
    });
  }

  /** An assistant task that is running now: neither cancelled nor paused. */
  function runningTask(): { control: object; revision: number } | undefined {
    const assistant = ports.assistant;
    const control = assistant?.taskControl;
    if (!assistant?.task || !control || control.paused || assistant.controller?.signal.aborted) return undefined;
    // The control is handed out by reference and its revision as a plain number, so a later call
    // shows both a replaced task and a change within the same one.
    return { control, revision: control.revision };
  }

  // Resolves to a recheck function that throws once the page, person, profile or task no longer
  // matches what was approved. The approval object gets two callbacks: one that takes a fresh
  // snapshot of the state, and one that puts the question.
  async function approveFill(tab: BrowserTab, page: PageView, details?: readonly PlannedDetail[]): Promise<() => void> {
    // Taken before anything is awaited, so the approval is tied to the task that asked for it.
    const taskAtCall = runningTask();
    const current = (): FillApprovalState => {
      const tabs = ports.tabs;
      const security = ports.account?.security;
      const lockOwner = tabs?.hostedProfile(tab.profileId) ?? tab.profileId;
      let person = '';
      // The lookup may throw; the snapshot is still built then, with the person left blank.
      try {
        person = ports.storage.store?.activePerson(tabs?.privateKeyProfile(tab.profileId) ?? tab.profileId) ?? '';
      } catch {
        person = '';
      }
      const task = runningTask();
      // A fill asked for without a running task is not tied to any. Otherwise the same control at
      // the same revision must still be running, so pausing, cancelling or replacing the task ends
      // the approval.
      const taskStill = !taskAtCall || (task !== undefined && task.control === taskAtCall.control && task.revision === taskAtCall.revision);
      return {
        url: page.destroyed ? '' : page.url,
        revision: revisions.get(tab.id) ?? 0,
        profile: tabs?.activeProfileId ?? '',
        person,
        active:
          !page.destroyed &&
          tabs?.activeTabId === tab.id &&
          tabs.activeProfileId === tab.profileId &&
          (security ? security.isUnlocked(lockOwner) : true) &&
          taskStill,
      };
    };
    const approval = new SavedFillApproval(current, async (origin) => {
      // Asks anew instead of reading tab.safety, which may be absent while a navigation's check is
      // pending. A fresh cached verdict makes this cheap.
      const assessment = await check(page.destroyed ? tab.url : page.url, tab.profileId);
      // Filling counts as a mutation, so a suspicious website already stops a running task here,
      // before any dialog opens. Without a task the human still gets the question, with the
      // reasons listed in it.
      if (runningTask()) assertWebsiteAutomation(assessment, true);
      const windows = ports.windows;
      if (!windows?.window) return false;
      const reasons = assessment?.reasons.length ? assessment.reasons.join('\n') : SAFETY_TEXTS.unverified;
      const named = details && details.length > 0 ? namedDetails(details) : undefined;
      // Button 1 is Cancel and is both the default and the cancel choice, so sharing takes a
      // deliberate click.
      const answer = await windows.showMessageBox({
        type: 'warning',
        title: SAFETY_TEXTS.fillTitle,
        message: named ? SAFETY_TEXTS.fillDetailsMessage(named.list, origin) : SAFETY_TEXTS.fillMessage(origin),
        detail: `${named ? `${named.lines}\n\n` : ''}${reasons}\n\n${SAFETY_TEXTS.fillWarning}`,
        buttons: [...SAFETY_TEXTS.fillButtons],
        defaultId: 1,
        cancelId: 1,
      });
      // Approval is the index of the first entry in fillButtons; reordering those labels would
      // turn a cancel into consent.
      return answer.response === 0;
    });
    return approval.request();
  }

  return {
    check,
    assertWebsiteAutomation,
    navigationCommitted,
    // A tab without a committed document reads as 0, the same default the fill snapshot uses.
    revision: (tabId) => revisions.get(tabId) ?? 0,
    showWebsiteSafety,
    approveFill,
    registerOperations(registrar: OperationRegistrar) {
      registrar.handle('showWebsiteSafety', () => showWebsiteSafety());
    },
  };
}
