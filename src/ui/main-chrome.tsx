// The main window's chrome until the full toolbar and tab strip arrive: the
// address form, the page area whose rectangle places the active tab's page,
// and a status line.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { AppState } from '../shared/bridge/index.js';
import type { Bridge, Run } from './bridge.js';
import type { Derived } from './snapshot.js';

export interface MainChromeProps {
  state: AppState;
  derived: Derived;
  bridge: Bridge;
  run: Run;
  error: string;
  addressInput: RefObject<HTMLInputElement | null>;
}

export function MainChrome({ state, derived, bridge, run, error, addressInput }: MainChromeProps) {
  const tabUrl = derived.activeTab?.url ?? '';
  const [address, setAddress] = useState(tabUrl === 'about:blank' ? '' : tabUrl);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    setAddress(tabUrl === 'about:blank' ? '' : tabUrl);
  }, [tabUrl]);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    let sent = '';
    const report = () => {
      const box = element.getBoundingClientRect();
      const rect = { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) };
      const key = JSON.stringify(rect);
      if (key === sent) return;
      sent = key;
      // The page area is reported quietly: the next resize reports it again.
      bridge.setBounds(rect).catch(() => undefined);
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    window.addEventListener('resize', report);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', report);
    };
  }, [bridge]);

  return (
    <div className="main-chrome">
      <form
        className="address-form"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          const url = address.trim();
          if (url) void run(() => bridge.action({ kind: 'navigate', url }));
        }}
      >
        <input
          ref={addressInput}
          className="address"
          aria-label="Address and search bar"
          placeholder="Search or enter address"
          spellCheck={false}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
      </form>
      <div className="page-area" ref={area}>
        {derived.activeTab?.error ? <p className="page-error">{derived.activeTab.error}</p> : null}
      </div>
      <footer className="status-line" role="status">
        {error || state.notice || (derived.activeTab?.loading ? 'Loading…' : '')}
      </footer>
    </div>
  );
}
