import { main } from './src/main';
// Defines the background location task at start, as the task manager asks (nothing on the web).
import './src/platform/background_location';

main();
