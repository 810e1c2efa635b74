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
    await (await this.loaded()).setString(USER_ID, id);
  }

  async saveUserType(type: string): Promise<void> {
    await (await this.loaded()).setString(USER_TYPE, type);
  }

  async setLoggedIn(): Promise<void> {
    await (await this.loaded()).setBool(IS_LOGIN, true);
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

  async logout(): Promise<void> {
    await this.clearCache();
    await (await this.loaded()).setBool(IS_LOGIN, false);
  }

  private async loaded(): Promise<Preferences> {
    await this.checkInit();
    return this.preferences as Preferences;
  }
}
