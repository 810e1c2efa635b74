/**
 * @jest-environment jsdom
 */
import { createToast } from './toast.web';

// The region is found by a fixed id, so one left in the body would carry its offset and messages
// into the next test. The fake clock has to be in place before `show`, which starts a timer for
// each message.
beforeEach(() => {
  jest.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => jest.useRealTimers());

const region = (): HTMLElement | null => document.querySelector('[role="status"]');

it('makes its live region before any message, and adds the messages to it', () => {
  const toast = createToast();
  // There, empty, as soon as the facility is: a screen reader then announces additions.
  expect(region()).not.toBeNull();
  expect(region()!.getAttribute('aria-live')).toBe('polite');
  expect(region()!.textContent).toBe('');

  toast.show('Not Connected to internet');
  toast.show('Saved');
  expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  expect([...region()!.children].map((e) => e.textContent)).toEqual([
    'Not Connected to internet',
    'Saved',
  ]);
  expect(region()!.style.position).toBe('fixed');

  // Messages last 2000 ms: at 1900 both are still there, at 2100 both are gone. The empty region
  // stays for the next message.
  jest.advanceTimersByTime(1900);
  expect(region()!.children).toHaveLength(2);
  jest.advanceTimersByTime(200);
  expect(region()!.children).toHaveLength(0);
  expect(region()).not.toBeNull();
});

// A positive height gets 16 px added, so 300 gives 316. Zero keeps the usual 64, and -5 is first
// raised to 0.
it.each([
  [0, '64px'],
  [300, '316px'],
  [-5, '64px'],
])('with %d px kept clear at the bottom, sits %s above the edge', (height, bottom) => {
  const toast = createToast();
  toast.keepClearOfBottom(height);
  expect(region()!.style.bottom).toBe(bottom);
  // `show` sets the offset again, so it must not fall back to the default.
  toast.show('Saved');
  expect(region()!.style.bottom).toBe(bottom);
});

it('goes back down when the sheet closes, and draws in the family it is given', () => {
  const toast = createToast();
  toast.setFontFamily('Inter_400Regular, system-ui');
  toast.keepClearOfBottom(250);
  toast.keepClearOfBottom(0);
  toast.show('Saved');
  expect(region()!.style.bottom).toBe('64px');
  expect((region()!.firstElementChild as HTMLElement).style.fontFamily).toBe(
    'Inter_400Regular, system-ui',
  );
});
