/*
 * Checks the Arabic wording of elapsed times from zero seconds to eleven years. Each case
 * subtracts a duration from one fixed moment and formats the result against that same moment, so
 * the clock of the machine plays no part. The wording must be registered before the first case
 * runs.
 */
import { formatTimeAgo, setupTimeago } from './timeago_setup';

const NOW = new Date('2024-05-01T12:00:00Z');
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

const ago = (ms: number) => formatTimeAgo(new Date(NOW.getTime() - ms), { locale: 'ar', now: NOW });

// formatTimeAgo throws for a locale without registered wording, so this has to come first.
beforeAll(() => setupTimeago());

describe('relative time in Arabic', () => {
  // Many rows sit on either side of a threshold or of a change in the counted form. The unit is
  // chosen from the unrounded value and only then rounded: 90 s is 1.5 minutes, rounds to 2 and
  // takes the dual, while 100 days over 30 is 3.33 and gives 3 months.
  it.each([
    ['0 s', 0, 'منذ 0 ثانية'],
    ['1 s', 1 * S, 'منذ ثانية واحدة'],
    ['2 s', 2 * S, 'منذ ثانيتين'],
    ['3 s', 3 * S, 'منذ 3 ثواني'],
    ['10 s', 10 * S, 'منذ 10 ثواني'],
    ['11 s', 11 * S, 'منذ 11 ثانية'],
    ['44 s', 44 * S, 'منذ 44 ثانية'],
    ['45 s', 45 * S, 'منذ دقيقة تقريباً'],
    ['60 s', 60 * S, 'منذ دقيقة تقريباً'],
    ['89 s', 89 * S, 'منذ دقيقة تقريباً'],
    ['90 s rounds to two minutes', 90 * S, 'منذ دقيقتين'],
    ['5 min', 5 * M, 'منذ 5 دقائق'],
    ['10 min', 10 * M, 'منذ 10 دقائق'],
    ['11 min', 11 * M, 'منذ 11 دقيقة'],
    ['44 min', 44 * M, 'منذ 44 دقيقة'],
    ['45 min', 45 * M, 'منذ ساعة تقريباً'],
    ['89 min', 89 * M, 'منذ ساعة تقريباً'],
    ['90 min', 90 * M, 'منذ ساعتين'],
    ['3 h', 3 * H, 'منذ 3 ساعات'],
    ['11 h', 11 * H, 'منذ 11 ساعة'],
    ['23 h', 23 * H, 'منذ 23 ساعة'],
    ['24 h', 24 * H, 'منذ يوم'],
    ['47 h', 47 * H, 'منذ يوم'],
    ['48 h', 48 * H, 'منذ يومين'],
    ['3 days', 3 * D, 'منذ 3 ايام'],
    ['11 days', 11 * D, 'منذ 11 يوم'],
    ['29 days', 29 * D, 'منذ 29 يوم'],
    ['30 days', 30 * D, 'منذ شهر تقريباً'],
    ['59 days', 59 * D, 'منذ شهر تقريباً'],
    ['60 days', 60 * D, 'منذ شهرين'],
    ['100 days', 100 * D, 'منذ 3 اشهر'],
    ['330 days', 330 * D, 'منذ 11 شهر'],
    ['364 days', 364 * D, 'منذ 12 شهر'],
    ['365 days', 365 * D, 'منذ سنة تقريباً'],
    ['729 days', 729 * D, 'منذ سنة تقريباً'],
    ['730 days', 730 * D, 'منذ سنتين'],
    ['3 years', 3 * 365 * D, 'منذ 3 سنوات'],
    ['11 years', 11 * 365 * D, 'منذ 11 سنة'],
  ])('%s', (_name, elapsed, expected) => {
    expect(ago(elapsed)).toBe(expected);
  });

  it('counts a time stamp in the future as now', () => {
    // The negative difference is raised to 0, which lands in the seconds branch and takes the
    // singular noun with its number.
    expect(ago(-5 * M)).toBe('منذ 0 ثانية');
  });

  it('writes Western digits', () => {
    expect(ago(7 * D)).toMatch(/^منذ 7 /);
  });
});
