import { useEffect, useRef } from 'react';
import type { LiveTrack } from './types.ts';

/** Plays a received live track in a plain media element, attached for as long as it is shown. */
export function useAttached<E extends HTMLMediaElement>(track: LiveTrack | null) {
  const ref = useRef<E>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || !track) return;
    track.attach(element);
    return () => {
      track.detach(element);
    };
  }, [track]);
  return ref;
}

export function LiveVideo({ video, poster, label }: { video: LiveTrack | null; poster: string | null; label: string }) {
  const ref = useAttached<HTMLVideoElement>(video);
  return (
    <video
      ref={ref}
      className="live-video"
      data-testid="live-video"
      aria-label={label}
      muted
      autoPlay
      playsInline
      poster={poster ?? undefined}
    />
  );
}

export function LiveAudio({ audio }: { audio: LiveTrack | null }) {
  const ref = useAttached<HTMLAudioElement>(audio);
  if (!audio) return null;
  // biome-ignore lint/a11y/useMediaCaption: a friend's live sound comes without captions
  return <audio ref={ref} autoPlay />;
}
