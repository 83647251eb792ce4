/** The sixteen topics a line may carry, in the order they are offered. */
export const TOPICS = [
  'عام',
  'التباسات',
  'أفكار',
  'تقنية',
  'أعمال',
  'شعر',
  'قصص',
  'فضفضة',
  'صحة',
  'سفر',
  'فن',
  'رياضة',
  'تعليم',
  'نصيحة',
  'ثقافة',
  'سؤال',
] as const;

export type TopicName = (typeof TOPICS)[number];

export function isTopicName(name: unknown): name is TopicName {
  return typeof name === 'string' && (TOPICS as readonly string[]).includes(name);
}
