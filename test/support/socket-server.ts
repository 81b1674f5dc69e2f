/**
 * A small loopback HTTP and WebSocket server (RFC 6455, text and binary frames, no extensions) that logs
 * every request, socket handshake and frame it hears, on 127.0.0.1 and 127.0.0.2 at the same port.
 *
 *   const server = await startSocketServer((path) => PAGES[path]);
 *   server.log   // ["GET shop.a.test /page", "open shop.a.test /ws", "frame shop.a.test /ws {"type":"search"}", …]
 *
 * Each text frame is answered with `{"echo": <text>}`, so a page can tell what came back.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SocketServer {
  port: number;
  /**
   * Every request, handshake and frame heard, in order: "GET host path", "open host path" (then "protocols host path
   * names" when the handshake asks for subprotocols), "frame host path text", "binary host path <n bytes>", "close host path code reason".
   */
  readonly log: string[];
  /** Resolves once every socket the server accepted has closed (what a closed page's sockets say on leaving is logged by then). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x80 | opcode, length]) : length < 65536 ? Buffer.from([0x80 | opcode, 126, length >> 8, length & 255]) : Buffer.alloc(10);
  if (length >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** Reads the client's masked frames as they arrive; calls `heard` with each whole message. */
function reader(heard: (opcode: number, payload: Buffer) => void): (chunk: Buffer) => void {
  let buffered = Buffer.alloc(0);
  return (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (buffered.length < 2) return;
      const opcode = buffered[0]! & 0x0f;
      let length = buffered[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        length = Number(buffered.readBigUInt64BE(2));
        at = 10;
      }
      const masked = (buffered[1]! & 0x80) !== 0;
      const mask = masked ? buffered.subarray(at, at + 4) : undefined;
      if (masked) at += 4;
      if (buffered.length < at + length) return;
      const payload = Buffer.from(buffered.subarray(at, at + length));
      if (mask) for (let index = 0; index < payload.length; index += 1) payload[index]! ^= mask[index % 4]!;
      buffered = buffered.subarray(at + length);
      heard(opcode, payload);
    }
  };
}

export async function startSocketServer(page: (path: string, host: string) => string | undefined): Promise<SocketServer> {
  const log: string[] = [];
  const sockets = new Set<Socket>();
  const hostOf = (request: IncomingMessage) => String(request.headers.host ?? '').split(':')[0]!;
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    if (path !== '/favicon.ico') log.push(`${request.method} ${hostOf(request)} ${path}`);
    const html = page(path.split('?')[0]!, hostOf(request));
    // A worker's script must come as a script.
    const type = path.split('?')[0]!.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': type });
    response.end(html ?? '<!doctype html><title>Not found</title>');
  };
  const upgrade = (request: IncomingMessage, socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const key = String(request.headers['sec-websocket-key'] ?? '');
    const where = `${hostOf(request)} ${request.url ?? '/'}`;
    log.push(`open ${where}`);
    const asked = String(request.headers['sec-websocket-protocol'] ?? '');
    if (asked !== '') log.push(`protocols ${where} ${asked}`);
    const accept = createHash('sha1').update(key + GUID).digest('base64');
    const protocol = String(request.headers['sec-websocket-protocol'] ?? '').split(',')[0]?.trim();
    socket.write(
      ['HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Accept: ${accept}`, ...(protocol ? [`Sec-WebSocket-Protocol: ${protocol}`] : []), '', ''].join('\r\n'),
    );
    socket.on(
      'data',
      reader((opcode, payload) => {
        if (opcode === 0x8) {
          log.push(`close ${where} ${payload.length >= 2 ? payload.readUInt16BE(0) : ''} ${payload.subarray(2).toString('utf8')}`.trimEnd());
          socket.end(frame(0x8, payload.subarray(0, 2)));
          return;
        }
        if (opcode === 0x9) {
          socket.write(frame(0xa, payload));
          return;
        }
        if (opcode === 0x1) {
          const text = payload.toString('utf8');
          log.push(`frame ${where} ${text}`);
          socket.write(frame(0x1, Buffer.from(JSON.stringify({ echo: text }))));
        } else if (opcode === 0x2) {
          log.push(`binary ${where} <${payload.length} bytes>`);
          socket.write(frame(0x2, payload));
        }
      }),
    );
  };
  const first: Server = createServer(serve);
  first.on('upgrade', upgrade);
  await new Promise<void>((ready) => first.listen(0, '127.0.0.1', () => ready()));
  const port = (first.address() as AddressInfo).port;
  const second: Server = createServer(serve);
  second.on('upgrade', upgrade);
  await new Promise<void>((ready) => second.listen(port, '127.0.0.2', () => ready()));
  return {
    port,
    log,
    async idle() {
      while (sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([first, second].map((server) => new Promise<void>((done) => server.close(() => done()))));
    },
  };
}
