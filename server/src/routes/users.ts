import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { optionalUser, requireUser } from '../http/auth';
import { badRequest, conflict, forbidden, notFound, parse } from '../http/errors';
import { keysetPage, pageQuery, decodeCursor } from '../http/paging';
import { bioSchema, displayNameSchema, ID, usernameSchema } from '../http/schemas';
import { byAuthor } from '../services/feed';
import { notify } from '../services/notifications';
import {
  blockedEitherWay,
  findUser,
  notBlocked,
  profileRecord,
  USER_COLUMNS,
  userRecord,
  type UserColumns,
  type Viewer,
} from '../services/records';
import { limitedRoute, userOrAddressKey } from '../services/rate_limit';
import {
  claimUpload,
  createSlot,
  deleteUpload,
  ownUploadName,
  UPLOAD_MIME,
} from '../services/uploads';
import { findProfile } from '../store/accounts';
import { registerPushToken } from '../store/sessions';
import { isUniqueViolation, takenMessage } from './auth';

/** The user named by an id path segment; 404 when there is none. */
function userById(ctx: Context, raw: string): number {
  if (!ID.test(raw)) throw notFound('User not found');
  const id = ctx.db.prepare('SELECT id FROM users WHERE id = ?').pluck().get(Number(raw)) as
    number | undefined;
  if (id === undefined) throw notFound('User not found');
  return id;
}

const keyParam = z.object({ key: z.string().max(200) });
const listCursor = z.object({ t: z.number().int(), k: z.number().int() });

