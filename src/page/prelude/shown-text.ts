// An element's text as a name and as a person reads it on a control. Not a
// prelude binding: bundled into each page text that uses it.
import { passInnerText, passStyle } from './visibility-pass.js';

const hiddenFromNames = '[aria-hidden="true"]';

/**
 * The element's rendered text without what is hidden from assistive
 * technology: a decoration such as an `aria-hidden` "✕" or "*" is no part of
 * a control's name. Elements without such a part read as their rendered text.
 */
export function namedText(element: Element): string {
  const whole = (node: Element): string => String((node instanceof HTMLElement ? passInnerText(node) : null) ?? node.textContent ?? '');
  if (element.querySelector(hiddenFromNames) === null) return whole(element);
  const read = (node: Element): string => {
    let text = '';
    const style = passStyle(node);
    const shown = style.visibility !== 'hidden' && style.visibility !== 'collapse';
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        if (shown) text += (child.nodeValue ?? '').replace(/[ \t\n\r\f]+/g, ' ');
        continue;
      }
      if (!(child instanceof Element) || child.matches(hiddenFromNames)) continue;
      if (child.localName === 'br') {
        text += '\n';
        continue;
      }
      const display = passStyle(child).display;
      if (display === 'none') continue;
      // Block boxes stand on lines of their own, as in the rendered text.
      const apart = display !== 'contents' && !display.startsWith('inline') ? '\n' : '';
      text += apart + (child.querySelector(hiddenFromNames) === null ? whole(child) : read(child)) + apart;
    }
    return text;
  };
  return read(element);
}

const privateUse = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/** The text with icon glyphs of the private-use area made spaces, white space collapsed and trimmed. */
export function withoutIconGlyphs(text: unknown): string {
  return String(text ?? '')
    .replace(privateUse, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Whether an element switches to an icon font, whose ligature words
 * ("shopping_cart") are pictures, not words. Its children inherit the font,
 * so only the element that changes it counts.
 */
function drawsIcons(element: Element, around: string): boolean {
  const family = passStyle(element).fontFamily.toLowerCase();
  return family !== around && (family.includes('icon') || family.includes('symbol'));
}

/**
 * The texts a press on `element` labelled `label` can be judged by: the label,
 * the element's accessible name attributes and the text it shows, both with
 * and without its `aria-hidden` parts. Shown text breaks words at every element
 * boundary (a page can set "delete" and "Delete" side by side as one word) and
 * leaves out icon glyphs and the ligature words of icon fonts. A field's own
 * texts describe the field, not a press, so a field is judged by the label only.
 */
export function pressReadings(element: Element | null | undefined, label: unknown): string[] {
  const readings = [withoutIconGlyphs(label)];
  if (!(element instanceof Element)) return readings;
  const type = element instanceof HTMLInputElement ? element.type.toLowerCase() : '';
  const field =
    (element instanceof HTMLInputElement && !['button', 'submit', 'reset', 'image'].includes(type)) ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    (element instanceof HTMLElement && element.isContentEditable);
  if (field) return readings;
  readings.push(withoutIconGlyphs(element.getAttribute('aria-label')));
  const root = element.getRootNode() as Document | ShadowRoot;
  const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .filter((id) => id !== '')
    .map((id) => (typeof root.getElementById === 'function' ? root.getElementById(id)?.textContent ?? '' : ''))
    .join(' ');
  readings.push(withoutIconGlyphs(labelledBy));
  if (element instanceof HTMLInputElement) {
    readings.push(withoutIconGlyphs(element.value));
  } else {
    const shown = (withHidden: boolean): string => {
      const pieces: string[] = [];
      let count = 0;
      const visit = (node: Element): void => {
        const style = passStyle(node);
        const family = style.fontFamily.toLowerCase();
        const painted = style.visibility !== 'hidden' && style.visibility !== 'collapse';
        for (const child of Array.from(node.childNodes)) {
          if (count > 400) return;
          count += 1;
          if (child.nodeType === Node.TEXT_NODE) {
            if (painted) pieces.push(child.nodeValue ?? '');
            continue;
          }
          if (!(child instanceof Element) || ['script', 'style', 'noscript', 'template'].includes(child.localName)) continue;
          if (!withHidden && child.matches(hiddenFromNames)) continue;
          if (passStyle(child).display === 'none' || drawsIcons(child, family)) continue;
          pieces.push(' ');
          visit(child);
          pieces.push(' ');
        }
      };
      visit(element);
      return withoutIconGlyphs(pieces.join(''));
    };
    readings.push(shown(true), shown(false));
  }
  return readings.filter((reading, index) => reading !== '' && readings.indexOf(reading) === index);
}
