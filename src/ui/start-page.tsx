// The new-tab page of the browser chrome: a greeting, one box to search or
// open a website, four favourites, the assistant card and two shortcuts.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AssistantBox, AssistantPanel } from '../shared/bridge/index.js';
import { Icon } from './icon.js';
import { greeting, shortcutLabel } from './start-page-texts.js';

/**
 * The greeting and the date can lag the clock by about this long, since they follow the timer's
 * ticks.
 */
const REFRESH_MS = 60_000;
/** The page's own side padding, and the least width its content keeps beside the assistant. */
const SIDE_PADDING = 36;
const NARROWEST_CONTENT = 640;
/** How near a side of the page the assistant must stand for the page to make room beside it. */
const SIDE_REACH = 24;

/**
 * The padding that keeps the page's content clear of the assistant standing at its left or right side:
 * the assistant's width and a gap, as long as the content keeps a readable width; else the usual padding.
 */
export function startPadding(page: { left: number; right: number }, box: AssistantBox | null | undefined): { left: number; right: number } {
  const plain = { left: SIDE_PADDING, right: SIDE_PADDING };
  if (!box || box.width <= 0) return plain;
  const width = page.right - page.left;
  // The box and the page are compared directly, so both must be measured from the same origin. A
  // box that reaches past the edge gives a negative distance and still counts as standing there.
  const atLeft = box.x - page.left <= SIDE_REACH;
  const atRight = page.right - (box.x + box.width) <= SIDE_REACH;
  // Equal flags mean the assistant stands near neither side, as when it floats in the middle, or
  // near both, as when it spans the page; either way there is no single side to clear.
  if (atLeft === atRight) return plain;
  // Room runs from the page's edge to the assistant's far edge, so a gap outside the assistant is
  // included. For a page from 0 to 1280 and a box at x 900 with width 380, it is 380 + 12 = 392 on
  // the right.
  const room = Math.ceil(atLeft ? box.x + box.width - page.left : page.right - box.x) + 12;
  // In that example 1280 - 392 - 36 leaves 852, which is enough. On a page 1000 wide the same
  // assistant at the right edge would leave 572, under 640, so the usual padding stays and the
  // assistant may cover some content.
  if (width - room - SIDE_PADDING < NARROWEST_CONTENT) return plain;
  // The larger value wins so that a very narrow box cannot pull the content closer to the edge
  // than usual: a width of 10 at the edge asks for 22 and gets 36.
  return atLeft ? { left: Math.max(SIDE_PADDING, room), right: SIDE_PADDING } : { left: SIDE_PADDING, right: Math.max(SIDE_PADDING, room) };
}

/**
 * mark serves both as the list key and as the choice of icon, so it has to be unique, and a new
 * one needs its own branch in StartSiteIcon.
 */
export const FAVOURITES = [
  { name: 'Google', mark: 'google', url: 'https://www.google.com/' },
  { name: 'Wikipedia', mark: 'wikipedia', url: 'https://www.wikipedia.org/' },
  { name: 'GitHub', mark: 'github', url: 'https://github.com/' },
  { name: 'YouTube', mark: 'youtube', url: 'https://www.youtube.com/' },
] as const;

/**
 * A mark without a branch of its own falls through to the serif W, which is how wikipedia gets its
 * icon. The drawings are hidden from assistive technology; the button around them carries the
 * site's name as text.
 */
export function StartSiteIcon({ mark }: { mark: string }) {
  if (mark === 'github') {
    // A round head with two pointed ears and two eyes, in the text colour.
    return (
      <svg className="site-mark" width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill="currentColor" d="M4.5 10.5L5 3.5l4.2 3.2a9 9 0 015.6 0L19 3.5l.5 7A8 8 0 1 1 4.5 10.5z" />
        <circle cx="9" cy="13" r="1.4" className="mark-eye" />
        <circle cx="15" cy="13" r="1.4" className="mark-eye" />
      </svg>
    );
  }
  if (mark === 'youtube') {
    return (
      <svg className="site-mark" width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <rect x="2" y="5" width="20" height="14" rx="4" fill="#e5322d" />
        <path d="M10 9l5 3-5 3z" fill="#fff" />
      </svg>
    );
  }
  if (mark === 'google') {
    return (
      <span className="site-mark letter sans" aria-hidden="true">
        G
      </span>
    );
  }
  return (
    <span className="site-mark letter serif" aria-hidden="true">
      W
    </span>
  );
}

export interface StartPageProps {
  /**
   * In this component it changes the wording and the footer's icon, nothing else.
   */
  privateMode: boolean;
  /**
   * Receives typed words as well as complete addresses, so the callee has to tell a search from a
   * URL.
   */
  navigate(text: string): void;
  openAssistant(panel: AssistantPanel): void;
  focusAddress(): void;
  /** Where the assistant overlay stands in the window: the page's content makes room beside it. */
  assistantBox?: AssistantBox | null;
}

