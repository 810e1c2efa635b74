import { registerService } from '../../platform/registry';
import type { Preferences, PreferencesStore } from '../../platform/types';

export type StoredValue = string | boolean;

/**
 * A preferences store over a `persisted` map, which plays the device's storage: build a
 * new store over the same map to play a restart. Loads join a load under way; a failed
 * load is tried again by the next call. `holdLoads` makes loads wait for `releaseLoads`;
 * `failNextLoad` / `failNextWrite` make the next one fail.
 */
export class FakePreferencesStore implements PreferencesStore {
  readonly persisted: Map<string, StoredValue>;
  /** How many loads were started (joined calls do not count). */
  loads = 0;
  private loading: Promise<Preferences> | undefined;
  private held: (() => void)[] | null = null;
  private loadFailure: Error | undefined;
  private writeFailure: Error | undefined;

  constructor(persisted: Map<string, StoredValue> = new Map()) {
    this.persisted = persisted;
  }

  load(): Promise<Preferences> {
    this.loading ??= this.startLoad();
    return this.loading;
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

  private async startLoad(): Promise<Preferences> {
    this.loads++;
    try {
      if (this.held !== null) {
        const held = this.held;
        await new Promise<void>((resolve) => held.push(resolve));
      } else {
        await Promise.resolve();
      }
      const failure = this.loadFailure;
      this.loadFailure = undefined;
      if (failure) throw failure;
      return new FakePreferences(new Map(this.persisted), this);
    } catch (error) {
      this.loading = undefined;
      throw error;
    }
  }

  /** @internal used by the loaded copy */
  async persist(change: (persisted: Map<string, StoredValue>) => void): Promise<void> {
    await Promise.resolve();
    const failure = this.writeFailure;
    this.writeFailure = undefined;
    if (failure) throw failure;
    change(this.persisted);
  }
}

class FakePreferences implements Preferences {
  constructor(
    private readonly memory: Map<string, StoredValue>,
    private readonly store: FakePreferencesStore,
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
    this.memory.set(key, value);
    return this.store.persist((p) => p.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.memory.set(key, value);
    return this.store.persist((p) => p.set(key, value));
  }

  clear(): Promise<void> {
    this.memory.clear();
    return this.store.persist((p) => p.clear());
  }
}

export function installFakePreferences(persisted?: Map<string, StoredValue>): FakePreferencesStore {
  const fake = new FakePreferencesStore(persisted);
  registerService('preferences', fake);
  return fake;
}
