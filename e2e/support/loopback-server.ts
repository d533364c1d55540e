// The loopback service over real HTTP, for hosts whose requests do not pass through the browser
// (a native host's upload job and download manager reach it through `adb reverse`).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dropped, type LoopbackService } from '@vellumo/app/channels/contract';

/**
 * Gathers the whole body in memory; a request without one gives an empty array.
 */
async function bodyOf(request: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

export async function serveLoopback(
  service: LoopbackService,
  port = 0,
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const server = createServer(async (request, response) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // A header that arrives as a list is joined into one comma-separated string.
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    try {
      const answer = await service.answer({
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers,
        body: await bodyOf(request),
      });
      // Closing the socket without a response makes the client see a broken connection instead of
      // an HTTP status.
      if (answer === dropped) {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body ?? undefined);
    } catch {
      // A failure while answering also cuts the connection, so the client is not left waiting.
      request.socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // With port 0 the system picks the port, so the real number is read back once listening.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so a kept-alive or stalled one would hold it
        // up; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
