// Lenient readers: the one place where the protocol's rules for missing and odd values
// live. A missing counter is 0, a missing flag false ("isRead" is the exception), a
// missing or unreadable time is now, and lists may come bare or under "items".

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a map, else null. */
export function asMap(value: unknown): JsonMap | null {
  return isMap(value) ? value : null;
}

function field(record: unknown, key: string): unknown {
  return isMap(record) ? record[key] : undefined;
}

/** A text field, or null when missing or not a text. */
export function readString(record: unknown, key: string): string | null {
  const v = field(record, key);
  return typeof v === 'string' ? v : null;
}

/** A counter: whole numbers as sent, numeric texts accepted, anything else 0. */
export function readInt(record: unknown, key: string, missing = 0): number {
  const v = field(record, key);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : missing;
}

/** A flag: only a real boolean counts; anything else gives `missing` (false by default). */
export function readBool(record: unknown, key: string, missing = false): boolean {
  const v = field(record, key);
  return typeof v === 'boolean' ? v : missing;
}

/** A notification's "isRead": unlike other flags, missing means read. */
export function readIsRead(notification: unknown): boolean {
  return readBool(notification, 'isRead', true);
}

/** A notification's "metadata"."count": how many actors, 1 when missing. */
export function readActorCount(notification: unknown): number {
  return readInt(readMap(notification, 'metadata'), 'count', 1);
}

/** A notification's actor name: "metadata"."lastActorName", else the actor's "displayName", else "". */
export function readActorName(notification: unknown): string {
  return (
    readString(readMap(notification, 'metadata'), 'lastActorName') ??
    readString(readMap(notification, 'actor'), 'displayName') ??
    ''
  );
}

/** An ISO 8601 time stamp; missing or unreadable gives `now`. */
export function readTime(record: unknown, key: string, now: Date = new Date()): Date {
  const v = field(record, key);
  if (typeof v !== 'string' || v.trim() === '') return now;
  const t = Date.parse(v);
  return Number.isNaN(t) ? now : new Date(t);
}

/** A nested object, or null. */
export function readMap(record: unknown, key: string): JsonMap | null {
  return asMap(field(record, key));
}

/** An array field as sent (any elements), or an empty list. */
export function readList(record: unknown, key: string): unknown[] {
  const v = field(record, key);
  return Array.isArray(v) ? v : [];
}

/** The records of a list: the elements that are objects. */
export function mapsOf(list: unknown[]): JsonMap[] {
  return list.filter(isMap);
}

/** A success answer's payload, "data". */
export function readData(body: unknown): unknown {
  return field(body, 'data');
}

/** "data" of an answer, when it is an object. */
export function readDataMap(body: unknown): JsonMap | null {
  return asMap(readData(body));
}

/** A list sent either as the array itself or as an object with "items". */
export function readArrayOrItems(value: unknown): JsonMap[] {
  if (Array.isArray(value)) return mapsOf(value);
  return mapsOf(readList(value, 'items'));
}

export interface ListPage {
  items: JsonMap[];
  nextCursor: string | null;
  hasMore: boolean;
}

/** A cursor page: "items", "nextCursor" (text or null) and "hasMore" (missing is false). */
export function readListPage(value: unknown): ListPage {
  return {
    items: mapsOf(readList(value, 'items')),
    nextCursor: readString(value, 'nextCursor'),
    hasMore: readBool(value, 'hasMore'),
  };
}

/** Whether another page can be asked for: "hasMore" and a cursor to send. */
export function hasNextPage(page: ListPage): boolean {
  return page.hasMore && page.nextCursor !== null;
}

/** The record under `key` when present (follower lists, blocked entries), else the entry itself. */
export function readNestedOrSelf(entry: JsonMap, key: string): JsonMap {
  return readMap(entry, key) ?? entry;
}

/** A blocked entry's user, and its id ("id" of the user, else "blockedId"). */
export function readBlockedUser(entry: JsonMap): { user: JsonMap; id: string | null } {
  const user = readNestedOrSelf(entry, 'blocked');
  return { user, id: readString(user, 'id') ?? readString(entry, 'blockedId') };
}

/** An error answer's "message": one text, or a list of texts joined with "، ". */
export function errorMessage(body: unknown): string | null {
  const m = field(body, 'message');
  if (typeof m === 'string') return m;
  if (Array.isArray(m)) {
    const texts = m.filter((x): x is string => typeof x === 'string');
    return texts.length > 0 ? texts.join('، ') : null;
  }
  return null;
}

/**
 * An error answer's "message" as text, whatever was sent: a list joined with "، ", any
 * other value turned into text. Null when the body is no object or has no message.
 */
export function errorMessageText(body: unknown): string | null {
  const m = field(body, 'message');
  if (m === undefined || m === null) return null;
  if (typeof m === 'string') return m;
  if (Array.isArray(m))
    return m.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join('، ');
  return typeof m === 'object' ? JSON.stringify(m) : String(m);
}
