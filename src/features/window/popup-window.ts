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

/** The screen's room for windows, as the main window's document sees it. */
async function screenRoom(main: AppWindow): Promise<{ width: number; height: number } | undefined> {
  const room = await main
    .evaluateHost<{ width: number; height: number }>('({ width: screen.availWidth, height: screen.availHeight })')
    .catch(() => undefined);
  return room && room.width > 0 && room.height > 0 ? room : undefined;
}

export async function showPopupWindow(main: AppWindow, page: PageView, title?: string, requested?: { width: number; height: number }): Promise<AppWindow> {
  let size = page.size;
  if (requested && (requested.width > 0 || requested.height > 0)) {
    const room = (await screenRoom(main)) ?? main.size;
    const side = (asked: number, own: number, most: number) => Math.max(SMALLEST.width, Math.min(asked > 0 ? asked : own, most));
    size = { width: side(requested.width, size.width, room.width), height: side(requested.height, size.height, room.height) };
  }
  const popup = await main.openWindow({
    width: size.width,
    height: size.height,
    title: title ?? (hostOf(page.url) || 'Quendrel'),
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
    await view.setBounds({ x: 0, y: 0, width, height });
    await view.setVisible(true);
  };
  try {
    view = await popup.addPageView(page);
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
      const host = hostOf(url);
      if (host && title === undefined) void popup.setTitle(host).catch(() => undefined);
    }),
  );
  if (page.destroyed) end();
  return popup;
}
