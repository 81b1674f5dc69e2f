// The service's sign-in page in a window of the program, where a development
// build signs in against a service on this computer: there is no Google page to
// send the system browser to, and the page returns its ticket to the loopback
// listener like the browser would. The page runs in an in-memory partition of
// the websites' engine of its own and is gone with the window.
import type { Engine, PageView } from '../../platform/index.js';

export const SIGNIN_WINDOW_TITLE = 'Sign in to Quendrel';
const SIZE = { width: 520, height: 620 };

export interface SignInWindowHost {
  /** The websites' engine. */
  engine(): Promise<Engine>;
  /** Shows a page in a window of its own, closed with the page. */
  show(page: PageView, title: string): Promise<void>;
}

/**
 * Opens the address in a window. `onClosed` is told when the person closes the window
 * before the program does; the answer closes it from the program's side.
 */
export async function openSignInWindow(host: SignInWindowHost, url: string, onClosed: () => void): Promise<() => void> {
  const partition = await (await host.engine()).createInMemoryPartition();
  partition.setPermissionHandler(() => 'denied');
  let shown = false;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void partition.close().catch(() => undefined);
  };
  try {
    const page = await partition.createPageView(SIZE);
    page.events.on('destroyed', () => {
      if (shown && !closed) onClosed();
      close();
    });
    // The page answers at once; its load is not waited for, since the ticket may end the sign-in first.
    page.load(url).catch(() => undefined);
    await host.show(page, SIGNIN_WINDOW_TITLE);
    if (page.destroyed) throw new Error('The sign-in window closed at once.');
    shown = true;
  } catch (error) {
    close();
    throw error;
  }
  return close;
}
