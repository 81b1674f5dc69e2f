// The only code that talks to Jira: version 3 of the Jira Cloud REST API on
// the one site of the folder's validated settings. No retries, no paging, no
// redirects; the token travels only in the Authorization header to that
// site, and an answer it cannot confirm becomes a code, never a guess.
import { JiraError, type JiraSettings } from './defect-storage.js';

/** The HTTP transport: the platform's fetch, or one of the same shape. */
export type JiraTransport = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect: 'error' },
) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;

/**
 * Default time limit in milliseconds for one request, used when the options give no timeLimit. The
 * timer's signal goes to the transport together with the caller's.
 */
export const JIRA_TIME_LIMIT = 20_000;
/**
 * Counts bytes as they arrive from the body stream. An answer of exactly 1,000,000 bytes is
 * accepted, one more byte fails.
 */
export const MAX_JIRA_RESPONSE_BYTES = 1_000_000;
/**
 * find() checks this before it puts the marker inside a quoted JQL string, so a quote or an
 * operator can't enter the query that way.
 */
const MARKER = /^quendrel-[0-9a-f]{40}$/;
const ISSUE_KEY = /^[A-Z][A-Z0-9_]*-\d+$/;

export interface JiraClientOptions {
  transport?: JiraTransport | undefined;
  /**
   * Runs twice per request: before the credentials are built, and again before the answer is
   * parsed. A JiraError it throws reaches the caller unchanged, and another error becomes
   * jira_request_unconfirmed unless the caller has aborted.
   */
  guard?: (() => void) | undefined;
  /** Milliseconds a request may take. */
  timeLimit?: number | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export class JiraClient {
  readonly #settings: JiraSettings;
  readonly #transport: JiraTransport;
  readonly #guard: () => void;
  readonly #timeLimit: number;

  constructor(settings: JiraSettings, options: JiraClientOptions = {}) {
    this.#settings = settings;
    this.#transport = options.transport ?? ((url, init) => fetch(url, init));
    this.#guard = options.guard ?? (() => {});
    this.#timeLimit = options.timeLimit ?? JIRA_TIME_LIMIT;
  }

  /**
   * Callers get parsed JSON, their own abort reason or a JiraError. The path is appended as it
   * stands, so callers must encode the parts they insert.
   */
  async request(path: string, method: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    if (signal.aborted) throw signal.reason;
    try {
      this.#guard();
      const credentials = Buffer.from(`${this.#settings.email}:${this.#settings.apiToken}`, 'utf8').toString('base64');
      const response = await this.#transport(`${this.#settings.url}/rest/api/3/${path}`, {
        method,
        redirect: 'error',
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.#timeLimit)]),
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Basic ${credentials}` },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled so that its connection isn't held. A failing cancel is
        // swallowed, otherwise it would replace the HTTP status code thrown next.
        await response.body?.cancel().catch(() => undefined);
        throw new JiraError(`jira_http_${response.status}`);
      }
      if (!response.body) throw new JiraError('jira_invalid_response');
      const bytes = await readBounded(response.body);
      // The caller may abort, or the guard's condition may change, while the body is being read,
      // so both are checked again before the answer is used.
      if (signal.aborted) throw signal.reason;
      this.#guard();
      return JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
    } catch (error) {
      // The caller's abort outranks whatever error it caused. A timeout aborts only the combined
      // signal, not this one, so it falls through to jira_request_unconfirmed: after a POST, the
      // issue may or may not exist.
      if (signal.aborted) throw signal.reason;
      if (error instanceof JiraError) throw error;
      throw new JiraError('jira_request_unconfirmed');
    }
  }

  /**
   * The dash belongs to the prefix check: with project key AB, "AB-12" passes and "ABC-12" is
   * refused.
   */
  key(value: unknown): string {
    if (typeof value !== 'string' || !ISSUE_KEY.test(value) || !value.startsWith(`${this.#settings.projectKey}-`)) throw new JiraError('jira_invalid_issue_key');
    return value;
  }

  /**
   * Reads the issue back and requires both the configured project and the marker label. The key
   * returned is the one in Jira's answer, checked again by key().
   */
  async verify(key: string, marker: string, signal: AbortSignal): Promise<string> {
    const checked = this.key(key);
    const answer = await this.request(`issue/${encodeURIComponent(checked)}?fields=project,labels`, 'GET', undefined, signal);
    const fields = isRecord(answer) && isRecord(answer.fields) ? answer.fields : {};
    const project = isRecord(fields.project) ? fields.project.key : undefined;
    const labels = Array.isArray(fields.labels) ? fields.labels : [];
    if (project !== this.#settings.projectKey || !labels.includes(marker)) throw new JiraError('jira_issue_verification_failed');
    return this.key(isRecord(answer) ? answer.key : undefined);
  }

  async find(marker: string, signal: AbortSignal): Promise<string | undefined> {
    if (!MARKER.test(marker)) throw new JiraError('jira_invalid_marker');
    // Two results are enough to tell one match from several, so no further page is needed.
    const query = new URLSearchParams([
      ['jql', `project = "${this.#settings.projectKey}" AND labels = "${marker}"`],
      ['fields', 'project,labels'],
      ['maxResults', '2'],
    ]);
    const answer = await this.request(`search/jql?${query.toString()}`, 'GET', undefined, signal);
    const issues = isRecord(answer) ? answer.issues : undefined;
    if (!Array.isArray(issues)) throw new JiraError('jira_invalid_search_response');
    const token = isRecord(answer) ? answer.nextPageToken : undefined;
    if (issues.length > 1 || (typeof token === 'string' && token !== '')) throw new JiraError('jira_duplicate_matches_need_review');
    if (issues.length === 0) return undefined;
    const first: unknown = issues[0];
    // The cast checks nothing at run time. A missing or malformed key is refused by key() inside
    // verify(), before a request is sent.
    return this.verify(isRecord(first) ? (first.key as string) : '', marker, signal);
  }

  async create(summary: string, description: string, marker: string, signal: AbortSignal): Promise<string> {
    if (!this.#settings.allowCreate) throw new JiraError('jira_creation_not_enabled');
    // Each non-empty line becomes its own paragraph: "a\n\nb" gives two paragraphs, because the
    // blank line is dropped.
    const content = description
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => ({ type: 'paragraph', content: [{ type: 'text', text: line }] }));
    // The custom fields are spread first, so the project, type, summary, labels and description
    // set below win over entries of the same name.
    const fields = {
      ...(this.#settings.customFields ?? {}),
      project: { key: this.#settings.projectKey },
      issuetype: { id: this.#settings.issueTypeId },
      summary: summary.slice(0, 255),
      labels: [marker],
      description: { type: 'doc', version: 1, content },
    };
    const answer = await this.request('issue', 'POST', { fields }, signal);
    return this.key(isRecord(answer) ? answer.key : undefined);
  }
}

/** The body's bytes, read chunk by chunk and abandoned once past the bound; the stream is released either way. */
async function readBounded(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      // The size is added before the chunk is kept, so the chunk that crosses the bound is never
      // stored.
      total += next.value.byteLength;
      if (total > MAX_JIRA_RESPONSE_BYTES) throw new JiraError('jira_response_too_large');
      chunks.push(next.value);
    }
    done = true;
  } finally {
    // Reached with done still false when a read fails or the bound is passed. The cancel must come
    // before releaseLock, since a released reader can no longer cancel the stream.
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}
