// The "Browsing history" panel: a search over the profile's visits by title,
// address or captured page text, each visit opening in the active tab.
import { useEffect, useRef, useState } from 'react';
import type { AppState, HistoryVisit } from '../shared/bridge/index.js';
import type { HistoryApi, Run } from './bridge.js';
import { EmptyState } from './empty-state.js';
import { addressDisplay, shortTime } from './format.js';
import { Icon } from './icon.js';

/**
 * The freeze is shallow, which is enough while each value is a plain string.
 */
export const HISTORY_TEXTS = Object.freeze({
  heading: 'Browsing history',
  clear: 'Clear browsing history',
  lead: 'Find pages by title, address, or captured page text.',
  search: 'Search browsing history',
  placeholder: 'Search your history…',
  noMatchHeading: 'No matching pages',
  noMatchText: 'Try another word or website address.',
  emptyHeading: 'A fresh start',
  emptyText: 'Your browsing history will appear here.',
});

export interface HistoryPanelProps {
  state: AppState;
  api: HistoryApi;
  run: Run;
  /**
   * Receives the visit's full address, not the shortened host that the list shows.
   */
  open(address: string): void;
}

export function HistoryPanel({ state, api, run, open }: HistoryPanelProps) {
  const [query, setQuery] = useState('');
  // Starts empty, so an empty state shows until the first answer arrives; which of the two depends
  // on whether the query has text.
  const [visits, setVisits] = useState<HistoryVisit[]>([]);
  // Only the newest request may fill the list; a closed panel takes no answer.
  const latest = useRef(0);
  // Neither value is sent with the request. They are read so that a changed count or another
  // profile runs the effect again with the same query.
  const { historyCount, activeProfileId } = state;

  // Each change of the query asks at once, without a delay. api and run are dependencies too, so
  // the caller must pass the same references between renders, or each render would start another
  // search.
  useEffect(() => {
    // Example: the first request takes 1, the cleanup before the next run raises the counter to 2,
    // and the next request takes 3. An answer to request 1 then finds 3 and is dropped.
    const request = ++latest.current;
    const current = () => request === latest.current;
    // A failed search keeps the list it had; its sentence goes to the assistant's error line.
    void run(async () => {
      try {
        const found = await api.getHistory(query);
        // An answer that is not an array empties the list instead of breaking the map below.
        if (current()) setVisits(Array.isArray(found) ? found : []);
      } catch (failure) {
        // Rethrown so that run sees the failure; the failure of an outdated request ends here
        // without a word.
        if (current()) throw failure;
      }
    });
    // On unmount no newer request would raise the counter, so the cleanup does it, and a late
    // answer no longer counts as current.
    return () => {
      if (current()) latest.current += 1;
    };
  }, [api, run, query, historyCount, activeProfileId]);

  const T = HISTORY_TEXTS;
  return (
    <div className="history-panel tool-panel">
      <div className="tool-panel-heading">
        <h2>{T.heading}</h2>
        <button type="button" className="icon-button" aria-label={T.clear} title={T.clear} onClick={() => void run(() => api.clearHistory())}>
          <Icon name="trash" />
        </button>
      </div>
      <p className="tool-panel-lead">{T.lead}</p>
      <label className="history-search">
        <Icon name="search" size={14} />
        <input type="search" aria-label={T.search} placeholder={T.placeholder} value={query} onChange={(event) => setQuery(event.target.value)} />
      </label>
      {visits.length === 0 ? (
        query !== '' ? (
          <EmptyState icon="history" heading={T.noMatchHeading} text={T.noMatchText} />
        ) : (
          <EmptyState icon="history" heading={T.emptyHeading} text={T.emptyText} />
        )
      ) : (
        <ul className="history-list">
          {visits.map((visit) => (
            <li key={visit.id}>
              <button type="button" className="history-visit" onClick={() => open(visit.url)}>
                <Icon name="globe" size={14} />
                <span className="visit-words">
                  <span className="visit-title">{visit.title || addressDisplay(visit.url)}</span>
                  <small>
                    {addressDisplay(visit.url)} · {shortTime(visit.visitedAt)}
                  </small>
                </span>
                <Icon name="arrow" size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
