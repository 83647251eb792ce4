import { COMMENTS, LIKES, SHARES, countLabel } from './count_label';

describe('a count read with its noun', () => {
  it.each([
    [0, undefined, LIKES, 'إعجاب', 'إعجاب'],
    [1, '1', LIKES, 'إعجاب', '1 إعجاب'],
    [2, '2', LIKES, 'إعجاب', '2 إعجابان'],
    [3, '3', COMMENTS, 'التعليقات', '3 تعليقات'],
    [10, '10', SHARES, 'مشاركة', '10 مشاركات'],
    [11, '11', LIKES, 'إعجاب', '11 إعجاباً'],
    [103, '103', COMMENTS, 'التعليقات', '103 تعليقاً'],
    // The shortened count is read as drawn, with the noun of the number behind it.
    [1200, '1.2ك', LIKES, 'إعجاب', '1.2ك إعجاباً'],
  ])('%d shown as %p with the name %p reads %p', (count, shown, noun, bare, expected) => {
    expect(countLabel(count, shown, noun, bare)).toBe(expected);
  });
});
