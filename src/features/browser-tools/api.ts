// Browser features: downloads, permissions and cookies of each profile's
// browsing partition. Created in the "browser-features" start-up stage.
import type { Partition } from '../../platform/index.js';

export interface BrowserFeatures {
  /** Sets up the download, permission and cookie handling of a profile's browsing partition. */
  configureSession(profileId: string, partition: Partition): void;
}
