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
  /** Keeps the messages above the bottom `height` pixels of the screen (an open sheet); 0 for none. */
  keepClearOfBottom(height: number): void;
  /** The font family the messages are drawn in, where the platform lets the app choose. */
  setFontFamily(family: string): void;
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
  /** Whether the grant is for approximate location only, so every fix is coarse. */
  isApproximate(): Promise<boolean>;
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
  /**
   * One photo at full size and quality; null when the user cancels. A picked file that is
   * not a photo fails with an error named NOT_A_PHOTO.
   */
  pick(source: PhotoSource): Promise<PickedFile | null>;
  /**
   * The photo of a pick whose app was ended while the camera or gallery was open, once;
   * null when there is none (and always on the web).
   */
  pendingResult(): Promise<PickedFile | null>;
}

/** One entry of the photo outbox as it is stored: its id and the app's own record text. */
export interface StoredOutboxEntry {
  readonly id: string;
  readonly record: string;
}

/**
 * Photos kept in the app's own storage until the portal has them: a record text per entry
 * and, for most, the photo's bytes. Survives restarts; never in a cache the system clears.
 * Ids are made of a-z, 0-9 and '-'.
 */
export interface OutboxStorage {
  /** Every entry with a record, in no order. */
  list(): Promise<StoredOutboxEntry[]>;
  /** Writes or replaces the record; with `photo`, the photo too, before the record. */
  save(id: string, record: string, photo?: Uint8Array): Promise<void>;
  /** The photo of an entry; fails when it has none, with an error named `NO_PHOTO`. */
  readPhoto(id: string): Promise<Uint8Array>;
  /** Removes the entry and its photo; nothing happens when it is gone already. */
  remove(id: string): Promise<void>;
  /**
   * Runs `work` while no other holder of this storage runs work for the same entry (another
   * tab; another outbox in the same JS runtime); waits its turn.
   */
  exclusive<T>(id: string, work: () => Promise<T>): Promise<T>;
}

/** The name of the error for an outbox entry whose photo is not in storage. */
export const NO_PHOTO = 'NoOutboxPhotoError';

/** The name of the error for a picked file that is not a photo (a PDF, a text, a video). */
export const NOT_A_PHOTO = 'NotAPhotoError';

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

export interface CachedFileInfo {
  readonly uri: string;
  /** The file's name, without its folder. */
  readonly name: string;
  /** The last write, in milliseconds since the epoch; undefined when the platform cannot tell. */
  readonly modifiedAt: number | undefined;
}

export interface CacheFiles {
  /** A new file whose name starts with `prefix`, then '-'. */
  create(prefix: string): CacheFile;
  /** The files that `create(prefix)` names, whoever made them, in no order. */
  list(prefix: string): CachedFileInfo[];
  /** Removes the file at this address; fails when it is gone already. */
  remove(uri: string): void;
}

/** The JavaScript thread's own loop of tasks. */
export interface EventLoop {
  /**
   * Resolves on a later task of the loop, after the work that is already waiting (a touch,
   * the back key, a question from the web view), as soon as the platform allows.
   */
  nextTask(): Promise<void>;
}

