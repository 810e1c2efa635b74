import { act } from '@testing-library/react-native';
import { registerService } from '../../platform/registry';
import { createWebViewFacility } from '../../platform/web_view/web_view';
import {
  resetAndroidWebViewWorld,
  type AndroidWebViewWorld,
  type FakeNativeWebView,
  type PageAct,
} from './android_web_view';

/**
 * The app's real Android web view (src/platform/web_view/web_view.tsx) over react-native-webview's
 * own JS wrapper and a faked native side (./androidWebView). A test drives the page as a
 * user or the portal would; every call runs inside act().
 */
export class FakeWebView {
  constructor(readonly world: AndroidWebViewWorld) {}

  /** Every address the app asked to load (a source, or a scripted navigation), in order. */
  get loads(): string[] {
    return this.world.loads;
  }

  /** How many native web views were created (a remount makes a new one). */
  get mounts(): number {
    return this.world.created;
  }

  get goBackCalls(): number {
    return this.world.commands.filter((c) => c === 'goBack').length;
  }

  isMounted(): boolean {
    return this.world.view !== undefined;
  }

  /** The native view on screen; throws when none is. */
  get native(): FakeNativeWebView {
    const view = this.world.view;
    if (view === undefined) throw new Error('No page shows the web view');
    return view;
  }

  /** The history of the view on screen, oldest first, up to the entry shown. */
  get history(): string[] {
    const view = this.world.view;
    return view === undefined ? [] : view.entries.slice(0, view.index + 1).map((e) => e.url);
  }

  /** The page follows a link (or a form, or a script) to each address in turn. */
  visit(...urls: string[]): void {
    for (const url of urls) act(() => this.native.followLink(url));
  }

  /** A link, or a script of the page or of one of its frames, goes to `url`. */
  follow(url: string, how: PageAct): void {
    act(() => this.native.followLink(url, undefined, how));
  }

  /** The page (or a frame's target=_top form) submits a form; a POST asks the app nothing. */
  submit(action: string, method: 'get' | 'post', how: PageAct = {}): void {
    act(() => this.native.submitForm(action, method, how));
  }

  /** The page's own history.back(). */
  pageBack(): void {
    act(() => this.native.historyStep(-1));
  }

  openInNewWindow(url: string): void {
    act(() => this.native.followLink(url, '_blank'));
  }

  pushState(url: string): void {
    act(() => this.native.pushState(url));
  }

  replaceState(url: string): void {
    act(() => this.native.replaceState(url));
  }

  setFragment(fragment: string): void {
    act(() => this.native.setFragment(fragment));
  }

  finishLoad(): void {
    act(() => this.native.finishLoad());
  }

  crash(): void {
    act(() => this.native.renderProcessGone(true));
  }
}

export function installFakeWebView(): FakeWebView {
  const fake = new FakeWebView(resetAndroidWebViewWorld());
  registerService('webView', createWebViewFacility());
  return fake;
}
