// The main side of the page companion script's reports: a human press in the
// active tab's page pauses the running task (unless it is the assistant's own
// announced input), a right-click opens the page menu, a press on a select
// opens the list the window draws for it (a frame's select too), and captured form
// fields go to form memory. Reports from
// pages that are not tabs, from child frames (but for a select's list) and, for embedded forms, from
// documents of another origin are ignored, and so is anything odd.
import type { CompanionMessage, PageMessageSource, PageView } from '../platform/index.js';
import type { BrowserTab } from '../shared/bridge/index.js';
import { companionReport } from '../shared/page-companion.js';
import type { AssistantTaskService } from '../features/assistant/api.js';
import type { BrowserFeatures } from '../features/browser-tools/api.js';
import type { FormMemoryService } from '../features/memory/api.js';
import type { TabSessionService } from '../features/tabs/api.js';

export interface PageEventPorts {
  readonly tabs: TabSessionService | undefined;
  readonly assistant: AssistantTaskService | undefined;
  readonly forms: FormMemoryService | undefined;
  /** The page menu of a right-click, once the browser features exist. */
  readonly integration?: { readonly browserFeatures: Pick<BrowserFeatures, 'openPageMenu' | 'openSelectList'> | undefined };
}

function tabOf(tabs: TabSessionService | undefined, view: PageView): BrowserTab | undefined {
  if (!tabs) return undefined;
  for (const [id, candidate] of tabs.views) if (candidate === view) return tabs.tabs.find((tab) => tab.id === id);
  return undefined;
}

function sameOrigin(a: string, b: string): URL | undefined {
  let first: URL;
  let second: URL;
  try {
    first = new URL(a);
    second = new URL(b);
  } catch {
    return undefined;
  }
  if (first.protocol !== 'http:' && first.protocol !== 'https:') return undefined;
  return first.origin === second.origin ? first : undefined;
}

async function hasFrameOfOrigin(view: PageView, origin: string): Promise<boolean> {
  const tree = await view.frameTree();
  const walk = (node: typeof tree): boolean =>
    node.children.some((child) => child.frame.origin === origin || walk(child));
  return walk(tree);
}

/** Registers the handlers once; the returned function removes them. */
export function registerPageEvents(source: PageMessageSource, ports: PageEventPorts): () => void {
  return source.on((view: PageView, event: CompanionMessage) => {
    const report = companionReport(event.message);
    if (!report) return;
    if (report.kind === 'select-list') {
      const tab = tabOf(ports.tabs, view);
      if (!tab) return;
      // The frame is the one the engine says sent the report, never one the page names.
      const frameId = event.isMainFrame ? undefined : event.frameId;
      void ports.integration?.browserFeatures?.openSelectList(tab, view, report.list, frameId).catch(() => undefined);
      return;
    }
    if (!event.isMainFrame) return;
    switch (report.kind) {
      case 'takeover': {
        const tabs = ports.tabs;
        const assistant = ports.assistant;
        if (!tabs || !assistant) return;
        const activeId = tabs.activeTabId;
        if (tabs.views.get(activeId) !== view) return;
        if (assistant.agentInputEcho(report.input, view.zoomFactor)) return;
        if (Date.now() <= assistant.ignoreAgentInputUntil) return;
        assistant.assistantLinkClicks?.delete(activeId);
        assistant.pauseTask();
        return;
      }
      case 'context-menu': {
        const tab = tabOf(ports.tabs, view);
        if (!tab) return;
        void ports.integration?.browserFeatures?.openPageMenu(tab, view, report.menu).catch(() => undefined);
        return;
      }
      case 'fields': {
        const tab = tabOf(ports.tabs, view);
        if (!tab) return;
        void ports.forms?.saveFields(tab, event.frameUrl || view.url, report.capture).catch(() => undefined);
        return;
      }
      case 'embedded-fields': {
        const tab = tabOf(ports.tabs, view);
        if (!tab || typeof report.url !== 'string' || !report.capture) return;
        const address = sameOrigin(report.url, view.url);
        if (!address) return;
        const capture = report.capture;
        void hasFrameOfOrigin(view, address.origin)
          .then((found) => (found ? ports.forms?.saveFields(tab, address.href, capture) : undefined))
          .catch(() => undefined);
        return;
      }
      default:
        return;
    }
  });
}
