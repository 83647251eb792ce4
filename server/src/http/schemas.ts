import { z } from 'zod';

/** Names that would collide with fixed paths under /users. */
export const RESERVED_USERNAMES = new Set(['me', 'suggested']);

export const usernameSchema = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9_]{3,30}$/, 'User names are 3 to 30 letters, digits or underscores');

/**
 * Characters that hide in text shown to others: control characters (null bytes included) and
 * the bidirectional embeddings, overrides and isolates, which reverse or reorder what follows
 * them. The joiners and direction marks that Arabic text uses (U+200C to U+200F) stay.
 */
const HIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
/** The same, but for texts of several lines, which keep their line feeds. */
const HIDDEN_BUT_LINE_FEEDS = /[^\P{Cc}\n]|[\u202A-\u202E\u2066-\u2069]/gu;

/** The text without its hidden characters; `lines` keeps line feeds. */
export function withoutHidden(text: string, lines = false): string {
  return text.replace(lines ? HIDDEN_BUT_LINE_FEEDS : HIDDEN, '');
}

/** Nothing a reader would see: only spaces and default-ignorable characters (U+200B, U+3164...). */
export const isBlank = (text: string) => /^[\s\p{Default_Ignorable_Code_Point}]*$/u.test(text);

interface ShownText {
  max: number;
  /** Lines count UTF-16 units, as the app's counter does; names and biographies code points. */
  count: 'units' | 'codePoints';
  lines: boolean;
  tooLong: string;
}

/**
 * A text that others will read, cleaned of hidden characters and trimmed. One that shows
 * nothing comes out as the empty text, so that each use refuses or drops it as it does an
 * empty one.
 */
function shownText({ max, count, lines, tooLong }: ShownText) {
  const length = (text: string) => (count === 'units' ? text.length : [...text].length);
  return z
    .string()
    .transform((text) => withoutHidden(text, lines).trim())
    .transform((text) => (isBlank(text) ? '' : text))
    .refine((text) => length(text) <= max, tooLong);
}

export const displayNameSchema = shownText({
  max: 50,
  count: 'codePoints',
  lines: false,
  tooLong: 'The display name is at most 50 characters',
}).refine((text) => text.length > 0, 'The display name must not be empty');

/** A biography; one that shows nothing is the empty text, which clears it. */
export const bioSchema = shownText({
  max: 300,
  count: 'codePoints',
  lines: true,
  tooLong: 'The biography is at most 300 characters',
});

/** The text of a line or a comment. */
export const contentSchema = shownText({
  max: 500,
  count: 'units',
  lines: true,
  tooLong: 'Content must be at most 500 characters',
}).refine((text) => text.length > 0, 'Content must not be empty');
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
