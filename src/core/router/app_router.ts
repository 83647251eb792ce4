import { router } from 'expo-router';

/** Navigation by path on the root stack, usable outside components. */
export interface RootNavigator {
  /** False until the root navigator has been mounted (no screen yet). */
  isReady(): boolean;
  /** Replace the current stack with the target. */
  go(path: string): void;
  /** Put the target on top. */
  push(path: string): void;
  /** Close the top page. */
  pop(): void;
}

let mounted = false;

/** Called by the root layout once its navigator is mounted. */
export function setRootNavigatorMounted(value: boolean): void {
  mounted = value;
}

export const rootNavigatorKey: RootNavigator = {
  isReady: () => mounted,
  go: (path) => router.replace(path as never),
  push: (path) => router.push(path as never),
  pop: () => router.back(),
};
