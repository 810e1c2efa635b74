import { SPLASH_DURATION_MS, SplashClock } from './splash_clock';

describe('SplashClock', () => {
  // The browser's clock: how long ago the document arrived, asked when the view is shown.
  it.each([
    ['the routed splash, shown 1.4 s after the document', 1400, 1600],
    ['a splash shown at the very start', 0, 3000],
    ['a splash shown after its 3 s were up', 4200, 0],
    ['a clock that reads before the start', -50, 3000],
    ['a broken clock', Number.NaN, 3000],
  ])('from the start: %s', (_name, sinceStart, left) => {
    // The wall clock may do anything meanwhile: the start's clock decides.
    let wall = 1_000_000;
    const clock = new SplashClock(
      () => sinceStart,
      () => wall,
    );
    wall += 60_000;
    expect(clock.timeLeft()).toBe(left);
  });

  // No start known (the phone): from the splash's creation, by a wall clock that may jump.
  it.each([
    ['shown at once', 0, 3000],
    ['a slow commit', 400, 2600],
    ['a clock set back', -60_000, 3000],
    ['a clock set forward', 60_000, 0],
  ])('from its creation: %s', (_name, shift, left) => {
    let wall = 1_000_000;
    const clock = new SplashClock(
      () => undefined,
      () => wall,
    );
    wall += shift;
    expect(clock.timeLeft()).toBe(left);
  });

  it('asks the start clock when shown, not when made', () => {
    let sinceStart = 200;
    const clock = new SplashClock(() => sinceStart);
    sinceStart = 1200;
    expect(clock.timeLeft()).toBe(SPLASH_DURATION_MS - 1200);
  });
});
