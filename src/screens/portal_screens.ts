// What only the portal page needs, in one module: the router loads it on its own (a bundle
// of its own on the web) while the splash stands.
export { HomeScreen } from './home';
export { WebViewPage } from './webView';
export { PortalWarmUp } from './warm_up';
