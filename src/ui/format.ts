// Short display forms shared by the views.

/** The host name of an address, or the address itself when it has none. */
export function addressDisplay(address: string): string {
  try {
    const url = new URL(address);
    if (url.hostname) return url.hostname.replace(/^www\./, '');
  } catch {
    // Not an address: shown as given.
  }
  return address;
}

/** A short local date and time. */
export function shortTime(at: number): string {
  if (!Number.isFinite(at)) return '';
  return new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Two-digit hour and minute in the user's locale. */
export function clockTime(at: number): string {
  if (!Number.isFinite(at)) return '';
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** A count with its noun, singular for exactly one: "1 visit", "2 visits". */
export function counted(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
