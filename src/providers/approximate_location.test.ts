import { createLocationPermission, createLocationService } from '../platform/location';
import { registerService } from '../platform/registry';
import { installFakeGeocoder } from '../testing/fakes/geocoder';
import { installFakePreferences } from '../testing/fakes/preferences';
import { type FakeToast } from '../testing/fakes/toast';
import { type TestServer } from '../testing/test_server';
import { APPROXIMATE_LOCATION } from '../constants/texts';
import { LoginProvider } from './loginProvider';
import { endPortalSession, startPortalSession } from '../testing/portal_session';

/**
 * expo-location's Android module as the app meets it. The grants are the system's:
 * ACCESS_COARSE_LOCATION and ACCESS_FINE_LOCATION. LocationModule.getForegroundPermissionsAsync
 * reports the coarse grant's status with android.accuracy 'fine' when the fine one is held
 * too, 'coarse' when only the coarse one is; requestForegroundPermissionsAsync asks for both
 * and then answers the same way. On Android 12+ a prompt while coarse is held offers the
 * upgrade to precise; the user's pick is `mockPhone.answer`.
 */
const mockPhone = {
  coarse: false,
  fine: false,
  prompts: 0,
  answer: 'approximate' as 'precise' | 'approximate' | 'deny',
  fixes: 0,
};

function mockForegroundPermissions() {
  const status = mockPhone.coarse ? 'granted' : 'denied';
  const accuracy = mockPhone.fine ? 'fine' : mockPhone.coarse ? 'coarse' : 'none';
  return {
    status,
    granted: mockPhone.coarse,
    canAskAgain: true,
    expires: 'never',
    android: { accuracy },
  };
}

jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  getForegroundPermissionsAsync: async () => mockForegroundPermissions(),
  requestForegroundPermissionsAsync: async () => {
    mockPhone.prompts++;
    if (mockPhone.answer !== 'deny') mockPhone.coarse = true;
    if (mockPhone.answer === 'precise') mockPhone.fine = true;
    return mockForegroundPermissions();
  },
  getCurrentPositionAsync: async () => {
    mockPhone.fixes++;
    // A coarse grant gives a fix of that granularity.
    return {
      coords: mockPhone.fine
        ? { latitude: 12.93456, longitude: 77.62345 }
        : { latitude: 12.93, longitude: 77.62 },
    };
  },
}));

let server: TestServer;
let toast: FakeToast;

beforeEach(async () => {
  Object.assign(mockPhone, {
    coarse: true,
    fine: false,
    prompts: 0,
    answer: 'approximate',
    fixes: 0,
  });
  ({ server, toast } = await startPortalSession());
  installFakePreferences(new Map([['userType', 'field']]));
  installFakeGeocoder();
  registerService('locationPermission', createLocationPermission());
  registerService('location', createLocationService());
  server.answer({ json: { success: true, statuscode: 200 } });
});

afterEach(endPortalSession);

async function report(provider: LoginProvider): Promise<string[]> {
  const before = server.requests.length;
  await provider.getLocationFromMap();
  return server.requests
    .slice(before)
    .map((r) => `${r.query.get('latitude')},${r.query.get('longitude')}`);
}

describe('an approximate location grant', () => {
  it('asks once for precise location, then sends the coarse points and says so once', async () => {
    const provider = new LoginProvider();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await report(provider)).toEqual(['12.93,77.62']);
    expect(mockPhone.prompts).toBe(1);
    expect(toast.messages).toEqual([APPROXIMATE_LOCATION]);

    // Later reports neither ask again nor repeat the message; each still sends its point.
    expect(await report(provider)).toEqual(['12.93,77.62']);
    await Promise.all([report(provider), report(provider)]);
    expect(mockPhone.prompts).toBe(1);
    expect(mockPhone.fixes).toBe(4);
    expect(toast.messages).toEqual([APPROXIMATE_LOCATION]);
  });

  it('overlapping reports share the one prompt', async () => {
    const provider = new LoginProvider();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.all([report(provider), report(provider)]);
    expect(mockPhone.prompts).toBe(1);
    expect(toast.messages).toEqual([APPROXIMATE_LOCATION]);
  });

  it('upgraded to precise: the precise point is sent and nothing is said', async () => {
    mockPhone.answer = 'precise';
    const provider = new LoginProvider();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await report(provider)).toEqual(['12.93456,77.62345']);
    expect(await report(provider)).toEqual(['12.93456,77.62345']);
    expect(mockPhone.prompts).toBe(1);
    expect(toast.messages).toEqual([]);
  });

  it('a precise grant asks nothing more', async () => {
    mockPhone.fine = true;
    const provider = new LoginProvider();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await report(provider)).toEqual(['12.93456,77.62345']);
    expect(mockPhone.prompts).toBe(0);
    expect(toast.messages).toEqual([]);
  });
});
