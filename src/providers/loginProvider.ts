import { APIService, type RequestFailure } from '../services/app_services';
import { AppCache } from '../constants/app_cache';
import { ApiResponse } from '../models/api_response';
import { ListenerSet } from '../models/value_store';
import { portal } from '../constants/portal';
import {
  APPROXIMATE_LOCATION,
  LOCATION_ERROR,
  LOGIN_NOT_ANSWERED,
  UNKNOWN_LOCATION,
} from '../constants/texts';
import { errorText, logError, logLine } from '../platform/diagnostics';
import { service } from '../platform/registry';
import type { AddressRecord, LocationFix } from '../platform/types';
import { base64EncodeText } from '../services/codecs';
import { formEncode, Real } from '../services/http_encoding';
import { localTimeText } from '../services/local_time';
import type { PhotoRun } from '../services/overlay_context';
import { PhotoOutbox, type PhotoFields, type PhotoKind } from '../services/photo_outbox';

type Listener = () => void;

// Offline has the gate's own toast.
const LOGIN_FAILED: Readonly<Partial<Record<RequestFailure, string>>> = LOGIN_NOT_ANSWERED;

/** The address text of one geocoder record; empty parts keep their separators. */
export function addressText(r: AddressRecord): string {
  return `${r.subLocality}, ${r.locality}, ${r.administrativeArea} ${r.postalCode}, ${r.country}`;
}

/** The one observable holder of what the app knows about the user during a run. */
export class LoginProvider {
  readonly apiService: APIService;
  readonly appCache: AppCache;
  userId: string | undefined = undefined;
  position: LocationFix | undefined = undefined;
  /** Signed 64-bit task id. */
  taskId = 0n;

  // One failing listener must not keep the others from hearing, nor fail the action.
  private readonly listeners = new ListenerSet((error) =>
    logError(`A LoginProvider listener failed: ${errorText(error)}`),
  );
  // The one request for precise location of this run, shared by reports that overlap.
  private preciseRequest: Promise<unknown> | undefined;
  private toldApproximate = false;

  constructor() {
    this.apiService = APIService._apiService;
    this.appCache = AppCache._appCache;
    // A profile photo that reaches the portal, now or from the outbox later, changes the page.
    PhotoOutbox._photoOutbox.onDelivered(({ entry }) => {
      if (entry.kind === 'user') this.notifyListeners();
    });
  }

  /**
   * The form of a photo taken now, built once: the user it is taken for and, for a task
   * photo, its task, the address of the last fix and the time.
   */
  async photoFields(kind: PhotoKind, taskId: bigint = this.taskId): Promise<PhotoFields> {
    const userId = await this.appCache.getUserID();
    if (kind !== 'task') return { kind, userId };
    const location = await this._getAddress();
    const time = localTimeText();
    let withoutLocation: PhotoFields['withoutLocation'];
    // Only field workers take fixes: an office user's photo lacks nothing.
    if ((location === UNKNOWN_LOCATION || location === LOCATION_ERROR) && (await this.isField())) {
      withoutLocation =
        this.position === undefined ? 'no-fix' : location === LOCATION_ERROR ? 'error' : 'unknown';
    }
    return { kind, taskId, userId, location, time, withoutLocation };
  }

  photoOwner(): Promise<string> {
    return this.appCache.getUserID();
  }

