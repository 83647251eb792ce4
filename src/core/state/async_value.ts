/** The three phases of a value that is fetched or read asynchronously. */
export type AsyncValue<T> =
  { phase: 'loading' } | { phase: 'failed'; error: unknown } | { phase: 'known'; value: T };

export const loading = <T>(): AsyncValue<T> => ({ phase: 'loading' });
export const failed = <T>(error: unknown): AsyncValue<T> => ({ phase: 'failed', error });
export const known = <T>(value: T): AsyncValue<T> => ({ phase: 'known', value });

export function valueOr<T>(v: AsyncValue<T>, fallback: T): T {
  return v.phase === 'known' ? v.value : fallback;
}
