/*
 * Serves the account routes: the caller's own profile, avatar slots, push token and blocks, and
 * other accounts' profiles, posts and follow relations. The :key segment is read in two ways: the
 * profile and posts routes take it as a user name, while the relationship, list, follow and block
 * routes pass it to userById as a numeric id. Routes that write call requireUser before they touch
 * the store; reads open to guests call optionalUser and pass a null viewer when nobody is signed
 * in. Input is checked by parse inside the handlers instead of by route schemas.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { optionalUser, requireUser } from '../http/auth';
import { badRequest, conflict, forbidden, notFound, parse } from '../http/errors';
import { keysetPage, pageQuery, decodeCursor } from '../http/paging';
import { bioSchema, displayNameSchema, ID, usernameSchema } from '../http/schemas';
import { byAuthor } from '../services/feed';
import { notify, sendPush } from '../services/notifications';
import { userRecord, type Viewer } from '../services/records';
import { limitedRoute, userOrAddressKey } from '../services/rate_limit';
import {
  claimUpload,
  createSlot,
  deleteUpload,
  ownUploadName,
  UPLOAD_MIME,
} from '../services/uploads';
import { tx } from '../store';
import {
  addBlock,
  addFollow,
  avatarOf,
  blockedEitherWay,
  blockedUsers,
  relationPage,
  relationship,
  removeBlock,
  removeFollow,
  suggestedUsers,
  updateProfile,
  userByName,
  userExists,
  usernameOf,
  UsernameTakenError,
  type ProfileChange,
} from '../store/people';
import { findProfile } from '../store/accounts';
import { registerPushToken } from '../store/sessions';
import { takenMessage } from './auth';

const keyParam = z.object({ key: z.string().max(200) });
/**
 * Must stay in step with the cursor that relationList builds from the last row of a page, where k
 * is that row's user id.
 */
const listCursor = z.object({ t: z.number().int(), k: z.number().int() });

