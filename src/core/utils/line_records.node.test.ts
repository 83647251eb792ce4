/*
 * Checks that changing or removing a line by id leaves the other records alone. The shared list
 * includes a record without an id, which a null id must not match.
 */
import { withLineChanged, withoutLine } from './line_records';

const a = { id: 'a', isLiked: false, likesCount: 2 };
const b = { id: 'b', isLiked: false, likesCount: 0 };
const noId = { content: 'بلا معرّف' };

describe('withLineChanged', () => {
  test('merges the change into the line with that id alone', () => {
    const lines = [a, b, noId];
    const next = withLineChanged(lines, 'b', { isLiked: true, likesCount: 1 });
    expect(next).toEqual([a, { id: 'b', isLiked: true, likesCount: 1 }, noId]);
    // The others are the same records, so their rows need not draw again.
    expect(next[0]).toBe(a);
    // toBe compares references, where toEqual above would also accept copies.
    expect(next[2]).toBe(noId);
  });

  test.each([
    ['an id that is not shown', 'z'],
    ['no id', null],
  ])('returns the same list for %s', (_n, id) => {
    const lines = [a, b, noId];
    // With nothing changed, the very same array comes back rather than an equal copy, so a caller
    // comparing references sees no change.
    expect(withLineChanged(lines, id, { isLiked: true })).toBe(lines);
  });
});

describe('withoutLine', () => {
  test.each<[string, string | null, Record<string, unknown>[]]>([
    ['the line with that id', 'a', [b, noId]],
    ['nothing for an id that is not shown', 'z', [a, b, noId]],
    ['nothing without an id, not every line that has none', null, [a, b, noId]],
  ])('removes %s', (_n, id, left) => {
    expect(withoutLine([a, b, noId], id)).toEqual(left);
  });
});
