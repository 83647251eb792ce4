// Relative times ("منذ 5 دقائق") from our own wording table. Intl.RelativeTimeFormat is
// not used: its Arabic words differ and it writes Arabic-Indic digits.

/** The wording of one locale; each phrase gets the rounded count of its unit. */
export interface TimeagoMessages {
  prefixAgo: string;
  suffixAgo: string;
  lessThanOneMinute(seconds: number): string;
  aboutAMinute(minutes: number): string;
  minutes(minutes: number): string;
  aboutAnHour(minutes: number): string;
  hours(hours: number): string;
  aDay(hours: number): string;
  days(days: number): string;
  aboutAMonth(days: number): string;
  months(months: number): string;
  aboutAYear(months: number): string;
  years(years: number): string;
  wordSeparator: string;
}

// Arabic counts: a dual form for two, the plural for three to ten, the singular otherwise.
function counted(n: number, dual: string, plural: string, singular: string): string {
  if (n === 2) return dual;
  if (n >= 3 && n <= 10) return `${n} ${plural}`;
  return `${n} ${singular}`;
}

export const arabicMessages: TimeagoMessages = {
  prefixAgo: 'منذ',
  suffixAgo: '',
  lessThanOneMinute: (s) => (s === 1 ? 'ثانية واحدة' : counted(s, 'ثانيتين', 'ثواني', 'ثانية')),
  aboutAMinute: () => 'دقيقة تقريباً',
  minutes: (m) => counted(m, 'دقيقتين', 'دقائق', 'دقيقة'),
  aboutAnHour: () => 'ساعة تقريباً',
  hours: (h) => counted(h, 'ساعتين', 'ساعات', 'ساعة'),
  aDay: () => 'يوم',
  days: (d) => counted(d, 'يومين', 'ايام', 'يوم'),
  aboutAMonth: () => 'شهر تقريباً',
  months: (m) => counted(m, 'شهرين', 'اشهر', 'شهر'),
  aboutAYear: () => 'سنة تقريباً',
  years: (y) => counted(y, 'سنتين', 'سنوات', 'سنة'),
  wordSeparator: ' ',
};

const locales = new Map<string, TimeagoMessages>();

export function setLocaleMessages(locale: string, messages: TimeagoMessages): void {
  locales.set(locale, messages);
}

export function hasLocaleMessages(locale: string): boolean {
  return locales.has(locale);
}

/** Registers the Arabic wording under "ar"; start-up calls it once. */
export function setupTimeago(): void {
  setLocaleMessages('ar', arabicMessages);
}

/** How long ago `date` was, in the wording of `locale`; a time in the future counts as now. */
export function formatTimeAgo(date: Date, options: { locale?: string; now?: Date } = {}): string {
  const locale = options.locale ?? 'ar';
  const m = locales.get(locale);
  if (!m) throw new Error(`no relative-time wording registered for "${locale}"`);
  const now = options.now ?? new Date();
  const elapsed = Math.max(0, now.getTime() - date.getTime());

  const seconds = elapsed / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;

  let phrase: string;
  if (seconds < 45) phrase = m.lessThanOneMinute(Math.round(seconds));
  else if (seconds < 90) phrase = m.aboutAMinute(Math.round(minutes));
  else if (minutes < 45) phrase = m.minutes(Math.round(minutes));
  else if (minutes < 90) phrase = m.aboutAnHour(Math.round(minutes));
  else if (hours < 24) phrase = m.hours(Math.round(hours));
  else if (hours < 48) phrase = m.aDay(Math.round(hours));
  else if (days < 30) phrase = m.days(Math.round(days));
  else if (days < 60) phrase = m.aboutAMonth(Math.round(days));
  else if (days < 365) phrase = m.months(Math.round(months));
  else if (years < 2) phrase = m.aboutAYear(Math.round(months));
  else phrase = m.years(Math.round(years));

  return [m.prefixAgo, phrase, m.suffixAgo].filter((part) => part !== '').join(m.wordSeparator);
}
