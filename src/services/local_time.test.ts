/*
 * Checks the text that formatLocalTime builds from an instant, and the two ways currentInstant
 * gets the time: from the precise clock or from Date alone.
 */
import { currentInstant, formatLocalTime } from './local_time';

describe('local time text', () => {
  const epochMs = new Date(2024, 0, 5, 7, 8, 9, 45).getTime();

  // Zero microseconds add no digits, while 1 is padded to 001, so it cannot be read as 100.
  it.each([
    [0, '2024-01-05T07:08:09.045'],
    [1, '2024-01-05T07:08:09.045001'],
    [120, '2024-01-05T07:08:09.045120'],
    [999, '2024-01-05T07:08:09.045999'],
  ])('microseconds %i give %s', (micros, expected) => {
    expect(formatLocalTime({ epochMs, micros })).toBe(expected);
  });

  it('pads every part and carries no zone', () => {
    const text = formatLocalTime({
      epochMs: new Date(987, 11, 31, 23, 59, 59, 999).getTime(),
      micros: 0,
    });
    expect(text).toBe('0987-12-31T23:59:59.999');
  });

  it('reads now from the wall clock, with a microsecond fraction in range', () => {
    const before = Date.now();
    const now = currentInstant();
    const after = Date.now();
    // currentInstant accepts a precise clock less than 1000 ms off Date, so the bounds allow that
    // much.
    expect(now.epochMs).toBeGreaterThanOrEqual(before - 1000);
    expect(now.epochMs).toBeLessThanOrEqual(after + 1000);
    expect(Number.isInteger(now.micros) && now.micros >= 0 && now.micros <= 999).toBe(true);
  });

  it('falls back to the wall clock when the precise clock has drifted', () => {
    // Minus 1e9 ms puts the precise time over eleven days behind Date, far past the 1000 ms limit.
    const spy = jest.spyOn(performance, 'now').mockReturnValue(-1e9);
    try {
      const before = Date.now();
      const now = currentInstant();
      expect(now.micros).toBe(0);
      expect(now.epochMs).toBeGreaterThanOrEqual(before);
    } finally {
      spy.mockRestore();
    }
  });
});
