/*
 * Pins down which characters belong to a tag and which end it. Each case compares the whole
 * returned list, so order and duplicates count too.
 */
import { extractHashtags, extractMentions } from './hashtags';

describe('extractHashtags', () => {
  it.each([
    ['no tag at all', 'سطر بلا وسوم', []],
    ['Arabic and Latin tags, in order', 'قرأت #كتاب عن #AI اليوم', ['كتاب', 'AI']],
    ['duplicates are kept', '#شعر و #شعر', ['شعر', 'شعر']],
    ['no word boundary before "#"', 'a#b', ['b']],
    ['the tatweel belongs to the tag', '#جميـل جدا', ['جميـل']],
    ['a diacritic ends the tag', '#كَتب', ['ك']],
    ['Arabic-Indic and Western digits, underscore', '#سنة_٢٠٢٦ #v2', ['سنة_٢٠٢٦', 'v2']],
    ['another "#" ends the tag', '#أ#ب', ['أ', 'ب']],
    ['a lone "#" is no tag', '# فارغ', []],
    ['punctuation ends the tag', '#تقنية، #فن.', ['تقنية', 'فن']],
    ['comma and spaces between tags', 'Hello #مرحبا #test_1, and #ok', ['مرحبا', 'test_1', 'ok']],
    ['two number signs alone', '##', []],
    ['a tag at the very end, after "##"', '###وسم', ['وسم']],
    ['Persian letters lie outside the range', '#پ #ی', []],
  ])('%s', (_name, text, tags) => {
    expect(extractHashtags(text)).toEqual(tags);
  });

  // A global RegExp keeps its lastIndex between exec calls. The extractor builds a new one on each
  // call, so a search starts at the beginning of its text.
  it('gives the same answer when called twice (no regex state leaks)', () => {
    expect(extractHashtags('#a #b')).toEqual(['a', 'b']);
    expect(extractHashtags('#a #b')).toEqual(['a', 'b']);
  });
});

describe('extractMentions', () => {
  it('finds user names after "@"', () => {
    // The "!" lies outside the allowed characters and ends the second name. matchAll works on a
    // copy of the shared pattern, whose lastIndex stays untouched.
    expect(extractMentions('شكراً @sara_1 و @omar!')).toEqual(['sara_1', 'omar']);
  });
});
