// The travel members of a request's gate set: the departure gate for every
// request, inert without browser actions, and the flight gate only for a
// complete one-way flight request. Both are made afresh from the history each
// time the set is rebuilt after a correction.
import { DepartureTaskGate } from './departure-gate.js';
import { FlightTaskGate, type FlightGateOptions } from './flight-gate.js';
import { flightRequest } from './flight-request.js';

/** The request facts the travel gates are built from. */
export interface TravelGateFacts {
  history: readonly { role: string; content: string }[];
  browserActions: boolean;
  timeZone: string;
  today: string;
  /** Set when the gates are rebuilt after a correction from the human. */
  correction?: string;
}

export interface TravelGates {
  departure: DepartureTaskGate;
  flight?: FlightTaskGate;
}

export interface TravelGateOptions extends FlightGateOptions {
  /** The moment the departure gate judges against; now by default. */
  now?: Date;
}

export function flightGates(facts: TravelGateFacts, options: TravelGateOptions = {}): TravelGates {
  const departure = new DepartureTaskGate(facts.browserActions ? facts.history : [], facts.timeZone, options.now ?? new Date());
  if (!facts.browserActions) return { departure };
  const request = flightRequest(facts.history, facts.today);
  const complete = request?.trip === 'one-way' && request.origin && request.destination && request.departure;
  // A destination that still holds " to " is a route the reader could not split; only a correction may confirm it.
  const split = facts.correction !== undefined || !/\sto\s/i.test(request?.destination ?? '');
  if (!request || !complete || !split) return { departure };
  return { departure, flight: new FlightTaskGate(request, options) };
}
