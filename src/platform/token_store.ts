// Where the bearer token lives. It is a secret: on Android it goes to Keystore-backed secure
// storage; in a browser the asynchronous preference store is all there is.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { asyncPreferences } from './preferences.ts';
import { byPlatform } from './platform.ts';

export interface TokenStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const secureStore: TokenStore = {
  async get(key) {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : undefined;
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false, false);
  },
  async remove(key) {
    await SecureStorage.remove(key, false);
  },
};

const browserStore: TokenStore = {
  get: (key) => asyncPreferences.getString(key),
  set: (key, value) => asyncPreferences.setString(key, value),
  remove: (key) => asyncPreferences.remove(key),
};

export const tokenStore: TokenStore = byPlatform({ web: () => browserStore, native: () => secureStore });