export function userRoutes(ctx: Context) {
  const { db } = ctx;

  /** Followers or followed accounts, newest relation first. */
  function relationList(
    viewer: Viewer,
    userId: number,
    side: 'follower' | 'following',
    query: unknown,
  ) {
    const { limit, cursor } = parse(pageQuery(50), query);
    const after = cursor ? decodeCursor(listCursor, cursor) : null;
    const [mine, theirs] =
      side === 'follower' ? ['followee_id', 'follower_id'] : ['follower_id', 'followee_id'];
    const rows = db
      .prepare(
        `SELECT ${USER_COLUMNS}, f.created_at AS t FROM follows f JOIN users u ON u.id = f.${theirs}
         WHERE f.${mine} = @user AND ${notBlocked('u.id')}
           AND (@t IS NULL OR f.created_at < @t OR (f.created_at = @t AND u.id < @k))
         ORDER BY f.created_at DESC, u.id DESC LIMIT @take`,
      )
      .all({
        viewer,
        user: userId,
        t: after?.t ?? null,
        k: after?.k ?? 0,
        take: limit + 1,
      }) as (UserColumns & {
      t: number;
    })[];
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
      return { data: await findProfile(ctx.store.db, userId, userId) };
    });

    app.patch('/users/me', async (request) => {
      const { userId } = await requireUser(ctx, request);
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
      if (body.username !== undefined) {
        const current = db.prepare('SELECT username FROM users WHERE id = ?').pluck().get(userId);
        if (body.username !== current) {
          const taken = await takenMessage(ctx, null, body.username);
          if (taken) throw conflict(taken);
        }
      }
      const fields: Record<string, unknown> = {};
      if (body.displayName !== undefined) fields.display_name = body.displayName;
      if (body.username !== undefined) fields.username = body.username;
      if (body.bio !== undefined) fields.bio = body.bio === '' ? null : body.bio;
      if (body.avatarUrl !== undefined) fields.avatar_url = body.avatarUrl;
      const columns = Object.keys(fields);
      // The claim and the change land together: a sweep in between cannot take the picture.
      const previousAvatar = db.transaction(() => {
        if (body.avatarUrl) {
          const name = ownUploadName(ctx, body.avatarUrl);
          if (!name || !claimUpload(ctx, userId, name)) {
            throw badRequest('avatarUrl must be a picture uploaded to this server');
          }
        }
        const previous = db
          .prepare('SELECT avatar_url FROM users WHERE id = ?')
          .pluck()
          .get(userId) as string | null;
        if (columns.length > 0) {
          try {
            db.prepare(
              `UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
            ).run({ ...fields, id: userId });
          } catch (err) {
            if (isUniqueViolation(err)) throw conflict('Username already taken');
            throw err;
          }
        }
        return previous;
      })();
      if (body.avatarUrl !== undefined && previousAvatar && previousAvatar !== body.avatarUrl) {
        await deleteUpload(ctx, userId, previousAvatar);
      }
      return { data: profileRecord(db, userId, userId) };
    });

    const slotLimit = limitedRoute(
      ctx,
      ctx.settings.uploadSlotsPerHour,
      60 * 60 * 1000,
      userOrAddressKey(ctx),
    );
    app.post('/users/me/avatar-upload-url', slotLimit, async (request) => {
      const { userId } = await requireUser(ctx, request);
      parse(z.object({ mimeType: z.literal(UPLOAD_MIME) }), request.body);
      return { data: createSlot(ctx, userId) };
    });

    app.patch('/users/me/fcm-token', async (request) => {
      const principal = await requireUser(ctx, request);
      const body = parse(z.object({ token: z.string().trim().min(1).max(4096) }), request.body);
      await registerPushToken(ctx.store.db, {
        token: body.token,
        userId: principal.userId,
        sessionId: principal.sessionId,
        now: Date.now(),
      });
      return { data: null };
    });

    app.get('/users/me/blocks', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const rows = db
        .prepare(
          `SELECT ${USER_COLUMNS} FROM blocks b JOIN users u ON u.id = b.blocked_id
           WHERE b.blocker_id = @viewer ORDER BY b.created_at DESC, u.id DESC`,
        )
        .all({ viewer: userId }) as UserColumns[];
      const items = rows.map((row) => ({ blockedId: String(row.u_id), blocked: userRecord(row) }));
      return { data: { items, nextCursor: null, hasMore: false } };
    });

    app.get('/users/suggested', async (request) => {
      const principal = await optionalUser(ctx, request);
      const viewer = principal?.userId ?? null;
      const rows = db
        .prepare(
          `SELECT ${USER_COLUMNS} FROM users u
           WHERE u.id IS NOT @viewer AND ${notBlocked('u.id')}
             AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = u.id)
           ORDER BY (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) DESC, u.id
           LIMIT 20`,
        )
        .all({ viewer }) as UserColumns[];
      return { data: { items: rows.map(userRecord), nextCursor: null, hasMore: false } };
    });

    app.get('/users/:key', async (request) => {
      const { key } = parse(keyParam, request.params);
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const user = findUser(db, viewer, 'u.username = @key', key.toLowerCase());
      if (!user) throw notFound('User not found');
      return { data: profileRecord(db, viewer, Number(user.id)) };
    });

    app.get('/users/:key/posts', async (request) => {
      const { key } = parse(keyParam, request.params);
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const user = findUser(db, viewer, 'u.username = @key', key.toLowerCase());
      if (!user) throw notFound('User not found');
      const { limit, cursor } = parse(pageQuery(50), request.query);
      return { data: await byAuthor(ctx.store.db, viewer, Number(user.id), limit, cursor) };
    });

    app.get('/users/:key/relationship', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = userById(ctx, parse(keyParam, request.params).key);
      const following = !!db
        .prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?')
        .get(userId, other);
      const blocked = !!db
        .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
        .get(userId, other);
      return { data: { following, blocked } };
    });

    app.get('/users/:key/followers', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const other = userById(ctx, parse(keyParam, request.params).key);
      return { data: relationList(viewer, other, 'follower', request.query) };
    });

    app.get('/users/:key/following', async (request) => {
      const viewer = (await optionalUser(ctx, request))?.userId ?? null;
      const other = userById(ctx, parse(keyParam, request.params).key);
      return { data: relationList(viewer, other, 'following', request.query) };
    });

    app.post('/users/:key/follow', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = userById(ctx, parse(keyParam, request.params).key);
      if (other === userId) throw badRequest('You cannot follow yourself');
      if (blockedEitherWay(db, userId, other)) throw forbidden('You cannot follow this user');
      const added = db
        .prepare(
          'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
        )
        .run(userId, other, Date.now());
      if (added.changes > 0) notify(ctx, { type: 'FOLLOW', recipientId: other, actorId: userId });
      return { data: { following: true } };
    });

    app.delete('/users/:key/follow', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = userById(ctx, parse(keyParam, request.params).key);
      db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(
        userId,
        other,
      );
      return { data: { following: false } };
    });

    app.post('/users/:key/block', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = userById(ctx, parse(keyParam, request.params).key);
      if (other === userId) throw badRequest('You cannot block yourself');
      db.transaction(() => {
        db.prepare(
          'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
        ).run(userId, other, Date.now());
        db.prepare(
          `DELETE FROM follows WHERE (follower_id = ? AND followee_id = ?)
           OR (follower_id = ? AND followee_id = ?)`,
        ).run(userId, other, other, userId);
      })();
      return { data: { blocked: true } };
    });

    app.delete('/users/:key/block', async (request) => {
      const { userId } = await requireUser(ctx, request);
      const other = userById(ctx, parse(keyParam, request.params).key);
      db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(userId, other);
      return { data: { blocked: false } };
    });
  };
}
