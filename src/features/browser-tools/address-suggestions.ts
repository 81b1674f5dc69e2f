/**
 * The address bar's history suggestions and the checks on the list the main
 * surface asks to show. Pure: the service reads the visits and draws the list.
 */
import type { AddressPopupItem, AddressPopupRequest, HistoryVisit, Rect } from '../../shared/bridge/index.js';

export const SUGGESTION_VISITS = 1_000;
export const SUGGESTION_COUNT = 6;

/** A web address without user name or password. */
function plainWebAddress(value: string): URL | undefined {
  try {
    const url = new URL(value);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
    return url;
  } catch {
    return undefined;
  }
}

/**
 * Up to six visits for the typed text: host beginning with it scores 3,
 * address containing it 2, title containing it 1; each address once; ordered
 * by score, then newest visit, then highest id.
 */
export function scoreSuggestions(query: string, visits: readonly HistoryVisit[]): HistoryVisit[] {
  const needle = query
    .trim()
    .toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '')
    .replace(/^www\./, '');
  if (!needle) return [];
  const best = new Map<string, { visit: HistoryVisit; score: number }>();
  for (const visit of visits.slice(0, SUGGESTION_VISITS)) {
    const url = plainWebAddress(visit.url);
    if (!url) continue;
    const host = url.hostname.toLowerCase().replace(/^www\./, '');
    const address = visit.url.toLowerCase();
    const score = host.startsWith(needle) ? 3 : address.includes(needle) ? 2 : (visit.title ?? '').toLowerCase().includes(needle) ? 1 : 0;
    if (score === 0) continue;
    const known = best.get(visit.url);
    if (!known || newer(visit, known.visit)) best.set(visit.url, { visit, score: Math.max(score, known?.score ?? 0) });
  }
  return [...best.values()]
    .sort((a, b) => b.score - a.score || b.visit.visitedAt - a.visit.visitedAt || b.visit.id - a.visit.id)
    .slice(0, SUGGESTION_COUNT)
    .map(({ visit }) => ({ id: visit.id, url: visit.url, title: visit.title, visitedAt: visit.visitedAt }));
}

const newer = (a: HistoryVisit, b: HistoryVisit) => a.visitedAt > b.visitedAt || (a.visitedAt === b.visitedAt && a.id > b.id);

/** The list as it may be shown, or undefined when the request asks for nothing showable. */
export const INVALID_POPUP = 'Invalid address suggestions.';

const POPUP_KEYS = new Set(['profileId', 'items', 'selectedIndex', 'bounds']);
const BOUNDS_KEYS = ['x', 'y', 'width', 'height'] as const;

function plainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request to show, undefined when the list is to be hidden (nothing given, no items or more than eight,
 * a title or address out of bounds), or a refusal when the request is not an address popup request at all:
 * a wrong or missing key is never taken for "hide".
 */
export function checkedPopup(request: unknown): { items: AddressPopupItem[]; selectedIndex: number; bounds: Rect; profileId: string } | undefined {
  if (request === undefined || request === null) return undefined;
  if (!plainRecord(request) || Object.keys(request).some((key) => !POPUP_KEYS.has(key))) throw new Error(INVALID_POPUP);
  const raw = request as Partial<AddressPopupRequest> & Record<string, unknown>;
  // A profile id is an id of the bridge: at most 100 characters.
  if (typeof raw.profileId !== 'string' || raw.profileId.length > 100 || !Array.isArray(raw.items)) throw new Error(INVALID_POPUP);
  const entries = raw.items as unknown[];
  if (entries.some((item) => !plainRecord(item) || typeof item.title !== 'string' || typeof item.url !== 'string' || Object.keys(item).some((key) => key !== 'title' && key !== 'url'))) {
    throw new Error(INVALID_POPUP);
  }
  const bounds = raw.bounds as unknown;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!plainRecord(bounds) || BOUNDS_KEYS.some((key) => !finite(bounds[key]))) throw new Error(INVALID_POPUP);
  const selected = raw.selectedIndex;
  if (selected !== undefined && (typeof selected !== 'number' || !Number.isInteger(selected))) throw new Error(INVALID_POPUP);
  if (entries.length < 1 || entries.length > 8) return undefined;
  const items: AddressPopupItem[] = [];
  for (const entry of entries as AddressPopupItem[]) {
    if (entry.title.length > 2_000) return undefined;
    if (entry.url.length > 8_192 || !plainWebAddress(entry.url)) return undefined;
    items.push({ title: entry.title, url: entry.url });
  }
  const selectedIndex = typeof selected === 'number' && selected >= 0 && selected < items.length ? selected : -1;
  const box = bounds as unknown as Rect;
  return { profileId: raw.profileId, items, selectedIndex, bounds: { x: box.x, y: box.y, width: box.width, height: box.height } };
}

/** Where the list goes inside the window's content: clamped, at least 100 wide, 52 per item plus 10, at most 320 high. */
export function popupPlacement(bounds: Rect, items: number, content: { width: number; height: number }): Rect {
  const x = Math.round(Math.max(0, Math.min(bounds.x, content.width - 100)));
  const y = Math.round(Math.max(0, Math.min(bounds.y, content.height - 40)));
  const width = Math.round(Math.max(100, Math.min(bounds.width, content.width - x)));
  const height = Math.round(Math.max(30, Math.min(52 * items + 10, 320, content.height - y)));
  return { x, y, width, height };
}
