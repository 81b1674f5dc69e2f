// The application area's contract for other areas: the diagnostic transport
// that records model calls of a profile with the key taken out.
export { diagnosticTransport, type DiagnosticTransportOptions } from './diagnostics.js';
