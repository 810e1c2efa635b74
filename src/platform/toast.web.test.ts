/**
 * @jest-environment jsdom
 */
import { createToast } from './toast.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows the exact message as a status near the bottom, then removes it', () => {
  const toast = createToast();
  toast.show('Not Connected to internet');
  toast.show('Saved');
  const shown = [...document.querySelectorAll('[role="status"]')];
  expect(shown.map((e) => e.textContent)).toEqual(['Not Connected to internet', 'Saved']);
  expect((shown[0].parentElement as HTMLElement).style.position).toBe('fixed');
  expect((shown[0].parentElement as HTMLElement).style.bottom).not.toBe('');

  jest.advanceTimersByTime(1900);
  expect(document.querySelectorAll('[role="status"]')).toHaveLength(2);
  jest.advanceTimersByTime(200);
  expect(document.querySelectorAll('[role="status"]')).toHaveLength(0);
});
