import { compiledNamed } from './compiled';
import type { Queries } from './store';
import { tx } from './store';

export interface TopicRow {
  id: number;
  name_ar: string;
}

export function allTopics(q: Queries): Promise<TopicRow[]> {
  return q.selectFrom('topics').select(['id', 'name_ar']).orderBy('id').execute();
}

/** The viewer's topics of interest, in the order they were chosen. */
export function topicsOf(q: Queries, userId: number): Promise<TopicRow[]> {
  return q
    .selectFrom('user_topics as ut')
    .innerJoin('topics as t', 't.id', 'ut.topic_id')
    .select(['t.id', 't.name_ar'])
    .where('ut.user_id', '=', userId)
    .orderBy('ut.position')
    .execute();
}

/** The ids of the viewer's topics of interest. */
export async function topicIdsOf(q: Queries, userId: number): Promise<number[]> {
  return (await topicIdsOf_(q, { userId })).map((r) => r.topic_id);
}

// Read for every signed-in for-you first page: compiled once (see compiledNamed).
const topicIdsOf_ = compiledNamed<{ userId: number }, { topic_id: number }>((q, { userId }) =>
  q.selectFrom('user_topics').select('topic_id').where('user_id', '=', userId),
);

/** Those of `ids` that name no topic. */
export async function unknownTopics(q: Queries, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await q.selectFrom('topics').select('id').where('id', 'in', ids).execute();
  const known = new Set(rows.map((r) => r.id));
  return ids.filter((id) => !known.has(id));
}

/** Replaces the viewer's topics of interest, in this order. */
export function setTopicsOf(q: Queries, userId: number, ids: number[]): Promise<void> {
  return tx(q, async (t) => {
    await t.deleteFrom('user_topics').where('user_id', '=', userId).execute();
    if (ids.length > 0) {
      await t
        .insertInto('user_topics')
        .values(ids.map((topic_id, position) => ({ user_id: userId, topic_id, position })))
        .execute();
    }
  });
}
