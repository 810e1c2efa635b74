import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences, PreferencesStore } from './types';

/** Every key of the app lives under this prefix, so clearing leaves others' keys alone. */
export const PREFERENCES_PREFIX = 'velmora.';

type Value = string | boolean;

/** The part of AsyncStorage the store uses (localStorage underneath on the web). */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

class StoredPreferences implements Preferences {
  // Storage operations run one after the other, in the order they were asked for,
  // so a clear cannot remove a value written after it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly memory: Map<string, Value>,
    private readonly storage: KeyValueStorage,
  ) {}

  getString(key: string): string | undefined {
    const v = this.memory.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.memory.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  clear(): Promise<void> {
    this.memory.clear();
    return this.enqueue(async () => {
      const keys = (await this.storage.getAllKeys()).filter((k) =>
        k.startsWith(PREFERENCES_PREFIX),
      );
      // Stryker disable next-line ConditionalExpression,EqualityOperator: removing no keys changes nothing
      if (keys.length > 0) await this.storage.multiRemove(keys);
    });
  }

  private set(key: string, value: Value): Promise<void> {
    this.memory.set(key, value);
    return this.enqueue(() =>
      this.storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value)),
    );
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

async function read(storage: KeyValueStorage): Promise<Preferences> {
  const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(PREFERENCES_PREFIX));
  const memory = new Map<string, Value>();
  // Stryker disable next-line ConditionalExpression,EqualityOperator,ArrayDeclaration: reading no keys gives nothing, and a made-up entry is not JSON
  for (const [key, text] of keys.length > 0 ? await storage.multiGet(keys) : []) {
    // Stryker disable next-line ConditionalExpression: JSON.parse(null) gives null, which the type check drops
    if (text === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } /* Stryker disable next-line BlockStatement: without continue, the type check below drops the undefined value */ catch {
      continue; // not written by this store
    }
    // Stryker disable next-line ConditionalExpression: the getters check the type again
    if (typeof value === 'string' || typeof value === 'boolean') {
      memory.set(key.slice(PREFERENCES_PREFIX.length), value);
    }
  }
  return new StoredPreferences(memory, storage);
}

export function createPreferencesStore(storage: KeyValueStorage = AsyncStorage): PreferencesStore {
  let loading: Promise<Preferences> | undefined;
  return {
    load() {
      loading ??= read(storage).catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
}
