// A small HTTP server on 127.0.0.1 for tests of model calls: each test says
// how it answers, and the server records what reached it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Answer = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export interface LocalServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  requests: ReceivedRequest[];
  /** Replaces how the following requests are answered. */
  answer(next: Answer): void;
  close(): Promise<void>;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Answer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };
}

export function text(status: number, body: string, contentType = 'text/html'): Answer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

export function redirect(location: string, status = 307): Answer {
  return (_request, response) => {
    response.writeHead(status, { location });
    response.end();
  };
}

/** Takes the request and never answers. */
export const silence: Answer = () => new Promise<void>(() => undefined);

/** Sends the headers and the start of a body, then nothing more. */
export const stall: Answer = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"id":');
  return new Promise<void>(() => undefined);
};

/** Sends the headers and the start of a body, then drops the connection. */
export const cut: Answer = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"message":{"role":"assistant","content":"Half');
  setTimeout(() => response.socket?.destroy(), 20);
};

/** Drops the connection without an answer. */
export const reset: Answer = (_request, response) => {
  response.socket?.resetAndDestroy();
};

export async function startLocalServer(first: Answer = json(404, {})): Promise<LocalServer> {
  let current = first;
  const requests: ReceivedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      Promise.resolve(current(request, response)).catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A completed answer of the Responses wire that carries one output text. */
export function responseWith(outputText: string): Record<string, unknown> {
  return {
    id: 'resp_scripted',
    object: 'response',
    status: 'completed',
    output: [
      {
        id: 'msg_scripted',
        type: 'message',
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: outputText, annotations: [] }],
      },
    ],
  };
}

/** What one Responses-wire model request asked. */
export interface ModelAsk {
  instructions: string;
  /** The texts of the request's input messages, joined by line breaks. */
  input: string;
  body: Record<string, unknown>;
  request: ReceivedRequest;
}

function askOf(request: ReceivedRequest): ModelAsk {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(request.body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // not a model request: nothing asked
  }
  const texts: string[] = [];
  const input = body.input;
  if (typeof input === 'string') texts.push(input);
  for (const item of Array.isArray(input) ? (input as unknown[]) : []) {
    const content = (item as { content?: unknown } | null)?.content;
    if (typeof content === 'string') texts.push(content);
    for (const part of Array.isArray(content) ? (content as unknown[]) : []) {
      const text = (part as { text?: unknown } | null)?.text;
      if (typeof text === 'string') texts.push(text);
    }
  }
  return { instructions: typeof body.instructions === 'string' ? body.instructions : '', input: texts.join('\n'), body, request };
}

/**
 * Answers each model request by what it asks, not by when it arrives: `pick`
 * reads the request's instructions and input and gives the output text of a
 * completed answer, or an answer of its own (a failure, a held reply).
 */
export function byAsk(pick: (ask: ModelAsk) => string | Answer | Promise<string | Answer>): Answer {
  return async (request, response) => {
    const chosen = await pick(askOf(request));
    if (typeof chosen === 'string') return json(200, responseWith(chosen))(request, response);
    return chosen(request, response);
  };
}

/** A model server in a process of its own, which a test can kill as a crash would. */
export interface ModelProcess {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Settles when a request has reached the server and the start of its answer is sent. */
  answering: Promise<void>;
  /** Ends the process with SIGKILL and waits for it to be gone. */
  kill(): Promise<void>;
}

// Answers every request with the headers and the start of a body, then waits to be killed.
const MODEL_PROCESS = `
const http = require('node:http');
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"message":{"role":"assistant","content":"Half', () => process.stdout.write('answering\\n'));
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

export async function startModelProcess(): Promise<ModelProcess> {
  const child = spawn(process.execPath, ['-e', MODEL_PROCESS], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  let said = '';
  let answered!: () => void;
  const answering = new Promise<void>((resolve) => {
    answered = resolve;
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', () => reject(new Error('The model process ended before it listened.')));
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      const found = /port (\d+)/.exec(said);
      if (found) resolve(Number(found[1]));
      if (said.includes('answering')) answered();
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    answering,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
