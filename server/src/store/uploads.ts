import type { Queries } from './store';

/**
 * The upload slots. The pictures themselves are files in the upload folder, which every
 * instance of the service mounts; the slots say whose each is and whether it is in use.
 */
export async function insertSlot(q: Queries, name: string, userId: number, expiresAt: number) {
  await q.insertInto('uploads').values({ name, user_id: userId, expires_at: expiresAt }).execute();
}

/** The slot of an upload name: undefined when there is none, its upload time (or null) else. */
export async function slotUploadedAt(
  q: Queries,
  name: string,
): Promise<{ uploaded_at: number | null } | undefined> {
  return q.selectFrom('uploads').select('uploaded_at').where('name', '=', name).executeTakeFirst();
}

/** Marks a slot used; false when another upload took it first. */
export async function markUploaded(q: Queries, name: string, now: number): Promise<boolean> {
  const done = await q
    .updateTable('uploads')
    .set({ uploaded_at: now })
    .where('name', '=', name)
    .where('uploaded_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Claims an uploaded picture of the user's; false when there is none by that name. */
export async function claimSlot(
  q: Queries,
  userId: number,
  name: string,
  now: number,
): Promise<boolean> {
  const done = await q
    .updateTable('uploads')
    .set((eb) => ({ claimed_at: eb.fn.coalesce('claimed_at', eb.val(now)) }))
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('uploaded_at', 'is not', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Removes the slots never claimed that expired before `before`; answers their names. */
export async function takeUnclaimed(q: Queries, before: number): Promise<string[]> {
  const rows = await q
    .deleteFrom('uploads')
    .where('claimed_at', 'is', null)
    .where('expires_at', '<', before)
    .returning('name')
    .execute();
  return rows.map((r) => r.name);
}

/** Removes one of the user's slots; false when the user has none by that name. */
export async function removeSlot(q: Queries, name: string, userId: number): Promise<boolean> {
  const done = await q
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}
