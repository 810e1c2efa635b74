// The portal takes times as local wall-clock text with no zone.

export interface Instant {
  /** Milliseconds since the epoch, whole. */
  epochMs: number;
  /** Microseconds within that millisecond, 0 to 999. */
  micros: number;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * YYYY-MM-DDTHH:MM:SS.mmm in the phone's local time, followed by the three microsecond
 * digits only when they are not 0.
 */
export function formatLocalTime({ epochMs, micros }: Instant): string {
  const d = new Date(epochMs);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

// Further apart than this, the monotonic clock has drifted from the wall clock (the
// user changed the time, the phone slept): then only the wall clock is trusted.
const MAX_CLOCK_SKEW_MS = 1000;

/**
 * Now, to the microsecond where the platform can tell. Date has milliseconds only; the
 * high-resolution clock (timeOrigin + now) gives the fraction, and is used only while it
 * agrees with the wall clock.
 */
export function currentInstant(): Instant {
  const wall = Date.now();
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } })
    .performance;
  const origin = perf?.timeOrigin;
  if (perf !== undefined && typeof origin === 'number' && typeof perf.now === 'function') {
    const precise = origin + perf.now();
    if (Number.isFinite(precise) && Math.abs(precise - wall) < MAX_CLOCK_SKEW_MS) {
      const epochMs = Math.floor(precise);
      const micros = Math.min(999, Math.floor((precise - epochMs) * 1000));
      return { epochMs, micros };
    }
  }
  return { epochMs: wall, micros: 0 };
}

export function localTimeText(instant: Instant = currentInstant()): string {
  return formatLocalTime(instant);
}
