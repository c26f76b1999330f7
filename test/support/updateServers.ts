// Local HTTP servers for the updater tests: a release feed and an installer server
// whose every answer the test scripts (ranges, stalls, dropped connections, errors).
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse, server: TestServer) => void;

export interface RecordedRequest {
  method: string;
  path: string;
  range: string | undefined;
}

export interface TestServer {
  /** "http://127.0.0.1:port" */
  origin: string;
  requests: RecordedRequest[];
  /** Handlers for the coming requests, one each; the last one repeats. */
  script(...handlers: Handler[]): void;
  close(): Promise<void>;
}

export async function startServer(...initial: Handler[]): Promise<TestServer> {
  let handlers = initial;
  let served = 0;
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      range: request.headers.range,
    });
    const handler = handlers[Math.min(served, handlers.length - 1)];
    served += 1;
    if (!handler) {
      response.writeHead(500).end();
      return;
    }
    handler(request, response, api);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const api: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script: (...next) => {
      handlers = next;
      served = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return api;
}

export interface Payload {
  bytes: Buffer;
  size: number;
  sha512: string;
}

export function makePayload(size: number): Payload {
  const bytes = randomBytes(size);
  return { bytes, size, sha512: createHash('sha512').update(bytes).digest('base64') };
}

function requestedStart(request: IncomingMessage): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  return match ? Number(match[1]) : undefined;
}

/**
 * Answers ranges with 206 and everything else with 200; sends at most `limit` bytes, then drops the
 * connection: once `dropWhen` resolves when given (so a test can wait until the client saved what was
 * sent, whatever the load of the machine), else shortly after.
 */
export function serve(
  payload: Payload,
  options: { limit?: number; stallAfter?: number; dropWhen?: () => Promise<unknown> } = {},
): Handler {
  return (request, response) => {
    const start = requestedStart(request) ?? 0;
    const body = payload.bytes.subarray(start);
    const headers: Record<string, string | number> = { 'content-length': body.length };
    if (start > 0) headers['content-range'] = `bytes ${start}-${payload.size - 1}/${payload.size}`;
    response.writeHead(start > 0 ? 206 : 200, headers);
    const cutAt = Math.min(options.limit ?? options.stallAfter ?? body.length, body.length);
    response.write(body.subarray(0, cutAt), () => {
      if (options.stallAfter !== undefined) return; // keep the connection open and send nothing more
      if (cutAt < body.length) {
        // Let the client take in what was sent before the connection breaks.
        const drop = () => response.socket?.destroy();
        if (options.dropWhen) void options.dropWhen().then(drop, drop);
        else setTimeout(drop, 50);
        return;
      }
      response.end();
    });
  };
}

/** Ignores the range header and sends the whole file with 200. */
export function serveIgnoringRange(payload: Payload): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-length': payload.size });
    response.end(payload.bytes);
  };
}

export function status(code: number, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(code, headers);
    response.end(`status ${code}`);
  };
}

/** Sends the response headers and then nothing at all. */
export function stallAfterHeaders(payload: Payload): Handler {
  return (request, response) => {
    const start = requestedStart(request) ?? 0;
    const headers: Record<string, string | number> = { 'content-length': payload.size - start };
    if (start > 0) headers['content-range'] = `bytes ${start}-${payload.size - 1}/${payload.size}`;
    response.writeHead(start > 0 ? 206 : 200, headers);
    response.flushHeaders();
  };
}

/** Never answers. */
export const hang: Handler = () => undefined;

export function json(value: unknown, code = 200): Handler {
  return (_request, response) => {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    response.writeHead(code, { 'content-type': 'application/json' });
    response.end(text);
  };
}
