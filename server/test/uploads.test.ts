/*
 * Follows an avatar picture from the signed upload address, through the single PUT and public
 * reading, to its deletion. Most tests take a fresh slot, send it something and then read the
 * public address or the upload folder to see what was really kept. The later blocks cover replaced
 * avatars and the sweep, which removes expired slots and pictures that no avatar has claimed. The
 * last one does the same for a database file migrated from an older schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { sweepUploads, UNCLAIMED_KEPT_MS } from '../src/services/uploads';
import { describeOnSqlite, startTestServer, type TestServer, type TestUser } from './helpers';

/**
 * One server and one user are shared by the tests here, apart from the migration test, so slots,
 * files and the current avatar carry over from one test to the next.
 */
let t: TestServer;
let u: TestUser;
beforeAll(async () => {
  t = await startTestServer();
  u = await t.user('pictured');
});
afterAll(() => t.close());

/**
 * A JPEG's opening bytes followed by filler. The server accepts it, so its check goes by the
 * leading bytes and does not decode the picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1000, 7)]);

/**
 * Gives exactly the asked number of bytes, signature included, so that size alone decides the
 * answer. It needs at least 4, as Buffer.alloc throws on a negative length.
 */
const jpegOfSize = (bytes: number) =>
  Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(bytes - 4, 1)]);

async function slot(): Promise<{ uploadUrl: string; publicUrl: string }> {
  const res = await t.request('POST', '/v1/users/me/avatar-upload-url', {
    token: u.token,
    body: { mimeType: 'image/jpeg' },
  });
  expect(res.status).toBe(200);
  // Compares the whole list of keys, so an extra field in the answer fails here too.
  expect(Object.keys(res.body.data).sort()).toEqual(['publicUrl', 'uploadUrl']);
  return res.body.data;
}

const put = (
  url: string,
  body: Buffer | string,
  type = 'image/jpeg',
  extra: Record<string, string> = {},
) =>
  fetch(url, {
    method: 'PUT',
    headers: { 'content-type': type, ...extra },
    body: body as unknown as BodyInit,
  });

test('one PUT, then the public address serves the picture and can become the avatar', async () => {
  const s = await slot();
  expect(s.uploadUrl.startsWith(`${t.url}/`)).toBe(true);
  expect((await put(s.uploadUrl, JPEG)).status).toBe(200);
  const served = await fetch(s.publicUrl);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
  expect(
    (await t.request('PATCH', '/v1/users/me', { token: u.token, body: { avatarUrl: s.publicUrl } }))
      .status,
  ).toBe(200);
  expect((await t.request('GET', '/v1/users/me', { token: u.token })).body.data.avatarUrl).toBe(
    s.publicUrl,
  );
});

test('only image/jpeg slots are handed out', async () => {
  // The empty string and the number check that a malformed value gets a 400 as well, not a server
  // error.
  for (const mimeType of ['image/png', 'text/html', '', 5]) {
    const res = await t.request('POST', '/v1/users/me/avatar-upload-url', {
      token: u.token,
      body: { mimeType },
    });
    expect(res.status).toBe(400);
  }
});

