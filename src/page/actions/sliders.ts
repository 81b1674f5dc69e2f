// The in-page reader and setter of an observed slider: a range input, or an
// element with the slider role that is moved by keys. One call is one step:
// prepare (scroll into view and focus), set (range inputs only) or read.
// Moving a slider the assistant's way is judged like a press of its label:
// a "Slide to pay" track, or a slider inside a confirmation that deletes the
// account, is refused as the press would be.
import { pressRefusal } from './press-refusals.js';

export interface SliderState {
  native: boolean;
  current: number;
  verified: boolean;
  vertical: boolean;
}

const PROTECTED = /password|passport|birth|\b(?:dob|sin|ssn)\b|card.?number|security.?code/i;
const TOLERANCE = 0.0000001;

export function sliderState(
  ref: string,
  url: string,
  requested: number,
  step: 'prepare' | 'set' | 'read',
  readOnlyRequest?: boolean | null,
): SliderState {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown } }).keltoPageRefs;
  const pick = (table: unknown, key: string): unknown =>
    table instanceof Map ? table.get(key) : table && typeof table === 'object' ? (table as Record<string, unknown>)[key] : undefined;
  const found = registry && registry.url === url && location.href === url ? pick(registry.refs, String(ref)) : undefined;
  const element = found instanceof Element ? found : null;
  if (!element || !element.isConnected || element.getClientRects().length === 0) throw new Error('Read the current slider again.');
  const native = element instanceof HTMLInputElement && element.type.toLowerCase() === 'range';
  if (!native && (element.getAttribute('role') ?? '').trim().toLowerCase() !== 'slider') throw new Error('This control is not a slider.');
  // A custom slider's library may mark it disabled by the attribute on its track (noUiSlider does), which no
  // element state reflects.
  if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true' || element.closest('[inert], [hidden], [aria-hidden="true"], [disabled]')) {
    throw new Error('The slider is disabled.');
  }
  const observed = pick(registry?.labels, String(ref));
  const label = [typeof observed === 'string' ? observed : '', element.getAttribute('aria-label') ?? ''].join(' ');
  if (PROTECTED.test(label)) throw new Error('Protected values must use local form memory.');
  if (step !== 'read') {
    const refusal = pressRefusal(element, typeof observed === 'string' ? observed : '', false, readOnlyRequest === true);
    if (refusal) throw new Error(refusal);
  }
  const input = native ? (element as HTMLInputElement) : null;
  if (!native && !['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].every((name) => element.hasAttribute(name))) {
    throw new Error('The custom slider does not expose a verifiable numeric range.');
  }
  const minimum = Number(input ? (input.min === '' ? 0 : input.min) : element.getAttribute('aria-valuemin'));
  const maximum = Number(input ? (input.max === '' ? 100 : input.max) : element.getAttribute('aria-valuemax'));
  const wanted = Number(requested);
  if (!Number.isFinite(wanted) || !Number.isFinite(minimum) || !Number.isFinite(maximum) || minimum > maximum || wanted < minimum || wanted > maximum) {
    throw new Error('The requested slider value is outside its advertised range.');
  }
  const vertical = (element.getAttribute('aria-orientation') ?? '').toLowerCase() === 'vertical' || (input?.getAttribute('orient') ?? '') === 'vertical';
  if (step === 'prepare') {
    element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    (element as HTMLElement).focus({ preventScroll: true });
  }
  if (step !== 'read') {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const root = element.shadowRoot ?? document;
    const hit = root.elementFromPoint(x, y);
    const own = (candidate: Element | null): boolean => {
      if (!candidate) return false;
      if (candidate === element || element.contains(candidate)) return true;
      if (!native) return false;
      // A range input's own widget: a near wrapper that holds no other interactive control.
      let wrapper: Element | null = element.parentElement;
      for (let level = 0; level < 3 && wrapper && wrapper !== document.body; level += 1, wrapper = wrapper.parentElement) {
        if (!wrapper.contains(candidate)) continue;
        const others = [...wrapper.querySelectorAll('button, a[href], select, textarea, input, [role="button"], [role="slider"], [tabindex]')].filter(
          (other) => !(other instanceof HTMLInputElement && other.type.toLowerCase() === 'range'),
        );
        return others.length === 0;
      }
      return false;
    };
    if (!own(hit)) throw new Error('The slider is covered. Reveal it before interacting.');
    if (!native && document.activeElement !== element) throw new Error('The slider lost keyboard focus. Read it again.');
  }
  if (step === 'set') {
    if (!input) throw new Error('Custom sliders require keyboard interaction.');
    if (input.step.toLowerCase() !== 'any') {
      const interval = input.step === '' ? 1 : Number(input.step);
      const steps = (wanted - minimum) / interval;
      if (!Number.isFinite(steps) || Math.abs(steps - Math.round(steps)) > TOLERANCE) throw new Error('The requested value is not on the slider step interval.');
    }
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, String(wanted));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const current = Number(input ? input.value : element.getAttribute('aria-valuenow'));
  if (!Number.isFinite(current)) throw new Error('The slider value could not be verified.');
  return { native, current, verified: Math.abs(current - wanted) <= TOLERANCE, vertical };
}
