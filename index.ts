import { preloadStartAssets } from './src/platform/preload';
import { interFonts } from './src/theme/inter_files';
import { main } from './src/main';
// Defines the background location task at start, as the task manager asks (nothing on the web).
import './src/platform/background_location';

// The Inter weights the routed app draws with (the document itself asks for the splash's
// still image, before this runs).
preloadStartAssets(Object.values(interFonts).map((module) => ({ module, as: 'font' as const })));
main();