describe('refused uploads', () => {
  // Changes one query parameter and leaves the rest of the address as it was issued. The parameter
  // must be present, because f is given its old value.
  const tamper = (url: string, key: 'sig' | 'expires', f: (v: string) => string) => {
    const parsed = new URL(url);
    parsed.searchParams.set(key, f(parsed.searchParams.get(key)!));
    return parsed.toString();
  };

  // Between them the cases show that the signature covers both the expiry and the file name. The
  // expiry is moved on by 3,600,000 ms, one hour, and the name gets an x after its dash, so
  // 12-ab.jpg would become 12-xab.jpg.
  test.each<[string, (url: string) => string, number]>([
    ['a changed signature', (url) => tamper(url, 'sig', (v) => `${v.slice(0, -2)}AA`), 403],
    ['a missing signature', (url) => url.replace(/&sig=[^&]*/, ''), 403],
    [
      'a later expiry than signed',
      (url) => tamper(url, 'expires', (v) => String(Number(v) + 3_600_000)),
      403,
    ],
    [
      'another file name under the same signature',
      (url) => url.replace(/\/uploads\/(\d+)-/, '/uploads/$1-x'),
      403,
    ],
  ])('%s', async (_n, change, status) => {
    const s = await slot();
    expect((await put(change(s.uploadUrl), JPEG)).status).toBe(status);
    // The genuine address still works afterwards.
    expect((await put(s.uploadUrl, JPEG)).status).toBe(200);
  });

  test('an expired address', async () => {
    const s = await slot();
    const realNow = Date.now;
    // The server runs in this process, so replacing Date.now moves its clock too. Eleven minutes
    // is one more than a slot lives, and the finally block must put the real clock back or later
    // tests would run with expired slots.
    Date.now = () => realNow() + 11 * 60 * 1000;
    try {
      expect((await put(s.uploadUrl, JPEG)).status).toBe(403);
    } finally {
      Date.now = realNow;
    }
  });

  test('a reused address', async () => {
    const s = await slot();
    expect((await put(s.uploadUrl, JPEG)).status).toBe(200);
    // This body is no JPEG, yet the answer is 409 and not 415: that the slot is used up counts
    // before what the body holds.
    const again = await put(s.uploadUrl, Buffer.from('second'));
    expect(again.status).toBe(409);
    expect(Buffer.from(await (await fetch(s.publicUrl)).arrayBuffer()).equals(JPEG)).toBe(true);
  });

  test.each(['image/png', 'text/html', 'application/json'])('the wrong type %s', async (type) => {
    const s = await slot();
    const res = await put(s.uploadUrl, JPEG, type);
    expect(res.status).toBe(415);
    // The 404 shows that the refused body was not stored.
    expect((await fetch(s.publicUrl)).status).toBe(404);
  });

  test('more than 5 MB', async () => {
    const s = await slot();
    // 5,242,881 bytes, one over the limit. The refusal must not use up the slot, since the same
    // address takes the 5,242,880 bytes that follow.
    const res = await put(s.uploadUrl, jpegOfSize(5 * 1024 * 1024 + 1));
    expect(res.status).toBe(413);
    expect((await fetch(s.publicUrl)).status).toBe(404);
    // Exactly 5 MB is fine.
    expect((await put(s.uploadUrl, jpegOfSize(5 * 1024 * 1024))).status).toBe(200);
  });

  test('an empty body', async () => {
    const s = await slot();
    expect((await put(s.uploadUrl, Buffer.alloc(0))).status).toBe(400);
  });

  // The encoded slashes matter: fetch resolves plain ../ segments before sending, so the server
  // would never see them. The backslash counts as a slash in an http URL, so that case arrives as
  // /escape.jpg.
  test.each([
    '/uploads/..%2F..%2Fescape.jpg',
    '/uploads/..%2Fescape.jpg',
    '/uploads/%2E%2E%2Fescape.jpg',
    '/uploads/1-aaaaaaaaaaaaaaaaaaaa.jpg%00.png',
    '/uploads/..\\escape.jpg',
  ])('a path that tries to leave the folder: %s', async (p) => {
    // Other test files share the temp folder, so look for the one file this could create.
    const escaped = [path.dirname(t.uploadDir), path.dirname(path.dirname(t.uploadDir))].map((d) =>
      path.join(d, 'escape.jpg'),
    );
    // The expiry lies far in the future, so the request is not turned away merely for being late.
    const res = await put(`${t.url}${p}?expires=9999999999999&sig=x`, JPEG);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    for (const file of escaped) expect(fs.existsSync(file)).toBe(false);
    // Whatever else the earlier tests left behind, each file in the folder must have a name of
    // digits, a dash, word characters or dashes, and .jpg.
    expect(fs.readdirSync(t.uploadDir).every((f) => /^\d+-[\w-]+\.jpg$/.test(f))).toBe(true);
    expect((await fetch(`${t.url}${p}`)).status).toBe(404);
  });

  test('reading outside the folder is refused', async () => {
    // A real file just above the upload folder makes the 404 meaningful: without it, a server that
    // did follow the path would answer 404 as well.
    fs.writeFileSync(path.join(path.dirname(t.uploadDir), 'thuruq-secret.jpg'), 'secret');
    try {
      const res = await fetch(`${t.url}/uploads/..%2Fthuruq-secret.jpg`);
      expect(res.status).toBe(404);
    } finally {
      fs.rmSync(path.join(path.dirname(t.uploadDir), 'thuruq-secret.jpg'));
    }
  });
});

