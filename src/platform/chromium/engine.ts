import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindowOptions, Engine, EngineOptions, PageView, Partition, PartitionOptions, UserAgentSettings } from '../engine.js';
import { findChromium, launchChromium, reducedUserAgent } from './launch.js';
import { ChromiumPartition } from './partition.js';
import { ChromiumProcess, trackTemporaryFolder } from './process.js';
import { command, DEFAULT_COMMAND_TIMEOUT_MS } from './protocol.js';

const ENGINE_CLOSED = 'The web engine was shut down.';

export class ChromiumEngine implements Engine {
  readonly commandTimeoutMs: number;
  readonly #options: EngineOptions;
  readonly #executablePath: string;
  #host: Promise<ChromiumProcess> | undefined;
  readonly #persistent = new Map<string, Promise<ChromiumPartition>>();
  readonly #partitions = new Set<ChromiumPartition>();
  readonly #processes = new Set<ChromiumProcess>();
  #version = '';
  #closed = false;
  #debuggingPort: number | undefined;
  /** The partition of the application-mode windows: the host process's own default context. */
  #appPartition: ChromiumPartition | undefined;
  /** Pages of application-mode windows, each able to open the next one. */
  readonly #appPages = new Set<PageView>();
  #appChain: Promise<unknown> = Promise.resolve();

  private constructor(options: EngineOptions, executablePath: string) {
    this.#options = options;
    this.#executablePath = executablePath;
    this.commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  }

  /** Finds the engine and, unless asked to wait for the first one, starts the process that hosts in-memory partitions. */
  static async launch(options: EngineOptions = {}): Promise<ChromiumEngine> {
    const engine = new ChromiumEngine(options, findChromium(options.executablePath));
    if (!options.inMemoryOnDemand) await engine.#hostProcess();
    return engine;
  }

  get version(): string {
    return this.#version;
  }

  get partitions(): readonly Partition[] {
    return [...this.#partitions];
  }

  get debuggingPort(): number | undefined {
    return this.#debuggingPort;
  }

  #userAgent(partition?: PartitionOptions): UserAgentSettings {
    return partition?.userAgent ?? this.#options.userAgent ?? reducedUserAgent(this.#version);
  }

