// The toolbar row of the main surface: navigation, the address bar with its
// history suggestions, the safety badge, the profile picker and the lock, and
// under it the safety banner and the find bar.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { shownAddress } from '../shared/addresses.js';
import type { AppState, BrowserTab, FindState, HistoryVisit, WebsiteSafetyAssessment } from '../shared/bridge/index.js';
import type { Bridge, Run } from './bridge.js';
import { Icon } from './icon.js';

const SUGGESTION_WAIT_MS = 120;
/**
 * Longer text is not cut but asks for no suggestions at all: 300 characters still ask, 301 do not.
 */
const LONGEST_QUERY = 300;
/**
 * Shares the select's value space with the profile ids; the leading NUL character keeps it from
 * matching an ordinary id.
 */
const NEW_PROFILE = '\u0000new-profile';

/** The verdicts that warn: the main process's own safety dialogs treat exactly these two as warnings. */
export function safetyWarns(safety: WebsiteSafetyAssessment | undefined): safety is WebsiteSafetyAssessment {
  return safety?.risk === 'suspicious' || safety?.risk === 'malicious';
}

/**
 * Text passes unchanged, a missing value becomes empty text, and other values are written as JSON
 * so that an object does not read as "[object Object]".
 */
const reputationText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value));

export interface ToolbarProps {
  state: AppState;
  tab: BrowserTab | undefined;
  blankPage: boolean;
  bridge: Bridge;
  run: Run;
  addressInput: RefObject<HTMLInputElement | null>;
}

/**
 * Keeps no state of its own: which buttons are enabled, and whether a badge or lock button shows,
 * follows from the props at each render.
 */
export function Toolbar({ state, tab, blankPage, bridge, run, addressInput }: ToolbarProps) {
  const locked = state.profileSecurity.locked;
  // On a blank page no badge shows, even if the tab still carries a warning verdict.
  const warning = !blankPage && safetyWarns(tab?.safety) ? tab?.safety : undefined;
  return (
    <div className="toolbar">
      <button type="button" className="icon-button" aria-label="Back" title="Back" disabled={!tab?.canGoBack} onClick={() => void run(() => bridge.action({ kind: 'back' }))}>
        <Icon name="back" />
      </button>
      <button type="button" className="icon-button" aria-label="Forward" title="Forward" disabled={!tab?.canGoForward} onClick={() => void run(() => bridge.action({ kind: 'forward' }))}>
        <Icon name="forward" />
      </button>
      {tab?.loading ? (
        <button type="button" className="icon-button" aria-label="Stop loading" title="Stop loading" disabled={blankPage} onClick={() => void run(() => bridge.action({ kind: 'stop' }))}>
          <Icon name="close" />
        </button>
      ) : (
        <button type="button" className="icon-button" aria-label="Reload page" title="Reload page" disabled={blankPage} onClick={() => void run(() => bridge.action({ kind: 'reload' }))}>
          <Icon name="reload" />
        </button>
      )}
      <AddressBar
        tab={tab}
        blankPage={blankPage}
        profileId={state.activeProfileId}
        privateMode={state.privateMode}
        locked={locked}
        historyCount={state.historyCount}
        bridge={bridge}
        run={run}
        inputRef={addressInput}
      />
      {warning ? <WebsiteSafetyWarning safety={warning} onShow={() => void run(() => bridge.showWebsiteSafety())} /> : null}
      <ProfilePicker state={state} bridge={bridge} run={run} />
      {locked ? null : (
        <button type="button" className="icon-button" aria-label="Lock profile" title="Lock this profile" onClick={() => void run(() => bridge.lockProfile())}>
          <Icon name="lock" />
        </button>
      )}
    </div>
  );
}

