// The start page's texts that follow the clock and the platform.

export function greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

export function shortcutLabel(platform: string): string {
  return /mac/i.test(platform) ? '⌘ L' : 'Ctrl L';
}

/** The build time as day, short month, hour and minute in the user's locale; empty when unreadable. */
export function buildLabel(buildTime: string): string {
  if (!buildTime || !/^\d{4}-\d{2}-\d{2}T/.test(buildTime)) return '';
  const time = Date.parse(buildTime);
  if (!Number.isFinite(time)) return '';
  return new Date(time).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}
