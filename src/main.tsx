import React from 'react';
import { registerRootComponent } from 'expo';
import { registerPlatformServices } from './platform/register';
import { AppRouting } from './routing/app_routing';
import { ConfigurationErrorScreen, configurationProblem } from './routing/configuration_error';

/** The entry point: the platform services first, then the root screen. */
export function main(): void {
  registerPlatformServices();
  const problem = configurationProblem();
  if (problem !== undefined) {
    console.error(`Velmora cannot start: ${problem}`);
    registerRootComponent(() => <ConfigurationErrorScreen message={problem} />);
    return;
  }
  registerRootComponent(AppRouting);
}
