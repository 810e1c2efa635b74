import { AppCache } from '../constants/app_cache';
import { setPortalOriginForTesting } from '../constants/portal';
import { clearRegistry } from '../platform/registry';
import { LoginProvider } from '../providers/loginProvider';
import { LoginProviderHolder, ProviderNotLoaded } from '../providers/provider_init';
import type { UiContext } from '../providers/ui_context';
import { APIService } from '../services/app_services';
import { Overlays } from '../services/overlay';
import { installFakeConsole } from '../testing/fakes/console';
import { installFakeLocation } from '../testing/fakes/location';
import { installFakePreferences, type FakePreferencesStore } from '../testing/fakes/preferences';
import { installFakeToast } from '../testing/fakes/toast';
import { whenLaterCodeLoaded } from './later_code';
import { handleAddressChanged, handlePageStarted } from './webView';

// This file never loads the later code up front: each case starts before it has come.
const ORIGIN = 'https://portal.example';
const ROOT = `${ORIGIN}/crewledger`;

let prefs: FakePreferencesStore;

beforeEach(() => {
  clearRegistry();
  setPortalOriginForTesting(ORIGIN);
  prefs = installFakePreferences(new Map([['userType', 'office']]));
  installFakeConsole();
  installFakeToast();
  installFakeLocation();
  AppCache.resetForTesting();
  APIService.resetForTesting();
});

afterEach(() => {
  setPortalOriginForTesting(undefined);
  jest.restoreAllMocks();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

describe('the portal page before the provider code has come', () => {
  it('waits for it, without fetching it, and what a page asks for meanwhile runs once it is here', async () => {
    const reports = jest.spyOn(LoginProvider.prototype, 'getLocationFromMap').mockResolvedValue();
    const holder = new LoginProviderHolder();
    const context: UiContext = { overlays: new Overlays(), loginProvider: () => holder.get() };
    expect(holder.available()).toBe(false);
    expect(() => holder.get()).toThrow(ProviderNotLoaded);

    // The schedule and the banner only wait: nothing arrives unless something fetches it.
    let waited: LoginProvider | undefined;
    void holder.whenAvailable().then((provider) => (waited = provider));
    let banner = false;
    void whenLaterCodeLoaded().then(() => (banner = true));
    await settle();
    expect(waited).toBeUndefined();
    expect(banner).toBe(false);

    // A field worker's first page and its dashboard, reported before the code came.
    const id = Buffer.from('emp-7').toString('base64');
    const started = handlePageStarted(`${ROOT}/dashboard?type=field&id=${id}`, context, true);
    const changed = handleAddressChanged(`${ROOT}/dashboard`, context);
    await Promise.all([started, changed]);
    await settle();

    expect(reports).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(prefs.persisted)).toMatchObject({
      userType: 'field',
      userID: 'emp-7',
    });
    expect(holder.get().userId).toBe('emp-7');
    expect(waited).toBe(holder.get());
    expect(banner).toBe(true);
  });
});
