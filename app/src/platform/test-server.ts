/// <reference types="node" />
// A real HTTP server on 127.0.0.1 for the service-client tests: each test names its handlers by
// "METHOD /path" and reads what the client sent from `requests`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the server saw it, recorded after its body had arrived in full. `path` carries no
 * query string; that is parsed into `query`.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  handle(route: string, handler: Handler): void;
  close(): Promise<void>;
}

export function json(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(text);
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  // Open connections are tracked because `server.close` waits for them to end; `close` below
  // destroys them first, so a kept-alive client cannot hold up a test.
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // `req.url` holds only the path and query, so a base is needed to parse it; the host given
    // here is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recorded before the route is looked up, so requests answered with 404 are listed too.
    requests.push(seen);
    const handler = routes.get(`${seen.method} ${seen.path}`);
    if (!handler) {
      json(res, 404, { detail: `no route ${seen.method} ${seen.path}` });
      return;
    }
    try {
      await handler(seen, res);
    } catch (error) {
      // Once a handler has sent its headers the status can no longer change, so the error is
      // answered only before that.
      if (!res.headersSent) json(res, 500, { detail: String(error) });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // A second handler for the same route replaces the first.
    handle(route, handler) {
      routes.set(route, handler);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
