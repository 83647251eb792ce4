import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small loopback HTTP server standing in for the REST backend in tests. Each test
// gives it answers by method and path; every request is recorded.

export interface RecordedRequest {
  method: string;
  /** Path relative to the base URL, without the query. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** The body's bytes as sent (uploads are not text). */
  raw: Buffer;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** Hold the answer back this many milliseconds. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  hangUp?: boolean;
}

type Handler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBackend {
  /** e.g. http://127.0.0.1:40123/v1 */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answer `METHOD /path` (path without /v1); a later `on` for the same key replaces it. */
  on(method: string, path: string, handler: Handler | FakeAnswer): void;
  close(): Promise<void>;
}

const PREFIX = '/v1';

export async function startFakeBackend(): Promise<FakeBackend> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const bytes = Buffer.concat(chunks);
      const raw = bytes.toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // keep the raw text
      }
      const path = url.pathname.startsWith(PREFIX)
        ? url.pathname.slice(PREFIX.length)
        : url.pathname;
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
        raw: bytes,
      };
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${path}`);
      const answer: FakeAnswer = handler
        ? await handler(recorded)
        : { status: 404, body: { message: 'Not found' } };
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}${PREFIX}`,
    requests,
    on(method, path, handler) {
      routes.set(
        `${method.toUpperCase()} ${path}`,
        typeof handler === 'function' ? handler : () => handler,
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
