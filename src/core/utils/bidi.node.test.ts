import { rtlParagraph, startsLeftToRight } from './bidi';

const RLM = '\u200F';
const FSI = '\u2068';
const PDI = '\u2069';

describe('startsLeftToRight', () => {
  it.each([
    ['Hello from Riyadh', true],
    ['Sara سارة و4 آخرون', true],
    ['  "Élan" ', true],
    ['مرحبا Hello', false],
    ['123 مرحبا', false],
    ['#react_native', true],
    ['2026 !', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(startsLeftToRight(text)).toBe(expected);
  });
});

describe('rtlParagraph', () => {
  it.each([
    // A Latin first letter would turn the paragraph around: a mark in front keeps it.
    ['Hello from Riyadh', `${RLM}Hello from Riyadh`],
    ['Troll متنمر', `${RLM}Troll متنمر`],
    // Arabic text, Arabic tags and tags of digits come back as they were.
    ['مرحبا بالعالم', 'مرحبا بالعالم'],
    ['سطر #ذكاء_اصطناعي', 'سطر #ذكاء_اصطناعي'],
    ['سطر #2026', 'سطر #2026'],
    // A Latin tag keeps its "#" in front, wherever it stands.
    ['تعلمت #react_native اليوم', `تعلمت ${FSI}#react_native${PDI} اليوم`],
    ['#react_native', `${RLM}${FSI}#react_native${PDI}`],
    ['نص #a و#ب و#b', `نص ${FSI}#a${PDI} و#ب و${FSI}#b${PDI}`],
  ])('%j', (text, expected) => {
    expect(rtlParagraph(text)).toBe(expected);
  });

  it('draws nothing of its own: without the marks the text is unchanged', () => {
    const text = 'Hello #react_native و#ذكاء';
    expect(rtlParagraph(text).replace(/[\u200F\u2068\u2069]/g, '')).toBe(text);
  });
});
