import type { ConnectionKind, ConnectivityMonitor } from './types';

// Not NetInfo's web code: it polls the page's own server with `HEAD /` (every 60 s, 5 s while that
// fails; lib/module/internal/defaultConfiguration.web.js). The browser's on-line state is enough.

function currentKinds(): ConnectionKind[] {
  // The browser tells only whether it is on line, not over which kind of link.
  return globalThis.navigator?.onLine === false ? ['none'] : ['other'];
}

export function createConnectivityMonitor(): ConnectivityMonitor {
  return {
    checkConnectivity: async () => currentKinds(),
    onChange(listener) {
      const report = () => listener(currentKinds());
      globalThis.addEventListener?.('online', report);
      globalThis.addEventListener?.('offline', report);
      return () => {
        globalThis.removeEventListener?.('online', report);
        globalThis.removeEventListener?.('offline', report);
      };
    },
  };
}
