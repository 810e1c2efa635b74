/*
 * Plays an app asset through expo-video behind the app's own player handle. The handle creates the
 * player and subscribes to its reports at once. The status reports settle one promise, which
 * `initialize` hands to every caller, and the track reports fill in the size that `value` returns.
 * The view draws the player held by such a handle, without controls. After `release`, `play` and
 * `setLooping` do nothing, while `value` still answers from the handle's own fields.
 */
import React from 'react';
import { createVideoPlayer, VideoView, type VideoPlayer, type VideoTrack } from 'expo-video';
import type { VideoPlayerFacility, VideoPlayerHandle, VideoValue, VideoViewProps } from './types';

/** One expo-video player for an app asset; initialisation settles on its first status report. */
class ExpoVideoPlayerHandle implements VideoPlayerHandle {
  readonly player: VideoPlayer;
  private initialized = false;
  private width = 0;
  private height = 0;
  private released = false;
  private readonly ready: Promise<void>;
  private readonly subscriptions: { remove(): void }[] = [];

  constructor(asset: number) {
    this.player = createVideoPlayer(asset);
    this.ready = new Promise<void>((resolve, reject) => {
      const settle = (status: string, message?: string): void => {
        if (status === 'readyToPlay') {
          // Size comes before the flag and the resolve, so whoever awaits `initialize` finds it
          // already read when a track is known. With no track selected yet, the first available
          // one stands in.
          this.readSize(this.player.videoTrack ?? this.player.availableVideoTracks[0]);
          this.initialized = true;
          resolve();
        } else if (status === 'error') {
          reject(new Error(message ?? 'The video could not be loaded'));
        }
      };
      this.subscriptions.push(
        this.player.addListener('statusChange', ({ status, error }) =>
          settle(status, error?.message),
        ),
        // The track list can arrive before or after the ready report; keep the size current.
        this.player.addListener('sourceLoad', ({ availableVideoTracks }) =>
          this.readSize(availableVideoTracks[0]),
        ),
      );
      // The player may have reached a final status before the listener was added, and that change
      // would not be reported again. Any other status settles nothing here and leaves it to the
      // listener.
      settle(this.player.status);
    });
    // A caller that never asks for the completion must not see an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  initialize(): Promise<void> {
    return this.ready;
  }

  setLooping(looping: boolean): void {
    if (!this.released) this.player.loop = looping;
  }

  play(): void {
    if (!this.released) this.player.play();
  }

  value(): VideoValue {
    return { isInitialized: this.initialized, width: this.width, height: this.height };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // Listeners go before the player does, so no late report reaches a released handle.
    for (const subscription of this.subscriptions) subscription.remove();
    this.player.release();
  }

  private readSize(track: VideoTrack | null | undefined): void {
    // No track keeps the last size read, or 0 by 0 if there was none.
    if (track == null) return;
    this.width = track.size.width;
    this.height = track.size.height;
  }
}

function ExpoVideoView({ player, style }: VideoViewProps): React.JSX.Element | null {
  if (!(player instanceof ExpoVideoPlayerHandle)) return null;
  return (
    <VideoView
      player={player.player}
      style={style}
      nativeControls={false}
      contentFit="contain"
      allowsPictureInPicture={false}
    />
  );
}

export function createVideoPlayerFacility(): VideoPlayerFacility {
  return {
    createPlayer: (asset) => new ExpoVideoPlayerHandle(asset),
    View: ExpoVideoView,
  };
}
