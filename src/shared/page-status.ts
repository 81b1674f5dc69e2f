// The note a page read carries when the website answered its document with an
// error status, so the model does not mistake an error page for the content.

const STATUS_NAMES: Readonly<Record<number, string>> = Object.freeze({
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  406: 'Not Acceptable', 407: 'Proxy Authentication Required', 408: 'Request Timeout', 409: 'Conflict', 410: 'Gone',
  411: 'Length Required', 412: 'Precondition Failed', 413: 'Content Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable', 417: 'Expectation Failed', 418: "I'm a Teapot", 421: 'Misdirected Request', 422: 'Unprocessable Content',
  423: 'Locked', 424: 'Failed Dependency', 425: 'Too Early', 426: 'Upgrade Required', 428: 'Precondition Required',
  429: 'Too Many Requests', 431: 'Request Header Fields Too Large', 451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported', 506: 'Variant Also Negotiates', 507: 'Insufficient Storage', 508: 'Loop Detected',
  510: 'Not Extended', 511: 'Network Authentication Required',
});

/** What the note reads of a page: where its last main-frame navigation went and the status its document got. */
export interface PageDocument {
  readonly url: string;
  readonly documentStatus: number | null;
}

/**
 * "[The website answered with HTTP 404 Not Found and an empty page.]" and its
 * kin, or "" when the page's document at that address was not an error.
 */
export function pageStatusNote(page: PageDocument, address: string, text: string, query: boolean): string {
  const status = page.documentStatus;
  if (status === null || status < 400 || page.url !== address) return '';
  const name = STATUS_NAMES[status];
  const empty = text.trim() === '' && !query ? ' and an empty page' : '';
  const limiting = status === 429 ? ' It is limiting requests: wait before trying this site again.' : '';
  return `[The website answered with HTTP ${status}${name ? ` ${name}` : ''}${empty}.${limiting}]`;
}
