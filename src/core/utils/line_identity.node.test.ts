/*
 * Checks the colour chosen from an author's id and the decision whether a line belongs to the
 * viewer. The colour cases expect the last UTF-16 code unit modulo six as the index, and the first
 * colour for a missing, empty or non-string id.
 */
import { authorColour, AUTHOR_COLOURS } from './author_colour';
import { isOwnLine } from './own_line';

describe('authorColour', () => {
  test.each([
    ['an id ending in "6" (54 % 6 = 0)', 'u6', '#F5C518'],
    ['an id ending in "a" (97 % 6 = 1)', 'xa', '#60A5FA'],
    ['an id ending in "b" (98 % 6 = 2)', 'b', '#34D399'],
    ['only the last code unit counts', 'aaaa9', AUTHOR_COLOURS[57 % 6]],
    ['a missing id', undefined, '#F5C518'],
    ['an empty id', '', '#F5C518'],
    ['a numeric id is not read as text', 7, '#F5C518'],
  ])('%s', (_name, id, colour) => {
    expect(authorColour(id)).toBe(colour);
  });

  test('a surrogate pair is read by its last code unit, not its code point', () => {
    const id = 'x😀'; // ends in the low surrogate 0xDE00
    // 0xDE00 is 56832, which leaves 0 when divided by 6; the whole code point, 0x1F600, would
    // leave 4 and pick another entry.
    expect(authorColour(id)).toBe(AUTHOR_COLOURS[0xde00 % 6]);
  });
});

describe('isOwnLine', () => {
  const post = (author: unknown) => ({ id: 'p1', author });
  // The flag wins even with no user. Otherwise the viewer's id must be present and not empty
  // before it is compared, so two missing or two empty ids don't make a match.
  test.each([
    ['the flag alone, no user', post({ id: 'a', isOwnPost: true }), null, true],
    ['same id as the signed-in user', post({ id: 'a' }), { id: 'a' }, true],
    ['another id', post({ id: 'a' }), { id: 'b' }, false],
    ['no user and no flag', post({ id: 'a' }), null, false],
    ['a missing author', { id: 'p1' }, { id: 'a' }, false],
    ['an author without id and a user without id', post({}), {}, false],
    ['empty ids never match', post({ id: '' }), { id: '' }, false],
  ])('%s', (_name, line, me, own) => {
    expect(isOwnLine(line as Record<string, unknown>, me)).toBe(own);
  });
});
