// The gate set of one request, as the answer loop asks for it at the start
// and after every correction from the human.
import { flightGates, type TravelGateFacts } from './flight-gates.js';

export function taskGateSet(facts: TravelGateFacts): ReturnType<typeof flightGates> {
  return { ...flightGates(facts) };
}
