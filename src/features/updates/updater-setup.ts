// Which updater a build has, and where it reads its policy and its feed.
import { join } from 'node:path';
import { AppUpdater, validPolicyUrl, type AppUpdaterOptions } from './app-updater.js';
import { documentFeed } from './document-feed.js';

export interface ConfiguredUpdaterOptions extends Omit<AppUpdaterOptions, 'policyUrl' | 'feed'> {
  development: boolean;
  env: Readonly<Record<string, string | undefined>>;
  dataFolder: string;
}

/**
 * The updater of this build: the policy at `UPDATE_POLICY_URL` and the feed at
 * `UPDATE_FEED_URL`. An installed build always has one; a development build
 * only when it is given one of the two addresses, so an ordinary development
 * start asks nobody about updates.
 */
export function configuredUpdater(options: ConfiguredUpdaterOptions): AppUpdater | undefined {
  const { development, env, dataFolder, ...rest } = options;
  const policyUrl = env.UPDATE_POLICY_URL?.trim() || undefined;
  const feedUrl = env.UPDATE_FEED_URL?.trim() || undefined;
  if (development && !policyUrl && !feedUrl) return undefined;
  const usableFeed = validPolicyUrl(feedUrl);
  if (feedUrl && !usableFeed) rest.log('update_feed_refused', { reason: 'address' });
  const feed = usableFeed ? documentFeed({ url: usableFeed, folder: join(dataFolder, 'updates') }) : undefined;
  return new AppUpdater({ ...rest, policyUrl, feed });
}
