/*
 * Runs tables of well-formed, missing and wrongly typed input through the lenient readers and
 * checks the value each one gives. The scalar tables come first, then the list, page and entry
 * readers, and last the text taken from an error body. Rows lead with a label that only names the
 * test; the remaining columns are the input and the expected results.
 */
import {
  errorMessage,
  hasNextPage,
  readActorCount,
  readActorName,
  readArrayOrItems,
  readBlockedUser,
  readBool,
  readInt,
  readIsRead,
  readListPage,
  readNestedOrSelf,
  readString,
  readTime,
} from './readers';

/**
 * Passed to readTime as its fallback, so rows that fall back can expect an exact instant instead
 * of the clock's. The readable row lies a day earlier, which keeps the two outcomes apart.
 */
const NOW = new Date('2024-05-01T12:00:00Z');

describe('scalar readers', () => {
  // Texts go through Number and the result through Math.trunc: "12" gives 12, "many" gives NaN and
  // so 0, and 3.9 is cut to 3.
  it.each([
    ['a number', { likesCount: 7 }, 7],
    ['missing', {}, 0],
    ['null', { likesCount: null }, 0],
    ['a fraction', { likesCount: 3.9 }, 3],
    ['a numeric text', { likesCount: '12' }, 12],
    ['other text', { likesCount: 'many' }, 0],
    ['not a record', null, 0],
  ])('counter: %s', (_n, record, expected) => {
    expect(readInt(record, 'likesCount')).toBe(expected);
  });

  it.each([
    ['true', { isLiked: true }, true],
    ['false', { isLiked: false }, false],
    ['missing', {}, false],
    ['a truthy text', { isLiked: 'true' }, false],
    ['a truthy number', { isLiked: 1 }, false],
  ])('flag: %s', (_n, record, expected) => {
    expect(readBool(record, 'isLiked')).toBe(expected);
  });

  it.each([
    ['missing: read', {}, true],
    ['null: read', { isRead: null }, true],
    ['false', { isRead: false }, false],
    ['true', { isRead: true }, true],
  ])('isRead %s', (_n, record, expected) => {
    expect(readIsRead(record)).toBe(expected);
  });

  it.each([
    ['no metadata', {}, 1],
    ['metadata null', { metadata: null }, 1],
    ['no count', { metadata: { lastActorName: 'x' } }, 1],
    ['a count', { metadata: { count: 4 } }, 4],
  ])('actor count: %s', (_n, record, expected) => {
    expect(readActorCount(record)).toBe(expected);
  });

  // Only null moves the chain on, and readString turns the numbers 5 and 7 into null, so the last
  // row ends at the empty text.
  it.each([
    [
      "the group's last actor first",
      { metadata: { lastActorName: 'منى' }, actor: { displayName: 'علي' } },
      'منى',
    ],
    ['metadata without a name', { metadata: { count: 2 }, actor: { displayName: 'علي' } }, 'علي'],
    ['a hidden actor', { actor: { avatarUrl: null } }, ''],
    ['no actor', { metadata: null }, ''],
    ['a name that is no text', { metadata: { lastActorName: 5 }, actor: { displayName: 7 } }, ''],
  ])('actor name: %s', (_n, record, expected) => {
    expect(readActorName(record)).toBe(expected);
  });

  // A number is refused by its type before any parsing, even though Date would accept it as
  // milliseconds.
  it.each([
    ['ISO text', { createdAt: '2024-04-30T12:00:00.000Z' }, '2024-04-30T12:00:00.000Z'],
    ['missing', {}, NOW.toISOString()],
    ['unreadable', { createdAt: 'yesterday-ish' }, NOW.toISOString()],
    ['a number', { createdAt: 1714478400000 }, NOW.toISOString()],
    ['empty', { createdAt: '' }, NOW.toISOString()],
  ])('time: %s', (_n, record, expected) => {
    expect(readTime(record, 'createdAt', NOW).toISOString()).toBe(expected);
  });

  it('reads texts only', () => {
    expect(readString({ bio: 'hi' }, 'bio')).toBe('hi');
    expect(readString({ bio: null }, 'bio')).toBeNull();
    expect(readString({ bio: 3 }, 'bio')).toBeNull();
  });
});

describe('lists', () => {
  const a = { id: 'a' };
  const b = { id: 'b' };

  // The nested [b] goes too, because isMap rejects arrays; lists are filtered, not flattened.
  it.each([
    ['a bare array', [a, b], [a, b]],
    ['an object with items', { items: [a, b] }, [a, b]],
    ['non-records dropped', [a, 'x', null, 3, [b]], [a]],
    ['null', null, []],
    ['an object without items', { users: [a] }, []],
  ])('array or items: %s', (_n, data, expected) => {
    expect(readArrayOrItems(data)).toEqual(expected);
  });

  // The last column is hasNextPage, which needs both parts: hasMore true with a null cursor still
  // gives false, as there would be no cursor to send.
  it.each([
    ['all there', { items: [a], nextCursor: 'c2', hasMore: true }, [a], 'c2', true, true],
    ['hasMore missing', { items: [a], nextCursor: 'c2' }, [a], 'c2', false, false],
    [
      'cursor null with hasMore',
      { items: [], nextCursor: null, hasMore: true },
      [],
      null,
      true,
      false,
    ],
    ['nothing', null, [], null, false, false],
  ])('list page: %s', (_n, data, items, cursor, hasMore, next) => {
    const page = readListPage(data);
    expect(page).toEqual({ items, nextCursor: cursor, hasMore });
    expect(hasNextPage(page)).toBe(next);
  });

  it.each([
    ['nested under the key', { follower: a, createdAt: 'x' }, a],
    ['the entry itself', a, a],
  ])('follower entry: %s', (_n, entry, expected) => {
    expect(readNestedOrSelf(entry, 'follower')).toEqual(expected);
  });

  // Without a nested user the entry itself is the user, so {} gives a null id; "u9" counts only
  // when the user has no id of its own.
  it.each([
    ['wrapped', { blocked: { id: 'u1', username: 'x' }, blockedId: 'u9' }, 'u1', 'x'],
    ['wrapped without user id', { blocked: { username: 'x' }, blockedId: 'u9' }, 'u9', 'x'],
    ['a user record', { id: 'u2', username: 'y' }, 'u2', 'y'],
    ['nothing usable', {}, null, null],
  ])('blocked entry: %s', (_n, entry, id, username) => {
    const { user, id: got } = readBlockedUser(entry);
    expect(got).toBe(id);
    expect(readString(user, 'username')).toBe(username);
  });
});

describe('error message', () => {
  // An empty list gives null, not an empty text, so callers can tell that there is no message. A
  // body that is itself a text has no fields to read.
  it.each([
    ['one text', { message: 'Already reported' }, 'Already reported'],
    ['a list', { message: ['a', 'b', 'c'] }, 'a، b، c'],
    ['a list with non-texts', { message: ['a', 3, 'b'] }, 'a، b'],
    ['an empty list', { message: [] }, null],
    ['missing', { error: 'x' }, null],
    ['a text body', 'Bad Gateway', null],
    ['no body', undefined, null],
  ])('%s', (_n, body, expected) => {
    expect(errorMessage(body)).toBe(expected);
  });
});
