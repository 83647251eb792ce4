/*
 * Tests which address a request is counted under when it comes through a proxy. Servers are
 * started with different trusted lists, and requests and raw sockets from two loopback addresses
 * show the effect on search limits, guest shares and open connections. The last block checks how
 * the command line and the environment fill that list.
 */
import net from 'node:net';
import { parseSettings, SettingsError } from '../src/settings';
import { post, startTestServer, type TestServer } from './helpers';

const PROXY = '127.0.0.5';
const STRANGER = '127.0.0.6';

async function withServer(trustProxy: string[], body: (s: TestServer) => Promise<void>) {
  // Limits of two mean that a third search or a third connection already shows which address was
  // counted.
  const s = await startTestServer({ trustProxy, searchesPerMinute: 2, connectionsPerAddress: 2 });
  try {
    await body(s);
  } finally {
    await s.close();
  }
}

/** Three searches as one client; the per-address limit allows two a minute. */
async function searches(s: TestServer, from: string, forwardedFor: string[]) {
  const statuses: number[] = [];
  for (const header of forwardedFor) {
    const res = await s.request('GET', '/v1/search?q=x', {
      from,
      headers: { 'x-forwarded-for': header },
    });
    statuses.push(res.status);
  }
  return statuses;
}

describe('behind a load balancer', () => {
  test('two clients behind one trusted proxy count apart', async () => {
    await withServer([PROXY], async (s) => {
      expect(await searches(s, PROXY, ['198.51.100.1', '198.51.100.1', '198.51.100.1'])).toEqual([
        200, 200, 429,
      ]);
      expect(await searches(s, PROXY, ['198.51.100.2'])).toEqual([200]);
    });
  });

  test.each([
    ['a client that is not a trusted proxy', [PROXY], STRANGER],
    ['anyone, while no proxy is trusted', [], PROXY],
  ])('a forged X-Forwarded-For from %s is ignored', async (_name, trusted, from) => {
    // Each request names a different client, so a server that believed the header would answer 200
    // three times. The 429 shows that all three were counted under the connecting address.
    await withServer(trusted, async (s) => {
      expect(await searches(s, from, ['198.51.100.1', '198.51.100.2', '198.51.100.3'])).toEqual([
        200, 200, 429,
      ]);
    });
  });

  test('addresses a client puts before the one the proxy saw do not make it another client', async () => {
    await withServer(['127.0.0.0/24'], async (s) => {
      expect(
        await searches(s, PROXY, [
          '203.0.113.1, 198.51.100.1',
          '203.0.113.2, 198.51.100.1',
          '203.0.113.3, 198.51.100.1',
        ]),
      ).toEqual([200, 200, 429]);
    });
  });

  test('a guest share counts once per client, not once per proxy', async () => {
    await withServer([PROXY], async (s) => {
      const author = await s.user('proxied_author');
      const line = await post(s, author, 'سطر عبر الوكيل');
      // The first address comes back for the third share: it still gets 200 but adds nothing, so
      // the count ends at 2.
      for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.1']) {
        const share = await s.request('POST', `/v1/posts/${line.id}/share`, {
          from: PROXY,
          headers: { 'x-forwarded-for': client },
        });
        expect(share.status).toBe(200);
      }
      const read = await s.request('GET', `/v1/posts/${line.id}`);
      expect(read.body.data.sharesCount).toBe(2);
    });
  });

  test('a trusted proxy may hold more connections than one address, a stranger may not', async () => {
    await withServer([PROXY], async (s) => {
      const { port } = new URL(s.url);
      const open = (from: string) =>
        new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
          const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
          socket.on('error', () => undefined);
          // Set up before the connect event, so that a close right after connecting is not missed.
          const closed = new Promise<void>((done) => socket.once('close', () => done()));
          socket.once('connect', () => resolve({ socket, closed }));
        });
      const proxied = await Promise.all([1, 2, 3, 4].map(() => open(PROXY)));
      const strangers = await Promise.all([1, 2, 3].map(() => open(STRANGER)));
      // The stranger's third connection is one past the limit of two, and the server has to end
      // it.
      await strangers[2].closed;
      // Leaves time for a wrongly closed proxy socket to show up, as destroyed would still be
      // false right away.
      await new Promise((r) => setTimeout(r, 100));
      expect(proxied.map((c) => c.socket.destroyed)).toEqual([false, false, false, false]);
      for (const c of [...proxied, ...strangers]) c.socket.destroy();
    });
  });
});

describe('--trust-proxy', () => {
  const parse = (value: string) => parseSettings(['--dev', '--trust-proxy', value], {});

  test('takes addresses and CIDRs of both families, comma-separated; none by default', () => {
    expect(parseSettings(['--dev'], {}).trustProxy).toEqual([]);
    expect(parse('10.0.0.1, 10.1.0.0/16,fd00::/8, ::1').trustProxy).toEqual([
      '10.0.0.1',
      '10.1.0.0/16',
      'fd00::/8',
      '::1',
    ]);
    expect(parseSettings(['--dev'], { THURUQ_TRUST_PROXY: '192.0.2.7' }).trustProxy).toEqual([
      '192.0.2.7',
    ]);
  });

  // 33 and 129 are one more than the 32 and 128 bits of an IPv4 and an IPv6 address.
  test.each(['proxy.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '10.0.0.0/x', '*'])(
    'refuses %s',
    (value) => {
      expect(() => parse(value)).toThrow(SettingsError);
    },
  );
});
