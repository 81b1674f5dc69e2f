// An answer's link tells where it goes before it is used, as a browser's status
// line does: while the pointer rests on it or it holds the keyboard focus, a box
// beside it shows the host first and then the whole address, so a label can
// never hide an address that carries something away. The box is drawn in the
// document's body, above the message list's scrolling, and placed inside the
// window like the other tooltips.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { CreatedDocument } from '../shared/bridge/index.js';
import { findLinkedDocument } from './message-blocks.js';
import { tooltipPlace } from './tooltips.js';

/** Longer addresses are shown to this many characters and the count of the rest. */
export const SHOWN_ADDRESS_CHARACTERS = 600;

export interface LinkPreview {
  /** The first line: the host a web address goes to, or what kind of link it is. */
  lead: string;
  /** The whole address (or the saved document's file name), cut only past the limit. */
  detail: string;
}

const WEB = /^https?:/i;

/** What the box of a link shows, or nothing for a link without an address. */
export function linkPreview(href: string, documents: readonly CreatedDocument[]): LinkPreview | undefined {
  if (href.trim() === '') return undefined;
  const document = findLinkedDocument(href, documents);
  if (document) return { lead: 'Saved document', detail: document.name };
  let shown = href;
  let lead = '';
  if (WEB.test(href)) {
    try {
      // The address as the new tab will read it: the host that really receives it, whatever comes before an "@".
      const url = new URL(href);
      lead = url.host;
      shown = url.href;
    } catch {
      lead = '';
    }
  }
  const rest = shown.length - SHOWN_ADDRESS_CHARACTERS;
  const detail = rest > 0 ? `${shown.slice(0, SHOWN_ADDRESS_CHARACTERS)}… (${rest} more characters)` : shown;
  return { lead: lead || 'Not a web address', detail };
}

interface AnswerLinkProps {
  href: string;
  documents: readonly CreatedDocument[];
  onOpen: () => void;
  children?: ReactNode;
}

/** An answer's link: an inline button that shows its address on hover and on focus, and opens on a click as before. */
export function AnswerLink({ href, documents, onOpen, children }: AnswerLinkProps) {
  const preview = linkPreview(href, documents);
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const shown = preview !== undefined && (hovered || focused) && !dismissed;
  return (
    <>
      <button
        ref={button}
        type="button"
        className="link-button"
        aria-describedby={shown ? id : undefined}
        onClick={onOpen}
        onPointerEnter={() => {
          setHovered(true);
          setDismissed(false);
        }}
        onPointerLeave={() => setHovered(false)}
        onFocus={() => {
          setFocused(true);
          setDismissed(false);
        }}
        onBlur={() => setFocused(false)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && shown) setDismissed(true);
        }}
      >
        {children}
      </button>
      {shown && button.current ? <AddressBox id={id} anchor={button.current} preview={preview} /> : null}
    </>
  );
}

function AddressBox({ id, anchor, preview }: { id: string; anchor: HTMLElement; preview: LinkPreview }) {
  const box = useRef<HTMLDivElement>(null);
  const place = useCallback(() => {
    const element = box.current;
    if (!element) return;
    element.style.width = '';
    const width = element.getBoundingClientRect().width;
    const spot = tooltipPlace(anchor.getBoundingClientRect(), { width, height: element.offsetHeight }, { width: innerWidth, height: innerHeight });
    element.style.width = `${Math.ceil(spot.width) + 1}px`;
    element.style.left = `${spot.left}px`;
    element.style.top = `${spot.top}px`;
    element.style.visibility = 'visible';
  }, [anchor]);
  useLayoutEffect(place, [place, preview.lead, preview.detail]);
  // A focused link keeps its box while the list scrolls under it.
  useEffect(() => {
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [place]);
  return createPortal(
    <div ref={box} id={id} role="tooltip" className="link-address" style={{ visibility: 'hidden', left: 0, top: 0 }}>
      <span className="link-address-host">{preview.lead}</span>
      <span className="link-address-full">{preview.detail}</span>
    </div>,
    document.body,
  );
}
