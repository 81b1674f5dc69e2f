// What trip search forms add to a control: which end of the route a field is,
// and the trip type, time and departure mode a control shows.
import { publicRoutePicker } from '../prelude/control-groups.js';
import { pageAncestor } from '../prelude/page-walkers.js';
import { rendered, roleOf } from './dom.js';
import { containerLabel, labelTextOf, labelledByText } from './labels.js';

/**
 * Two independent readers work on one control at a time and keep no state between calls. One
 * compares the words around a field with fixed lists to tell which end of a route it is; the other
 * takes what a control currently shows and turns it into a trip type, a 24-hour time or a
 * departure mode. Both accept whole phrases, not loose fragments, and leave the answer out when
 * nothing matches, so an absent property means the control did not say.
 */
export interface TripFacts {
  tripType?: 'one-way' | 'return' | 'multi-city';
  searchTime?: string;
  departureMode?: 'departure' | 'arrival';
}

/** Whether a field is the origin or destination of a trip search. */
export function routeField(element: Element): 'origin' | 'destination' | undefined {
  // This comes before the input check, so a recognised route picker is accepted whatever its
  // element type, and its answer overrides any label.
  const picked = publicRoutePicker(element)?.field;
  if (picked) return picked;
  if (!(element instanceof HTMLInputElement) || element.type === 'password') return undefined;
  const origins = ['from', 'origin', 'origin location', 'flying from', 'where from', 'leaving from', 'departure airport', 'departure city'];
  const destinations = ['to', 'destination', 'destination location', 'flying to', 'where to', 'going to', 'arrival airport', 'arrival city'];
  const combobox = pageAncestor(element, '[role="combobox"]');
  // Order is precedence: the first hint found in either list decides, and an empty or unknown hint
  // passes the question on. With a label of "Trip" and a placeholder of "To", the label matches
  // nothing and the placeholder gives destination.
  const hints = [
    labelTextOf(element),
    element.getAttribute('aria-label') ?? '',
    labelledByText(element),
    combobox?.getAttribute('aria-label') ?? '',
    element.getAttribute('placeholder') ?? '',
    containerLabel(element),
  ];
  for (const hint of hints) {
    if (hint.trim() === '') continue;
    // The lists are compared by equality, so decoration has to go first. "Flying from? City or
    // airport" is cut at the question mark to "flying from", and "Flight destination input"
    // becomes "destination", while "From date" stays whole and matches neither list.
    const cut = hint
      .trim()
      .replace(/^flight\s+/i, '')
      .replace(/\s+input$/i, '')
      .split('?')[0]!
      .replace(/\s*[:：]\s*$/, '')
      .trim()
      .toLowerCase();
    if (origins.includes(cut)) return 'origin';
    if (destinations.includes(cut)) return 'destination';
  }
  return undefined;
}

/** The trip type, search time and departure mode a trip search control shows. */
export function tripFacts(element: Element, name: string): TripFacts {
  const facts: TripFacts = {};
  const role = roleOf(element);
  const tripOf = (label: string): 'one-way' | 'return' | 'multi-city' | undefined => {
    const value = label.trim().toLowerCase();
    if (/^one[\s-]?way$/.test(value)) return 'one-way';
    if (value === 'return' || /^round[\s-]?trip$/.test(value)) return 'return';
    if (/^multi[\s-]?city$/.test(value)) return 'multi-city';
    return undefined;
  };
  let tripLabel: string | undefined;
  if (element instanceof HTMLSelectElement) {
    // The options are walked in place: an array copy of the collection costs more than reading it.
    const labels: string[] = [];
    for (let index = 0; index < element.options.length; index += 1) labels.push(element.options[index]!.label.trim().toLowerCase());
    // Both a one-way and a return option must be present, so a select that merely contains
    // "Return" is not taken for a trip type.
    if (labels.some((label) => ['one way', 'one-way', 'oneway'].includes(label)) && labels.some((label) => ['return', 'round trip', 'round-trip', 'roundtrip'].includes(label))) {
      tripLabel = element.selectedOptions[0]?.label ?? '';
    }
  } else if ((role === 'combobox' || element.localName === 'button' || role === 'button') && /\btrip type\b/i.test(name)) {
    const value = '(one[\\s-]?way|return|round[\\s-]?trip|multi[\\s-]?city)';
    // Three wordings are tried in turn, each with the value in group 1: "Trip type, One way
    // selected", "Trip type: Round trip" and "Trip type, currently selected: Multi-city".
    const match =
      new RegExp('(?:^|,)\\s*' + value + '\\s+selected', 'i').exec(name) ??
      new RegExp('^\\s*trip type\\s*[:,]?\\s*' + value + '\\s*$', 'i').exec(name) ??
      new RegExp('currently selected\\s*[-:\u2013\u2014,]\\s*' + value + '\\s*$', 'i').exec(name);
    if (match) tripLabel = match[1];
  }
  if (tripLabel !== undefined) {
    const trip = tripOf(tripLabel);
    if (trip) facts.tripType = trip;
  }
  // The name must end in "time" or "departure type" with only the listed words before it: "Select
  // departure time" passes, "Departure" alone does not.
  if (role !== 'option' && role !== 'gridcell' && /^(?:(?:select|choose|departure|depart|arrival|arrive|search)\s+)*(?:time|departure type)$/i.test(name.trim())) {
    let shown = '';
    if (element instanceof HTMLSelectElement) shown = element.selectedOptions[0]?.label ?? '';
    else if (element instanceof HTMLInputElement && element.type === 'time') shown = element.value;
    else if (role === 'combobox' || (element.localName === 'button' && element.getAttribute('aria-haspopup') === 'listbox')) {
      const inner = element.querySelector('button');
      shown = inner ? rendered(inner) : rendered(element);
    }
    shown = shown.trim().replace(/^select\s*:\s*/i, '');
    const time = /^(\d{1,2}):(\d{2})(?:\s*([ap])\.?m\.?)?$/i.exec(shown);
    if (time) {
      let hour = Number(time[1]);
      const minute = Number(time[2]);
      let valid = true;
      if (time[3]) {
        // The remainder makes 12 am hour 0 and 12 pm hour 12, while 9 pm becomes 21; 13 pm is
        // rejected.
        if (hour >= 1 && hour <= 12) hour = (hour % 12) + (time[3].toLowerCase() === 'p' ? 12 : 0);
        else valid = false;
      }
      // "9:05 pm" is stored as "21:05"; 24:00 and 10:75 set nothing.
      if (valid && hour < 24 && minute < 60) facts.searchTime = String(hour).padStart(2, '0') + ':' + time[2];
    }
    const mode = shown.toLowerCase();
    if (['depart', 'departure', 'depart at', 'departure at', 'leave', 'leave at'].includes(mode)) facts.departureMode = 'departure';
    else if (['arrive', 'arrival', 'arrive by', 'arrive at', 'arrival by', 'arrival at'].includes(mode)) facts.departureMode = 'arrival';
  }
  return facts;
}
