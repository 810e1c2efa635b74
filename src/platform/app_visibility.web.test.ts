/**
 * @jest-environment jsdom
 */
import { createAppVisibility } from './app_visibility.web';

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

it("follows the page's visibility and stops listening when asked", () => {
  const visibility = createAppVisibility();
  const heard: boolean[] = [];
  const stop = visibility.onChange((visible) => heard.push(visible));
  expect(visibility.isVisible()).toBe(true);
  setVisibility('hidden');
  expect(visibility.isVisible()).toBe(false);
  setVisibility('visible');
  stop();
  setVisibility('hidden');
  expect(heard).toEqual([false, true]);
});
