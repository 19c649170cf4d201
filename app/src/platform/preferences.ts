import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureStore } from './secure_store';
import { debugLog } from './debug_log';

/**
 * The key-value preferences store. Reads are answered from an in-memory copy that every write
 * updates at once; writing to the device follows in the background. The session token and the
 * gateway keys are secrets, so they go to the secure store instead of plain storage.
 */
type Value = string | number | boolean | string[];

const SECURE_KEYS = new Set(['Token', 'api_key']);
const KNOWN_KEYS = ['Token', 'username', 'api_key', 'locale', 'launchCount', 'ratedApp', 'outbox', 'firstRunDone', 'defaultModel', 'waitingQuestions'];
const STORAGE_PREFIX = 'pref:';

class PreferencesStore {
  private cache = new Map<string, Value>();
  private loading: Promise<void> | null = null;
  private pending = new Set<Promise<void>>();

  /** Loads the stored values once; later calls return the same promise. */
  open(): Promise<this> {
    if (!this.loading) this.loading = this.load();
    return this.loading.then(() => this);
  }

  private async load(): Promise<void> {
    await Promise.all(
      KNOWN_KEYS.map(async (key) => {
        try {
          const raw = SECURE_KEYS.has(key) ? await secureStore.getItem(key) : await AsyncStorage.getItem(STORAGE_PREFIX + key);
          if (raw !== null && raw !== undefined && !this.cache.has(key)) this.cache.set(key, JSON.parse(raw) as Value);
        } catch (error) {
          debugLog(`preferences: unreadable value for ${key}: ${String(error)}`);
        }
      }),
    );
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getString(key: string): string | null {
    const value = this.cache.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.cache.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.cache.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  setInt(key: string, value: number): void {
    this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): void {
    this.write(key, [...value]);
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.persist(key, null);
  }

  /** Resolves once every background write so far has reached the device's storage. */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /**
   * Reads the session token and the gateway keys again from the device's storage, where another copy
   * of the app on this device (a second browser tab) may have put newer ones since this one started.
   */
  async reloadSecrets(): Promise<void> {
    await this.flush();
    for (const key of SECURE_KEYS) {
      try {
        const raw = await secureStore.getItem(key);
        if (raw !== null && raw !== undefined) this.cache.set(key, JSON.parse(raw) as Value);
      } catch (error) {
        debugLog(`preferences: unreadable value for ${key}: ${String(error)}`);
      }
    }
  }

  /** Test hook: forget the in-memory copy so the next `open` reads the device's storage again. */
  reset(): void {
    this.cache.clear();
    this.loading = null;
  }

  private write(key: string, value: Value): void {
    this.cache.set(key, value);
    this.persist(key, JSON.stringify(value));
  }

  private persist(key: string, raw: string | null): void {
    const secure = SECURE_KEYS.has(key);
    const task = (async () => {
      try {
        if (raw === null) {
          await (secure ? secureStore.removeItem(key) : AsyncStorage.removeItem(STORAGE_PREFIX + key));
        } else {
          await (secure ? secureStore.setItem(key, raw) : AsyncStorage.setItem(STORAGE_PREFIX + key, raw));
        }
      } catch (error) {
        debugLog(`preferences: could not store ${key}: ${String(error)}`);
      }
    })();
    this.pending.add(task);
    void task.finally(() => this.pending.delete(task));
  }
}

export const Preferences = new PreferencesStore();
export type { PreferencesStore };
