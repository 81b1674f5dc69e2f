/**
 * The list of a web page's select, drawn in the main window over the page
 * view: the engine's own list is not in the page's frames. The page's isolated
 * world asks for it when the human presses a single-choice select, and sets
 * the option the human chooses here. Only the page the user sees answers, and
 * never for the assistant's own input. A frame's select is placed by where the
 * engine says that frame stands, and chosen in that frame's world.
 */
import { runPageScript, type PageView, type WindowPageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { SelectListRequest } from '../../shared/page-companion.js';
import type { MenuPorts } from './menus.js';

export interface SelectLists {
  /** `frameId`: the frame that asked, as the engine named it; the main frame when absent. */
  openSelectList(tab: BrowserTab, view: PageView, request: SelectListRequest, frameId?: string): Promise<void>;
}

export function createSelectLists(ports: Pick<MenuPorts, 'tabs' | 'windows' | 'assistant' | 'account'>): SelectLists {
  let closeOpen: (() => void) | undefined;

  function shownView(view: PageView): WindowPageView | undefined {
    const window = ports.windows?.window;
    if (!window || window.closed) return undefined;
    return window.views.find((candidate): candidate is WindowPageView => candidate.kind === 'page' && (candidate as WindowPageView).page === view);
  }

  const unlocked = (profileId: string): boolean => {
    const security = ports.account?.security;
    return security ? security.isUnlocked(ports.tabs?.hostedProfile(profileId) ?? profileId) : true;
  };

  async function openSelectList(tab: BrowserTab, view: PageView, request: SelectListRequest, frameId?: string): Promise<void> {
    const windows = ports.windows;
    const window = windows?.window;
    const tabs = ports.tabs;
    const answer = (index: number) =>
      runPageScript(view, `globalThis.keltoSelectListChoose?.(${JSON.stringify(request.token)}, ${index})`, {
        timeoutMs: 5_000,
        ...(frameId === undefined ? {} : { frameId }),
      }).catch(() => undefined);
    // A frame's own pixels begin where its embedding elements place it in the page.
    const offset = frameId === undefined || frameId === view.mainFrameId ? { x: 0, y: 0 } : await view.frameOffset(frameId).catch(() => undefined);
    if (!offset) return void (await answer(-1));
    const input = request.input.type === 'pointerdown' ? { ...request.input, x: request.input.x + offset.x, y: request.input.y + offset.y } : request.input;
    if (!window || window.closed || !tabs || tabs.activeTabId !== tab.id || windows.shownPage !== view || !unlocked(tab.profileId)) return void (await answer(-1));
    const assistant = ports.assistant;
    if (assistant && (assistant.agentInputEcho(input, view.zoomFactor) || Date.now() <= assistant.ignoreAgentInputUntil)) return void (await answer(-1));
    // The frame tools press through the tab's debugger without telling where: while a task acts (not paused),
    // a press in a frame may be the assistant's, so a frame's list waits for the task to pause or end.
    if (frameId !== undefined && frameId !== view.mainFrameId && assistant?.controller && !assistant.controller.signal.aborted && assistant.taskControl?.paused !== true)
      return void (await answer(-1));
    const drawn = shownView(view);
    if (!drawn) return void (await answer(-1));
    closeOpen?.();
    // The page's own pixels, zoomed, onto the view's place in the window.
    const bounds = drawn.bounds;
    const size = view.size;
    const zoom = view.zoomFactor || 1;
    const sx = zoom * (size.width > 0 ? bounds.width / size.width : 1);
    const sy = zoom * (size.height > 0 ? bounds.height / size.height : 1);
    const box = request.box;
    const anchor = {
      x: Math.round(bounds.x + (offset.x + box.x) * sx),
      y: Math.round(bounds.y + (offset.y + box.y) * sy),
      width: Math.round(box.width * sx),
      height: Math.round(box.height * sy),
    };
    const id = `${tab.id}:${request.token}`;
    const choosable = new Set(request.rows.flatMap((row) => ('option' in row && !row.disabled ? [row.option] : [])));
    const index = await new Promise<number>((done) => {
      const offs: (() => void)[] = [];
      const finish = (chosen: number) => {
        for (const off of offs.splice(0)) off();
        if (closeOpen === close) closeOpen = undefined;
        done(chosen);
      };
      const close = () => {
        void window.post({ kind: 'select-list', list: null }).catch(() => undefined);
        finish(-1);
      };
      closeOpen = close;
      offs.push(
        window.events.on('closed', () => finish(-1)),
        // The list goes with the document that asked for it, as the engine's own list does.
        view.events.on('navigation-start', close),
        view.events.on('render-process-gone', close),
        window.events.on('message', (message) => {
          if (message.kind !== 'select-choice' || message.list !== id) return;
          finish(typeof message.index === 'number' && choosable.has(message.index) ? message.index : -1);
        }),
      );
      window.post({ kind: 'select-list', list: { id, rows: request.rows, selectedIndex: request.selectedIndex, anchor } }).catch(() => finish(-1));
    });
    if (view.destroyed) return;
    await answer(index);
  }

  return { openSelectList };
}
