/*
 * Talks to the test server over raw TCP sockets, since these cases need malformed, unfinished or
 * slowly dripped requests. `connect` hands back the socket, a getter for the text received so far
 * and a promise of the moment it closed. The tests write bytes, pause, then judge by that text and
 * that moment. The later groups start servers with lowered limits, so that a timeout or a cap is
 * reached within seconds.
 */
import net from 'node:net';
import { startTestServer, type TestServer } from './helpers';

/** A raw connection from a loopback address; collects what the server sends. */
async function connect(t: TestServer, from = '127.0.0.1') {
  const { hostname, port } = new URL(t.url);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
  let received = '';
  // latin1 turns one byte into one character, so a chunk boundary inside a multi-byte character
  // cannot garble the text.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  // Without a listener, a reset by the server would be thrown as an uncaught error; 'close' still
  // follows and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, received: () => received, closed };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a malformed request on a kept-alive connection', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  test.each([
    ['a broken request line', 400, 'GARBAGE\r\n\r\n'],
    ['a header without a colon', 400, 'GET /v1/health HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n'],
    [
      'headers past the size limit',
      431,
      `GET /v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])(
    '%s is answered %d with "Connection: close", after the answers before it',
    async (_name, status, bad) => {
      const c = await connect(t);
      c.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      // Lets the first answer go out, so that the bad bytes arrive on an idle kept-alive
      // connection.
      await settle(50);
      c.socket.write(bad);
      await c.closed;
      // The lookahead cuts in front of a status line without consuming it: index 0 is the good
      // answer, index 1 the refusal.
      const answers = c.received().split(/(?=HTTP\/1\.1 )/);
      expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /);
      expect(answers[1]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answers[1]).toMatch(/\r\nConnection: close\r\n/i);
      expect(JSON.parse(answers[1].split('\r\n\r\n')[1])).toEqual({ message: expect.any(String) });
    },
  );
});

describe('slow clients', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
  });
  afterAll(() => t.close());

  test.each([
    ['trickled headers', 'GET /v1/health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n', 1000],
    [
      'a trickled body',
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      ' ',
      2000,
    ],
  ])('%s: the connection is cut off in time', async (_name, start, drip, limitMs) => {
    const c = await connect(t);
    const opened = Date.now();
    c.socket.write(start);
    // A byte every quarter second keeps the connection busy, but never completes the request.
    const dripping = setInterval(() => c.socket.writable && c.socket.write(drip), 250);
    try {
      const took = (await c.closed) - opened;
      // Trickled headers must be cut off between 900 and 3500 ms. The 100 ms allowance is there
      // because `opened` is read after the connection was made.
      expect(took).toBeGreaterThanOrEqual(limitMs - 100);
      expect(took).toBeLessThan(limitMs + 2500);
    } finally {
      clearInterval(dripping);
    }
  });

  test('a request that arrives in time is answered', async () => {
    const c = await connect(t);
    c.socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
    await settle(300);
    // The blank line completes the headers after about 300 ms, inside the one-second limit.
    c.socket.write('\r\n');
    await settle(200);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
    c.socket.destroy();
  });
});

describe('open connections per address', () => {
  test('past the cap, an address has its new connections closed; other addresses do not', async () => {
    const t = await startTestServer({ connectionsPerAddress: 3 });
    try {
      const held = await Promise.all([1, 2, 3].map(() => connect(t, '127.0.0.21')));
      const extra = await connect(t, '127.0.0.21');
      // The extra connection is accepted first and closed afterwards, so the test waits for the
      // close, not for a failed connect.
      await extra.closed;
      expect(held.every((c) => !c.socket.destroyed)).toBe(true);
      expect((await t.request('GET', '/v1/health', { from: '127.0.0.22' })).status).toBe(200);
      // Once one of its connections closes, the address may open another.
      held[0].socket.destroy();
      await held[0].closed;
      // The client may see the close before the server has lowered its count.
      await settle(50);
      expect((await t.request('GET', '/v1/health', { from: '127.0.0.21' })).status).toBe(200);
      for (const c of held) c.socket.destroy();
    } finally {
      await t.close();
    }
  });
});