export function userRoutes(ctx: Context) {
  const db = ctx.store.db;

  /** The user named by an id path segment; 404 when there is none. */
  async function userById(raw: string): Promise<number> {
    // The pattern is tested first, so only text that matches ID is converted and looked up. Both
    // failures give the same 404.
    if (!ID.test(raw) || !(await userExists(db, Number(raw)))) throw notFound('User not found');
    return Number(raw);
  }

  /** Followers or followed accounts, newest relation first. */
  async function relationList(
    viewer: Viewer,
    userId: number,
    side: 'follower' | 'following',
    query: unknown,
  ) {
    const { limit, cursor } = parse(pageQuery(50), query);
    const after = cursor ? decodeCursor(listCursor, cursor) : null;
    // Asks for one row beyond the page so that keysetPage can tell whether more follow: a limit of
    // 20 fetches up to 21. A null position starts at the first page.
    const rows = await relationPage(db, viewer, userId, side, after, limit + 1);
    return keysetPage(
      rows,
      limit,
      (r) => r.map((row) => ({ [side]: userRecord(row) })),
      (last) => ({ t: last.t, k: last.u_id }),
    );
  }

  return async (app: FastifyInstance) => {
    // Fixed paths under /users come before /users/:key, so "me" never reads as a user name.
    app.get('/users/me', async (request) => {
      const { userId } = await requireUser(ctx, request);
      return { data: await findProfile(db, userId, userId) };
    });

    app.patch('/users/me', async (request) => {
      const { userId } = await requireUser(ctx, request);
      // A field left out stays as it is, while null clears the bio or the avatar. Unknown keys are
      // refused by strict().
      const body = parse(
        z
          .object({
            displayName: displayNameSchema.optional(),
            username: usernameSchema.optional(),
            bio: bioSchema.nullable().optional(),
            avatarUrl: z.string().max(2000).nullable().optional(),
          })
          .strict(),
        request.body,
      );
      // Sending the present name again skips the taken check, which could otherwise trip over the
      // caller's own account.
      if (body.username !== undefined && body.username !== (await usernameOf(db, userId))) {
        const taken = await takenMessage(ctx, null, body.username);
        if (taken) throw conflict(taken);
      }
      const change: ProfileChange = {};
      if (body.displayName !== undefined) change.display_name = body.displayName;
      if (body.username !== undefined) change.username = body.username;
      // An empty bio is stored as null, so a cleared bio has one stored form.
      if (body.bio !== undefined) change.bio = body.bio === '' ? null : body.bio;
      if (body.avatarUrl !== undefined) change.avatar_url = body.avatarUrl;
      // Removing the avatar with null leaves nothing to claim, so claimed stays null and the
      // transaction skips that step.
      const claimed = body.avatarUrl ? ownUploadName(ctx, body.avatarUrl) : null;
      if (body.avatarUrl && !claimed) {
        throw badRequest('avatarUrl must be a picture uploaded to this server');
      }
      // The claim and the change land together: a sweep in between cannot take the picture.
      let previousAvatar: string | null;
      try {
        previousAvatar = await tx(db, async (t) => {
          if (claimed && !(await claimUpload(t, userId, claimed))) {
            throw badRequest('avatarUrl must be a picture uploaded to this server');
          }
          // The old address has to be read before updateProfile overwrites it; it is handed out of
          // the transaction for the deletion below.
          const previous = await avatarOf(t, userId);
          await updateProfile(t, userId, change);
          return previous;
        });
      } catch (err) {
        // The earlier name check runs outside the transaction, so another account can take the
        // name in between. That case ends in a conflict answer too, and other errors pass through
        // unchanged.
        if (err instanceof UsernameTakenError) throw conflict('Username already taken');
        throw err;
      }
      // Deletion waits for the transaction to succeed, so a failed change keeps the old picture.
      // Sending the same address again must not delete the picture still in use.
      if (body.avatarUrl !== undefined && previousAvatar && previousAvatar !== body.avatarUrl) {
        await deleteUpload(ctx, userId, previousAvatar);
      }
      return { data: await findProfile(db, userId, userId) };
    });

    // Built once, when the routes are registered; the window is one hour in milliseconds.
    const slotLimit = limitedRoute(
      ctx,
      ctx.settings.uploadSlotsPerHour,
      60 * 60 * 1000,
      userOrAddressKey(ctx),
    );
    app.post('/users/me/avatar-upload-url', slotLimit, async (request) => {
      const { userId } = await requireUser(ctx, request);
      // Parsed only to refuse a type other than UPLOAD_MIME; createSlot is not given the value.
      parse(z.object({ mimeType: z.literal(UPLOAD_MIME) }), request.body);
      return { data: await createSlot(ctx, userId) };
    });

    app.patch('/users/me/fcm-token', async (request) => {
      const principal = await requireUser(ctx, request);
      // A device's token is printable text: a control character (a null byte, which
      // PostgreSQL's text cannot hold) names no device.
      const body = parse(
        z.object({
          token: z
            .string()
            .trim()
            .min(1)
            .max(4096)
            .regex(/^[^\u0000-\u001f\u007f]+$/),
        }),
        request.body,
      );
      // The token is registered with the session as well as the account, so the whole principal is
      // kept here.
      await registerPushToken(db, {
        token: body.token,
        userId: principal.userId,
        sessionId: principal.sessionId,
        now: Date.now(),
      });
      return { data: null };
    });

    app.get('/users/me/blocks', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const rows = await blockedUsers(db, userId);
      const items = rows.map((row) => ({ blockedId: String(row.u_id), blocked: userRecord(row) }));
      // The rows are fetched without a limit or cursor, so the paging fields are constants that
      // keep the shape of a paged list.
      return { data: { items, nextCursor: null, hasMore: false } };
    });

    app.get('/users/suggested', async (request) => {
      const principal = await optionalUser(ctx, request);
      const viewer = principal?.userId ?? null;
      const rows = await suggestedUsers(db, viewer);
      return { data: { items: rows.map(userRecord), nextCursor: null, hasMore: false } };
    });

    app.get('/users/:key', async (request) => {
      const { key } = parse(keyParam, request.params);
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      // The name is lowered first, so /users/Blue_Cat and /users/blue_cat find the same account.
      const user = await userByName(db, viewer, key.toLowerCase());
      if (!user) throw notFound('User not found');
      return { data: await findProfile(db, viewer, user.u_id) };
    });

    app.get('/users/:key/posts', async (request) => {
      const { key } = parse(keyParam, request.params);
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const user = await userByName(db, viewer, key.toLowerCase());
      if (!user) throw notFound('User not found');
      // Paging is parsed after the lookup, so an unknown name answers 404 even when the paging
      // values are bad too.
      const { limit, cursor } = parse(pageQuery(50), request.query);
      return { data: await byAuthor(db, viewer, user.u_id, limit, cursor) };
    });

    app.get('/users/:key/relationship', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = await userById(parse(keyParam, request.params).key);
      const { following, blocked } = await relationship(db, userId, other);
      return { data: { following, blocked } };
    });

    app.get('/users/:key/followers', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const other = await userById(parse(keyParam, request.params).key);
      // The side also names the field in each item: { follower: ... } here, { following: ... } in
      // the route below.
      return { data: await relationList(viewer, other, 'follower', request.query) };
    });

    app.get('/users/:key/following', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const other = await userById(parse(keyParam, request.params).key);
      return { data: await relationList(viewer, other, 'following', request.query) };
    });

    app.post('/users/:key/follow', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = await userById(parse(keyParam, request.params).key);
      // userById returns a number, so this strict comparison works: account 7 calling
      // /users/7/follow is refused.
      if (other === userId) throw badRequest('You cannot follow yourself');
      if (await blockedEitherWay(db, userId, other)) throw forbidden('You cannot follow this user');
      // notify runs only when addFollow answers true, and on the same transaction, so the follow
      // and its notification stand or fall together. Otherwise pending is null.
      const pending = await tx(db, async (t) =>
        (await addFollow(t, userId, other, Date.now()))
          ? notify(t, { type: 'FOLLOW', recipientId: other, actorId: userId })
          : null,
      );
      // Sent after the transaction has finished, so no device hears of a follow that was rolled
      // back.
      sendPush(ctx, pending);
      return { data: { following: true } };
    });

    app.delete('/users/:key/follow', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = await userById(parse(keyParam, request.params).key);
      // The result is not read, so the answer is the same whether or not a follow was there to
      // remove.
      await removeFollow(db, userId, other);
      return { data: { following: false } };
    });

    app.post('/users/:key/block', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = await userById(parse(keyParam, request.params).key);
      if (other === userId) throw badRequest('You cannot block yourself');
      await addBlock(db, userId, other, Date.now());
      return { data: { blocked: true } };
    });

    app.delete('/users/:key/block', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = await userById(parse(keyParam, request.params).key);
      // The caller is passed first, as in addBlock, so this names the caller's own block and not
      // one the other account placed.
      await removeBlock(db, userId, other);
      return { data: { blocked: false } };
    });
  };
}
