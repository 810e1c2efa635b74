import { errorText, logError } from '../platform/diagnostics';
import { service } from '../platform/registry';
import type { Preferences } from '../platform/types';

const USER_ID = 'userID';
const USER_TYPE = 'userType';
const IS_LOGIN = 'isLogin';

/**
 * The values kept on the phone between runs. Every operation waits for the store to load
 * first, so a write made early in the run is neither lost nor refused.
 */
export class AppCache {
  private static instance: AppCache | undefined;

  static get _appCache(): AppCache {
    AppCache.instance ??= AppCache._internal();
    return AppCache.instance;
  }

  private static _internal(): AppCache {
    return new AppCache();
  }

  /** Forgets the instance; the next one starts a new load, as after a restart. */
  static resetForTesting(): void {
    AppCache.instance = undefined;
  }

  initialized = false;
  preferences: Preferences | undefined = undefined;

  private constructor() {
    // The early load's failure is reported nowhere; the next checkInit loads again.
    this.checkInit().catch(() => undefined);
  }

  /** Makes sure the store is loaded, joining a load under way. */
  async checkInit(): Promise<boolean> {
    if (!this.initialized) {
      const preferences = await service('preferences').load();
      this.preferences = preferences;
      this.initialized = true;
    }
    return true;
  }

  async saveUserID(id: string): Promise<void> {
    await (await this.writable()).setString(USER_ID, id);
  }

  async saveUserType(type: string): Promise<void> {
    await (await this.writable()).setString(USER_TYPE, type);
  }

  async setLoggedIn(): Promise<void> {
    await (await this.writable()).setBool(IS_LOGIN, true);
  }

  async getUserID(): Promise<string> {
    return (await this.loaded()).getString(USER_ID) ?? '';
  }

  async getUserType(): Promise<string> {
    return (await this.loaded()).getString(USER_TYPE) ?? '';
  }

  async clearCache(): Promise<void> {
    await (await this.loaded()).clear();
  }

  /**
   * Removes the user's values. When storage refuses, the failure is logged and the removal
   * is owed: it is tried again with a growing pause, and before the next write, until
   * storage takes it; otherwise the user would come back after a restart.
   */
  async logout(): Promise<void> {
    this.clearOwed = false;
    this.cancelRetry();
    try {
      await this.clearCache();
      await (await this.loaded()).setBool(IS_LOGIN, false);
    } catch (error) {
      this.owe(error);
      throw error;
    }
  }

  private clearOwed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelayMs = FIRST_RETRY_MS;

  private owe(error: unknown): void {
    this.clearOwed = true;
    logError(`Logout could not clear the stored user: ${errorText(error)}`);
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, LAST_RETRY_MS);
      void this.payClear().catch(() => undefined);
    }, this.retryDelayMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * The owed removal. Values written since the failed logout are in the in-memory copy
   * and are written again after the clear, so only what the logout meant to remove goes.
   */
  private async payClear(): Promise<void> {
    if (!this.clearOwed) return;
    const preferences = await this.loaded();
    const userId = preferences.getString(USER_ID);
    const userType = preferences.getString(USER_TYPE);
    const isLogin = preferences.getBool(IS_LOGIN) ?? false;
    try {
      await preferences.clear();
      this.clearOwed = false;
      this.cancelRetry();
      this.retryDelayMs = FIRST_RETRY_MS;
    } catch (error) {
      this.owe(error);
      throw error;
    } finally {
      const restore: Promise<void>[] = [preferences.setBool(IS_LOGIN, isLogin)];
      if (userId !== undefined) restore.push(preferences.setString(USER_ID, userId));
      if (userType !== undefined) restore.push(preferences.setString(USER_TYPE, userType));
      await Promise.allSettled(restore);
    }
  }

  /** The store, once a removal still owed has been tried first. */
  private writable(): Promise<Preferences> {
    if (!this.clearOwed) return this.loaded();
    return this.payClear()
      .catch(() => undefined)
      .then(() => this.loaded());
  }

  private async loaded(): Promise<Preferences> {
    await this.checkInit();
    return this.preferences as Preferences;
  }
}

// Pauses between tries of an owed logout: one second, doubling up to a minute.
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
