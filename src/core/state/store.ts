import { createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

// One store for the whole process: the root Provider and the code outside React
// (interceptor, session holder, deep links, push) all read and write this one.
let current: AppStore = createStore();

export function appStore(): AppStore {
  return current;
}

/** Tests start every case from an empty store. */
export function resetAppStore(): AppStore {
  current = createStore();
  return current;
}
