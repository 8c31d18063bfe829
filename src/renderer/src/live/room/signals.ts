import { mensagemDe, reportarErro } from '../../erros.ts';
import { isMotor, MOTOR_SUFFIX, ownerOf } from './identity.ts';
import type { Lifetime } from './lifetime.ts';
import type { OwnAttributes } from './ownAttributes.ts';
import type { RoomReader } from './reader.ts';
import type { Refresh } from './refresh.ts';
import type { Restore } from './restore.ts';
import type { RoomLink, RoomSignal, ScreenSource } from './room.ts';
import type { RoomLoss } from './roomLoss.ts';
import { semEla } from './tela.ts';
import type { VideoPlayers } from './types.ts';
import type { Watching } from './watching.ts';

// What the session does with each signal of the room: lives that end leave the screen (or
// are awaited while the page's own connection is down), watched lives' tracks are asked
// for as they appear, and received pictures start playing at once.

interface Needs {
  lifetime: Lifetime;
  room: RoomLink;
  players: Pick<VideoPlayers, 'start' | 'stop'>;
  reader: Pick<RoomReader, 'moment'>;
  watching: Pick<Watching, 'tela' | 'set'>;
  restore: Pick<Restore, 'keepMissing' | 'voltar' | 'awaits'>;
  attributes: Pick<OwnAttributes, 'assertName'>;
  loss: RoomLoss;
  refresh: Pick<Refresh, 'recompute' | 'tellLater'>;
}

export function createSignalHandler(needs: Needs): (signal: RoomSignal) => void {
  const { lifetime, room, players, reader, watching, restore, attributes, loss, refresh } = needs;

  /** In the next task, once the room has settled: off the screen when connected, else awaited. */
  function ended(owner: string, carried: () => boolean): void {
    lifetime.later(0, () => {
      if (!room.connected()) {
        restore.keepMissing();
        return;
      }
      if (carried()) watching.set(semEla(watching.tela(), owner, room.facts().myIdentity));
    });
  }

  function published(identity: string, source: ScreenSource): void {
    const owner = ownerOf(identity);
    const at = reader.moment();
    if (watching.tela().ids.includes(owner)) {
      if (source === 'screen-video') room.setSubscribed(identity, 'video', true);
      if (source === 'screen-audio' && owner !== at.me) room.setSubscribed(identity, 'audio', true);
    }
    if (source === 'screen-video' && restore.awaits(owner)) restore.voltar(false);
  }

  return (signal) => {
    if (!lifetime.alive()) return;
    switch (signal.type) {
      case 'participant-left': {
        const owner = ownerOf(signal.identity);
        const motor = isMotor(signal.identity);
        // The live goes with its engine, or with its owner when no engine of theirs is left.
        ended(owner, () => motor || !room.facts().remotes.some((p) => p.identity === `${owner}${MOTOR_SUFFIX}`));
        break;
      }
      case 'track-published':
        published(signal.identity, signal.source);
        break;
      case 'track-unpublished':
        if (signal.source === 'screen-video') ended(ownerOf(signal.identity), () => true);
        break;
      case 'track-subscribed':
        // The picture plays at once, in its tile if it has one; the room answers the offer
        // that brought it once this task is done, and the page's render waits for that.
        if (signal.source === 'screen-video') players.start(ownerOf(signal.identity), signal.track);
        refresh.tellLater(refresh.recompute);
        return;
      case 'track-unsubscribed':
        players.stop(signal.track);
        break;
      case 'subscription-failed':
        reportarErro(`livekit: não deu para receber uma trilha (${signal.reason})`, {
          contexto: { area: 'livekit', trilha: signal.trackSid, de: signal.identity },
        });
        return;
      case 'name-changed':
        if (signal.local) attributes.assertName();
        break;
      case 'connected':
        loss.connected();
        break;
      case 'reconnecting':
        loss.reconnecting();
        break;
      case 'disconnected':
        loss.disconnected(signal);
        break;
      case 'media-warning': {
        const name = (signal.error as { name?: unknown } | null)?.name;
        if (name !== 'NotAllowedError' && name !== 'AbortError') {
          reportarErro(`mídia: ${signal.message}: ${mensagemDe(signal.error)}`, { contexto: { area: 'mídia' } });
        }
        return;
      }
      default:
        break;
    }
    refresh.recompute();
  };
}
