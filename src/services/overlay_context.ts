import type { ApiResponse } from '../models/api_response';
import type { UploadRun } from './app_services';
import type { Overlays } from './overlay';
import type { PhotoFields, PhotoKind } from './photo_outbox';

/**
 * What the photo chooser needs of the app's user state. The services say what they need
 * and the LoginProvider above them has it, so nothing here reaches up to the provider.
 */
export interface PhotoUser {
  /** The last picked photo: the one the next upload sends. */
  image: Uint8Array | undefined;
  readonly taskId: bigint;
  setTaskImage(taskId?: bigint, run?: UploadRun): Promise<ApiResponse>;
  updateUserProfile(run?: UploadRun): Promise<ApiResponse>;
  /** The form of a photo taken now, built once (see PhotoOutbox). */
  photoFields(kind: PhotoKind, taskId?: bigint): Promise<PhotoFields>;
  /** The user a photo taken now is for. */
  photoOwner(): Promise<string>;
}

/** What a screen hands to the operations that show dialogs and sheets over it. */
export interface OverlayContext<User extends PhotoUser = PhotoUser> {
  overlays: Overlays;
  /** Reads the user state without watching it. */
  loginProvider(): User;
}
