import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify } from 'jose';

/**
 * A loopback stand-in for both Google's OAuth token endpoint and FCM's HTTP v1 API. It
 * checks what a real one checks (the signed assertion, the bearer token, the path, the
 * v1 body) and answers with FCM's documented error bodies where a test asks for them.
 */

export const PROJECT_ID = 'thuruq-test';
/**
 * Written into the account file and demanded as the assertion's issuer, so both sides must keep
 * using this one constant.
 */
const CLIENT_EMAIL = 'pusher@thuruq-test.iam.gserviceaccount.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * `send` turns a missing `body` into `{}` and lays `headers` over the JSON content type, so an
 * answer may replace that type.
 */
export interface PeerAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * `token` repeats `message.token` so that `waitFor` can filter on it; `at` is the peer's clock in
 * milliseconds on arrival, taken before any hold.
 */
export interface Received {
  token: string;
  message: any;
  at: number;
}

const fcmError = (code: number, status: string, message: string, details: object[] = []) => ({
  error: { code, message, status, details },
});
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

/** FCM's own error bodies, as its documentation shows them. */
export const ANSWERS = {
  unregistered: {
    status: 404,
    body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
      { '@type': FCM_ERROR, errorCode: 'UNREGISTERED' },
    ]),
  },
  invalidToken: {
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      [
        { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': BAD_REQUEST,
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    ),
  },
  invalidData: {
    status: 400,
    body: fcmError(
      400,
      'INVALID_ARGUMENT',
      "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
      [
        {
          '@type': BAD_REQUEST,
          fieldViolations: [
            {
              field: 'message.data[0].value',
              description: "Invalid value at 'message.data[0].value' (TYPE_STRING), 12",
            },
          ],
        },
      ],
    ),
  },
  senderMismatch: {
    status: 403,
    body: fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', [
      { '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' },
    ]),
  },
  /** A 404 that is not about the token: a wrong project, say. */
  notFound: {
    status: 404,
    body: fcmError(404, 'NOT_FOUND', 'Requested entity was not found.'),
  },
  // The string goes into the header unchanged, so a test may pass seconds such as '3' or an HTTP
  // date.
  unavailable: (retryAfter: string) => ({
    status: 503,
    headers: { 'retry-after': retryAfter },
    body: fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', [
      { '@type': FCM_ERROR, errorCode: 'UNAVAILABLE' },
    ]),
  }),
  quotaExceeded: (retryAfter: string) => ({
    status: 429,
    headers: { 'retry-after': retryAfter },
    body: fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded for the device.', [
      { '@type': FCM_ERROR, errorCode: 'QUOTA_EXCEEDED' },
    ]),
  }),
} satisfies Record<string, PeerAnswer | ((retryAfter: string) => PeerAnswer)>;

export interface FcmPeer {
  url: string;
  tokenUrl: string;
  /** A service-account file for this peer, with a key pair made for it. */
  accountFile: string;
  privateKey: string;
  /** Every message FCM accepted or refused, in order of arrival. */
  received: Received[];
  /** Requests whose bearer token or body the peer refused (a fault of the sender). */
  refused: string[];
  tokenRequests: number;
  /** Requests to FCM being answered right now. */
  inFlight: number;
  /**
   * The highest `inFlight` seen since the start; nothing lowers it, so a test can read it after
   * the burst is over.
   */
  maxInFlight: number;
  /** The next answers for one device token, used up one by one; afterwards a success. */
  script(token: string, ...answers: PeerAnswer[]): void;
  /** Holds every FCM answer until `release` is called. */
  hold(): void;
  release(): void;
  /** Refuses the next token requests as a bad signature would be refused. */
  refuseTokens(): void;
  /** Forgets the access tokens handed out so far, as if they were revoked. */
  revokeAccessTokens(): void;
  /** Resolves once `count` messages arrived for the token (all tokens when omitted). */
  waitFor(count: number, token?: string): Promise<Received[]>;
  close(): Promise<void>;
}

