import React from 'react';
import { View } from 'react-native';
import { registerService } from '../../platform/registry';
import type {
  VideoPlayerFacility,
  VideoPlayerHandle,
  VideoValue,
  VideoViewProps,
} from '../../platform/types';

/** A player whose initialisation the test settles, with the natural size it chooses. */
export class FakeVideoPlayer implements VideoPlayerHandle {
  looping = false;
  playRequests = 0;
  released = false;
  private initialized = false;
  private width = 0;
  private height = 0;
  private settle: { resolve(): void; reject(error: Error): void } | undefined;
  private readonly ready: Promise<void>;

  constructor(readonly asset: number) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.ready.catch(() => undefined);
  }

  initialize(): Promise<void> {
    return this.ready;
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  play(): void {
    this.playRequests++;
  }

  value(): VideoValue {
    return { isInitialized: this.initialized, width: this.width, height: this.height };
  }

  release(): void {
    this.released = true;
  }

  /** The video loaded: from now on the player reports this natural size. */
  resolveInitialize(width: number, height: number): void {
    this.initialized = true;
    this.width = width;
    this.height = height;
    this.settle?.resolve();
  }

  /** The video could not be loaded. */
  rejectInitialize(error = new Error('unreadable video')): void {
    this.settle?.reject(error);
  }
}

function FakeVideoView({ style }: VideoViewProps): React.JSX.Element {
  return <View style={style} />;
}

export class FakeVideoFacility implements VideoPlayerFacility {
  readonly players: FakeVideoPlayer[] = [];
  readonly View = FakeVideoView;

  createPlayer(asset: number): FakeVideoPlayer {
    const player = new FakeVideoPlayer(asset);
    this.players.push(player);
    return player;
  }

  /** The players not yet released, oldest first. */
  live(): FakeVideoPlayer[] {
    return this.players.filter((p) => !p.released);
  }
}

export function installFakeVideo(video = new FakeVideoFacility()): FakeVideoFacility {
  registerService('video', video);
  return video;
}
