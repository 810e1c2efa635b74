import * as Location from 'expo-location';
import type { LocationFix, LocationPermission, LocationService, PermissionState } from './types';

function toState(status: string): PermissionState {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

/**
 * The foreground location permission. On Android 12 and later the user may grant
 * "Approximate" only: expo-location then says granted with android.accuracy 'coarse'
 * (LocationModule.getForegroundPermissionsAsync), and a request while so asks the system
 * to offer precise location.
 */
export function createLocationPermission(): LocationPermission {
  return {
    getState: async () => toState((await Location.getForegroundPermissionsAsync()).status),
    request: async () => toState((await Location.requestForegroundPermissionsAsync()).status),
    isApproximate: async () => {
      const response = await Location.getForegroundPermissionsAsync();
      return response.status === 'granted' && response.android?.accuracy === 'coarse';
    },
  };
}

/** One current fix at the best accuracy, with no time limit and no distance filter. */
export function createLocationService(): LocationService {
  return {
    async getCurrentFix(): Promise<LocationFix> {
      const { coords } = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Highest,
        distanceInterval: 0,
        // Its default (true) pops the system's "turn on location" dialog at every report
        // while location is off; the fix then just fails.
        mayShowUserSettingsDialog: false,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