  private async isField(): Promise<boolean> {
    try {
      return (await this.appCache.getUserType()) === 'field';
    } catch {
      return false;
    }
  }

  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.listeners.notify();
  }

  async login(userName: string, password: string): Promise<ApiResponse> {
    this.notifyListeners();
    let encodedPassword = '';
    let result: ApiResponse;
    try {
      const username = base64EncodeText(userName);
      encodedPassword = base64EncodeText(password);
      const { response, failure } = await this.apiService.getRequest(
        true,
        [
          ['username', username],
          ['password', encodedPassword],
        ],
        portal().login,
      );
      const notAnswered = failure === undefined ? undefined : LOGIN_FAILED[failure];
      if (notAnswered !== undefined) showToast(notAnswered);
      if (response.success) {
        await this.appCache.setLoggedIn();
        await this.appCache.saveUserType(username);
      }
      result = response;
    } catch (error) {
      result = new ApiResponse({
        message: withoutSecrets(errorText(error), [password, encodedPassword]),
        success: false,
        statuscode: 404,
      });
    }
    this.notifyListeners();
    return result;
  }

  /** One location report: permission for every user, a fix for field workers only. */
  async getLocationFromMap(): Promise<void> {
    try {
      const userType = await this.appCache.getUserType();
      const permission = service('locationPermission');
      if ((await permission.getState()) !== 'granted') {
        if ((await permission.request()) !== 'granted') return;
      }
      if (userType !== 'field') return;
      await this.askForPreciseLocation();
      await this._initLocation();
    } catch (error) {
      logError(errorText(error));
    }
  }

  /**
   * An "Approximate" grant makes every fix coarse, kilometres off for a field worker. The
   * system is asked once a run to upgrade it; if the user keeps it, reports go on with what
   * the phone gives, and the user is told once.
   */
  private async askForPreciseLocation(): Promise<void> {
    const permission = service('locationPermission');
    if (!(await permission.isApproximate())) return;
    this.preciseRequest ??= permission.request().catch((error: unknown) => {
      logError(errorText(error));
    });
    await this.preciseRequest;
    if (!(await permission.isApproximate()) || this.toldApproximate) return;
    this.toldApproximate = true;
    showToast(APPROXIMATE_LOCATION);
  }

  /**
   * A report without a prompt: the fix, its address and the request, for the report
   * schedule, which has checked the user type and the permission itself.
   */
  async reportWithoutPrompt(): Promise<void> {
    await this._initLocation();
  }

  private async _initLocation(): Promise<void> {
    try {
      const fix = await service('location').getCurrentFix();
      this.position = fix;
      logLine(`Location fix: latitude ${fix.latitude}, longitude ${fix.longitude}`);
      // _getAddress reads position before its first wait, so it geocodes this very fix.
      const address = await this._getAddress();
      await this._getLocation(address, fix.latitude, fix.longitude);
    } catch (error) {
      logError(errorText(error));
    }
  }

  async _getAddress(): Promise<string> {
    const latitude = this.position?.latitude ?? 0;
    const longitude = this.position?.longitude ?? 0;
    try {
      const records = await service('geocoder').reverse(latitude, longitude);
      if (records.length === 0) return UNKNOWN_LOCATION;
      return addressText(records[0]);
    } catch (error) {
      logError(errorText(error));
      return LOCATION_ERROR;
    }
  }

  async _getLocation(address: string, latitude: number, longitude: number): Promise<ApiResponse> {
    try {
      const userId = await this.appCache.getUserID();
      const response = await this.apiService.getRequestAPI(
        false,
        [
          ['userid', userId],
          ['latitude', new Real(latitude)],
          ['longitude', new Real(longitude)],
          ['address', address],
        ],
        portal().tracking,
      );
      if (response.success) logLine('Location data sent successfully');
      return response;
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * Puts a task photo in the outbox under `taskId` (the task of the chooser it was picked
   * in; by default the current one, read before any wait) and completes with the answer
   * to its first send.
   */
  async setTaskImage(
    photo: Uint8Array | undefined,
    taskId: bigint = this.taskId,
    run: PhotoRun = {},
  ): Promise<ApiResponse> {
    try {
      const image = requireImage(photo);
      return await this.toOutbox(await this.photoFields('task', taskId), image, run);
    } catch (error) {
      return failure(error);
    }
  }

  /** Puts a profile photo in the outbox and completes with the answer to its first send. */
  async updateUserProfile(photo: Uint8Array | undefined, run: PhotoRun = {}): Promise<ApiResponse> {
    try {
      const image = requireImage(photo);
      return await this.toOutbox(await this.photoFields('user'), image, run);
    } catch (error) {
      return failure(error);
    }
  }

  // The outbox sends the photo and alone says what its answer means; a delivered profile
  // photo notifies through onDelivered above.
  private async toOutbox(
    fields: PhotoFields,
    photo: Uint8Array,
    run: PhotoRun,
  ): Promise<ApiResponse> {
    const end = await PhotoOutbox._photoOutbox.submit(fields, photo, run.ticket, run.onAdded);
    return 'response' in end ? end.response : failure(end.error);
  }
}

function requireImage(image: Uint8Array | undefined): Uint8Array {
  if (image === undefined) throw new Error('No photo was picked');
  return image;
}

function failure(error: unknown): ApiResponse {
  return new ApiResponse({ message: errorText(error), success: false, statuscode: 404 });
}

const HIDDEN = '[hidden]';

/**
 * An error text with the password (as typed, in Base64 and form-encoded) and any
 * address of the login endpoint taken out: such texts reach toasts and the console.
 */
export function withoutSecrets(text: string, secrets: string[]): string {
  let out = text;
  try {
    const login = portal().login;
    out = out.split(login).join(HIDDEN);
  } catch {
    // No valid origin: then no address of it can be in the text either.
  }
  // The query that followed the address, if any.
  out = out.replace(/\[hidden\][?&]\S*/g, HIDDEN);
  const forms = new Set<string>();
  for (const s of secrets) {
    if (s.length < 4) continue;
    forms.add(s);
    forms.add(formEncode(s));
    forms.add(encodeURIComponent(s));
  }
  for (const s of [...forms].sort((a, b) => b.length - a.length)) {
    out = out.split(s).join(HIDDEN);
  }
  return out;
}

function showToast(message: string): void {
  try {
    service('toast').show(message);
  } catch (error) {
    logError(`Could not show "${message}": ${errorText(error)}`);
  }
}
