import { APIService } from '../services/app_services';
import type { OutboxEntry, PhotoFields, PhotoOutbox } from '../services/photo_outbox';
import { endPortalSession, startPortalSession } from './portal_session';

/** A small photo, as a camera's file begins. */
export const JPEG = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  ...Array.from({ length: 40 }, (_, i) => i),
]);

/** A task photo's form. */
export const TASK: PhotoFields = {
  kind: 'task',
  taskId: 41n,
  userId: 'u7',
  location: 'MG Road, Bengaluru',
  time: '2026-12-21T09:15:02.123456',
};

/**
 * A portal session for the outbox's tests: staging files for the request bodies, and the
 * API client's gate following the connectivity reports from the start. A test installs its
 * outbox storage after this.
 */
export async function startOutboxSession() {
  const session = await startPortalSession({ cacheFiles: true });
  void APIService._apiService;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return session;
}

/** Stops the test's outboxes (their timers and listeners), then ends the session. */
export async function endOutboxSession(outboxes: PhotoOutbox[]): Promise<void> {
  for (const outbox of outboxes.splice(0)) outbox.stop();
  await endPortalSession();
}

/** Resolves once the outbox's list passes `check`: at once, or at the change that makes it. */
export function until(
  outbox: PhotoOutbox,
  check: (list: readonly OutboxEntry[]) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (check(outbox.entries.current())) return resolve();
    const stop = outbox.entries.subscribe(() => {
      if (check(outbox.entries.current())) {
        stop();
        resolve();
      }
    });
  });
}