  async #startProcess(userDataDir: string, removeFolderOnClose: boolean, host = removeFolderOnClose): Promise<ChromiumProcess> {
    const launched = await launchChromium({
      executablePath: this.#executablePath,
      userDataDir,
      headless: this.#options.headless !== false,
      hostResolverRules: this.#options.hostResolverRules,
      diskCacheBytes: this.#options.diskCacheBytes,
      mediaCacheBytes: this.#options.mediaCacheBytes,
      extraArgs: this.#options.extraArgs,
      // Only the process holding the in-memory partitions is a desktop window's; persistent profiles never listen.
      appAddress: host && this.#options.headless === false ? this.#options.appAddress : undefined,
      loopbackDebugging: host && this.#options.loopbackDebugging === true,
      darkWindows: host && this.#options.headless === false && this.#options.darkWindows === true,
      ...(this.#options.passwordStore ? { passwordStore: this.#options.passwordStore } : {}),
    });
    this.#version = launched.version;
    const process = new ChromiumProcess(launched, userDataDir, removeFolderOnClose);
    // A process that finished starting after the engine closed would outlive it and keep the program running.
    if (this.#closed) {
      await process.close();
      throw new Error(ENGINE_CLOSED);
    }
    this.#processes.add(process);
    await process.start();
    if (host && this.#options.loopbackDebugging) this.#debuggingPort = await readDebuggingPort(userDataDir);
    return process;
  }

  async #hostProcess(): Promise<ChromiumProcess> {
    if (this.#closed) throw new Error(ENGINE_CLOSED);
    const running = this.#host && (await this.#host.catch(() => undefined));
    // An engine process that died is replaced by a fresh one for new in-memory partitions.
    if (running?.closed) {
      this.#host = undefined;
      this.#processes.delete(running);
    }
    const kept = this.#options.appDataFolder;
    if (!this.#host && kept) {
      // The desktop windows' own storage outlives the run; a port file of an earlier run must not be read as this one's.
      mkdirSync(kept, { recursive: true });
      rmSync(join(kept, 'DevToolsActivePort'), { force: true });
      this.#host = this.#startProcess(kept, false, true).catch((error: unknown) => {
        this.#host = undefined;
        throw error;
      });
    } else if (!this.#host) {
      const folder = mkdtempSync(join(tmpdir(), 'quendrel-engine-'));
      trackTemporaryFolder(folder);
      this.#host = this.#startProcess(folder, true).catch((error: unknown) => {
        this.#host = undefined;
        rmSync(folder, { recursive: true, force: true });
        throw error;
      });
    }
    return this.#host;
  }

  openAppWindow(options: AppWindowOptions): Promise<PageView> {
    // One at a time, so each opened window is matched with its own request.
    const opening = this.#appChain.then(() => this.#openAppWindow(options));
    this.#appChain = opening.catch(() => undefined);
    return opening;
  }

  /**
   * The command line's window shows the engine's application address: asked for that
   * address, it is the window itself, so the first window the user sees is the program's
   * own and no second one has to open. A window that an application-mode window opens as
   * a popup is one too, and a popup shows no address bar: any other address opens as a
   * popup of one of them (a first window at another address is closed once the popup
   * exists). Each opens a page of its own origin, so the popup stays in its process and
   * stays a popup.
   */
  async #openAppWindow(options: AppWindowOptions): Promise<PageView> {
    const appAddress = this.#options.appAddress;
    if (!appAddress || this.#options.headless !== false) throw new Error('This engine shows no desktop windows.');
    const process = await this.#hostProcess();
    let partition = this.#appPartition;
    let first: PageView | undefined;
    if (!partition || partition.closed) {
      partition = new ChromiumPartition(this, process, undefined, this.#userAgent(), false, undefined);
      this.#appPartition = partition;
      this.#partitions.add(partition);
      // Adopted with the windows' companion script: it is the window itself, or the one that opens it (where the script does nothing).
      first = await partition.adoptPage(await firstWindow(process), options);
      this.#appPages.add(first);
      // From here on every page of this process is one the program opened; the engine's own are strays.
      const told = this.#options.onStrayWindow;
      const own = first;
      if (new URL(options.url).href === new URL(appAddress).href) {
        process.strayPages = (address) => told?.(address);
        own.events.on('destroyed', () => this.#appPages.delete(own));
        // Its document is the window's own: whoever adopts the window waits for it to load.
        return own;
      }
      // On a busy machine the command line's window may still be on its blank first document; a script run
      // there dies with the navigation to its own address.
      await openerLoaded(first, new URL(appAddress).href, this.commandTimeoutMs);
      process.strayPages = (address) => told?.(address);
    }
    const opener = [...this.#appPages].find((page) => !page.destroyed);
    if (!opener) throw new Error('The engine has no window left to open another from.');
    const url = new URL(options.url).href;
    const width = Math.max(200, Math.round(options.width));
    const height = Math.max(150, Math.round(options.height));
    const opened = new Promise<PageView>((done, fail) => {
      const timer = setTimeout(() => {
        off();
        fail(new Error('The window did not open.'));
      }, this.commandTimeoutMs);
      const offOpened = opener.events.on('window-opened', ({ view }) => {
        clearTimeout(timer);
        off();
        done(view);
      });
      // Closed as it opened (the user was quicker), the window ends this request at once: the next
      // window waits behind it and would otherwise wait out the whole timeout.
      const offLost = opener.events.on('window-lost', () => {
        clearTimeout(timer);
        off();
        fail(new Error('The window was closed before it opened.'));
      });
      const off = () => {
        offOpened();
        offLost();
      };
    });
    let expected = true;
    // Only the window asked for here is let through; a document's own request is refused. The opener runs no script
    // of its own, so a window whose request came too late to be matched (an empty address) is this one too.
    opener.setWindowOpenHandler((request) => (expected && (request.url === url || request.url === '') ? ((expected = false), 'allow') : 'refuse'));
    try {
      await opener.evaluateMainWorld(`void window.open(${JSON.stringify(url)}, '', 'popup,width=${width},height=${height}')`, { userGesture: true });
      const page = await opened;
      this.#appPages.add(page);
      page.events.on('destroyed', () => this.#appPages.delete(page));
      // The engine quits with its last desktop window: the first one stays until the new page has a window of its own.
      if (first) await inDesktopWindow(process, page.id, this.commandTimeoutMs);
      return page;
    } finally {
      opener.setWindowOpenHandler(null);
      if (first) await first.destroy().catch(() => undefined);
    }
  }

  async createInMemoryPartition(options: PartitionOptions = {}): Promise<Partition> {
    const process = await this.#hostProcess();
    const { browserContextId } = await command(process.session, 'Target.createBrowserContext', { disposeOnDetach: false });
    const partition = new ChromiumPartition(this, process, browserContextId, this.#userAgent(options), false, undefined);
    this.#partitions.add(partition);
    return partition;
  }

  openPersistentPartition(profileId: string, options: PartitionOptions = {}): Promise<Partition> {
    if (this.#closed) return Promise.reject(new Error(ENGINE_CLOSED));
    if (typeof profileId !== 'string' || profileId.length === 0) return Promise.reject(new Error('A persistent profile needs an id.'));
    const dataFolder = this.#options.dataFolder;
    if (!dataFolder) return Promise.reject(new Error('No data folder is set for persistent browsing profiles.'));
    const open = this.#persistent.get(profileId);
    if (open) return open;
    // The folder name is a digest, so no profile id can reach outside the data folder.
    const folder = join(dataFolder, 'engine-profiles', createHash('sha256').update(profileId).digest('hex'));
    mkdirSync(folder, { recursive: true });
    const opening = this.#startProcess(folder, false).then((process) => {
      const partition = new ChromiumPartition(this, process, undefined, this.#userAgent(options), true, profileId);
      this.#partitions.add(partition);
      return partition;
    });
    this.#persistent.set(profileId, opening);
    opening.catch(() => this.#persistent.delete(profileId));
    return opening;
  }

  forget(partition: ChromiumPartition): void {
    this.#partitions.delete(partition);
    if (partition.profileId !== undefined) this.#persistent.delete(partition.profileId);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const partition of [...this.#partitions]) await partition.close().catch(() => undefined);
    for (const process of [...this.#processes]) await process.close();
    this.#processes.clear();
  }
}

/** The window the command line opened, once it is there. */
async function firstWindow(process: ChromiumProcess): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { targetInfos } = await command(process.session, 'Target.getTargets', {});
    const target = (targetInfos as { targetId: string; type: string }[]).find((t) => t.type === 'page' && !process.views.has(t.targetId));
    if (target) return target.targetId;
    if (Date.now() > deadline) throw new Error('The engine opened no window of its own.');
    // The start waits on this window: asked often, it is taken within a few milliseconds of being there.
    await new Promise((ready) => setTimeout(ready, 10));
  }
}

/** Resolves once the window the command line opened shows its own document, loaded. */
async function openerLoaded(page: PageView, address: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const check = `location.href === ${JSON.stringify(address)} && document.readyState === 'complete'`;
  for (;;) {
    // A check that meets the navigation fails like the script would; it is asked again.
    if (await page.evaluateMainWorld<boolean>(check).catch(() => false)) return;
    if (page.destroyed || Date.now() > deadline) throw new Error('The engine’s first window did not load its page.');
    await new Promise((ready) => setTimeout(ready, 50));
  }
}

/** Resolves once the engine shows the page in a desktop window: a window a page opens gets one only when it is shown. */
async function inDesktopWindow(process: ChromiumProcess, targetId: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = await command(process.session, 'Browser.getWindowForTarget', { targetId }).then(
      () => true,
      () => false,
    );
    if (shown) return;
    if (Date.now() > deadline) throw new Error('The window was not shown.');
    await new Promise((ready) => setTimeout(ready, 25));
  }
}

/** The port a DevTools endpoint on port 0 took: the engine writes it into its user-data folder. */
async function readDebuggingPort(userDataDir: string): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const port = Number.parseInt(readFileSync(join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0] ?? '', 10);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error('The engine did not report its debugging port.');
    await new Promise((ready) => setTimeout(ready, 50));
  }
}

/** Starts the web engine. */
export function launchEngine(options: EngineOptions = {}): Promise<Engine> {
  return ChromiumEngine.launch(options);
}
