/**
 * @jest-environment jsdom
 */
import { createConnectivityMonitor } from './connectivity.web';

function goOnline(onLine: boolean): void {
  jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(onLine);
  window.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
}

afterEach(() => jest.restoreAllMocks());

it('reports the browser going off and on line until unsubscribed', async () => {
  const monitor = createConnectivityMonitor();
  expect(await monitor.checkConnectivity()).toEqual(['other']);
  const reports: string[][] = [];
  const stop = monitor.onChange((kinds) => reports.push(kinds));
  goOnline(false);
  expect(await monitor.checkConnectivity()).toEqual(['none']);
  goOnline(true);
  stop();
  goOnline(false);
  expect(reports).toEqual([['none'], ['other']]);
});
