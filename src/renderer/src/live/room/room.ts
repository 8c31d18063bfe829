import {
  ConnectionState,
  DisconnectReason,
  type RemoteParticipant,
  type RemoteTrackPublication,
  Room,
  RoomEvent,
  SubscriptionError,
  setLogExtension,
  Track,
} from 'livekit-client';
import type { IceServer } from '../../../../shared/types.ts';
import type { Attributes } from './attributes.ts';
import type { LiveTrack } from './types.ts';
import type { ParticipantFacts, PublicationFacts, RoomFacts } from './views.ts';

// The one place that knows livekit-client: the rest of the page sees the room through
// `RoomLink` (plain facts out, a few requests in) and the signals below, in our own words.

export type ScreenSource = 'screen-video' | 'screen-audio' | 'other';

export type RoomSignal =
  | { type: 'participant-joined'; identity: string }
  | { type: 'participant-left'; identity: string }
  | { type: 'track-published'; identity: string; source: ScreenSource }
  | { type: 'track-unpublished'; identity: string; source: ScreenSource }
  | { type: 'track-subscribed'; identity: string; source: ScreenSource; track: LiveTrack }
  | { type: 'track-unsubscribed'; source: ScreenSource; track: LiveTrack }
  | { type: 'attributes-changed' }
  | { type: 'subscription-failed'; trackSid: string; identity: string; reason: string }
  | { type: 'name-changed'; local: boolean }
  | { type: 'connected' }
  | { type: 'reconnecting' }
  | {
      type: 'disconnected';
      /** The room service's name of the reason, or null when none was given. */
      reason: string | null;
      /** Another connection joined with the same identity. */
      duplicate: boolean;
      /** Worth a problem report: not our own leaving, not a duplicate, not a removal by the server. */
      reportable: boolean;
    }
  | { type: 'media-warning'; message: string; error: unknown };

export interface RoomLink {
  /** Joins with the ticket; its ICE list is used as it is (an empty one means no STUN at all). */
  connect(url: string, token: string, iceServers: readonly IceServer[]): Promise<void>;
  disconnect(): Promise<void>;
  connected(): boolean;
  facts(): RoomFacts;
  localAttributes(): Attributes;
  setAttributes(values: Record<string, string>): Promise<void>;
  setName(name: string): Promise<void>;
  /** Subscribes to or drops one screen-share publication of a participant. */
  setSubscribed(identity: string, which: 'video' | 'audio', subscribed: boolean): void;
  /** Pauses or resumes one screen-share publication of a participant (a paused one sends nothing). */
  setEnabled(identity: string, which: 'video' | 'audio', enabled: boolean): void;
  /** Stops delivering signals; the room is left with `disconnect`. */
  close(): void;
}

const sourceOf = (publication: RemoteTrackPublication): ScreenSource => {
  if (publication.source === Track.Source.ScreenShare && publication.kind === Track.Kind.Video) return 'screen-video';
  if (publication.source === Track.Source.ScreenShareAudio && publication.kind === Track.Kind.Audio) {
    return 'screen-audio';
  }
  return 'other';
};

function publicationFacts(publication: RemoteTrackPublication | undefined): PublicationFacts | null {
  if (!publication) return null;
  return {
    sid: publication.trackSid,
    track: (publication.track as LiveTrack | undefined) ?? null,
    subscribed: publication.isSubscribed,
    enabled: publication.isEnabled,
  };
}

function participantFacts(participant: RemoteParticipant): ParticipantFacts {
  return {
    identity: participant.identity,
    name: participant.name ?? '',
    sid: participant.sid,
    attributes: participant.attributes,
    screenVideo: publicationFacts(participant.getTrackPublication(Track.Source.ScreenShare)),
    screenAudio: publicationFacts(participant.getTrackPublication(Track.Source.ScreenShareAudio)),
  };
}

const NOT_REPORTED = new Set<DisconnectReason | undefined>([
  DisconnectReason.CLIENT_INITIATED,
  DisconnectReason.DUPLICATE_IDENTITY,
  DisconnectReason.PARTICIPANT_REMOVED,
]);

// livekit-client only logs when a received track cannot start playing; its log hook is
// process-wide, so one forwarder serves whichever room is open.
const mediaListeners = new Set<(message: string, error: unknown) => void>();
setLogExtension((level, message, context) => {
  if (level < 3 /* warn */ || !message.startsWith('could not playback')) return;
  const error = (context as { error?: unknown } | undefined)?.error;
  for (const listener of mediaListeners) listener(message, error);
});

