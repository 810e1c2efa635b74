import type { ConnectionKind } from '../platform/types';
import { isOffline } from './offline';

it.each<[ConnectionKind[], boolean]>([
  [['none'], true],
  [['none', 'none'], true],
  [['wifi'], false],
  [['other'], false],
  [['wifi', 'vpn'], false],
  [['none', 'mobile'], false],
  // Names no kind: not known to be offline.
  [[], false],
])('%j is offline: %p', (kinds, offline) => {
  expect(isOffline(kinds)).toBe(offline);
});