describe('what a picture must be', () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(200, 3),
  ]);

  test.each([
    ['HTML', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a script', Buffer.from('alert(1)')],
    ['a JPEG signature cut short', Buffer.from([0xff, 0xd8])],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00')],
  ])('%s gets 415 and the address stays unused', async (_name, bytes) => {
    const s = await slot();
    // put sends these as image/jpeg by default, so only the bytes themselves can be the reason for
    // the 415.
    expect((await put(s.uploadUrl, bytes)).status).toBe(415);
    expect((await fetch(s.publicUrl)).status).toBe(404);
    expect((await put(s.uploadUrl, JPEG)).status).toBe(200);
  });

  test('a PNG from the web picker is kept and served as a PNG', async () => {
    const s = await slot();
    // The slot was issued for image/jpeg and the PUT declares that type too. The image/png served
    // below therefore has to come from the content, not from the header or the file's name.
    expect((await put(s.uploadUrl, PNG)).status).toBe(200);
    const served = await fetch(s.publicUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test("a replaced avatar's file is deleted, and only then", async () => {
    // Goes through the whole change of avatar, from slot to saved profile, and returns the new
    // public address. Each call replaces the avatar the user had before.
    const avatar = async () => {
      const s = await slot();
      expect((await put(s.uploadUrl, JPEG)).status).toBe(200);
      const res = await t.request('PATCH', '/v1/users/me', {
        token: u.token,
        body: { avatarUrl: s.publicUrl },
      });
      expect(res.status).toBe(200);
      return s.publicUrl;
    };
    const first = await avatar();
    // The last part of the public address is also the file's name in the upload folder.
    const fileOf = (url: string) => path.join(t.uploadDir, url.split('/').pop()!);
    expect(fs.existsSync(fileOf(first))).toBe(true);
    // Saving the profile with the same picture keeps it.
    await t.request('PATCH', '/v1/users/me', { token: u.token, body: { avatarUrl: first } });
    expect((await fetch(first)).status).toBe(200);
    const second = await avatar();
    expect(fs.existsSync(fileOf(first))).toBe(false);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    // Removing the avatar deletes its file too.
    await t.request('PATCH', '/v1/users/me', { token: u.token, body: { avatarUrl: null } });
    expect((await fetch(second)).status).toBe(404);
  });
});

describe('pictures that nobody uses are swept', () => {
  // Past every slot handed out so far: its lifetime, then the grace after it.
  const later = () => Date.now() + 10 * 60 * 1000 + UNCLAIMED_KEPT_MS + 1000;
  // The pathname leaves out the query, so a signed upload address and its public address give the
  // same name.
  const nameOf = (url: string) => new URL(url).pathname.split('/').pop()!;
  const rowOf = (url: string) =>
    t.server.ctx.store.db
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', nameOf(url))
      .executeTakeFirst();
  const setAvatar = (url: string) =>
    t.request('PATCH', '/v1/users/me', { token: u.token, body: { avatarUrl: url } });

  test('after the slot expired: the unused slot, and the picture never made an avatar', async () => {
    // Three slots in three states: never filled, filled but unused, and filled and saved as the
    // avatar. Only the last may outlive the sweep.
    const never = await slot();
    const unused = await slot();
    expect((await put(unused.uploadUrl, JPEG)).status).toBe(200);
    const avatar = await slot();
    expect((await put(avatar.uploadUrl, JPEG)).status).toBe(200);
    expect((await setAvatar(avatar.publicUrl)).status).toBe(200);

    // Nothing goes before the slots expire.
    await sweepUploads(t.server.ctx);
    expect((await fetch(unused.publicUrl)).status).toBe(200);

    // At least two, not exactly two, because slots that earlier tests left unclaimed on the same
    // server go in this sweep as well.
    expect(await sweepUploads(t.server.ctx, later())).toBeGreaterThanOrEqual(2);
    expect(await rowOf(never.uploadUrl)).toBeUndefined();
    expect(await rowOf(unused.uploadUrl)).toBeUndefined();
    expect(fs.existsSync(path.join(t.uploadDir, nameOf(unused.publicUrl)))).toBe(false);
    expect((await fetch(unused.publicUrl)).status).toBe(404);
    // Too late to become the avatar now; the avatar itself stays.
    expect((await setAvatar(unused.publicUrl)).status).toBe(400);
    expect((await fetch(avatar.publicUrl)).status).toBe(200);
    expect((await t.request('GET', '/v1/users/me', { token: u.token })).body.data.avatarUrl).toBe(
      avatar.publicUrl,
    );
    // Another 365 days make no difference: a claimed picture does not age out while it is the
    // avatar.
    await sweepUploads(t.server.ctx, later() + 365 * 24 * 3600 * 1000);
    expect((await fetch(avatar.publicUrl)).status).toBe(200);
  });

  test('an avatar saved again stays claimed', async () => {
    const s = await slot();
    expect((await put(s.uploadUrl, JPEG)).status).toBe(200);
    expect((await setAvatar(s.publicUrl)).status).toBe(200);
    // The second save replaces the avatar with itself. Releasing the old picture without comparing
    // the two would leave the current one open to the sweep.
    expect((await setAvatar(s.publicUrl)).status).toBe(200);
    await sweepUploads(t.server.ctx, later());
    expect((await fetch(s.publicUrl)).status).toBe(200);
  });
});

// A SQLite file's own migration: PostgreSQL starts from the schema after it.
describeOnSqlite('the avatars of a database from before the sweep', () => {
  test('are claimed by its migration; the unused pictures beside them are swept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-claims-'));
    const file = path.join(dir, 'old.db');
    // The index equals the number of migrations ahead of the first one that mentions claimed_at,
    // so used as the version it stops the old file just short of that step. Entries that are not
    // strings are passed over.
    const before = MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('claimed_at'));
    const old = openDatabase(file, { version: before });
    // The avatar's host differs from that of the server started below, so only the file name can
    // tie the avatar to its row in uploads.
    old
      .prepare(
        `INSERT INTO users (id, username, display_name, email, password_hash, avatar_url, created_at)
         VALUES (1, 'old_face', 'x', 'old@example.test', 'x', ?, 0)`,
      )
      .run('http://old-host.test/uploads/1-aaaaaaaaaaaaaaaaaaaa.jpg');
    // With expires_at at 0 both slots ran out long ago. A sweep at the real time takes either of
    // them unless the migration has claimed it.
    const addUpload = old.prepare(
      'INSERT INTO uploads (name, user_id, expires_at, uploaded_at) VALUES (?, 1, 0, 0)',
    );
    addUpload.run('1-aaaaaaaaaaaaaaaaaaaa.jpg');
    addUpload.run('1-bbbbbbbbbbbbbbbbbbbb.jpg');
    old.close();
    // Opening the old file brings it up to date, so the claim is in place before the sweep runs.
    const s = await startTestServer({ db: file });
    try {
      await sweepUploads(s.server.ctx);
      const left = await s.server.ctx.store.db.selectFrom('uploads').select('name').execute();
      expect(left.map((r) => r.name)).toEqual(['1-aaaaaaaaaaaaaaaaaaaa.jpg']);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
