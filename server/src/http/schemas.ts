import { z } from 'zod';

/** Names that would collide with fixed paths under /users. */
export const RESERVED_USERNAMES = new Set(['me', 'suggested']);

export const usernameSchema = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9_]{3,30}$/, 'User names are 3 to 30 letters, digits or underscores');

export const displayNameSchema = z.string().trim().min(1).max(50);
export const emailSchema = z.string().trim().toLowerCase().max(254).pipe(z.email());
export const passwordSchema = z.string().min(8).max(200);

/** Ids are decimal strings; anything else cannot name a record. */
export const ID = /^[1-9][0-9]{0,15}$/;

/** Control characters (null bytes included) have no place in typed text: they are removed. */
export const withoutControls = (text: string) => text.replace(/\p{Cc}/gu, '');

/** A search text: cleaned, trimmed, and not empty once cleaned. */
export const searchTextSchema = z
  .string()
  .max(1000)
  .transform(withoutControls)
  .pipe(z.string().trim().min(1, 'The search text is empty').max(100));
