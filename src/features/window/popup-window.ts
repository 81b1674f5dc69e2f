/**
 * A window a website opened: a desktop window of its own (headless in tests)
 * that draws the popup's page like a page view, titled with the page's host, and
 * closed with the page. Closing the window ends the page.
 */
import type { AppWindow, PageView, WindowPageView } from '../../platform/index.js';

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

/** The smallest popup page a site may ask for, as browsers keep it. */
const SMALLEST = { width: 100, height: 100 };

/** The height of the address line above a site's page in its window. */
export const ADDRESS_LINE_HEIGHT = 28;
/** How far a popup stands from its opener's window edge when it cannot stand beside it. */
const BESIDE_OPENER = 48;
/** Room below the opener's address bar for the title bar the desktop draws above a popup's own top edge. */
const DESKTOP_TITLE_ROOM = 32;

interface ScreenRoom {
  /** The screen's room for windows. */
  width: number;
  height: number;
  left: number;
  top: number;
  /** The opener window's frame on the screen, and where its content begins inside that frame. */
  x: number;
  y: number;
  outerWidth: number;
  outerHeight: number;
  contentTop: number;
}

/** The screen's room for windows and the opener window's place on it, as the main window's document sees them. */
async function screenRoom(main: AppWindow): Promise<ScreenRoom | undefined> {
  const room = await main
    .evaluateHost<ScreenRoom>(
      '({ width: screen.availWidth, height: screen.availHeight, left: screen.availLeft ?? 0, top: screen.availTop ?? 0, x: screenX, y: screenY, ' +
        'outerWidth, outerHeight, contentTop: Math.max(0, outerHeight - innerHeight) })',
    )
    .catch(() => undefined);
  return room && room.width > 0 && room.height > 0 ? room : undefined;
}

/**
 * Where a popup window of this size stands: beside its opener's window where the screen has room
 * for it, else over the opener's page below its tab strip and address bar (`chromeHeight` of the
 * opener's content), so those stay in sight; always inside the screen.
 */
export function popupPlace(room: ScreenRoom, size: { width: number; height: number }, chromeHeight: number): { left: number; top: number } {
  const clamp = (value: number, low: number, high: number) => Math.round(Math.max(low, Math.min(value, high)));
  const right = room.left + room.width;
  const bottom = room.top + room.height;
  const top = clamp(room.y + BESIDE_OPENER, room.top, bottom - size.height);
  if (right - (room.x + room.outerWidth) >= size.width) return { left: room.x + room.outerWidth, top };
  if (room.x - room.left >= size.width) return { left: room.x - size.width, top };
  return {
    left: clamp(room.x + BESIDE_OPENER, room.left, right - size.width),
    top: clamp(room.y + room.contentTop + chromeHeight + DESKTOP_TITLE_ROOM, room.top, bottom - size.height),
  };
}

/** The address as the window shows it: never a user name or password. */
function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * The size of a popup's page: each side as asked, kept between the smallest a site may ask for and
 * the room `most` (less the address line above the page), or `own` for a side asked as 0.
 */
function pageSize(requested: { width: number; height: number }, own: { width: number; height: number }, most: { width: number; height: number }, line: number) {
  if (!(requested.width > 0 || requested.height > 0)) return { ...own };
  const side = (asked: number, mine: number, limit: number) => Math.max(SMALLEST.width, Math.min(asked > 0 ? asked : mine, limit));
  return { width: side(requested.width, own.width, most.width), height: side(requested.height, own.height, most.height - line) };
}

/** The size a site's popup page of this size asked for is shown at, in a window below its address line, on the screen as it is now. */
export async function popupPageSize(main: AppWindow, requested: { width: number; height: number }, own: { width: number; height: number }) {
  return pageSize(requested, own, (await screenRoom(main)) ?? main.size, ADDRESS_LINE_HEIGHT);
}

export async function showPopupWindow(
  main: AppWindow,
  page: PageView,
  title?: string,
  requested?: { width: number; height: number },
  chromeHeight = 0,
): Promise<AppWindow> {
  // A window a site opened shows its address above the page; a window of the program's own (the developer tools) does not.
  const line = title === undefined ? ADDRESS_LINE_HEIGHT : 0;
  const room = await screenRoom(main);
  const size = requested ? pageSize(requested, page.size, room ?? main.size, line) : page.size;
  // Beside its opener, inside the screen: never over the opener's tab strip and address bar.
  const height = size.height + line;
  const place = room ? popupPlace(room, { width: size.width, height }, chromeHeight) : {};
  const popup = await main.openWindow({
    width: size.width,
    height,
    title: title ?? (hostOf(page.url) || 'Quendrel'),
    ...place,
    // A site sizes the page it shows, not the window's frame around it.
    ...(requested ? { contentSize: true } : {}),
  });
  let view: WindowPageView | undefined;
  const offs: (() => void)[] = [];
  const end = () => {
    for (const off of offs.splice(0)) off();
    void popup.close().catch(() => undefined);
    if (!page.destroyed) void page.destroy().catch(() => undefined);
  };
  const fit = async () => {
    if (!view || view.removed || popup.closed) return;
    const { width, height } = popup.size;
    await view.setBounds({ x: 0, y: line, width, height: Math.max(1, height - line) });
    await view.setVisible(true);
  };
  const showAddress = (url: string) => (line ? popup.post({ kind: 'address-line', url: shownAddress(url) }).catch(() => undefined) : undefined);
  try {
    view = await popup.addPageView(page);
    await showAddress(page.url);
    await fit();
    await view.focus();
  } catch (error) {
    end();
    throw error;
  }
  offs.push(
    page.events.on('destroyed', end),
    popup.events.on('closed', end),
    popup.events.on('resize', () => void fit().catch(() => undefined)),
    page.events.on('navigation-commit', ({ url }) => {
      void showAddress(url);
      const host = hostOf(url);
      if (host && title === undefined) void popup.setTitle(host).catch(() => undefined);
    }),
  );
  if (page.destroyed) end();
  return popup;
}