export async function startFcmPeer(): Promise<FcmPeer> {
  // Each peer has its own key pair, so an assertion signed with another peer's key fails the
  // signature check.
  const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicKey = await importSPKI(
    keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    'RS256',
  );
  // Answers still to be given, by device token; `script` appends at the end and `message` shifts
  // from the front.
  const scripts = new Map<string, PeerAnswer[]>();
  const accessTokens = new Set<string>();
  const waiters: (() => void)[] = [];
  // Null means answers flow; an array, even an empty one, means they are held, and it collects the
  // resolvers of the requests waiting.
  let held: (() => void)[] | null = null;
  // Nothing sets this back to false, so once raised it holds for the rest of the peer's life.
  let refuseTokens = false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-fcm-'));

  const send = (res: http.ServerResponse, answer: PeerAnswer) => {
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    res.end(JSON.stringify(answer.body ?? {}));
  };

  // Reads `peer`, which is declared further down; that works because requests come in after the
  // object exists and its URL has been handed out.
  async function token(body: string, res: http.ServerResponse) {
    peer.tokenRequests++;
    const form = new URLSearchParams(body);
    const invalid = () =>
      send(res, {
        status: 400,
        body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
      });
    if (refuseTokens || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return invalid();
    }
    try {
      // Checks the signature, the issuer, and that the audience is this peer's own token URL. A
      // missing assertion becomes an empty string, which is no JWT, so it throws and ends in the
      // same 400 as a bad signature.
      const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        issuer: CLIENT_EMAIL,
        audience: peer.tokenUrl,
      });
      // Scopes are separated by spaces and compared whole, so a longer scope that merely contains
      // this one doesn't count. A missing scope becomes the text 'undefined' and is refused.
      if (!String(payload.scope).split(' ').includes(SCOPE)) return invalid();
    } catch {
      return invalid();
    }
    const accessToken = `ya29.${crypto.randomBytes(24).toString('base64url')}`;
    // The peer keeps no expiry: `expires_in` is just told to the client, and a token stays good
    // until `revokeAccessTokens` clears the set.
    accessTokens.add(accessToken);
    send(res, {
      status: 200,
      body: { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' },
    });
  }

  /** The v1 body's shape; answers the violated field as FCM would, or null. */
  function violation(body: any): string | null {
    // The optional chaining covers a body that is the JSON value `null`, which parses without
    // error.
    const message = body?.message;
    if (!message || typeof message !== 'object') return 'message';
    if (typeof message.token !== 'string' || message.token === '') return 'message.token';
    const { notification, data, android } = message;
    if (typeof notification?.title !== 'string' || typeof notification?.body !== 'string') {
      return 'message.notification';
    }
    if (data !== undefined) {
      // The index is the position among the values of `data`: `{ a: 'x', n: 12 }` gives 1 and so
      // 'message.data[1].value'.
      const bad = Object.values(data).findIndex((v) => typeof v !== 'string');
      if (bad !== -1) return `message.data[${bad}].value`;
    }
    if (typeof android?.notification?.channel_id !== 'string') {
      return 'message.android.notification.channel_id';
    }
    return null;
  }

  // A request refused here for its bearer, JSON or shape is noted in `refused`; it never reaches
  // `received` and uses up no scripted answer.
  async function message(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer)) {
      peer.refused.push('bearer');
      return send(res, {
        status: 401,
        body: fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
      });
    }
    let parsed: any;
    try {
      parsed = JSON.parse(body);
    } catch {
      peer.refused.push('json');
      return send(res, {
        status: 400,
        body: fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'),
      });
    }
    const field = violation(parsed);
    if (field) {
      peer.refused.push(field);
      return send(res, {
        status: 400,
        body: fcmError(400, 'INVALID_ARGUMENT', `Invalid value at '${field}'`, [
          { '@type': BAD_REQUEST, fieldViolations: [{ field, description: 'Invalid value' }] },
        ]),
      });
    }
    const deviceToken: string = parsed.message.token;
    peer.received.push({ token: deviceToken, message: parsed.message, at: Date.now() });
    // `splice(0)` empties the list while waking it; a waiter whose count isn't reached yet
    // registers itself again.
    for (const wake of waiters.splice(0)) wake();
    // With no hold there is no await between this line and the decrement, so `maxInFlight` can
    // pass 1 only through requests that overlap while held.
    peer.inFlight++;
    peer.maxInFlight = Math.max(peer.maxInFlight, peer.inFlight);
    try {
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      // Taken after the hold, so an answer scripted while the request was waiting still applies to
      // it. An empty or missing script falls through to the 200.
      const answer = scripts.get(deviceToken)?.shift() ?? {
        status: 200,
        body: { name: `projects/${PROJECT_ID}/messages/${crypto.randomUUID()}` },
      };
      // The client may have given up during a hold, and then there is nobody left to answer.
      if (!res.destroyed) send(res, answer);
    } finally {
      peer.inFlight--;
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decoded once the chunks are joined, since a multi-byte character may be split between two
      // of them.
      const body = Buffer.concat(chunks).toString('utf8');
      // The whole URL is compared, so a query string would send the request to the 404 below and
      // into `refused`.
      if (req.method === 'POST' && req.url === '/token') return void token(body, res);
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT_ID}/messages:send`) {
        return void message(req, body, res);
      }
      peer.refused.push(`${req.method} ${req.url}`);
      send(res, { status: 404, body: fcmError(404, 'NOT_FOUND', 'Not found') });
    });
  });
  // Port 0 lets the system choose a free port, so peers can run side by side; the port is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const accountFile = path.join(dir, 'service-account.json');

  const peer: FcmPeer = {
    url,
    tokenUrl: `${url}/token`,
    accountFile,
    privateKey,
    received: [],
    refused: [],
    tokenRequests: 0,
    inFlight: 0,
    maxInFlight: 0,
    // Adds to what is already queued: scripting A and later B for one token yields A, then B, then
    // successes.
    script(deviceToken, ...answers) {
      scripts.set(deviceToken, [...(scripts.get(deviceToken) ?? []), ...answers]);
    },
    hold() {
      // A second `hold` keeps the existing list; a new array would strand the requests already
      // waiting in the old one.
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const resolve of waiting) resolve();
    },
    refuseTokens() {
      refuseTokens = true;
    },
    revokeAccessTokens() {
      accessTokens.clear();
    },
    async waitFor(count, deviceToken) {
      const matching = () =>
        peer.received.filter((r) => deviceToken === undefined || r.token === deviceToken);
      // Gives up after about ten seconds with an error naming both counts, so a lost message fails
      // the test with a reason.
      const deadline = Date.now() + 10_000;
      while (matching().length < count) {
        if (Date.now() > deadline) {
          throw new Error(`waited for ${count} messages, ${matching().length} arrived`);
        }
        // Wakes on the next arrival or after 50 ms, whichever is first; the timer makes sure the
        // deadline is looked at even when nothing arrives.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return matching();
    },
    async close() {
      // Released first so that no held handler stays pending; open keep-alive connections are then
      // cut, as `server.close` would otherwise wait for them.
      peer.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  // Written last because `token_uri` carries the port, which was unknown until the server was
  // listening.
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: crypto.randomBytes(20).toString('hex'),
      private_key: privateKey,
      client_email: CLIENT_EMAIL,
      client_id: '100000000000000000000',
      auth_uri: `${url}/auth`,
      token_uri: peer.tokenUrl,
    }),
  );
  return peer;
}
