// Records shared by the hosted-service client, the account access service and
// the model callers. Pure types: no Node or DOM imports, so the UI may read them.

/**
 * The HTTP transport a model call goes through: the platform's fetch, or the
 * hosted task's transport that admits only its own model endpoint.
 */
export type ModelTransport = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** One AI call event for the diagnostics of a request. */
export interface AiCallEvent {
  id: string;
  phase: 'request' | 'response' | 'error' | 'tool';
  durationMs?: number;
  data: unknown;
}

/** Receives AI call events; absent in private profiles. */
export type AiCallDiagnostic = (event: AiCallEvent) => void;

/** What one model call needs: the key, where to send it and how. */
export interface ApiOptions {
  /** The company key, or the sign-in token of the hosted account. */
  apiKey: string;
  /** Replaces the company's address when set. */
  baseURL?: string;
  /** Replaces the platform's HTTP client (the hosted task's transport). */
  fetch?: ModelTransport;
  /** Request time-out of the Responses and chat wires and of the local model server, in milliseconds. */
  timeoutMs?: number;
  diagnostic?: AiCallDiagnostic;
  /** Hosted capability: screenshots may be sent to the model. */
  visualSupported?: boolean;
  /** Hosted capability: tasks are bounded by credit instead of action limits. */
  creditBoundedTasks?: boolean;
  /**
   * The service is the development build's local stand-in, whose model answers are fixed
   * placeholders: a request is put to it as a plain question, since a stand-in can neither use
   * the browser's tools nor pass the checks a browser task's answer must pass.
   */
  placeholderAnswers?: boolean;
}
