import { registerRootComponent } from 'expo';
import { logError } from './platform/diagnostics';
import { hideLaunchScreen } from './platform/launch_screen';
import { registerPlatformServices } from './platform/register';
import { AppRouting } from './routing/app_routing';
import {
  CONFIGURATION_ERROR_BACKGROUND,
  ConfigurationErrorScreen,
  configurationProblem,
} from './routing/configuration_error';
import { removeLeftoverUploads } from './services/upload_cache';

// Before any upload of this run can have written a file.
const STARTED_AT = Date.now();

/** The entry point: the platform services first, then the root screen. */
export function main(): void {
  registerPlatformServices();
  removeLeftoverUploads(STARTED_AT);
  const problem = configurationProblem();
  if (problem !== undefined) {
    logError(`Velmora cannot start: ${problem}`);
    hideLaunchScreen(CONFIGURATION_ERROR_BACKGROUND);
    registerRootComponent(() => <ConfigurationErrorScreen message={problem} />);
    return;
  }
  registerRootComponent(AppRouting);
}
