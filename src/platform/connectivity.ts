import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionKind, ConnectivityMonitor } from './types';

const KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
};

/** NetInfo's state as connection kinds; ['none'] when there is no network. */
export function kindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind[] {
  if (state.isConnected === false || state.type === 'none') return ['none'];
  // 'unknown' (not yet known), 'wimax' and 'other' still let requests go out.
  return [KINDS[state.type] ?? 'other'];
}

export function createConnectivityMonitor(): ConnectivityMonitor {
  return {
    checkConnectivity: async () => kindsOf(await NetInfo.fetch()),
    onChange: (listener) => NetInfo.addEventListener((state) => listener(kindsOf(state))),
  };
}
