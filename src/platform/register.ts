import { registerAll } from './registry';
import { createConnectivityMonitor } from './connectivity';
import { createToast } from './toast';
import { createPreferencesStore } from './preferences';
import { createConsole, errorText, logError } from './diagnostics';
import { createLocationPermission, createLocationService } from './location';
import { createReverseGeocoder } from './geocoder';
import { createImagePicker } from './imagePicker';
import { createCacheFiles, createFileReader } from './files';
import { createOutboxStorage } from './outboxStorage';
import { createSystemBars } from './systemBars';
import { createAppExit } from './appExit';
import { createAppSettings } from './appSettings';
import { createEventLoop } from './eventLoop';
import { createAutofill } from './autofill';
import { createVideoPlayerFacility } from './video';
import { createWebViewFacility } from './webView';
import { createDownloads } from './downloads';
import { createKeyboard } from './keyboard';
import { createBackKey } from './backKey';
import { createAppVisibility } from './appVisibility';
import { createBackgroundLocation } from './backgroundLocation';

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
      backKey: createBackKey,
      appVisibility: createAppVisibility,
      backgroundLocation: createBackgroundLocation,
    },
    // The console comes first, so the later failures reach it.
    (name, error) => logError(`Could not register the ${name} service: ${errorText(error)}`),
  );
}
