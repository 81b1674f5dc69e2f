// The gate set of one request, as the answer loop asks for it at the start
// and after every correction from the human.
import { flightGates, type TravelGateFacts, type TravelGateOptions } from './flight-gates.js';

export function taskGateSet(facts: TravelGateFacts, options: TravelGateOptions = {}): ReturnType<typeof flightGates> {
  return { ...flightGates(facts, options) };
}
