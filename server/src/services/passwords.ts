import crypto from 'node:crypto';

const KEY_LENGTH = 32;

/**
 * scrypt runs on libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise),
 * which file reads, such as picture downloads, share. Hashes beyond this many wait their turn
 * in order of arrival, so that a burst of password checks leaves threads for everything else.
 * The pool belongs to the process, and so does this cap.
 */
let concurrency = 2;
let running = 0;
const waiting: (() => void)[] = [];

export function setHashConcurrency(n: number): void {
  concurrency = Math.max(1, n);
  while (running < concurrency && waiting.length > 0) {
    running++;
    waiting.shift()!();
  }
}

/** Hashes running and waiting right now in this process. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < concurrency) running++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The freed place goes straight to the next in line, unless the cap was lowered meanwhile.
    if (running > concurrency || waiting.length === 0) running--;
    else waiting.shift()!();
  }
}

function scrypt(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        crypto.scrypt(
          password,
          salt,
          KEY_LENGTH,
          { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      }),
  );
}

/** Stored as "scrypt$N$salt$key" so that a later change of the cost keeps old hashes valid. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), Number(n));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/**
 * A stored hash that no password matches: random, in the form of a real one, so that a
 * sign-in against it costs as long as against any other. The account's owner sets a
 * password through a reset link.
 */
export function unusablePasswordHash(cost: number): string {
  const salt = crypto.randomBytes(16).toString('base64url');
  const key = crypto.randomBytes(KEY_LENGTH).toString('base64url');
  return `scrypt$${cost}$${salt}$${key}`;
}
