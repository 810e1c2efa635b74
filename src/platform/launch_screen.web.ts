/**
 * Removes the still image the document draws before any script runs (public/index.html).
 * It lies under the app's views, so until then a frame in which the app's own image is not
 * yet drawn shows it instead of a blank page.
 */
export function hideLaunchScreen(_background: string): void {
  if (typeof document === 'undefined') return;
  document.getElementById('start-splash')?.remove();
}