export function createRoomLink(onSignal: (signal: RoomSignal) => void): RoomLink {
  const room = new Room({
    // Every viewer takes the sender's quality; layers nobody watches are paused at the sender.
    adaptiveStream: false,
    dynacast: true,
    // Rooms of ours and LiveKit's both speak the two-connection mode; skipping the probe for
    // the single one saves a refused request on every join.
    singlePeerConnection: false,
  });
  let open = true;
  const emit = (signal: RoomSignal) => {
    if (open) onSignal(signal);
  };
  const onMedia = (message: string, error: unknown) => emit({ type: 'media-warning', message, error });
  mediaListeners.add(onMedia);

  room
    .on(RoomEvent.ParticipantConnected, (p) => emit({ type: 'participant-joined', identity: p.identity }))
    .on(RoomEvent.ParticipantDisconnected, (p) => emit({ type: 'participant-left', identity: p.identity }))
    .on(RoomEvent.TrackPublished, (publication, p) =>
      emit({ type: 'track-published', identity: p.identity, source: sourceOf(publication) }),
    )
    .on(RoomEvent.TrackUnpublished, (publication, p) =>
      emit({ type: 'track-unpublished', identity: p.identity, source: sourceOf(publication) }),
    )
    .on(RoomEvent.TrackSubscribed, (track, publication, p) =>
      emit({
        type: 'track-subscribed',
        identity: p.identity,
        source: sourceOf(publication),
        track: track as LiveTrack,
      }),
    )
    .on(RoomEvent.TrackUnsubscribed, (track, publication) =>
      emit({ type: 'track-unsubscribed', source: sourceOf(publication), track: track as LiveTrack }),
    )
    .on(RoomEvent.ParticipantAttributesChanged, () => emit({ type: 'attributes-changed' }))
    .on(RoomEvent.TrackSubscriptionFailed, (trackSid, p, reason) =>
      emit({
        type: 'subscription-failed',
        trackSid,
        identity: p?.identity ?? '',
        reason: reason === undefined ? 'sem motivo' : (SubscriptionError[reason] ?? String(reason)),
      }),
    )
    .on(RoomEvent.ParticipantNameChanged, (_name, p) =>
      emit({ type: 'name-changed', local: p === room.localParticipant }),
    )
    .on(RoomEvent.ConnectionStateChanged, (state) => {
      if (state === ConnectionState.Connected) emit({ type: 'connected' });
      else if (state === ConnectionState.Reconnecting || state === ConnectionState.SignalReconnecting) {
        emit({ type: 'reconnecting' });
      }
    })
    .on(RoomEvent.Disconnected, (reason) =>
      emit({
        type: 'disconnected',
        reason: reason === undefined ? null : (DisconnectReason[reason] ?? String(reason)),
        duplicate: reason === DisconnectReason.DUPLICATE_IDENTITY,
        reportable: !NOT_REPORTED.has(reason),
      }),
    );

  const find = (identity: string) => room.getParticipantByIdentity(identity) as RemoteParticipant | undefined;
  const publication = (identity: string, which: 'video' | 'audio') => {
    const participant = find(identity);
    if (!participant || participant === (room.localParticipant as unknown)) return undefined;
    return participant.getTrackPublication(
      which === 'video' ? Track.Source.ScreenShare : Track.Source.ScreenShareAudio,
    );
  };

  return {
    async connect(url, token, iceServers) {
      await room.connect(url, token, {
        autoSubscribe: false,
        rtcConfig: { iceServers: iceServers.map((server) => ({ ...server })) },
      });
    },
    disconnect: () => room.disconnect(),
    connected: () => room.state === ConnectionState.Connected,
    facts() {
      const remotes: ParticipantFacts[] = [];
      for (const participant of room.remoteParticipants.values()) remotes.push(participantFacts(participant));
      return {
        myIdentity: room.localParticipant.identity ?? '',
        myName: room.localParticipant.name ?? '',
        remotes,
      };
    },
    localAttributes: () => room.localParticipant.attributes,
    setAttributes: (values) => room.localParticipant.setAttributes(values),
    setName: (name) => room.localParticipant.setName(name),
    setSubscribed(identity, which, subscribed) {
      const found = publication(identity, which);
      if (!found) return;
      if (found.isSubscribed !== subscribed || found.isDesired !== subscribed) found.setSubscribed(subscribed);
      if (subscribed && !found.isEnabled) found.setEnabled(true);
    },
    setEnabled(identity, which, enabled) {
      const found = publication(identity, which);
      if (found?.isDesired && found.isEnabled !== enabled) found.setEnabled(enabled);
    },
    close() {
      open = false;
      mediaListeners.delete(onMedia);
      room.removeAllListeners();
    },
  };
}
