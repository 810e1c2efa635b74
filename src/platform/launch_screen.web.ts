/**
 * Removes the still image the document draws before any script runs (public/index.html).
 * It lies under the app's views, so until then a frame in which the app's own image is not
 * yet drawn shows it instead of a blank page.
 */
export function hideLaunchScreen(_background: string): void {
  if (typeof document === 'undefined') return;
  document.getElementById('start-splash')?.remove();
}

/**
 * Milliseconds since the document arrived, the moment it can draw its splash, by the
 * page's own clock (which never jumps). Undefined without that clock.
 */
export function sinceLaunch(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.now !== 'function') return undefined;
  const [navigation] = (performance.getEntriesByType?.('navigation') ?? []) as
    PerformanceNavigationTiming[] | [];
  return performance.now() - (navigation?.responseEnd ?? 0);
}

/**
 * Gives the page its icon (public/index.html names none at first, so the browser does not
 * fetch one while the start still loads). Once is enough.
 */
export function showPageIcon(): void {
  if (typeof document === 'undefined') return;
  const link = document.getElementById('page-icon');
  const href = link?.getAttribute('data-href');
  if (link instanceof HTMLLinkElement && href && link.getAttribute('href') !== href)
    link.href = href;
}
