import { createPreferencesStore, type KeyValueStorage } from './preferences';

/** An in-memory storage with AsyncStorage's interface, whose next operations can fail. */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failures: Error[] = [];
  reads = 0;

  private check(): void {
    const failure = this.failures.shift();
    if (failure) throw failure;
  }
  async getAllKeys() {
    this.reads++;
    this.check();
    return [...this.items.keys()];
  }
  async multiGet(keys: readonly string[]) {
    this.check();
    return keys.map((k) => [k, this.items.get(k) ?? null] as const);
  }
  async setItem(key: string, value: string) {
    this.check();
    this.items.set(key, value);
  }
  async multiRemove(keys: readonly string[]) {
    this.check();
    for (const k of keys) this.items.delete(k);
  }
}

it('keeps texts and booleans apart and brings them back after a restart', async () => {
  const storage = new MemoryStorage();
  const prefs = await createPreferencesStore(storage).load();
  await prefs.setString('userID', '7');
  await prefs.setBool('isLogin', true);
  await prefs.setString('flag', 'true');

  const again = await createPreferencesStore(storage).load();
  expect(again.getString('userID')).toBe('7');
  expect(again.getBool('isLogin')).toBe(true);
  expect(again.getString('isLogin')).toBeUndefined();
  expect(again.getBool('flag')).toBeUndefined();
  expect(again.getString('flag')).toBe('true');
});

it('changes the in-memory copy at once', () => {
  const storage = new MemoryStorage();
  return createPreferencesStore(storage)
    .load()
    .then((prefs) => {
      const write = prefs.setString('userType', 'field');
      expect(prefs.getString('userType')).toBe('field');
      return write;
    });
});

it('a clear removes what was stored, so the next run finds nothing', async () => {
  const storage = new MemoryStorage();
  const prefs = await createPreferencesStore(storage).load();
  await prefs.setString('userID', '7');
  await prefs.clear();
  expect((await createPreferencesStore(storage).load()).getString('userID')).toBeUndefined();
});

it('clears only its own keys, and a write after a clear survives it', async () => {
  const storage = new MemoryStorage();
  storage.items.set('someone-else', 'x');
  storage.items.set('other.userID', '"1"');
  const prefs = await createPreferencesStore(storage).load();
  await prefs.setString('userID', '7');
  const clear = prefs.clear();
  expect(prefs.getString('userID')).toBeUndefined();
  const write = prefs.setString('userID', '8');
  await Promise.all([clear, write]);
  const again = await createPreferencesStore(storage).load();
  expect(again.getString('userID')).toBe('8');
  expect(storage.items.get('someone-else')).toBe('x');
  expect(storage.items.get('other.userID')).toBe('"1"');
});

it('loads once, joining a load under way, and loads again after a failure', async () => {
  const storage = new MemoryStorage();
  const store = createPreferencesStore(storage);
  storage.failures.push(new Error('storage unavailable'));
  const [a, b] = [store.load(), store.load()];
  await expect(a).rejects.toThrow('storage unavailable');
  await expect(b).rejects.toThrow('storage unavailable');
  expect(storage.reads).toBe(1);

  const prefs = await store.load();
  expect(await store.load()).toBe(prefs);
  expect(storage.reads).toBe(2);
});

it('hands a failed write to the caller and goes on with the next', async () => {
  const storage = new MemoryStorage();
  const prefs = await createPreferencesStore(storage).load();
  storage.failures.push(new Error('disk full'));
  await expect(prefs.setString('a', '1')).rejects.toThrow('disk full');
  await prefs.setString('b', '2');
  expect((await createPreferencesStore(storage).load()).getString('b')).toBe('2');
});

it('reads only its own keys, and skips a value it did not write', async () => {
  const storage = new MemoryStorage();
  storage.items.set('velmora.userID', '"7"');
  // Another app's key whose prefix has the length of ours, stored after ours.
  storage.items.set('another.userID', '"1"');
  storage.items.set('velmora.note', 'not JSON');
  storage.items.set('velmora.isLogin', 'true');
  const prefs = await createPreferencesStore(storage).load();
  expect(prefs.getString('userID')).toBe('7');
  expect(prefs.getString('note')).toBeUndefined();
  expect(prefs.getBool('isLogin')).toBe(true);
});
