import type { SecureStoragePort } from './ports';

// Browsers have no secure store: the web build (development and tests) keeps the tokens
// in localStorage under the same keys.
export function createSecureStorage(): SecureStoragePort {
  return {
    read: async (key) => window.localStorage.getItem(key),
    write: async (key, value) => window.localStorage.setItem(key, value),
    delete: async (key) => window.localStorage.removeItem(key),
  };
}
