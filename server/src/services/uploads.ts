import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';
import type { Queries } from '../store';
import { claimSlot, insertSlot, removeSlot, takeUnclaimed } from '../store/uploads';
import { hmac, randomToken, safeEqual } from './secrets';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const UPLOAD_MIME = 'image/jpeg';
const SLOT_LIFETIME_MS = 10 * 60 * 1000;
/**
 * A picture not made an avatar by this long after its slot expired is swept. The wait lets
 * an upload that began just before the expiry finish, and the avatar change follow it.
 */
export const UNCLAIMED_KEPT_MS = SLOT_LIFETIME_MS;

/** Upload names are generated here; anything else in the path is refused before touching disk. */
export const UPLOAD_NAME = /^[1-9][0-9]{0,15}-[A-Za-z0-9_-]{16,64}\.jpg$/;

const signature = (ctx: Context, name: string, expires: number) =>
  hmac(ctx.uploadKey, `PUT\n${name}\n${expires}\n${UPLOAD_MIME}`);

export async function createSlot(
  ctx: Context,
  userId: number,
): Promise<{ uploadUrl: string; publicUrl: string }> {
  const name = `${userId}-${randomToken(18)}.jpg`;
  const expires = Date.now() + SLOT_LIFETIME_MS;
  await insertSlot(ctx.store.db, name, userId, expires);
  const base = ctx.publicUrl();
  const query = new URLSearchParams({
    expires: String(expires),
    sig: signature(ctx, name, expires),
  });
  return {
    uploadUrl: `${base}/uploads/${name}?${query}`,
    publicUrl: `${base}/uploads/${name}`,
  };
}

export type SlotCheck = 'ok' | 'bad-signature' | 'expired';

export function checkSlot(ctx: Context, name: string, expires: string, sig: string): SlotCheck {
  if (!/^\d{1,15}$/.test(expires) || !safeEqual(sig, signature(ctx, name, Number(expires)))) {
    return 'bad-signature';
  }
  return Number(expires) < Date.now() ? 'expired' : 'ok';
}

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The picture type its first bytes show, or null for anything else (HTML, scripts). The
 * address asks for a JPEG, but the web picker may hand over the PNG it was given.
 */
export function pictureType(bytes: Buffer): 'image/jpeg' | 'image/png' | null {
  if (bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'image/jpeg';
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  return null;
}

/** The upload name behind one of this server's public picture addresses, else null. */
export function ownUploadName(ctx: Context, url: string): string | null {
  const prefix = `${ctx.publicUrl()}/uploads/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  return UPLOAD_NAME.test(name) ? name : null;
}

/**
 * Claims an uploaded picture of the user's as the avatar, so that no sweep takes it; false
 * when there is none by that name (never uploaded, another user's, or swept already).
 */
export function claimUpload(q: Queries, userId: number, name: string): Promise<boolean> {
  return claimSlot(q, userId, name, Date.now());
}

/**
 * Removes the slots and pictures that never became an avatar, once their slot has expired
 * and the grace after it is over. Resolves with how many went, when their files have gone.
 */
export async function sweepUploads(ctx: Context, now = Date.now()): Promise<number> {
  const names = await takeUnclaimed(ctx.store.db, now - UNCLAIMED_KEPT_MS);
  await Promise.all(
    names.map((name) => fs.promises.rm(path.join(ctx.uploadDir, name), { force: true })),
  );
  return names.length;
}

/** Removes a replaced picture of the user's, file and record; other addresses are left alone. */
export async function deleteUpload(ctx: Context, userId: number, url: string): Promise<void> {
  const name = ownUploadName(ctx, url);
  if (!name) return;
  if (await removeSlot(ctx.store.db, name, userId))
    await fs.promises.rm(path.join(ctx.uploadDir, name), { force: true });
}
