import React from 'react';
import { portal } from '../constants/portal';
import { useWatchLoginProvider } from '../providers/provider_init';
import { WebViewPage } from './webView';

function portalRoot(): string {
  try {
    return portal().root;
  } catch {
    // A bad origin setting leaves the page empty rather than crashing the route.
    return '';
  }
}

/** The home route: the portal root, without the trailing slash, in the portal page. */
export function HomeScreen(): React.JSX.Element {
  useWatchLoginProvider();
  return <WebViewPage url={portalRoot()} />;
}
