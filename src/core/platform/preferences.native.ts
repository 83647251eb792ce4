import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from './ports';

export function createPreferences(): PreferencesPort {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
  };
}
