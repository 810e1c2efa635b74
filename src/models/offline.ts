import type { ConnectionKind } from '../platform/types';

/**
 * Whether a connectivity report says there is no network: the kind 'none' alone. An empty
 * report names no kind at all, which is no evidence of being offline, so requests still go
 * out, as they do before the monitor's first answer. Our monitors never give one: NetInfo
 * reports one `type` a state (NetInfoState in @react-native-community/netinfo's
 * src/internal/types.ts), which `kindsOf` in platform/connectivity.ts maps to one kind, and
 * the browser's `currentKinds` gives ['none'] or ['other'].
 */
export function isOffline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && kinds.every((kind) => kind === 'none');
}
