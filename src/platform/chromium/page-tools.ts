/**
 * The page source and the developer tools of a tab, each as a page view of its
 * own that a window of its own draws.
 *
 * The developer tools are the engine's own front end, loaded in a fresh in-memory
 * partition. It talks to the tab through the tab's debugger, which it holds while
 * it is open: its messages pass through a binding of its own page and the main
 * process, never through a debugging port that another program or a website
 * could reach.
 */
import type { Engine, PageView } from '../engine.js';
import { DEBUGGER_BUSY } from './debugger.js';

export const PAGE_TOOLS_TEXTS = Object.freeze({
  notWebPage: 'Open a website first.',
  debuggerBusy: 'Developer tools cannot open while the assistant or another tool holds this tab’s debugger.',
  devtoolsFailed: 'Developer tools could not be opened.',
});

const FRONT_END = 'devtools://devtools/bundled/devtools_app.html';
/** The front end's socket address; no socket is ever opened, the page's own stands in for it. */
const SOCKET_NAME = 'quendrel-devtools';
const SEND_BINDING = 'quendrelDevtoolsSend';

/**
 * Stands in for the front end's socket: what the front end sends goes to the
 * binding; the main process opens the socket and delivers its messages.
 */
const SOCKET_STAND_IN = `(() => {
  const NativeSocket = globalThis.WebSocket;
  class DevtoolsSocket extends EventTarget {
    constructor(url, protocols) {
      if (!String(url).includes(${JSON.stringify(SOCKET_NAME)})) return new NativeSocket(url, protocols);
      super();
      this.url = String(url);
      this.readyState = 0;
      this.binaryType = 'blob';
      globalThis.quendrelDevtoolsSocket = this;
    }
    send(message) { if (this.readyState === 1) globalThis.${SEND_BINDING}(String(message)); }
    close() { this.readyState = 3; }
    fire(event) { const handler = this['on' + event.type]; if (typeof handler === 'function') handler.call(this, event); this.dispatchEvent(event); }
  }
  globalThis.quendrelDevtoolsOpen = () => {
    const socket = globalThis.quendrelDevtoolsSocket;
    if (!socket || socket.readyState !== 0) return false;
    socket.readyState = 1;
    socket.fire(new Event('open'));
    return true;
  };
  globalThis.quendrelDevtoolsDeliver = (batch) => {
    const socket = globalThis.quendrelDevtoolsSocket;
    if (!socket || socket.readyState !== 1) return;
    for (const data of batch) socket.fire(new MessageEvent('message', { data }));
  };
  globalThis.quendrelDevtoolsEnd = () => {
    const socket = globalThis.quendrelDevtoolsSocket;
    if (!socket || socket.readyState === 3) return;
    socket.readyState = 3;
    socket.fire(new CloseEvent('close', { code: 1000 }));
  };
  globalThis.WebSocket = DevtoolsSocket;
})()`;

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * The page's source, as the engine shows it, in a page of the tab's partition (its
 * cookies apply). The page opens no windows and goes nowhere after it showed the source.
 */
export async function openPageSource(tab: PageView): Promise<PageView> {
  if (tab.destroyed || !isWebAddress(tab.url)) throw new Error(PAGE_TOOLS_TEXTS.notWebPage);
  const page = await tab.partition.createPageView({ width: tab.size.width, height: tab.size.height });
  try {
    await page.load(`view-source:${tab.url}`);
    await page.setNavigationGuard(() => false);
    return page;
  } catch (error) {
    await page.destroy().catch(() => undefined);
    throw error;
  }
}

/**
 * The developer tools of a tab: the front end's page, holding the tab's debugger
 * until that page is destroyed (closing its window) or the tab goes away.
 */
