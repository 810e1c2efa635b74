import React, { useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { service } from '../platform/registry';
import type { VideoPlayerHandle, VideoValue, VideoViewProps } from '../platform/types';

/** Width ÷ height for the player's current value; a square until a real size is known. */
export function videoAspectRatio(value: VideoValue): number {
  if (!value.isInitialized) return 1;
  const { width, height } = value;
  if (!(width > 0) || !(height > 0)) return 1;
  const ratio = width / height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** Full width at the given ratio; when that is taller than the page, full height instead. */
export function videoArea(
  pageWidth: number,
  pageHeight: number,
  ratio: number,
): { width: number; height: number } {
  const height = pageWidth / ratio;
  if (height <= pageHeight) return { width: pageWidth, height };
  return { width: pageHeight * ratio, height: pageHeight };
}

interface VideoState {
  _controller: VideoPlayerHandle | undefined;
  _initializeVideoPlayerFuture: Promise<void>;
  PlayerView: React.ComponentType<VideoViewProps> | undefined;
}

function startVideo(): VideoState {
  try {
    const video = service('video');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const _controller = video.createPlayer(require('../../assets/splash.mp4'));
    const _initializeVideoPlayerFuture = _controller.initialize();
    _controller.setLooping(true);
    _controller.play();
    return { _controller, _initializeVideoPlayerFuture, PlayerView: video.View };
  } catch (error) {
    // Without a player the area stays an empty square, as for a video that fails to load.
    const failed = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    failed.catch(() => undefined);
    return { _controller: undefined, _initializeVideoPlayerFuture: failed, PlayerView: undefined };
  }
}

/**
 * The intro's one player, shared by the views that show it at the same time. At start
 * the first frame's splash hands it to the routed splash that replaces it in the same
 * commit, so the video is fetched and decoded once. It is released once no view has
 * held it through the end of that commit.
 */
interface SharedVideo {
  state: VideoState;
  users: number;
  released: boolean;
}

let shared: SharedVideo | undefined;

function sharedVideo(): SharedVideo {
  if (shared === undefined || shared.released) {
    shared = { state: startVideo(), users: 0, released: false };
  }
  return shared;
}

function holdVideo(video: SharedVideo): () => void {
  video.users++;
  return () => {
    video.users--;
    // The view that replaces this one mounts later in the same commit: wait for it.
    void Promise.resolve().then(() => {
      if (video.users > 0 || video.released) return;
      video.released = true;
      if (shared === video) shared = undefined;
      video.state._controller?.release();
    });
  };
}

/**
 * The looping intro video at the top of its page. The page has no background of its
 * own, so the splash image shows around the video and before its first frame.
 */
export function VideoPlayerScreen(): React.JSX.Element {
  const [video] = useState(sharedVideo);
  const { state } = video;
  const [, setSettled] = useState(false);
  const window = useWindowDimensions();
  const [page, setPage] = useState<{ width: number; height: number } | undefined>(undefined);

  useEffect(() => {
    let mounted = true;
    const letGo = holdVideo(video);
    const rebuild = (): void => {
      if (mounted) setSettled(true);
    };
    state._initializeVideoPlayerFuture.then(rebuild, rebuild);
    return () => {
      mounted = false;
      letGo();
    };
  }, [video, state]);

  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    setPage((old) => (old?.width === width && old?.height === height ? old : { width, height }));
  };

  const size = page ?? window;
  const ratio = state._controller ? videoAspectRatio(state._controller.value()) : 1;
  const area = videoArea(size.width, size.height, ratio);
  const { _controller: controller, PlayerView } = state;

  return (
    <View style={styles.page} onLayout={onLayout}>
      <View
        role="img"
        accessibilityLabel="Intro video"
        style={{ width: area.width, height: area.height }}
      >
        {controller && PlayerView ? (
          <PlayerView player={controller} style={StyleSheet.absoluteFill} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'flex-start' },
});
