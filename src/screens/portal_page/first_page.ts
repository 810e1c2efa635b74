import { showPageIcon } from '../../platform/launch_screen';
import { keepImageAtHand } from '../../platform/preload';
import { loadAppFonts } from '../../theme/font_loading';
import { errorText, logError } from '../../platform/diagnostics';
import { loadLaterCode } from '../later_code';
import { NO_DATA_IMAGE } from '../noData_screen';

/**
 * What waits for a portal page's load to end, loaded or failed: fetched before, it would
 * share the network with the portal's first page. In the browser the offline page's image
 * comes from the server, which cannot be reached once that page is needed: fetched now,
 * the page's memory cache has it then; so with the later code (the chooser, the provider,
 * the outbox and its banner). Each step does its work once.
 */
export function portalPageFinished(): void {
  keepImageAtHand(NO_DATA_IMAGE);
  loadAppFonts();
  showPageIcon();
  loadLaterCode().catch((error: unknown) =>
    logError(`The photo chooser's code did not load: ${errorText(error)}`),
  );
}
