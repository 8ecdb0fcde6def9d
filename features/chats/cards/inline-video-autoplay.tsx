/**
 * The inline video over a video message's poster: only the list's active video plays, muted
 * and looping inside the poster's frame, with a small button that turns its sound on and off.
 * Every other message draws nothing here, so the poster stays as it is. The poster shows until
 * the first frames are on screen; a video that never starts leaves it alone.
 */
import { memo, useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useSignedMediaUrl } from '../../../lib/media/signed-media';
import { createVideoPlayer, VideoSurface, type VideoPlayer } from '../../../platform/video-view';
import { hapticTap, Icon } from '../../../ui';
import { setMediaPlaybackAudioMode } from '../../calls/audio-mode';
import { ActiveVideoContext } from '../../media/media-viewport';
import { pauseActiveVoiceNote } from '../../media/voice-note-playback';

export const INLINE_VIDEO_POLL_MS = 250;
export const INLINE_VIDEO_STARTED_S = 0.05;
const SOUND_BUTTON = 26;
const SOUND_INSET = 8;

export type InlineVideoAutoplayProps = { messageId: string; videoUrl: string; hasCaption?: boolean };

type VideoCacheModule = typeof import('../../../lib/video-cache');
let videoCache: VideoCacheModule | null = null;

// the on-disk cache is loaded when a video first becomes active, not with the chat
function loadVideoCache(): VideoCacheModule {
  videoCache ??= require('../../../lib/video-cache') as VideoCacheModule;
  return videoCache;
}

/** Runs one player call; a platform that refuses it changes nothing else. */
function guarded<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch {
    return undefined;
  }
}

export const InlineVideoAutoplay = memo(function InlineVideoAutoplay({ messageId, videoUrl, hasCaption = false }: InlineVideoAutoplayProps) {
  const active = useContext(ActiveVideoContext);
  if (!active.enabled || !videoUrl || active.activeId !== messageId) return null;
  // a new active message is a new view: its player, sound and position start over
  return <InlineVideoAutoplayActive key={messageId} videoUrl={videoUrl} hasCaption={hasCaption} />;
});

type CacheLookup = { url: string; local: string | null } | null;

function useLocalCopy(videoUrl: string): CacheLookup {
  const [lookup, setLookup] = useState<CacheLookup>(null);
  useEffect(() => {
    let live = true;
    let ask: Promise<string | null>;
    try {
      ask = loadVideoCache().cachedVideoUri(videoUrl);
    } catch {
      ask = Promise.resolve(null);
    }
    ask.then(
      (local) => live && setLookup({ url: videoUrl, local: local ?? null }),
      () => live && setLookup({ url: videoUrl, local: null }),
    );
    return () => {
      live = false;
    };
  }, [videoUrl]);
  return lookup;
}

/** The player for the current source, made once per source and released when it changes or the view goes. */
function usePlayer(source: string | null): VideoPlayer | null {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  useEffect(() => {
    if (!source) {
      setPlayer(null);
      return undefined;
    }
    const made = guarded(() => createVideoPlayer(source)) ?? null;
    if (made) {
      guarded(() => made.setLoop(true));
      guarded(() => made.setMuted(true));
      guarded(() => made.setVolume(0));
    }
    setPlayer(made);
    return () => {
      if (made) guarded(() => made.release());
    };
  }, [source]);
  return player && player.source === source ? player : null;
}

export function InlineVideoAutoplayActive({ videoUrl, hasCaption }: { videoUrl: string; hasCaption: boolean }) {
  const lookup = useLocalCopy(videoUrl);
  const settled = lookup !== null && lookup.url === videoUrl;
  const local = settled ? lookup.local : null;
  // a local copy plays without a signing round trip
  const signed = useSignedMediaUrl(settled && !local ? videoUrl : null, 'video');
  const source = !settled ? null : local ?? signed ?? null;
  const player = usePlayer(source);

  const [muted, setMuted] = useState(true);
  const [playing, setPlaying] = useState(false);

  // a new player or a new video returns to muted
  useEffect(() => {
    setMuted(true);
    if (!player) return;
    guarded(() => player.setMuted(true));
    guarded(() => player.setVolume(0));
  }, [player, videoUrl]);

  useEffect(() => {
    setPlaying(false);
    if (!player) return undefined;
    guarded(() => player.play());
    const stopListening = guarded(() => player.addPlayingListener((now) => setPlaying(now)));
    // some platforms report playing late: the clock passing the first frames counts too
    const poll = setInterval(() => {
      const time = guarded(() => player.currentTime());
      if (typeof time === 'number' && time > INLINE_VIDEO_STARTED_S) setPlaying(true);
    }, INLINE_VIDEO_POLL_MS);
    return () => {
      clearInterval(poll);
      if (stopListening) guarded(stopListening);
      guarded(() => player.pause());
    };
  }, [player]);

  const toggleSound = (event: GestureResponderEvent) => {
    // the row under the button keeps its own tap
    event?.stopPropagation?.();
    hapticTap();
    const next = !muted;
    setMuted(next);
    if (!player) return;
    if (!next) {
      void setMediaPlaybackAudioMode();
      pauseActiveVoiceNote();
      guarded(() => player.setMuted(false));
      guarded(() => player.setVolume(1));
    } else {
      guarded(() => player.setMuted(true));
      guarded(() => player.setVolume(0));
    }
  };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="inline-video">
      {player ? <VideoSurface player={player} contentFit="cover" visible={playing} style={fill} /> : null}
      {playing ? (
        <Pressable
          testID="inline-video-sound"
          accessibilityRole="button"
          accessibilityLabel={muted ? 'Unmute video' : 'Mute video'}
          hitSlop={8}
          onPress={toggleSound}
          style={[styles.sound, hasCaption ? styles.top : styles.bottom]}
        >
          <Icon name={muted ? 'volume-mute' : 'volume-high'} size={14} color="#ffffff" />
        </Pressable>
      ) : null}
    </View>
  );
}

const fill = { position: 'absolute' as const, top: 0, left: 0, right: 0, bottom: 0 };

const styles = StyleSheet.create({
  sound: { position: 'absolute', left: SOUND_INSET, width: SOUND_BUTTON, height: SOUND_BUTTON, borderRadius: SOUND_BUTTON / 2, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  bottom: { bottom: SOUND_INSET },
  top: { top: SOUND_INSET },
});
