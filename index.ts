import { preloadStartAssets } from './src/platform/preload';
import { interFonts } from './src/theme/inter_files';
import { main } from './src/main';
// Defines the background location task at start, as the task manager asks (nothing on the web).
import './src/platform/background_location';

// The splash's still image first, then the Inter weights the routed app draws with.
preloadStartAssets([
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets found through require
  { module: require('./assets/Splash.jpg'), as: 'image' },
  ...Object.values(interFonts).map((module) => ({ module, as: 'font' as const })),
]);
main();