interface AddressBarProps {
  tab: BrowserTab | undefined;
  blankPage: boolean;
  profileId: string;
  privateMode: boolean;
  locked: boolean;
  /**
   * Its value is never drawn in the bar. It is a dependency of the suggestions effect, so a change
   * in the history asks for the list again.
   */
  historyCount: number;
  bridge: Bridge;
  run: Run;
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * Puts the keyboard focus in the address bar with its text selected, unless the bar already
 * holds text the user is typing: a late request to focus it must not select those letters,
 * or the next one typed would replace them.
 */
export function focusAddressBar(input: HTMLInputElement | null | undefined): void {
  if (!input) return;
  // Reads the mark that AddressBar's setEdited leaves on the element, since the ref inside that
  // component is out of reach here. Both conditions must hold: an edited bar without the focus is
  // still focused and selected.
  if (input.ownerDocument.activeElement === input && input.dataset.edited === 'true') return;
  input.focus();
  input.select();
}

export function AddressBar({ tab, blankPage, profileId, privateMode, locked, historyCount, bridge, run, inputRef }: AddressBarProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [suggestions, setSuggestions] = useState<HistoryVisit[]>([]);
  const [selected, setSelected] = useState(-1);
  const form = useRef<HTMLFormElement>(null);
  const tabId = tab?.id ?? '';
  const url = tab?.url ?? '';
  const pageAddress = blankPage ? '' : shownAddress(url);
  // Whether the text in the bar is the user's own: typed since the bar last showed the page's address.
  const edited = useRef(false);
  // The last text typed, kept in a ref so the address effect can compare it without running again
  // on each letter.
  const typed = useRef('');
  // Carries one request from the address effect to the layout effect that runs once the new text
  // is drawn.
  const reselect = useRef(false);
  // Keeps the ref and the data attribute in step: the code here reads the ref, focusAddressBar
  // reads the attribute. Change the flag only through this function.
  const setEdited = (value: boolean) => {
    edited.current = value;
    if (inputRef.current) inputRef.current.dataset.edited = String(value);
  };

  useEffect(() => {
    // What the user is typing stays theirs while they type it: a page that changes its own
    // address, or a new tab opened under their fingers, does not take the letters back.
    const input = inputRef.current;
    const inBar = input !== null && input.ownerDocument.activeElement === input;
    // Typed text that equals the new page address is no longer a draft, so the bar goes on and
    // drops its edited mark.
    if (inBar && edited.current && typed.current !== pageAddress) return;
    // A bar whose whole text was selected stays so, ready to be typed over, when the address under it changes.
    const allSelected = inBar && input.value !== '' && input.selectionStart === 0 && input.selectionEnd === input.value.length;
    setEdited(false);
    setText(pageAddress);
    setSuggestions([]);
    // This flag means that the list may open, not that the input has the focus. The input can keep
    // the focus here, and the next letter typed sets the flag again.
    setFocused(false);
    reselect.current = allSelected;
  }, [tabId, pageAddress, inputRef]);

  // Selected again in the same turn as the new address is drawn: a key landing in between (a frame later
  // would leave room for one) would otherwise be added to the page's address instead of replacing it.
  useLayoutEffect(() => {
    if (!reselect.current) return;
    // Cleared before the checks, so a request is used at most once, even when the focus has gone
    // or the user has begun to type.
    reselect.current = false;
    const input = inputRef.current;
    if (input && input.ownerDocument.activeElement === input && !edited.current && input.value === text) input.select();
  }, [text, inputRef]);

  useEffect(() => {
    // Leaving the window closes the list: listShown turns false, and the popup effect then sends
    // undefined.
    const off = () => setFocused(false);
    window.addEventListener('blur', off);
    return () => window.removeEventListener('blur', off);
  }, []);

  useEffect(() => {
    // The index belongs to the list of the former text, so Enter must not pick a row with it after
    // the text changes.
    setSelected(-1);
    if (!focused || text.trim() === '' || text.length > LONGEST_QUERY || privateMode || locked) {
      setSuggestions([]);
      return;
    }
    // Clearing the timer stops a request not yet sent; this flag drops the answer to one already
    // sent. Typing "a" and "ab" within 120 ms asks only for "ab"; with a longer gap both are
    // asked, and a late answer for "a" is ignored.
    let current = true;
    const timer = setTimeout(() => {
      bridge.getAddressSuggestions(text, profileId).then(
        (list) => {
          // At most six rows are kept, and an answer that is not an array counts as an empty list.
          // A failed request leaves the list as it was.
          if (current) setSuggestions(Array.isArray(list) ? list.slice(0, 6) : []);
        },
        () => undefined,
      );
    }, SUGGESTION_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge, text, focused, profileId, privateMode, locked, historyCount]);

  // Checks private mode and the lock again, because the effect that empties the suggestions runs
  // only after the render in which they change.
  const listShown = focused && suggestions.length > 0 && !privateMode && !locked;
  // Sends the whole popup anew whenever the rows, the selected row or the profile change, and
  // undefined when there is nothing to show. The box takes the form's width and starts 6 pixels
  // under it: a form ending at 40 puts it at 46.
  useEffect(() => {
    const box = form.current?.getBoundingClientRect();
    const request =
      listShown && box
        ? {
            profileId,
            items: suggestions.slice(0, 8).map((item) => ({ title: item.title, url: item.url })),
            selectedIndex: selected,
            bounds: { x: box.left, y: box.bottom + 6, width: box.width, height: 320 },
          }
        : undefined;
    bridge.setAddressPopup(request).catch(() => undefined);
  }, [bridge, listShown, suggestions, selected, profileId]);

  // The arrow returns what onAddressChoice returns, which React then calls as the cleanup, so a
  // new bridge does not leave the old subscription behind.
  useEffect(
    () =>
      bridge.onAddressChoice((address) => {
        setFocused(false);
        setSuggestions([]);
        inputRef.current?.blur();
        bridge.action({ kind: 'navigate', url: address }).catch(() => undefined);
      }),
    [bridge, inputRef],
  );

  // Clears the edited mark and gives up the focus, so the address effect is free to replace the
  // text once the page's address changes. Blank text still closes the list and leaves the bar, but
  // loads nothing.
  const navigate = (address: string) => {
    setEdited(false);
    setFocused(false);
    setSuggestions([]);
    inputRef.current?.blur();
    if (address.trim() !== '') void run(() => bridge.action({ kind: 'navigate', url: address }));
  };

  const secure = url.startsWith('https:');
  // A page not shown at its own size says so, as the zoom row of the browser tools does; a start page has no zoom.
  const zoomPercent = blankPage ? 100 : Math.round((typeof tab?.zoom === 'number' && tab.zoom > 0 ? tab.zoom : 1) * 100);
  return (
    <form
      ref={form}
      className="address-bar"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the surface.
        event.preventDefault();
        navigate(text);
      }}
    >
      <button type="button" className="icon-button" aria-label="Site information" title="Site information" disabled={blankPage} onClick={() => void run(() => bridge.openAssistant('browser'))}>
        <Icon name={blankPage ? 'search' : secure ? 'lock' : 'globe'} size={14} />
      </button>
      <input
        ref={inputRef}
        className="address"
        data-address-bar=""
        role="combobox"
        aria-label="Address or search"
        aria-haspopup="listbox"
        aria-autocomplete="list"
        aria-expanded={focused && suggestions.length > 0}
        placeholder="Search the web or enter a website"
        spellCheck={false}
        autoComplete="off"
        value={text}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          typed.current = event.target.value;
          setEdited(true);
          setText(event.target.value);
          // Opens the list again after Escape or a new page address closed it while the input kept
          // the focus.
          setFocused(true);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            setFocused(false);
            // Escape gives the page's own address back, ready to be typed over.
            if (edited.current || text !== pageAddress) {
              setEdited(false);
              setText(pageAddress);
              // Taken now because React clears currentTarget once the handler returns, before the
              // frame callback runs.
              const input = event.currentTarget;
              // Waits a frame so that the page's address is already in the input; selecting at
              // once would select the old text, and the new value would then lose the selection.
              requestAnimationFrame(() => input.select());
            }
          } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && suggestions.length > 0) {
            event.preventDefault();
            const last = suggestions.length - 1;
            // Wraps at both ends. With three rows, Down goes from -1 to 0, 1, 2 and back to 0,
            // while Up from -1 or 0 goes to 2.
            setSelected((index) =>
              event.key === 'ArrowDown' ? (index < 0 || index >= last ? 0 : index + 1) : index <= 0 ? last : index - 1,
            );
          } else if (event.key === 'Enter' && focused && selected >= 0 && suggestions[selected]) {
            // Stops the form's submit, which would otherwise navigate a second time, to the typed
            // text. Enter without a selected row is left to that submit.
            event.preventDefault();
            navigate(suggestions[selected].url);
          }
        }}
      />
      {zoomPercent !== 100 ? (
        <button
          type="button"
          className="zoom-sign"
          aria-label={`${zoomPercent}% · Reset zoom`}
          title={`Zoom ${zoomPercent}% · Reset zoom (Ctrl/Cmd + 0)`}
          onClick={() => void run(() => bridge.command('zoom-reset'))}
        >
          <Icon name="search" size={12} />
          {zoomPercent}%
        </button>
      ) : null}
      <kbd className="key-hint">⌘ / Ctrl L</kbd>
    </form>
  );
}

