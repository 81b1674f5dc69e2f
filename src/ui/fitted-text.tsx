// A one-line text that, when it does not fit its box, is cut after its last
// whole word that fits and ends in "…"; the full text is its tooltip.
import { useLayoutEffect, useRef, useState } from 'react';

const ELLIPSIS = '…';
let measurer: CanvasRenderingContext2D | null | undefined;

function widthOf(text: string, font: string): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return 0;
  measurer.font = font;
  return measurer.measureText(text).width;
}

/** The longest run of whole words, with "…" after it, that fits the width; the text itself when it fits whole. */
export function fittedWords(text: string, room: number, measure: (text: string) => number): string {
  if (measure(text) <= room) return text;
  const words = text.split(/\s+/).filter((word) => word !== '');
  let kept = 0;
  for (let low = 1, high = words.length - 1; low <= high; ) {
    const middle = Math.floor((low + high) / 2);
    if (measure(`${words.slice(0, middle).join(' ')}${ELLIPSIS}`) <= room) {
      kept = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  // A first word too long for the box is cut by the box itself, which still ends in "…", so no lone word reads as the whole.
  return kept > 0 ? `${words.slice(0, kept).join(' ')}${ELLIPSIS}` : `${words[0] ?? text}${ELLIPSIS}`;
}

export function FittedText({ text, className, tooltip = true }: { text: string; className?: string; tooltip?: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(text);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const fit = () => {
      const style = getComputedStyle(element);
      const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      setShown(room > 0 ? fittedWords(text, room, (words) => widthOf(words, style.font)) : text);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={box} className={className ? `fitted-text ${className}` : 'fitted-text'} title={tooltip && text ? text : undefined}>
      {shown}
    </span>
  );
}
