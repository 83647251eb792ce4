// What a screen reader says for a count beside an icon: the number as drawn, then its noun
// in the form Arabic gives that number, so the name begins with what the eye sees.

/** A noun's forms: one, two, three to ten, and eleven on (and the shortened "1.2ك"). */
export interface CountNoun {
  one: string;
  two: string;
  few: string;
  many: string;
}

export const LIKES: CountNoun = { one: 'إعجاب', two: 'إعجابان', few: 'إعجابات', many: 'إعجاباً' };
export const COMMENTS: CountNoun = {
  one: 'تعليق',
  two: 'تعليقان',
  few: 'تعليقات',
  many: 'تعليقاً',
};
export const SHARES: CountNoun = {
  one: 'مشاركة',
  two: 'مشاركتان',
  few: 'مشاركات',
  many: 'مشاركة',
};

/**
 * `shown` is the count as the screen draws it ("5", "1.2ك"); `count` the number behind it.
 * Without a shown count the label is `bare` alone, the action's own name.
 */
export function countLabel(
  count: number,
  shown: string | undefined,
  noun: CountNoun,
  bare: string,
): string {
  if (!shown) return bare;
  const n = Math.abs(Math.trunc(count));
  const form = n === 1 ? noun.one : n === 2 ? noun.two : n >= 3 && n <= 10 ? noun.few : noun.many;
  return `${shown} ${form}`;
}
