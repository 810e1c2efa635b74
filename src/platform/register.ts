import { registerAll } from './registry';
import { createConnectivityMonitor } from './connectivity';
import { createToast } from './toast';
import { createPreferencesStore } from './preferences';
import { createConsole, errorText, logError } from './diagnostics';
import { createLocationPermission, createLocationService } from './location';
import { createReverseGeocoder } from './geocoder';
import { createImagePicker } from './image_picker';
import { createCacheFiles, createFileReader } from './files';
import { createOutboxStorage } from './outbox_storage';
import { createSystemBars } from './system_bars';
import { createAppExit } from './app_exit';
import { createAppSettings } from './app_settings';
import { createEventLoop } from './event_loop';
import { createAutofill } from './autofill';
import { createVideoPlayerFacility } from './video';
import { createWebViewFacility } from './web_view/web_view';
import { createDownloads } from './downloads';
import { createKeyboard } from './keyboard';
import { createReducedMotion } from './reduced_motion';
import { createBackKey } from './back_key';
import { createAppVisibility } from './app_visibility';
import { createBackgroundLocation } from './background_location';
import { createNotificationPermission } from './notification_permission';

/** Registers this platform's implementation of every facility, each on its own. */
export function registerPlatformServices(): void {
  registerAll(
    {
      console: createConsole,
      connectivity: createConnectivityMonitor,
      toast: createToast,
      preferences: createPreferencesStore,
      locationPermission: createLocationPermission,
      location: createLocationService,
      geocoder: createReverseGeocoder,
      imagePicker: createImagePicker,
      files: createFileReader,
      cacheFiles: createCacheFiles,
      outbox: createOutboxStorage,
      appSettings: createAppSettings,
      eventLoop: createEventLoop,
      systemBars: createSystemBars,
      appExit: createAppExit,
      autofill: createAutofill,
      video: createVideoPlayerFacility,
      webView: createWebViewFacility,
      downloads: createDownloads,
      keyboard: createKeyboard,
      reducedMotion: createReducedMotion,
      backKey: createBackKey,
      appVisibility: createAppVisibility,
      backgroundLocation: createBackgroundLocation,
      notificationPermission: createNotificationPermission,
    },
    // The console comes first, so the later failures reach it.
    (name, error) => logError(`Could not register the ${name} service: ${errorText(error)}`),
  );
}
