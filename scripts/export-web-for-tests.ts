// Exports the web build as the end-to-end tests and the start bench want it, when it is
// missing or stale. Usage: tsx scripts/export-web-for-tests.ts
import { ensureWebBuild } from './web_build';

ensureWebBuild();
