// The two key-value preference stores. Both persist across restarts through Capacitor
// Preferences (SharedPreferences on Android, localStorage in a browser).
import { Preferences as NativePreferences, type PreferencesPlugin } from '@capacitor/preferences';
// Capacitor's own browser side, imported with this module: the first screen reads the token at
// once, and fetching it as a chunk of its own would only add a request to the start.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { byPlatform } from './platform.ts';

const Preferences: PreferencesPlugin = byPlatform({ web: () => new PreferencesWeb(), native: () => NativePreferences });

type Value = string | boolean | number;

function encode(value: Value): string {
  return JSON.stringify(value);
}

function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as Value;
  } catch {
    return raw; // written by an older build as plain text
  }
}

/** Every call goes to the persistent store; nothing is kept in memory. */
export const asyncPreferences = {
  async getString(key: string): Promise<string | undefined> {
    const value = decode((await Preferences.get({ key })).value);
    return typeof value === 'string' ? value : undefined;
  },
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: encode(value) });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
};

/** Loaded once and shared; reads come from memory, writes go through in the background. */
export class CachedPreferences {
  private constructor(private readonly values: Map<string, Value>) {}

  private static loading: Promise<CachedPreferences> | undefined;

  static getInstance(): Promise<CachedPreferences> {
    CachedPreferences.loading ??= (async () => {
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, decode((await Preferences.get({ key })).value)] as const),
      );
      return new CachedPreferences(
        new Map(entries.filter((e): e is readonly [string, Value] => e[1] !== undefined)),
      );
    })();
    return CachedPreferences.loading;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Updates memory now; the returned promise settles when the persistent store has it. */
  set(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    return Preferences.set({ key, value: encode(value) });
  }

  /** Removes `key` from memory now; the returned promise settles when the persistent store has lost it. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Preferences.remove({ key });
  }
}
