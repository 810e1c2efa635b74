/** How long the splash stands, from the start it counts from. */
export const SPLASH_DURATION_MS = 3000;

/**
 * When the splash's 3 s are up. Where the platform knows how long ago the start was
 * (`sinceLaunch`, by a clock that never jumps), they count from there: in a browser the
 * document drew the splash before the app's code had come, and both are one splash to
 * the user. Elsewhere they count from the splash's creation by the wall clock, which may
 * be set back or forward meanwhile: clamped, the splash then stands 3 s or goes at once.
 */
export class SplashClock {
  private readonly createdAt: number;

  constructor(
    private readonly sinceLaunch: () => number | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.createdAt = now();
  }

  /** The milliseconds the splash still stands, asked when its view is shown. */
  timeLeft(): number {
    const elapsed = this.sinceLaunch() ?? this.now() - this.createdAt;
    // NaN (a broken clock) counts as no time gone: the splash never stands longer than 3 s.
    const gone = Number.isFinite(elapsed) ? Math.min(Math.max(elapsed, 0), SPLASH_DURATION_MS) : 0;
    return SPLASH_DURATION_MS - gone;
  }
}
