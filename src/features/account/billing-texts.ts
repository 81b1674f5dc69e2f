// The hosted billing sentences live in shared, where the assistant task reads them too.
export { billingTaskMessage, creditAmount, creditShortMessage } from '../../shared/billing-texts.js';
