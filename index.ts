import { preloadStartAssets } from './src/platform/preload';
import { main } from './src/main';

preloadStartAssets();
main();
