import type { Context } from '../context';
import { hmac, randomToken, safeEqual } from './secrets';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const UPLOAD_MIME = 'image/jpeg';
const SLOT_LIFETIME_MS = 10 * 60 * 1000;

/** Upload names are generated here; anything else in the path is refused before touching disk. */
export const UPLOAD_NAME = /^[1-9][0-9]{0,15}-[A-Za-z0-9_-]{16,64}\.jpg$/;

const signature = (ctx: Context, name: string, expires: number) =>
  hmac(ctx.uploadKey, `PUT\n${name}\n${expires}\n${UPLOAD_MIME}`);

export function createSlot(ctx: Context, userId: number): { uploadUrl: string; publicUrl: string } {
  const name = `${userId}-${randomToken(18)}.jpg`;
  const expires = Date.now() + SLOT_LIFETIME_MS;
  ctx.db
    .prepare('INSERT INTO uploads (name, user_id, expires_at) VALUES (?, ?, ?)')
    .run(name, userId, expires);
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

/** The upload name behind one of this server's public picture addresses, else null. */
export function ownUploadName(ctx: Context, url: string): string | null {
  const prefix = `${ctx.publicUrl()}/uploads/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  return UPLOAD_NAME.test(name) ? name : null;
}
