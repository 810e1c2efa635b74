/**
 * A portal in a process of its own, for measuring what one upload costs it. The parent
 * sends the upload; this process answers "measure" with its resident size before and the
 * kernel's peak after, so nothing the client does is counted.
 */
import { startPortal } from '../src/server';

async function main(): Promise<void> {
  const portal = await startPortal({ port: 0, maxBody: 128 * 1024 * 1024 });
  let rssBefore = 0;
  process.on('message', (message: string) => {
    if (message === 'before') {
      global.gc?.();
      rssBefore = process.memoryUsage().rss;
      process.send?.({ ready: true });
    } else if (message === 'measure') {
      // maxRSS is in kilobytes.
      process.send?.({ rssBefore, peakRss: process.resourceUsage().maxRSS * 1024 });
    } else if (message === 'stop') {
      void portal.close().then(() => process.exit(0));
    }
  });
  process.send?.({ url: portal.url });
}

void main();
