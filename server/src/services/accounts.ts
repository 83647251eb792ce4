import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';
import { deleteAccountRows } from '../store/accounts';

/** Removes the account and everything it owns, and repairs the counters it touched. */
export async function deleteAccount(ctx: Context, userId: number): Promise<void> {
  const files = await deleteAccountRows(ctx.store.db, userId);
  for (const name of files) {
    fs.rm(path.join(ctx.uploadDir, name), { force: true }, () => undefined);
  }
}
