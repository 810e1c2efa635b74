import { clearRegistry } from '../platform/registry';
import { installFakeConsole, type FakeConsole } from '../testing/fakes/console';
import {
  installFakePreferences,
  type FakePreferencesStore,
  type StoredValue,
} from '../testing/fakes/preferences';
import { AppCache } from './app_cache';

let store: FakePreferencesStore;

/** A new process over the same device storage. */
function restart(persisted: Map<string, StoredValue>): AppCache {
  AppCache.resetForTesting();
  store = installFakePreferences(persisted);
  return AppCache._appCache;
}

beforeEach(() => {
  clearRegistry();
  AppCache.resetForTesting();
  store = installFakePreferences();
});

it('is one instance, created on first use', () => {
  expect(store.loads).toBe(0);
  const cache = AppCache._appCache;
  expect(AppCache._appCache).toBe(cache);
  expect(store.loads).toBe(1);
});

it('gives empty texts on a fresh install', async () => {
  const cache = AppCache._appCache;
  expect(await cache.getUserID()).toBe('');
  expect(await cache.getUserType()).toBe('');
  expect(await cache.checkInit()).toBe(true);
  expect(cache.initialized).toBe(true);
});

it('waits for the load and gives the values of an earlier run', async () => {
  const persisted = new Map<string, StoredValue>([
    ['userID', '41'],
    ['userType', 'field'],
  ]);
  AppCache.resetForTesting();
  store = installFakePreferences(persisted);
  store.holdLoads();
  const cache = AppCache._appCache;
  const id = cache.getUserID();
  expect(cache.initialized).toBe(false);
  store.releaseLoads();
  expect(await id).toBe('41');
  expect(await cache.getUserType()).toBe('field');
  expect(store.loads).toBe(1);
});

it('keeps only "isLogin" = false after logout', async () => {
  const cache = AppCache._appCache;
  await cache.saveUserID('7');
  await cache.saveUserType('field');
  await cache.setLoggedIn();
  expect(Object.fromEntries(store.persisted)).toEqual({
    userID: '7',
    userType: 'field',
    isLogin: true,
  });

  await cache.logout();
  expect(Object.fromEntries(store.persisted)).toEqual({ isLogin: false });
  expect(await cache.getUserID()).toBe('');
  expect(await cache.getUserType()).toBe('');
  expect(cache.preferences?.getBool('isLogin')).toBe(false);
});

it('clearCache removes every key', async () => {
  const cache = AppCache._appCache;
  await cache.saveUserID('7');
  await cache.setLoggedIn();
  await cache.clearCache();
  expect(store.persisted.size).toBe(0);
});

it('keeps writes made before the store has loaded, across a restart', async () => {
  store.holdLoads();
  const cache = AppCache._appCache;
  const writes = [cache.saveUserType('field'), cache.saveUserID('12'), cache.setLoggedIn()];
  expect(cache.preferences).toBeUndefined();
  store.releaseLoads();
  await Promise.all(writes);

  const next = restart(store.persisted);
  expect(await next.getUserType()).toBe('field');
  expect(await next.getUserID()).toBe('12');
  expect(next.preferences?.getBool('isLogin')).toBe(true);
});

it('lets logout started before the load finish before later reads', async () => {
  const persisted = new Map<string, StoredValue>([['userID', '5']]);
  const cache = restart(persisted);
  store.holdLoads();
  void cache.logout();
  const id = cache.getUserID();
  store.releaseLoads();
  expect(await id).toBe('');
});

it('a read started after a write sees the written value', async () => {
  const cache = AppCache._appCache;
  const write = cache.saveUserID('99');
  expect(await cache.getUserID()).toBe('99');
  await write;
});

