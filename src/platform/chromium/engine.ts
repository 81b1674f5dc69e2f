import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine, EngineOptions, Partition, PartitionOptions, UserAgentSettings } from '../engine.js';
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

  #userAgent(partition?: PartitionOptions): UserAgentSettings {
    return partition?.userAgent ?? this.#options.userAgent ?? reducedUserAgent(this.#version);
  }

  async #startProcess(userDataDir: string, removeFolderOnClose: boolean): Promise<ChromiumProcess> {
    const launched = await launchChromium({
      executablePath: this.#executablePath,
      userDataDir,
      headless: this.#options.headless !== false,
      hostResolverRules: this.#options.hostResolverRules,
      diskCacheBytes: this.#options.diskCacheBytes,
      mediaCacheBytes: this.#options.mediaCacheBytes,
      extraArgs: this.#options.extraArgs,
    });
    this.#version = launched.version;
    const process = new ChromiumProcess(launched, userDataDir, removeFolderOnClose);
    this.#processes.add(process);
    await process.start();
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
    if (!this.#host) {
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

/** Starts the web engine. */
export function launchEngine(options: EngineOptions = {}): Promise<Engine> {
  return ChromiumEngine.launch(options);
}
