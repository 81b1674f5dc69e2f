// The travel members of a request's gate set: the departure gate for every
// request with browser actions, made afresh from the history each time the
// set is rebuilt after a correction.
import { DepartureTaskGate } from './departure-gate.js';

/** The request facts the travel gates are built from. */
export interface TravelGateFacts {
  history: readonly { role: string; content: string }[];
  browserActions: boolean;
  timeZone: string;
  today?: string;
}

export interface TravelGates {
  departure: DepartureTaskGate;
}

export function flightGates(facts: TravelGateFacts, now: Date = new Date()): TravelGates {
  return { departure: new DepartureTaskGate(facts.browserActions ? facts.history : [], facts.timeZone, now) };
}
