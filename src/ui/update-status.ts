// The updater's state as one line of text.
import type { UpdateState } from '../shared/bridge/index.js';

/**
 * A status without a sentence of its own yields an empty string.
 */
export function updateStatusText(update: UpdateState): string {
  switch (update.status) {
    case 'checking':
      return 'Checking for the update…';
    case 'available':
      return `Downloading version ${update.version ?? ''}…`;
    case 'downloading':
      // The finite check keeps NaN and Infinity out of the sentence. Progress 0 still reads
      // "Downloading 0%…", because the test is on the type and not on truthiness.
      return typeof update.progress === 'number' && Number.isFinite(update.progress) ? `Downloading ${update.progress}%…` : 'Downloading…';
    case 'downloaded':
      return update.version ? `Version ${update.version} is ready to install.` : 'Version is ready to install.';
    case 'error':
      return update.error || 'The update could not be downloaded.';
    case 'unavailable':
      return update.error || 'The update service is unavailable in this build.';
    default:
      return '';
  }
}
