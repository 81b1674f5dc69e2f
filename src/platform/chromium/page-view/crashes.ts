import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';
import type { PageDialogs } from './dialogs.js';
import type { PageNavigation } from './navigation.js';

/**
 * A renderer that crashed: the tab stays (its owner may reload it), but nothing is
 * loading any more, no dialog shows, and whoever waited for a load hears why.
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

  onEvent(source: FrameSession, method: string, _params: ProtocolResult): void {
    if (method !== 'Inspector.targetCrashed' || !source.isPage) return;
    this.#dialogs.gone();
    this.#navigation.abort(new Error('The page stopped responding while loading.'));
    this.#connection.events.emit('render-process-gone', { reason: 'crashed' });
  }
}
