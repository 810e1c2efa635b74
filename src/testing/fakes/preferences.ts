import AsyncStorage, { type AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import {
  createPreferencesStore,
  PREFERENCES_PREFIX,
  type KeyValueStorage,
} from '../../platform/preferences';
import { registerService } from '../../platform/registry';
import type { Preferences, PreferencesStore } from '../../platform/types';

export type StoredValue = string | boolean;

/** AsyncStorage's own Jest double, whose items sit in one plain object it reads on each call. */
const mockStorage = AsyncStorage as typeof AsyncStorage & {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
};

/**
 * The app's real preferences store over AsyncStorage's Jest double, whose items are a view
 * of `persisted` (decoded, without the store's key prefix): that map plays the device's
 * storage, and a new store over the same map plays a restart. `holdLoads` makes loads wait
 * for `releaseLoads`; `failNextLoad` / `failNextWrite` make the next one fail.
 */
export class FakePreferencesStore implements PreferencesStore {
  readonly persisted: Map<string, StoredValue>;
  /** How many loads were started (joined calls do not count). */
  loads = 0;
  private readonly real: PreferencesStore;
  private readonly items: Record<string, string>;
  /** True while the real store starts a load, which begins by listing the keys. */
  private starting = false;
  private held: (() => void)[] | null = null;
  private loadFailure: Error | undefined;
  private writeFailure: Error | undefined;

  constructor(persisted: Map<string, StoredValue> = new Map()) {
    this.persisted = persisted;
    this.items = itemsOver(persisted);
    this.real = createPreferencesStore(this.storage());
  }

  load(): Promise<Preferences> {
    this.starting = true;
    try {
      return this.real.load();
    } finally {
      this.starting = false;
    }
  }

  holdLoads(): void {
    this.held ??= [];
  }

  releaseLoads(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const release of held) release();
  }

  failNextLoad(error: Error = new Error('storage could not be read')): void {
    this.loadFailure = error;
  }

  failNextWrite(error: Error = new Error('storage could not be written')): void {
    this.writeFailure = error;
  }

  /** AsyncStorage's double, pointed at this store's items for each call. */
  private storage(): KeyValueStorage {
    const mock = <T>(call: () => Promise<T>): Promise<T> => {
      mockStorage.__INTERNAL_MOCK_STORAGE__ = this.items;
      return call();
    };
    const storage = {
      getAllKeys: () => {
        // A load starts here; a clear does too, and is a write.
        if (this.starting) return this.loadStep(() => mock(() => AsyncStorage.getAllKeys()));
        return this.writeStep(() => mock(() => AsyncStorage.getAllKeys()));
      },
      multiGet: (keys: readonly string[]) => mock(() => AsyncStorage.multiGet(keys)),
      setItem: (key: string, value: string) =>
        this.writeStep(() => mock(() => AsyncStorage.setItem(key, value))),
      multiRemove: (keys: readonly string[]) =>
        this.writeStep(() => mock(() => AsyncStorage.multiRemove(keys))),
    } satisfies Pick<AsyncStorageStatic, 'getAllKeys' | 'multiGet' | 'setItem' | 'multiRemove'>;
    return storage;
  }

  private async loadStep<T>(step: () => Promise<T>): Promise<T> {
    this.loads++;
    if (this.held !== null) {
      const held = this.held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    const failure = this.loadFailure;
    this.loadFailure = undefined;
    if (failure) throw failure;
    return step();
  }

  private async writeStep<T>(step: () => Promise<T>): Promise<T> {
    const failure = this.writeFailure;
    this.writeFailure = undefined;
    if (failure) throw failure;
    return step();
  }
}

/**
 * Storage items as AsyncStorage holds them (prefixed keys, JSON texts), read from and
 * written to `persisted`; keys of others are kept aside.
 */
function itemsOver(persisted: Map<string, StoredValue>): Record<string, string> {
  const own = (key: string | symbol): key is string =>
    typeof key === 'string' && key.startsWith(PREFERENCES_PREFIX);
  const name = (key: string) => key.slice(PREFERENCES_PREFIX.length);
  const text = (key: string) => {
    const value = persisted.get(name(key));
    return value === undefined ? undefined : JSON.stringify(value);
  };
  return new Proxy<Record<string, string>>(
    {},
    {
      get: (others, key) => (own(key) ? text(key) : Reflect.get(others, key)),
      has: (others, key) => (own(key) ? persisted.has(name(key)) : Reflect.has(others, key)),
      set: (others, key, value: string) => {
        if (!own(key)) return Reflect.set(others, key, value);
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed !== 'string' && typeof parsed !== 'boolean') {
          throw new Error(`not a stored value: ${value}`);
        }
        persisted.set(name(key), parsed);
        return true;
      },
      deleteProperty: (others, key) =>
        own(key) ? (persisted.delete(name(key)), true) : Reflect.deleteProperty(others, key),
      ownKeys: (others) => [
        ...Reflect.ownKeys(others),
        ...[...persisted.keys()].map((key) => PREFERENCES_PREFIX + key),
      ],
      getOwnPropertyDescriptor: (others, key) => {
        if (!own(key)) return Reflect.getOwnPropertyDescriptor(others, key);
        const value = text(key);
        return value === undefined
          ? undefined
          : { value, writable: true, enumerable: true, configurable: true };
      },
    },
  );
}

export function installFakePreferences(persisted?: Map<string, StoredValue>): FakePreferencesStore {
  const fake = new FakePreferencesStore(persisted);
  registerService('preferences', fake);
  return fake;
}
