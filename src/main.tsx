import { registerRootComponent } from 'expo';
import { registerPlatformServices } from './platform/register';
import { AppRouting } from './routing/app_routing';

/** The entry point: the platform services first, then the root screen. */
export function main(): void {
  registerPlatformServices();
  registerRootComponent(AppRouting);
}
