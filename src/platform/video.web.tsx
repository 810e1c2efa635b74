import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Asset } from 'expo-asset';
import type { VideoPlayerFacility, VideoPlayerHandle, VideoValue, VideoViewProps } from './types';

// expo-video's web player reports no natural size and loads only once a view is
// mounted, so the web build drives a <video> element of its own: its metadata gives
// the size, and the view hosts the same element.
class HtmlVideoPlayer implements VideoPlayerHandle {
  readonly element: HTMLVideoElement;
  private initialized = false;
  private released = false;
  private playRequested = false;
  private readonly ready: Promise<void>;

  constructor(asset: number) {
    const element = document.createElement('video');
    // The intro has no sound; muted is what lets browsers start it without a gesture.
    element.muted = true;
    element.playsInline = true;
    element.preload = 'auto';
    element.controls = false;
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain' });
    this.element = element;
    this.ready = new Promise<void>((resolve, reject) => {
      element.addEventListener(
        'loadedmetadata',
        () => {
          this.initialized = true;
          resolve();
        },
        { once: true },
      );
      element.addEventListener(
        'error',
        () => reject(new Error(element.error?.message || 'The video could not be loaded')),
        { once: true },
      );
    });
    this.ready.catch(() => undefined);
    element.src = Asset.fromModule(asset).uri;
  }

  initialize(): Promise<void> {
    return this.ready;
  }

  /** Shows the element in a view; a view that takes it over from another goes on playing. */
  attach(host: HTMLElement): void {
    host.appendChild(this.element);
    if (this.playRequested) this.play();
  }

  /** Takes the element out of a view, unless another view has it by now. */
  detach(host: HTMLElement): void {
    if (this.element.parentNode === host) this.element.remove();
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  play(): void {
    if (this.released) return;
    this.playRequested = true;
    this.element.play().catch(() => undefined);
  }

  value(): VideoValue {
    return {
      isInitialized: this.initialized,
      width: this.initialized ? this.element.videoWidth : 0,
      height: this.initialized ? this.element.videoHeight : 0,
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}

function HtmlVideoView({ player, style }: VideoViewProps): React.JSX.Element {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (node == null || !(player instanceof HtmlVideoPlayer)) return undefined;
    player.attach(node);
    return () => player.detach(node);
  }, [player]);
  return <View ref={host} style={style} />;
}

export function createVideoPlayerFacility(): VideoPlayerFacility {
  return {
    createPlayer: (asset) => new HtmlVideoPlayer(asset),
    View: HtmlVideoView,
  };
}
