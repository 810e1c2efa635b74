import type { LocationFix, LocationPermission, LocationService, PermissionState } from './types';

// Not expo-location's web code: its getCurrentPositionAsync asks the browser with
// `maximumAge: Infinity` (build/ExpoLocation.web.js), so a report could carry any old cached fix.

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

function toState(state: PermissionState | PermissionStatus['state']): PermissionState {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
}

/** The browser's own answer, where it gives one; undefined where the query is not supported. */
async function queryState(): Promise<PermissionState | undefined> {
  if (typeof navigator === 'undefined' || navigator.permissions?.query === undefined) {
    return undefined;
  }
  try {
    return toState((await navigator.permissions.query({ name: 'geolocation' })).state);
  } catch {
    return undefined;
  }
}

function positionError(error: GeolocationPositionError): Error {
  const kind =
    error.code === error.PERMISSION_DENIED
      ? 'Location permission denied'
      : error.code === error.TIMEOUT
        ? 'Location request timed out'
        : 'Location unavailable';
  return new Error(error.message ? `${kind}: ${error.message}` : kind);
}

/** The browser's geolocation permission. */
export function createLocationPermission(): LocationPermission {
  return {
    async getState() {
      if (geolocation() === undefined) return 'denied';
      // Without the Permissions API the browser only tells by asking.
      return (await queryState()) ?? 'undetermined';
    },
    async request() {
      const geo = geolocation();
      if (geo === undefined) return 'denied';
      // A position request is what makes the browser ask. Any cached position will do:
      // only the answer to the prompt matters here, and the timeout only runs once allowed.
      const outcome = await new Promise<PermissionState>((resolve) => {
        geo.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
          { maximumAge: Infinity, timeout: 10_000 },
        );
      });
      return (await queryState()) ?? outcome;
    },
    // Browsers have no approximate grant.
    isApproximate: async () => false,
  };
}

/** One fresh fix at the best accuracy the browser offers, with no time limit. */
export function createLocationService(): LocationService {
  return {
    getCurrentFix(): Promise<LocationFix> {
      const geo = geolocation();
      if (geo === undefined) {
        return Promise.reject(new Error('Location is not available in this browser'));
      }
      return new Promise<LocationFix>((resolve, reject) => {
        geo.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(positionError(error)),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },
  };
}