it('hands a failed load to the caller, and the next call loads again', async () => {
  store.holdLoads();
  const cache = AppCache._appCache;
  store.failNextLoad(new Error('storage could not be read'));
  const first = cache.getUserID();
  store.releaseLoads();
  await expect(first).rejects.toThrow('storage could not be read');
  expect(cache.initialized).toBe(false);
  expect(cache.preferences).toBeUndefined();

  await cache.saveUserID('3');
  expect(await cache.getUserID()).toBe('3');
  expect(store.loads).toBe(2);
});

it('reports a failed early load nowhere, and loads again when asked', async () => {
  store.failNextLoad();
  const cache = AppCache._appCache;
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(cache.initialized).toBe(false);
  expect(await cache.getUserType()).toBe('');
  expect(store.loads).toBe(2);
});

it('hands a failed write to the caller', async () => {
  const cache = AppCache._appCache;
  await cache.checkInit();
  store.failNextWrite(new Error('disk full'));
  await expect(cache.saveUserID('1')).rejects.toThrow('disk full');
});

describe('a logout that storage refuses', () => {
  let consoleFake: FakeConsole;

  beforeEach(() => {
    jest.useFakeTimers();
    consoleFake = installFakeConsole();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  async function loggedInCache(): Promise<{
    cache: AppCache;
    persisted: Map<string, StoredValue>;
  }> {
    const persisted = new Map<string, StoredValue>([
      ['userID', 'emp-7'],
      ['userType', 'field'],
      ['isLogin', true],
    ]);
    const cache = restart(persisted);
    await cache.checkInit();
    return { cache, persisted };
  }

  /** Runs the timers and the storage work they start. */
  async function after(ms: number): Promise<void> {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 50; i++) await Promise.resolve();
  }

  it('is logged and tried again until storage takes it, so a restart finds nobody', async () => {
    const { cache, persisted } = await loggedInCache();
    store.failNextWrite(new Error('disk busy'));
    await expect(cache.logout()).rejects.toThrow('disk busy');
    expect(consoleFake.lines).toContainEqual({
      level: 'error',
      message: 'Logout could not clear the stored user: disk busy',
    });
    expect(persisted.get('userID')).toBe('emp-7');

    // The first try fails too; the next one, after a longer pause, goes through.
    store.failNextWrite(new Error('disk busy'));
    await after(1000);
    expect(persisted.get('userID')).toBe('emp-7');
    expect(consoleFake.lines.filter((l) => l.level === 'error')).toHaveLength(2);
    await after(1999);
    expect(persisted.get('userID')).toBe('emp-7');
    await after(1);
    expect(Object.fromEntries(persisted)).toEqual({ isLogin: false });

    const next = restart(persisted);
    expect(await next.getUserID()).toBe('');
    expect(await next.getUserType()).toBe('');
  });

  it('keeps the values written while it was owed when it finally goes through', async () => {
    const { cache, persisted } = await loggedInCache();
    store.failNextWrite();
    await expect(cache.logout()).rejects.toThrow();
    // Each write tries the removal first; storage refuses it each time, and takes the write.
    store.failNextWrite();
    await cache.saveUserID('emp-8');
    store.failNextWrite();
    await cache.saveUserType('office');
    store.failNextWrite();
    await cache.setLoggedIn();
    await after(1000);
    expect(Object.fromEntries(persisted)).toEqual({
      userID: 'emp-8',
      userType: 'office',
      isLogin: true,
    });
    await after(60_000);
    expect(Object.fromEntries(persisted)).toEqual({
      userID: 'emp-8',
      userType: 'office',
      isLogin: true,
    });
  });

  it('is tried first by the next write, which then stays', async () => {
    const { cache, persisted } = await loggedInCache();
    store.failNextWrite();
    await expect(cache.logout()).rejects.toThrow();
    await cache.saveUserType('field');
    expect(Object.fromEntries(persisted)).toEqual({ isLogin: false, userType: 'field' });
    // Nothing is owed any more: the pending retry removes nothing.
    await after(60_000);
    expect(Object.fromEntries(persisted)).toEqual({ isLogin: false, userType: 'field' });
    expect(await cache.getUserID()).toBe('');
  });
});
