import * as SecureStore from 'expo-secure-store';

import type { SecureStoragePort } from './ports';

export function createSecureStorage(): SecureStoragePort {
  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
