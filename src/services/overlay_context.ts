import type { ApiResponse } from '../models/api_response';
import type { Overlays } from './overlay';
import type { AddResult, PhotoFields, PhotoKind } from './photo_outbox';

/** How a chooser follows a photo it hands to an upload. */
export interface PhotoRun {
  /** The chooser's ticket, written before the camera opened: the photo takes its place. */
  readonly ticket?: string;
  /** Hears the photo kept in the outbox, or refused there with the reason to show. */
  readonly onAdded?: (result: AddResult) => void;
}

/**
 * What the photo chooser needs of the app's user state. The services say what they need
 * and the LoginProvider above them has it, so nothing here reaches up to the provider.
 */
export interface PhotoUser {
  readonly taskId: bigint;
  /** Puts a task photo in the outbox; completes with the answer to its first send. */
  setTaskImage(
    photo: Uint8Array | undefined,
    taskId?: bigint,
    run?: PhotoRun,
  ): Promise<ApiResponse>;
  /** Puts a profile photo in the outbox; completes with the answer to its first send. */
  updateUserProfile(photo: Uint8Array | undefined, run?: PhotoRun): Promise<ApiResponse>;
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
