/** A later task by a zero-delay timer: the loop's fallback where nothing quicker is at hand. */
export function timerTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
