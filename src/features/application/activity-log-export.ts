import type { EncryptedLogs } from './activity-log.js';

export const EXPORT_DIALOG = Object.freeze({
  title: 'Export my activity log',
  defaultName: 'quendrel-activity.jsonl',
  filters: [{ name: 'JSON lines', extensions: ['jsonl'] }],
  confirmOverwrite: true,
});

export const PRIVATE_NO_LOG = 'Private profiles keep no activity log.';
export const EXPORT_FAILED = 'The activity log could not be saved to that file. Choose another location.';

export interface ActivityLogExportPorts {
  logs(): EncryptedLogs | undefined;
  activeProfileId(): string;
  isPrivate(profileId: string): boolean;
  /** The regular profile whose hosted account the active profile uses. */
  hostedProfile(profileId: string): string;
  /** The save dialog; answers the chosen path, or undefined when cancelled. */
  saveDialog(options: typeof EXPORT_DIALOG): Promise<string | undefined>;
}

/**
 * `exportActivityLog`: the events of the active and the hosted profile and those
 * of no profile, as JSON lines readable by the user's account only.
 */
export function createActivityLogExport(ports: ActivityLogExportPorts) {
  return async function exportActivityLog(): Promise<{ saved: boolean; events: number }> {
    const profile = ports.activeProfileId();
    if (ports.isPrivate(profile)) throw new Error(PRIVATE_NO_LOG);
    const file = await ports.saveDialog(EXPORT_DIALOG);
    if (!file) return { saved: false, events: 0 };
    const logs = ports.logs();
    if (!logs) throw new Error('Log storage failed. Restart to recover the last complete record.');
    if (logs.containsPath(file)) throw new Error('Choose a file outside the encrypted logs folder.');
    const profiles = [...new Set([profile, ports.hostedProfile(profile)])];
    try {
      const { events } = logs.exportTo(file, profiles);
      return { saved: true, events };
    } catch {
      throw new Error(EXPORT_FAILED);
    }
  };
}
