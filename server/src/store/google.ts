import crypto from 'node:crypto';
import { RESERVED_USERNAMES } from '../http/schemas';
import { isUniqueViolation, tx, type Queries } from './store';

/** A sign-in under way at the issuer: what the callback must find again, once. */
export interface SignInState {
  /** The server's own state, sent to the issuer. */
  state: string;
  /** The app's state, handed back untouched at the end. */
  appState: string;
  nonce: string;
  codeVerifier: string;
}

export async function saveSignInState(
  q: Queries,
  s: SignInState,
  lifetimeMs: number,
  now = Date.now(),
): Promise<void> {
  await q
    .insertInto('oidc_states')
    .values({
      state: s.state,
      app_state: s.appState,
      nonce: s.nonce,
      code_verifier: s.codeVerifier,
      created_at: now,
      expires_at: now + lifetimeMs,
    })
    .execute();
}

/**
 * Uses up a state: the one request that marks it used gets it, whichever instance it reaches;
 * a replay, an expired state or an unknown one gets null.
 */
export async function takeSignInState(
  q: Queries,
  state: string,
  now = Date.now(),
): Promise<SignInState | null> {
  const row = await q
    .updateTable('oidc_states')
    .set({ used_at: now })
    .where('state', '=', state)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['state', 'app_state', 'nonce', 'code_verifier'])
    .executeTakeFirst();
  if (!row) return null;
  return {
    state: row.state,
    appState: row.app_state,
    nonce: row.nonce,
    codeVerifier: row.code_verifier,
  };
}

/** Forgets the expired states, used or not. */
export async function sweepSignInStates(q: Queries, now = Date.now()): Promise<void> {
  await q.deleteFrom('oidc_states').where('expires_at', '<=', now).execute();
}

/** Who the issuer says signed in, once its ID token is verified. */
export interface OutsideIdentity {
  issuer: string;
  subject: string;
  /** Lower-cased; null when the issuer gave none. */
  email: string | null;
  emailVerified: boolean;
  /** Already cleaned like any display name; null when there was none to use. */
  displayName: string | null;
}

export type OutsideSignIn =
  /** The identity was linked to this account before. */
  | { kind: 'known'; userId: number }
  /** Linked now to the account with its verified e-mail. */
  | { kind: 'linked'; userId: number }
  | { kind: 'created'; userId: number }
  /** The e-mail belongs to an account this identity may not take. */
  | { kind: 'refused'; reason: 'email_unverified' | 'linked_elsewhere' | 'no_email' };

/**
 * The account of an outside identity: the one linked to it; else the account with its e-mail,
 * when the issuer has verified the e-mail and no other identity of that issuer is linked
 * there (that account's password is then replaced by `unusableHash`); else a new account
 * with `unusableHash` as its password. Two sign-ins racing for one identity both end on the
 * same account: the loser of the insert finds the winner's link on its second try.
 */
export async function signInOutsideIdentity(
  q: Queries,
  who: OutsideIdentity,
  unusableHash: string,
  now = Date.now(),
): Promise<OutsideSignIn> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await tx(q, (t) => _signIn(t, who, unusableHash, now));
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 3) throw err;
    }
  }
}

async function _signIn(
  t: Queries,
  who: OutsideIdentity,
  unusableHash: string,
  now: number,
): Promise<OutsideSignIn> {
  const link = await t
    .selectFrom('google_links')
    .select('user_id')
    .where('issuer', '=', who.issuer)
    .where('subject', '=', who.subject)
    .executeTakeFirst();
  if (link) return { kind: 'known', userId: link.user_id };
  if (who.email === null) return { kind: 'refused', reason: 'no_email' };

  const owner = await t
    .selectFrom('users')
    .select('id')
    .where('email', '=', who.email)
    .executeTakeFirst();
  if (owner) {
    // Registration never checks an e-mail: only the issuer's word that this person holds
    // it lets the identity into an account someone may have opened in their name.
    if (!who.emailVerified) return { kind: 'refused', reason: 'email_unverified' };
    const other = await t
      .selectFrom('google_links')
      .select('subject')
      .where('issuer', '=', who.issuer)
      .where('user_id', '=', owner.id)
      .executeTakeFirst();
    if (other) return { kind: 'refused', reason: 'linked_elsewhere' };
    await t
      .insertInto('google_links')
      .values({ issuer: who.issuer, subject: who.subject, user_id: owner.id, created_at: now })
      .execute();
    await t
      .updateTable('users')
      .set({ password_hash: unusableHash })
      .where('id', '=', owner.id)
      .execute();
    return { kind: 'linked', userId: owner.id };
  }

  const username = await _freeUsername(t, usernameFromEmail(who.email));
  const created = await t
    .insertInto('users')
    .values({
      username,
      display_name: who.displayName ?? username,
      email: who.email,
      password_hash: unusableHash,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t
    .insertInto('google_links')
    .values({ issuer: who.issuer, subject: who.subject, user_id: created.id, created_at: now })
    .execute();
  return { kind: 'created', userId: created.id };
}

const USERNAME_MAX = 30;
const USERNAME_MIN = 3;

/**
 * A user name made of an e-mail's local part: letters without their accents, lower case,
 * every other run of characters one underscore, cut to 30; a part too short (or one of
 * letters no user name has, such as Arabic) is filled out with "user".
 */
export function usernameFromEmail(email: string): string {
  const local = email.slice(0, Math.max(0, email.lastIndexOf('@'))) || email;
  const base = local
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '')
    .slice(0, USERNAME_MAX);
  if (base.length >= USERNAME_MIN) return base;
  return base ? `${base}_user` : 'user';
}

/** `base` itself, or with a number after it: the first that no account has and none is reserved. */
async function _freeUsername(t: Queries, base: string): Promise<string> {
  const withSuffix = (suffix: string) => `${base.slice(0, USERNAME_MAX - suffix.length)}${suffix}`;
  for (let round = 0; ; round++) {
    const candidates =
      round === 0
        ? [base, ...Array.from({ length: 8 }, (_, i) => withSuffix(`_${i + 2}`))]
        : Array.from({ length: 8 }, () => withSuffix(`_${_randomDigits(round + 3)}`));
    const taken = new Set(
      (
        await t.selectFrom('users').select('username').where('username', 'in', candidates).execute()
      ).map((r) => r.username),
    );
    const free = candidates.find((c) => !taken.has(c) && !RESERVED_USERNAMES.has(c));
    if (free) return free;
  }
}

function _randomDigits(count: number): string {
  return String(crypto.randomInt(10 ** count)).padStart(count, '0');
}
