import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** the raw request target, as the client sent it */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** the body parsed as JSON, or undefined when it is empty or not JSON */
  json: Record<string, unknown> | undefined;
}

export type Reply = (request: RecordedRequest, response: ServerResponse) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:{port}/api" */
  base: string;
  requests: RecordedRequest[];
  setReply(reply: Reply): void;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Reply {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

export function html(status: number, text: string): Reply {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'text/html' });
    response.end(text);
  };
}

/** Takes the request and never sends a response head. */
export const silent: Reply = () => {};

function parse(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export async function startLoopbackServer(reply: Reply = json(200, { success: true })): Promise<LoopbackServer> {
  let current = reply;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming, response) => {
    let body = '';
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => {
      body += chunk;
    });
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body,
        json: parse(body),
      };
      requests.push(recorded);
      current(recorded, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api`,
    requests,
    setReply(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base address on which nothing listens: a connection is refused at once. */
export async function closedBaseUrl(): Promise<string> {
  const server = await startLoopbackServer();
  const base = server.base;
  await server.close();
  return base;
}

export interface NodeFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/**
 * A fetch over node:http for the API client in tests (the test environment's own fetch is a stand-in):
 * it resolves when the response head arrives and reads the body on `text()`, like the app's fetch.
 */
export function nodeFetch(url: string, init: NodeFetchInit): Promise<{ status: number; text(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    if (init.signal.aborted) {
      reject(new Error('Aborted'));
      return;
    }
    const outgoing = httpRequest(url, { method: init.method, headers: init.headers });
    // as with fetch, an abort also ends a body that is still arriving
    const onAbort = () => outgoing.destroy(new Error('Aborted'));
    init.signal.addEventListener('abort', onAbort, { once: true });
    outgoing.on('error', reject);
    outgoing.on('response', (incoming) => {
      const body = new Promise<string>((resolveBody, rejectBody) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          text += chunk;
        });
        incoming.on('end', () => {
          init.signal.removeEventListener('abort', onAbort);
          resolveBody(text);
        });
        incoming.on('error', rejectBody);
        incoming.on('aborted', () => rejectBody(new Error('Aborted')));
        outgoing.on('close', () => {
          if (!incoming.complete) rejectBody(new Error('Aborted'));
        });
      });
      body.catch(() => {});
      resolve({ status: incoming.statusCode ?? 0, text: () => body });
    });
    if (init.body !== undefined) outgoing.write(init.body);
    outgoing.end();
  });
}