export function StartPage({ privateMode, navigate, openAssistant, focusAddress, assistantBox }: StartPageProps) {
  const [text, setText] = useState('');
  const page = useRef<HTMLElement>(null);
  const [padding, setPadding] = useState({ left: SIDE_PADDING, right: SIDE_PADDING });
  // A layout effect runs before the browser paints, so the content is not first drawn under the
  // assistant and then moved. It runs again whenever assistantBox is a new object, even one with
  // equal numbers.
  useLayoutEffect(() => {
    const measure = () => {
      const box = page.current?.getBoundingClientRect();
      if (!box) return;
      const next = startPadding(box, assistantBox);
      // startPadding returns a new object each time. Handing back the current one when the numbers
      // match lets React skip the update, which matters while resize events stream in.
      setPadding((current) => (current.left === next.left && current.right === next.right ? current : next));
    };
    // No resize event comes at mount or when only the assistant moves, so the first measurement is
    // made directly.
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [assistantBox]);
  const [now, setNow] = useState(() => new Date());
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Each tick replaces now, and the greeting, the date and the time element are all derived from
    // it in the render.
    const timer = setInterval(() => setNow(new Date()), REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const weekday = now.toLocaleDateString(undefined, { weekday: 'long' });
  const day = now.toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
  return (
    <section className="start-page" role="region" aria-label="New tab" ref={page} style={{ paddingLeft: padding.left, paddingRight: padding.right }}>
      <div className="start-background" aria-hidden="true" />
      <header className="start-header">
        <div className="start-brand">
          <img src="./branding/quendrel.png" alt="" draggable={false} />
          <span className="start-name">Quendrel</span>
          <span className="start-tag">{privateMode ? 'Private tab' : 'Your space'}</span>
        </div>
        <time dateTime={now.toISOString()}>
          {weekday} {day}
        </time>
      </header>
      <div className="start-main">
        <p className="eyebrow">A NEW TAB. A FRESH PERSPECTIVE.</p>
        <h1>
          {greeting(now)}
          <span className="start-stop">.</span>
        </h1>
        <p className="start-lead">A place for your next question, idea, or discovery.</p>
        <form
          className="start-search"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            const trimmed = text.trim();
            // Blank input, spaces included, is not sent; the keyboard goes to the field instead.
            // After a navigation the typed text is left in the box.
            if (trimmed) navigate(trimmed);
            else input.current?.focus();
          }}
        >
          <Icon name="search" size={22} />
          <input
            ref={input}
            aria-label="Search from new tab"
            placeholder="Search the web or enter a website"
            autoComplete="off"
            spellCheck={false}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="submit" className="primary" aria-label="Search the web">
            <Icon name="arrow" size={20} />
          </button>
        </form>
        <nav aria-label="Favorite websites">
          <ul className="favourites">
            {FAVOURITES.map((site) => (
              <li key={site.mark}>
                <button type="button" title={`Open ${site.name}`} onClick={() => navigate(site.url)}>
                  <span className="site-tile">
                    <StartSiteIcon mark={site.mark} />
                  </span>
                  <span>{site.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </div>
      <div className="start-utilities">
        <button type="button" className="assistant-card" onClick={() => openAssistant('chat')}>
          <Icon name="sparkle" size={24} />
          <span className="eyebrow">A LITTLE HELP GOES A LONG WAY</span>
          <strong>Meet your browsing companion.</strong>
          <span>Compare tabs, write a reply, or work with a document.</span>
          <span className="link-like">
            Open assistant <Icon name="arrow" size={15} />
          </span>
          <span className="card-art" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </button>
        <button type="button" className="start-tool" onClick={() => openAssistant('history')}>
          <Icon name="history" size={20} />
          <span>
            <strong>Pick up where you left off</strong>
            <span>Find a page in your history</span>
          </span>
          <Icon name="arrow" size={16} />
        </button>
        <button type="button" className="start-tool" onClick={() => openAssistant('memory')}>
          <Icon name="memory" size={20} />
          <span>
            <strong>A little less to remember</strong>
            <span>Manage your saved details</span>
          </span>
          <Icon name="arrow" size={16} />
        </button>
      </div>
      <footer className="start-footer">
        <span>
          {privateMode ? <Icon name="shield" size={13} /> : <Icon name="lock" size={13} />}{' '}
          {privateMode ? 'History and memory are not saved in this session.' : 'Your history and saved details stay on this device.'}
        </span>
        <button type="button" className="link-like" title="Focus the address bar" onClick={focusAddress}>
          <kbd>{shortcutLabel(navigator.platform)}</kbd> Jump to search
        </button>
      </footer>
    </section>
  );
}
