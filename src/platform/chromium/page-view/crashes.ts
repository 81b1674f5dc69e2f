import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';
import type { PageDialogs } from './dialogs.js';
import type { PageNavigation } from './navigation.js';

/**
 * A renderer that crashed or was ended: the tab stays (its owner may reload it), but nothing is
 * loading any more, no dialog shows, whoever waited for a load or a script hears why, and what
 * needs the renderer is refused at once until a new document comes. The page's own session and
 * the browser-level connection both tell of it; whichever comes first counts.
 */
export class PageCrashes {
  readonly #connection: PageConnection;
  readonly #navigation: PageNavigation;
  readonly #dialogs: PageDialogs;

  constructor(connection: PageConnection, navigation: PageNavigation, dialogs: PageDialogs) {
    this.#connection = connection;
    this.#navigation = navigation;
    this.#dialogs = dialogs;
  }

  get crashed(): boolean {
    return this.#connection.rendererGone;
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (!source.isPage) return;
    switch (method) {
      case 'Inspector.targetCrashed':
        this.gone('crashed');
        return;
      case 'Inspector.targetReloadedAfterCrash':
        this.#connection.markRendererBack();
        return;
      case 'Page.frameNavigated':
        if (!params.frame?.parentId) this.#connection.markRendererBack();
        return;
      default:
        return;
    }
  }

  gone(reason: string): void {
    if (!this.#connection.markRendererGone()) return;
    this.#dialogs.gone();
    this.#navigation.abort(new Error('The page stopped while loading: the process that showed it ended.'));
    this.#connection.events.emit('render-process-gone', { reason });
  }
}