export function WebsiteSafetyWarning({ safety, onShow }: { safety: WebsiteSafetyAssessment; onShow: () => void }) {
  const tooltip = `${safety.hostname}: ${safety.reasons.join(' ')} Reputation: ${reputationText(safety.reputation)}`;
  return (
    <button type="button" className={`safety-badge risk-${safety.risk}`} title={tooltip} onClick={onShow}>
      {safety.risk === 'malicious' ? 'Reported threat' : 'Website warning'}
    </button>
  );
}

/**
 * Draws whatever assessment it is given without checking the verdict. It shows the first reason
 * alone, or none if the list is empty, while the badge's tooltip joins them all.
 */
export function WebsiteSafetyBanner({ safety, onShow }: { safety: WebsiteSafetyAssessment; onShow: () => void }) {
  return (
    <div className={`safety-banner risk-${safety.risk}`} role="alert">
      <span>
        <strong>Website warning: {safety.hostname}</strong> {safety.reasons[0] ?? ''} Manual browsing is available.
      </span>
      <button type="button" onClick={onShow}>
        Details
      </button>
    </div>
  );
}

function ProfilePicker({ state, bridge, run }: { state: AppState; bridge: Bridge; run: Run }) {
  return (
    <label className="profile-picker">
      <Icon name="person" size={14} />
      <select
        aria-label="Browser profile"
        title="Browser profile"
        value={state.activeProfileId}
        onChange={(event) => {
          // The select is bound to the active profile, so after a pick it shows the old profile
          // until the state changes. Choosing the new-profile entry therefore never stays as the
          // selected value.
          const id = event.target.value;
          if (id === NEW_PROFILE) void run(() => bridge.openAssistant('settings', true));
          else void run(() => bridge.action({ kind: 'switch-profile', id }));
        }}
      >
        {state.profiles.map((profile) => (
          <option key={profile.id} value={profile.id}>
            {profile.name}
          </option>
        ))}
        <option value={NEW_PROFILE}>+ New profile</option>
      </select>
    </label>
  );
}

