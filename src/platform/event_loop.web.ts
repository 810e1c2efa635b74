import type { EventLoop } from './types';

/**
 * A message to ourselves: a new task that input and rendering may precede, without the
 * 4 ms that browsers add to nested timers.
 */
export function createEventLoop(): EventLoop {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    nextTask: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      }),
  };
}
