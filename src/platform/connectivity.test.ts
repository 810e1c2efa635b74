import type { NetInfoState } from '@react-native-community/netinfo';
import { kindsOf } from './connectivity';

it.each<[string, boolean | null, string[]]>([
  ['wifi', true, ['wifi']],
  ['cellular', true, ['mobile']],
  ['ethernet', true, ['ethernet']],
  ['vpn', true, ['vpn']],
  ['bluetooth', true, ['bluetooth']],
  ['wimax', true, ['other']],
  ['other', true, ['other']],
  ['unknown', null, ['other']],
  ['none', false, ['none']],
  ['wifi', false, ['none']],
])('maps NetInfo %s (connected: %p) to %j', (type, isConnected, kinds) => {
  expect(kindsOf({ type, isConnected } as NetInfoState)).toEqual(kinds);
});