export interface FindBarProps {
  find: FindState;
  bridge: Bridge;
  run: Run;
  inputRef: RefObject<HTMLInputElement | null>;
}

export function FindBar({ find, bridge, run, inputRef }: FindBarProps) {
  // The typed text stands while its searches are in flight, so a late snapshot cannot take letters back.
  const [typed, setTyped] = useState(find.query);
  // A count and not a flag, because searches overlap. Two quick letters raise it to 2, and the
  // first answer lowers it to 1, so the typed text still stands; at 0 the bar shows find.query
  // again.
  const [inFlight, setInFlight] = useState(0);
  const query = inFlight > 0 ? typed : find.query;
  useEffect(() => {
    inputRef.current?.focus();
  }, [inputRef]);
  // Steps with the text now shown in the bar, which may be newer than find.query while a search is
  // in flight.
  const step = (forward: boolean) => void run(() => bridge.findText(query, forward, true));
  return (
    <form
      className="find-bar"
      onSubmit={(event) => {
        event.preventDefault();
        step(true);
      }}
    >
      <Icon name="search" size={14} />
      <input
        ref={inputRef}
        aria-label="Find in page"
        placeholder="Find in page"
        spellCheck={false}
        value={query}
        onChange={(event) => {
          const next = event.target.value;
          setTyped(next);
          setInFlight((count) => count + 1);
          // Lowered in finally, so a failed search gives its count back too; otherwise the bar
          // would never return to find.query.
          void run(() => bridge.findText(next)).finally(() => setInFlight((count) => count - 1));
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && event.shiftKey) {
            // Keeps Enter from also submitting the form, which would step forward right after the
            // step back.
            event.preventDefault();
            step(false);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            // The bar does not hide itself; it only asks for the close, and stays for as long as
            // its parent renders it.
            void run(() => bridge.command('find-close'));
          }
        }}
      />
      <span className="find-count">
        {find.active} / {find.matches}
      </span>
      <button type="button" className="icon-button" aria-label="Previous match" title="Previous match" onClick={() => step(false)}>
        <Icon name="back" />
      </button>
      <button type="submit" className="icon-button" aria-label="Next match" title="Next match">
        <Icon name="forward" />
      </button>
      <button type="button" className="icon-button" aria-label="Close find" title="Close find" onClick={() => void run(() => bridge.command('find-close'))}>
        <Icon name="close" />
      </button>
    </form>
  );
}
