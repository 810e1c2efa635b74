import { isRegistered, service } from '../platform/registry';

/** A later task of the platform's loop; a timer where no loop facility is registered. */
export function nextTask(): Promise<void> {
  if (isRegistered('eventLoop')) return service('eventLoop').nextTask();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
