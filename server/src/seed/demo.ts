import type { Context } from '../context';

export interface SeedSummary {
  demoEmail: string;
  demoPassword: string;
  users: number;
  posts: number;
}

export async function seedDemo(_ctx: Context): Promise<SeedSummary | null> {
  return null;
}
