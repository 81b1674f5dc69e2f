// The billing window: Billing & payments inside the assistant view. Its
// implementation lands with the billing area; until then the port reads as undefined.
import type { Rect } from '../../shared/bridge/index.js';

export interface BillingWindow {
  /** Shows the billing view of the hosted profile and server, opening a billing session when needed. */
  openBilling(): Promise<void>;
  setBillingBounds(bounds: Rect): void;
  /** Closes the billing and payment views (first at shut-down). */
  closeBilling(): Promise<void>;
}
