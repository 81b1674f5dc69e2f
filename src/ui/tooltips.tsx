// Tooltips drawn inside the surface's own window: a control's `title` is shown
// in a box of this page, placed beside the control and kept within the
// viewport, instead of the engine's tooltip, which may run past the window's
// edge. While the box shows, the title waits in a data attribute (the control's
// own title left empty, so the engine shows none), and the control keeps its
// accessible name. A hint the view changes or takes away meanwhile (a control
// enabled once a page loaded) is followed at once, not kept on the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

const SHOW_AFTER_MS = 450;
const MARGIN = 4;

interface Shown {
  text: string;
  anchor: DOMRect;
}

/** Where a box of this size goes beside the anchor: below it, above when there is no room, always inside the viewport. */
export function tooltipPlace(anchor: Pick<DOMRect, 'left' | 'top' | 'bottom' | 'width'>, size: { width: number; height: number }, viewport: { width: number; height: number }) {
  const width = Math.min(size.width, viewport.width - 2 * MARGIN);
  let left = anchor.left + anchor.width / 2 - width / 2;
  left = Math.max(MARGIN, Math.min(left, viewport.width - width - MARGIN));
  let top = anchor.bottom + 6;
  if (top + size.height > viewport.height - MARGIN) top = anchor.top - size.height - 6;
  top = Math.max(MARGIN, Math.min(top, viewport.height - size.height - MARGIN));
  return { left, top, width };
}

/**
 * The rectangle a control's hint is placed by: the control's own, or, for a control that names a row
 * to stay clear of (`data-tip-below`), its own across and that row's down, so the hint shows below the row.
 */
function tipAnchor(target: HTMLElement): DOMRect {
  const own = target.getBoundingClientRect();
  const selector = target.dataset.tipBelow;
  const row = selector ? document.querySelector(selector)?.getBoundingClientRect() : undefined;
  if (!row || row.height === 0) return own;
  return new DOMRect(own.left, Math.min(own.top, row.top), own.width, Math.max(own.bottom, row.bottom) - Math.min(own.top, row.top));
}

export function WindowTooltips() {
  const [shown, setShown] = useState<Shown | null>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let owner: HTMLElement | null = null;
    let timer = 0;
    let namedByUs = false;
    // The owner's title is left empty while its text waits here: the view removing it or setting
    // another is then a change this page sees, where removing an absent attribute would be none.
    const retitled = new MutationObserver(() => {
      const element = owner;
      if (!element || element.getAttribute('title') === '') return;
      release();
      // A new hint of the control still under the pointer is shown in its turn.
      if (element.isConnected && element.matches(':hover')) take(element);
    });
    const release = () => {
      window.clearTimeout(timer);
      retitled.disconnect();
      const element = owner;
      owner = null;
      setShown(null);
      if (!element) return;
      const text = element.dataset.windowTip;
      delete element.dataset.windowTip;
      // A title the view set or took away meanwhile is the newer one.
      if (text !== undefined && element.getAttribute('title') === '') element.setAttribute('title', text);
      if (namedByUs) element.removeAttribute('aria-label');
      namedByUs = false;
    };
    const take = (target: HTMLElement) => {
      const text = target.getAttribute('title') ?? '';
      if (text.trim() === '') return;
      owner = target;
      target.dataset.windowTip = text;
      // A control named by its title alone keeps that name while the title waits.
      if (!target.hasAttribute('aria-label') && !target.hasAttribute('aria-labelledby') && (target.textContent ?? '').trim() === '') {
        target.setAttribute('aria-label', text);
        namedByUs = true;
      }
      target.setAttribute('title', '');
      retitled.observe(target, { attributes: true, attributeFilter: ['title'] });
      timer = window.setTimeout(() => {
        if (owner === target && target.isConnected) setShown({ text, anchor: tipAnchor(target) });
      }, SHOW_AFTER_MS);
    };
    const over = (event: Event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[title]') : null;
      if (!target || target === owner) return;
      release();
      take(target);
    };
    const out = (event: Event) => {
      const next = (event as PointerEvent).relatedTarget;
      if (owner && !(next instanceof Node && owner.contains(next))) release();
    };
    document.addEventListener('pointerover', over, true);
    document.addEventListener('pointerout', out, true);
    document.addEventListener('pointerdown', release, true);
    document.addEventListener('keydown', release, true);
    window.addEventListener('blur', release);
    window.addEventListener('scroll', release, true);
    return () => {
      release();
      document.removeEventListener('pointerover', over, true);
      document.removeEventListener('pointerout', out, true);
      document.removeEventListener('pointerdown', release, true);
      document.removeEventListener('keydown', release, true);
      window.removeEventListener('blur', release);
      window.removeEventListener('scroll', release, true);
    };
  }, []);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !shown) return;
    const width = element.getBoundingClientRect().width;
    const place = tooltipPlace(shown.anchor, { width, height: element.offsetHeight }, { width: innerWidth, height: innerHeight });
    // The measured width is kept: a box moved towards the edge would otherwise shrink and wrap again.
    element.style.width = `${Math.ceil(place.width) + 1}px`;
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
    element.style.visibility = 'visible';
  }, [shown]);

  if (!shown) return null;
  return (
    <div ref={box} className="window-tooltip" role="tooltip" style={{ visibility: 'hidden', left: 0, top: 0, maxWidth: `calc(100vw - ${2 * MARGIN}px)` }}>
      {shown.text}
    </div>
  );
}
