import { createHash } from 'node:crypto';

/** How long a profile photo counts as a repeat of the same user's same photo. */
export const PROFILE_REPEAT_MS = 10 * 60_000;
// Enough for any test or demo run; the oldest answers go first.
const KEPT = 5000;

export interface RememberedAnswer {
  readonly message: string;
  readonly data: unknown;
}

/**
 * The answers of the photos stored so far, by what makes a photo the same: a task photo
 * by its task id, its time and its bytes (the app keeps a photo's time on every send), a
 * profile photo by its user id and bytes for ten minutes. A repeat is answered as the
 * first was and stored no second time, whatever a browser or OkHttp resent on its own.
 */
export class Repeats {
  private readonly seen = new Map<string, { answer: RememberedAnswer; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  static taskKey(taskid: string, time: string, image: Uint8Array): string {
    return `task\0${taskid}\0${time}\0${digest(image)}`;
  }

  static profileKey(userid: string, image: Uint8Array): string {
    return `profile\0${userid}\0${digest(image)}`;
  }

  /** The first answer to this photo, if it is still a repeat (`withinMs` after it). */
  find(key: string, withinMs = Infinity): RememberedAnswer | undefined {
    const hit = this.seen.get(key);
    if (hit === undefined) return undefined;
    if (this.now() - hit.at > withinMs) {
      this.seen.delete(key);
      return undefined;
    }
    return hit.answer;
  }

  remember(key: string, answer: RememberedAnswer): void {
    this.seen.delete(key);
    this.seen.set(key, { answer, at: this.now() });
    if (this.seen.size > KEPT) this.seen.delete(this.seen.keys().next().value as string);
  }
}

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}
