// What form memory reads of the program, each group only when used, so it can
// be created first among the services.
import type { ProtectedStorage } from '../../platform/index.js';
import type { LocalStore } from '../../store/index.js';
import type { AccountPort } from '../account/api.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { PageInteractionService } from '../pages/api.js';
import type { TabSessionService } from '../tabs/api.js';
import type { WebsiteSafetyService } from '../website-safety/api.js';
import type { MainWindowService } from '../window/api.js';

/**
 * Services that may be undefined must be read from this object at the moment of use, since a copy
 * taken early would stay undefined. Users of it decide what a gap means: memory operations throw
 * without tabs, but skip cancelling a task without an assistant.
 */
export interface FormMemoryPorts {
  readonly configuration: {
    readonly backendUrl: string;
    readonly development: boolean;
    readonly testMode: boolean;
    readonly env: Readonly<Record<string, string | undefined>>;
  };
  /**
   * The store may be present yet already closed, so check its `closed` flag as well.
   */
  readonly storage: { readonly store: LocalStore | undefined; readonly protectedStorage: ProtectedStorage | object | undefined };
  readonly tabs: TabSessionService | undefined;
  readonly windows: MainWindowService | undefined;
  readonly assistant: AssistantTaskService | undefined;
  readonly pages: PageInteractionService | undefined;
  readonly account: AccountPort | undefined;
  readonly websiteSafety: WebsiteSafetyService | undefined;
  /**
   * Raising the version and publishing are separate calls; after a memory change, raise first.
   */
  readonly notifications: { notice: string; raiseMemoryVersion(): void; publish(): void };
  readonly lifecycle: { readonly closing: boolean; readonly storeClosed: boolean };
}
