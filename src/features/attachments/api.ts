// Files attached to a chat with their extracted text. Other areas import its contract from here.
import type { Conversations } from '../../conversations/index.js';
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/index.js';

/** What `attachFiles` reads, each when a request arrives. */
export interface AttachmentPorts {
  conversations(): Conversations | undefined;
  activeProfileId(): string;
  isPrivate(profileId: string): boolean;
  /** The chat of the running task, or undefined while no task runs. */
  taskChatId(): string | undefined;
  /** The main window's open dialog; absent without a window. */
  showOpenDialog?(options: OpenDialogOptions): Promise<OpenDialogResult>;
  publish(): void;
}

export interface AttachmentFeature {
  /** Registers `attachFiles`. */
  registerOperations(registrar: OperationRegistrar): void;
}
