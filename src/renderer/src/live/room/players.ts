import { lowLatency, playElement, vigiarElemento } from './media.ts';
import type { LiveTrack, VideoPlayers } from './types.ts';

// One muted picture element per watched live, kept by the session rather than by a render:
// the tile lends its place, and the element starts playing in it the moment the track
// arrives, so its start-up runs beside the offer and answer and the key frame that follows
// is painted, instead of a later frame once the page has rendered the track.

interface Player {
  element: HTMLVideoElement;
  track: LiveTrack | null;
  place: HTMLElement | null;
  stopPlay: (() => void) | null;
  stopWatch: () => void;
}

export function createVideoPlayers(doc: Document = document): VideoPlayers {
  const players = new Map<string, Player>();

  const playerOf = (owner: string): Player => {
    let player = players.get(owner);
    if (!player) {
      const element = doc.createElement('video');
      element.muted = true;
      element.autoplay = true;
      element.playsInline = true;
      player = { element, track: null, place: null, stopPlay: null, stopWatch: vigiarElemento(element, 'vídeo') };
      players.set(owner, player);
    }
    return player;
  };

  // An element taken out of a page pauses: each new place starts it again.
  const play = (player: Player) => {
    player.stopPlay?.();
    player.stopPlay = player.track ? playElement(player.element, 'vídeo') : null;
  };

  const forget = (owner: string, player: Player) => {
    if (player.track || player.place) return;
    player.stopPlay?.();
    player.stopWatch();
    players.delete(owner);
  };

  const stop = (owner: string, player: Player) => {
    player.track = null;
    player.stopPlay?.();
    player.stopPlay = null;
    player.element.srcObject = null;
    forget(owner, player);
  };

  return {
    start(owner, track) {
      const player = playerOf(owner);
      if (player.track === track) return;
      player.track = track;
      lowLatency(track);
      player.element.srcObject = new MediaStream([track.mediaStreamTrack]);
      play(player);
    },
    stop(track) {
      for (const [owner, player] of players) if (player.track === track) stop(owner, player);
    },
    lend(owner, place) {
      if (place.ownerDocument !== doc) return null;
      const player = playerOf(owner);
      player.place = place;
      place.append(player.element);
      play(player);
      return {
        element: player.element,
        giveBack() {
          if (player.place !== place) return;
          player.place = null;
          player.element.remove();
          forget(owner, player);
        },
      };
    },
    close() {
      for (const [owner, player] of players) {
        player.place = null;
        player.element.remove();
        stop(owner, player);
      }
    },
  };
}