export async function openDeveloperTools(engine: Engine, tab: PageView, size: { width: number; height: number }): Promise<PageView> {
  if (tab.destroyed) throw new Error(PAGE_TOOLS_TEXTS.notWebPage);
  const target = tab.debugger;
  if (target.isAttached()) throw new Error(PAGE_TOOLS_TEXTS.debuggerBusy);
  const partition = await engine.createInMemoryPartition();
  const offs: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const off of offs.splice(0)) off();
    void target.detach().catch(() => undefined);
    void partition.close().catch(() => undefined);
  };
  try {
    const page = await partition.createPageView({ width: size.width, height: size.height });
    const front = page.debugger;
    await front.attach();
    await front.sendCommand('Page.enable');
    await front.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source: SOCKET_STAND_IN });
    try {
      await target.attach();
    } catch (error) {
      throw new Error(error instanceof Error && error.message === DEBUGGER_BUSY ? PAGE_TOOLS_TEXTS.debuggerBusy : PAGE_TOOLS_TEXTS.devtoolsFailed);
    }

    // Messages for the front end go over in batches, in order, one evaluation at a time.
    let queue: string[] = [];
    let flushing = false;
    const flush = async () => {
      if (flushing) return;
      flushing = true;
      try {
        while (queue.length > 0 && !ended) {
          const batch = queue;
          queue = [];
          await front.sendCommand('Runtime.evaluate', { expression: `quendrelDevtoolsDeliver(${JSON.stringify(batch)})` });
        }
      } catch {
        // The front end went away; its page's end closes the rest.
      } finally {
        flushing = false;
      }
    };
    const deliver = (message: object) => {
      if (ended) return;
      queue.push(JSON.stringify(message));
      void flush();
    };
    const reply = (id: unknown, sessionId: string | undefined, body: object) =>
      deliver({ id, ...body, ...(sessionId ? { sessionId } : {}) });

    offs.push(
      target.events.on('message', (event) =>
        deliver({ method: event.method, params: event.params, ...(event.sessionId ? { sessionId: event.sessionId } : {}) }),
      ),
      target.events.on('detach', () => {
        if (!ended) void front.sendCommand('Runtime.evaluate', { expression: 'quendrelDevtoolsEnd()' }).catch(() => undefined);
      }),
      tab.events.on('destroyed', () => void page.destroy().catch(() => undefined)),
      page.events.on('destroyed', end),
      front.events.on('message', (event) => {
        if (event.method !== 'Runtime.bindingCalled') return;
        const params = event.params as { name?: string; payload?: string };
        if (params.name !== SEND_BINDING || typeof params.payload !== 'string') return;
        let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
        try {
          message = JSON.parse(params.payload) as typeof message;
        } catch {
          return;
        }
        if (typeof message.method !== 'string') return;
        const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
        const args = message.params && typeof message.params === 'object' ? message.params : {};
        target.sendCommand(message.method, args, sessionId).then(
          (result) => reply(message.id, sessionId, { result: result ?? {} }),
          (error: unknown) => reply(message.id, sessionId, { error: { code: -32000, message: error instanceof Error ? error.message : String(error) } }),
        );
      }),
    );
    await front.sendCommand('Page.navigate', { url: `${FRONT_END}?ws=${SOCKET_NAME}` });
    // The binding is added to the front end's own document, which lives in a process of its own.
    const deadline = Date.now() + 15_000;
    for (;;) {
      await front.sendCommand('Runtime.addBinding', { name: SEND_BINDING }).catch(() => undefined);
      const opened = await front
        .sendCommand<{ result?: { value?: unknown } }>('Runtime.evaluate', {
          expression: `typeof quendrelDevtoolsOpen === 'function' && typeof ${SEND_BINDING} === 'function' && quendrelDevtoolsOpen()`,
          returnByValue: true,
        })
        .catch(() => undefined);
      if (opened?.result?.value === true) break;
      if (Date.now() > deadline || ended) throw new Error(PAGE_TOOLS_TEXTS.devtoolsFailed);
      await new Promise((ready) => setTimeout(ready, 50));
    }
    return page;
  } catch (error) {
    end();
    throw error;
  }
}