/** The system's settings page for this app (location permission and the like). */
export interface AppSettings {
  /** False where no such page can be opened (the web build). */
  readonly available: boolean;
  open(): Promise<void>;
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

/**
 * How a new document was reached, as the web view saw it:
 * - 'app-load': the app's own load (`loadUrl`), landed after any redirects;
 * - 'navigation': a navigation the page's main frame announced, to this address;
 * - 'redirect': the end of a redirect chain that began with such a navigation;
 * - 'app-history': the app's own step back;
 * - 'page-history': a history step the page made itself;
 * - 'unknown': anything else (a POST or navigation the page did not announce, a window
 *   open, another frame's navigation, a request let through unasked).
 */
export type PageWay =
  'app-load' | 'navigation' | 'redirect' | 'app-history' | 'page-history' | 'unknown';

/** One page start, with the way it was reached. */
export interface PageArrival {
  url: string;
  way: PageWay;
  /** The page shown before this one started; null for the first. */
  from: string | null;
  /**
   * Every request, form submission and document on the way since `from`, in order;
   * undefined for one whose address the web view could not know.
   */
  hops: readonly (string | undefined)[];
  /**
   * Whether the user started the page's announced navigation (a link or form activated, a
   * tap's handler as it ran; not merely while the page was active after a tap); undefined
   * where the page announces none (a web view without the Navigation API).
   */
  activated?: boolean;
}

export interface WebViewCallbacks {
  /** A new document, and how it was reached. */
  onPageStarted(url: string, arrival: PageArrival): void;
  onUrlChanged(url: string): void;
  /** The main frame's page could not be loaded (no network, no answer, ...). */
  onLoadError?(error: WebViewLoadError): void;
  /** The main frame's load ended, whether its page loaded or failed. */
  onPageFinished?(url: string | undefined): void;
  /**
   * A page the decision refuses had started with nothing to go back to: the web view shows
   * a blank page instead.
   */
  onRefusedPage?(url: string): void;
  /** A page saved a file it made itself (a blob: or data: download), or failed to read it. */
  onPageFile?(report: PageFileReport): void;
}

/** A file to keep and offer to the user. */
export interface SavedFile {
  /** The name the page gave; may be empty or hold any character. */
  name: string;
  /** Its type, e.g. "text/csv"; empty when unknown. */
  mimeType: string;
  /** The bytes, Base64, in pieces that each decode on their own. */
  pieces: readonly string[];
}

export interface PageFileReport {
  /** The address of the page that made it, as the web view reports it. */
  pageUrl: string | null;
  name: string;
  file?: SavedFile;
  /** Why the page could not read its file. */
  error?: string;
  /** The file is larger than the page may hand over (`limitBytes`). */
  tooLarge?: { limitBytes: number };
}

export interface Downloads {
  /** Writes the file to the app's cache and offers to open or share it. */
  offer(file: SavedFile): Promise<void>;
}

/** What the portal web view does with a navigation. */
export type NavigationDecision = 'load' | 'system' | 'refuse';

/** The app's rule for a navigation of the portal web view; the web view only carries it out. */
export type DecideNavigation = (request: NavigationRequest) => NavigationDecision;

export interface NavigationRequest {
  url: string;
  /** False only when the web view says so; Android never does (it sends true or nothing). */
  isTopFrame?: boolean;
  /** A `target="_blank"` link or `window.open`. */
  isNewWindow?: boolean;
}

export interface PortalWebViewProps {
  /** Called once with the controller of this web view. */
  onController(controller: WebViewController): void;
  /**
   * The app's rule for an address; the web view only carries out what it says. A page
   * that starts loading where the decision is not 'load' (a request let through while JS
   * was busy) is stopped and carried out. A rule that throws refuses.
   */
  decideNavigation: DecideNavigation;
  /** The latest set of callbacks; replaces the previous set. */
  callbacks: WebViewCallbacks;
  /**
   * The address the page loads first, known when the view is made: a web view may start
   * it at once. The page still asks for it through `loadUrl`, which then starts nothing new.
   */
  initialUrl?: string;
  /** Origins whose pages may ask for the device's location (navigator.geolocation). */
  locationOrigins?: readonly string[];
  /** The portal's origin: only its pages get the app's page script. */
  portalOrigin?: string;
  style?: StyleProp<ViewStyle>;
}

export interface WebViewFacility {
  View: ComponentType<PortalWebViewProps>;
}

export interface KeyboardWatcher {
  /**
   * Reports how far the soft keyboard reaches above the bottom system bar, in logical
   * pixels (0 when it is hidden); returns the unsubscribe function.
   */
  onChange(listener: (height: number) => void): () => void;
}

/** The user's wish for less motion on screen. */
export interface ReducedMotion {
  /** Whether motion should stop now. */
  isReduced(): boolean;
  /** Reports each change; returns the unsubscribe function. */
  onChange(listener: (reduced: boolean) => void): () => void;
}

/** The system back key. */
export interface BackKey {
  /**
   * Listens for presses; the latest listener hears first, and one that returns true takes
   * the press from those before it. Returns the unsubscribe function.
   */
  onPress(listener: () => boolean): () => void;
  /**
   * While held, the browser's Back button calls `onBack` instead of stepping back in the
   * page's history, as the back key reaches an open overlay first on a phone. Nothing
   * where there is no such button. Returns the release.
   */
  holdBrowserBack(onBack: () => void): () => void;
}

/** A periodic source: React Native's own timers, which stop while the app is away (Android). */
export interface PeriodicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Whether the app is in front of the user (on Android: its activity is resumed). */
export interface AppVisibility {
  isVisible(): boolean;
  /** Reports each change; returns the unsubscribe function. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export interface BackgroundLocationOptions {
  /** The longest the task may sleep between two wakes, in milliseconds. */
  wakeIntervalMs: number;
  /** The notification that shows while the service runs. */
  notificationTitle: string;
  notificationBody: string;
}

/**
 * Keeps the app woken while it is out of sight: location updates delivered to a task, with a
 * foreground service and its notification.
 */
export interface BackgroundLocation {
  /** False where the app's timers go on while it is out of sight (the web build): nothing to start. */
  readonly needed: boolean;
  /**
   * Starts the updates, or updates their options when they run. Fails where the platform
   * refuses: the app not in front, no location permission.
   */
  start(options: BackgroundLocationOptions): Promise<void>;
  /** Stops the updates and the service; nothing when none run. */
  stop(): Promise<void>;
  isStarted(): Promise<boolean>;
  /**
   * The one handler of the task's wakes; the task's run ends when its promise settles.
   * Returns the removal.
   */
  onWake(handler: () => Promise<void>): () => void;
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
  outbox: OutboxStorage;
  appSettings: AppSettings;
  eventLoop: EventLoop;
  systemBars: SystemBars;
  appExit: AppExit;
  autofill: Autofill;
  video: VideoPlayerFacility;
  webView: WebViewFacility;
  downloads: Downloads;
  keyboard: KeyboardWatcher;
  reducedMotion: ReducedMotion;
  backKey: BackKey;
  appVisibility: AppVisibility;
  backgroundLocation: BackgroundLocation;
  notificationPermission: NotificationPermission;
}

/** The permission to show notifications: the location service's, on Android 13 and later. */
export interface NotificationPermission {
  /**
   * Whether notifications show, after asking where the system asks (may show its prompt);
   * true where no permission is needed.
   */
  request(): Promise<boolean>;
}

/**
 * Keyboard focus for dialogs and sheets: the overlay host decides which overlay holds it
 * and which views are out of reach; this carries it out. `node` is what a View's ref holds.
 */
export interface ModalFocus {
  /**
   * Takes the focus into `node` (to its first control, or its last with `at: 'last'`),
   * and remembers where it was to give it back.
   */
  enter(node: unknown, at?: 'first' | 'last'): () => void;
  /** Makes `node` and all it holds unreachable by focus and screen readers, or reachable again. */
  setInert(node: unknown, inert: boolean): void;
  /** Whether `target` (a focus event's related target) lies inside `node`. */
  contains(node: unknown, target: unknown): boolean;
  /** Listens for Tab (kept inside the topmost overlay) and Escape; returns the unsubscribe. */
  listenKeys(topmost: () => unknown, onEscape: () => void): () => void;
}

/** A font file of the app's assets, and the family name the styles give it. */
export interface FontFile {
  family: string;
  module: number;
}
