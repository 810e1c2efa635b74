import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Connection kinds as the connectivity monitor reports them. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The current connection kinds; ['none'] when there is no network. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Subscribes to change reports; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export interface Toast {
  /** A short message near the bottom of the screen. */
  show(message: string): void;
}

/** The in-memory copy of the preferences store, once loaded. */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Changes the in-memory copy at once, then persists. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Empties the in-memory copy and removes every key of the app from storage. */
  clear(): Promise<void>;
}

export interface PreferencesStore {
  /**
   * Loads the store once per process. A call while a load is under way joins it;
   * after a failed load the next call loads again.
   */
  load(): Promise<Preferences>;
}

/** Diagnostics: written, never shown to the user. */
export interface AppConsole {
  log(message: string): void;
  error(message: string): void;
}

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface LocationPermission {
  getState(): Promise<PermissionState>;
  /** May show the system's prompt; completes with the state after the user's answer. */
  request(): Promise<PermissionState>;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  /** One current fix at the highest accuracy; fails rather than complete without a fix. */
  getCurrentFix(): Promise<LocationFix>;
}

/** One reverse-geocoder record, named as the Android geocoder names its parts. */
export interface AddressRecord {
  subLocality: string;
  locality: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
}

export interface ReverseGeocoder {
  reverse(latitude: number, longitude: number): Promise<AddressRecord[]>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface PickedFile {
  uri: string;
}

export interface ImagePicker {
  /** One photo at full size and quality; null when the user cancels. */
  pick(source: PhotoSource): Promise<PickedFile | null>;
}

export interface FileReader {
  /** The whole file as bytes. */
  readBytes(uri: string): Promise<Uint8Array>;
}

/** A new, empty file in the app's cache, written from its start in order. */
export interface CacheFile {
  /** The file's address (file://...), as the platform's networking reads it. */
  readonly uri: string;
  /** Appends the bytes; they are copied before the call returns. */
  write(bytes: Uint8Array): void;
  /** Ends the writing; closing twice does nothing. */
  close(): void;
  /** Removes the file; fails when it is gone already. */
  delete(): void;
}

export interface CacheFiles {
  /** A new file whose name starts with `prefix`. */
  create(prefix: string): CacheFile;
}

export interface SystemBars {
  /** Hides the status and navigation bars. Fire and forget. */
  hide(): void;
  /** Shows the status and navigation bars again. Fire and forget. */
  show(): void;
}

export interface AppExit {
  /** Asks the system to close the app. */
  exit(): void;
}

export interface Autofill {
  /** Tells the platform the sign-in form is finished and its values may be saved. */
  finishSignIn(): void;
}

/** What the video player reports of its current state. */
export interface VideoValue {
  isInitialized: boolean;
  width: number;
  height: number;
}

export interface VideoPlayerHandle {
  /** Resolves when the player knows the video's natural size; rejects when it cannot play. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  play(): void;
  value(): VideoValue;
  release(): void;
}

export interface VideoViewProps {
  player: VideoPlayerHandle;
  style?: StyleProp<ViewStyle>;
}

export interface VideoPlayerFacility {
  /** A player for an app asset (the module id that `require` gives). */
  createPlayer(asset: number): VideoPlayerHandle;
  View: ComponentType<VideoViewProps>;
}

/** The portal web view as the app drives it. */
export interface WebViewController {
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /** Loads an address; the web view keeps its history. */
  loadUrl(url: string): void;
}

/** Why the web view could not show a page. */
export interface WebViewLoadError {
  description: string;
  /** The address that failed, when the web view knows it. */
  url?: string;
}

export interface WebViewCallbacks {
  onPageStarted(url: string): void;
  onUrlChanged(url: string): void;
  /** The main frame's page could not be loaded (no network, no answer, ...). */
  onLoadError?(error: WebViewLoadError): void;
}

export interface PortalWebViewProps {
  /** Called once with the controller of this web view. */
  onController(controller: WebViewController): void;
  /** The latest set of callbacks; replaces the previous set. */
  callbacks: WebViewCallbacks;
  style?: StyleProp<ViewStyle>;
}

export interface WebViewFacility {
  View: ComponentType<PortalWebViewProps>;
}

/** Every platform facility the app uses, by name. */
export interface PlatformServices {
  connectivity: ConnectivityMonitor;
  toast: Toast;
  preferences: PreferencesStore;
  console: AppConsole;
  locationPermission: LocationPermission;
  location: LocationService;
  geocoder: ReverseGeocoder;
  imagePicker: ImagePicker;
  files: FileReader;
  cacheFiles: CacheFiles;
  systemBars: SystemBars;
  appExit: AppExit;
  autofill: Autofill;
  video: VideoPlayerFacility;
  webView: WebViewFacility;
}

/**
 * Keyboard focus for dialogs and sheets: the overlay host decides which overlay holds it
 * and which views are out of reach; this carries it out. `node` is what a View's ref holds.
 */
export interface ModalFocus {
  /** Takes the focus into `node`, and remembers where it was to give it back. */
  enter(node: unknown): () => void;
  /** Makes `node` and all it holds unreachable by focus and screen readers, or reachable again. */
  setInert(node: unknown, inert: boolean): void;
  /** Listens for Tab (kept inside the topmost overlay) and Escape; returns the unsubscribe. */
  listenKeys(topmost: () => unknown, onEscape: () => void): () => void;
}
