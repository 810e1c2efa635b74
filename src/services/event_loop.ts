import { isRegistered, service } from '../platform/registry';
import { timerTask } from '../platform/timer_task';

/** A later task of the platform's loop; a timer where no loop facility is registered. */
export function nextTask(): Promise<void> {
  if (isRegistered('eventLoop')) return service('eventLoop').nextTask();
  return timerTask();
}
