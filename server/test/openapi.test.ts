/*
 * Starts the server once in development and once in production mode, and compares the OpenAPI
 * document it publishes with the routes it registers. build collects the routes through the
 * onRoute hook while the server starts, then fetches the document over HTTP. The tests share that
 * result without changing it, so their order does not matter. The comparison runs from the routes
 * to the document, and the document's validity is judged in a separate Node process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../src/app';
import { MailOutbox } from '../src/services/mail';
import { defaultSettings } from '../src/settings';
import { TEST_SECRET } from './helpers';

/**
 * What build hands to a suite. The receiver owns the running server and has to close it.
 */
interface Built {
  server: RunningServer;
  /** Every route as registered: "GET /v1/posts/:id". */
  routes: string[];
  doc: any;
}

/** The routes that describe the protocol rather than belong to it, and the CORS preflight. */
const notProtocol = (method: string, url: string) =>
  method === 'HEAD' ||
  url === '/v1/openapi.json' ||
  url === '/docs' ||
  url.startsWith('/docs/') ||
  (method === 'OPTIONS' && url === '*');

async function build(dev: boolean): Promise<Built> {
  const routes: string[] = [];
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-openapi-'));
  // Port 0 lets the system pick a free port, so the address has to be read from server.url
  // afterwards. onRoute must be passed in here because routes are registered during the start.
  const server = await startServer(
    defaultSettings({
      port: 0,
      host: '127.0.0.1',
      db: ':memory:',
      dev,
      tokenSecret: TEST_SECRET,
      uploadDir,
    }),
    {
      mail: new MailOutbox(),
      onRoute: (route) => {
        // A route's method may be one string or an array. Wrapping and flattening gives a list
        // either way: 'GET' adds one entry, ['GET', 'HEAD'] adds two.
        for (const method of [route.method].flat()) routes.push(`${method} ${route.url}`);
      },
    },
  );
  const res = await fetch(`${server.url}/v1/openapi.json`);
  expect(res.status).toBe(200);
  return { server, routes, doc: await res.json() };
}

/**
 * The validator's verdict on a document. It runs in a process of its own: it finds its
 * schemas through import.meta, which Jest's CommonJS modules do not have.
 */
async function validateOpenApi(doc: unknown): Promise<{ valid: boolean; errors?: unknown }> {
  // With -e there is no script path in process.argv, so the document is argv[1]. JSON.stringify
  // drops errors when it is undefined, so the key is absent from the parsed result.
  const script = `
    import { Validator } from '@seriousme/openapi-schema-validator';
    const result = await new Validator().validate(JSON.parse(process.argv[1]));
    console.log(JSON.stringify({ valid: result.valid, errors: result.errors }));`;
  // Code given through -e resolves its imports from the working directory, so cwd must be a place
  // from which the validator package can be found. A script that throws exits with a non-zero
  // code, which rejects this promise.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--input-type=module', '-e', script, JSON.stringify(doc)],
    { cwd: path.join(__dirname, '..', '..') },
  );
  return JSON.parse(stdout);
}

const documented = (doc: any, route: string) => {
  const [method, url] = route.split(' ');
  // Turns the router's form into the document's: 'GET /v1/posts/:id' is looked up as
  // paths['/v1/posts/{id}'].get.
  const key = url.replace(/:(\w+)/g, '{$1}');
  return doc.paths?.[key]?.[method.toLowerCase()] !== undefined;
};

describe.each([
  ['development', true],
  ['production', false],
])('the published protocol in %s', (_mode, dev) => {
  let built: Built;
  beforeAll(async () => {
    built = await build(dev);
  });
  afterAll(() => built.server.close());

  test('lists every route the server registers', () => {
    const protocol = built.routes.filter(
      (r) => !notProtocol(...(r.split(' ') as [string, string])),
    );
    // The main routes at least, so that an empty collection cannot pass.
    expect(protocol).toEqual(
      expect.arrayContaining(['POST /v1/posts', 'GET /v1/feed/for-you', 'GET /v1/auth/google']),
    );
    // Comparing the leftover routes with an empty list, rather than counting them, makes a failure
    // print which ones are undocumented.
    expect(protocol.filter((route) => !documented(built.doc, route))).toEqual([]);
  });

  test('is a valid OpenAPI 3.1 document', async () => {
    // The second dot matters: 3.1.0 matches, 3.10.0 does not.
    expect(built.doc.openapi).toMatch(/^3\.1\./);
    const result = await validateOpenApi(built.doc);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
  });

  test("describes each route's input from the schema that checks it", () => {
    const register = built.doc.paths['/v1/auth/register'].post;
    const body = register.requestBody.content['application/json'].schema;
    expect(body.required).toEqual(
      expect.arrayContaining(['username', 'displayName', 'email', 'password']),
    );
    expect(body.properties.password).toMatchObject({ minLength: 8, maxLength: 200 });
    const forYou = built.doc.paths['/v1/feed/for-you'].get;
    const limit = forYou.parameters.find((p: any) => p.name === 'limit');
    expect(limit).toMatchObject({ in: 'query', required: false, schema: { default: 20 } });
    const line = built.doc.paths['/v1/posts/{id}'].get;
    // toEqual on a list of one also fails if the route documents any further parameter.
    expect(line.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'id' })]);
  });

  test('marks which routes need a bearer token and which take one', () => {
    // Takes the document's spelling, a lower-case method and {id} in braces, not the one used in
    // built.routes.
    const security = (route: string) => {
      const [method, url] = route.split(' ');
      return built.doc.paths[url][method].security;
    };
    expect(security('get /v1/feed/following')).toEqual([{ bearer: [] }]);
    expect(security('post /v1/posts/{id}/like')).toEqual([{ bearer: [] }]);
    // Entries in a security list are alternatives, and the empty one asks for nothing, so this
    // pair means that a token is optional.
    expect(security('get /v1/feed/for-you')).toEqual([{}, { bearer: [] }]);
    expect(security('post /v1/auth/login')).toBeUndefined();
    expect(built.doc.components.securitySchemes.bearer).toMatchObject({
      type: 'http',
      scheme: 'bearer',
    });
  });

  test(`serves the interactive page at /docs ${dev ? 'in development' : 'only in development'}`, async () => {
    const page = await fetch(`${built.server.url}/docs`);
    // Only the page depends on the mode; build has already fetched the document itself with 200 in
    // both.
    if (dev) {
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
    } else {
      expect(page.status).toBe(404);
    }
  });
});
