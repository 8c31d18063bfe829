/*
 * Runs a LiveKit-style room server: it admits clients by token over HTTP and WebSocket, keeps
 * rooms and participants in memory, and forwards published media to subscribers. After admission
 * Hub.join creates a Participant, and the binary messages of its socket then pass through
 * Hub.handle. A participant has up to two peer connections: on one the client offers and
 * publishes, on the other the server offers and sends the tracks of others. A publication waits in
 * the pending map until its media arrives, then gets a Forwarder, and syncSubscriptions attaches
 * an outlet for those who want it. The Hub is mutable state shared by all connections, so leaving
 * has to undo timers, outlets, peer connections and map entries together.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  type AddTrackRequest,
  ClientConfigSetting,
  ClientConfiguration,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SimulcastCodecInfo,
  SubscribedQuality,
  SubscribedQualityUpdate,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackSubscribed,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
  VideoQuality,
} from '@livekit/protocol';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpTransceiver } from 'werift';
import { MediaStream, RTCRtpCodecParameters, RTP_EXTENSION_URI } from 'werift';
import { type WebSocket, WebSocketServer } from 'ws';
import { handleLinkRequest, LINK_PATH, LinkTable } from './link.ts';
import {
  createPeerConnection,
  emptyForwardStats,
  Forwarder,
  type ForwardStats,
  msidByMid,
  type Outlet,
  orderVideoCodecs,
  preferredVideoCodec,
  usableCandidate,
  withReducedSizeRtcp,
} from './media.ts';
import { type Admission, admit } from './tokens.ts';
import { TwccFeedback, transportSequenceOf } from './twcc.ts';

export const SERVER_VERSION = '1.9.0-clarivo-dev';
/** The signalling protocol revision announced to clients; below 18 the client keeps in-band data channels. */
const PROTOCOL = 16;
/**
 * Both ping values are in seconds, as the join response carries them; the sweep in startRoomServer
 * multiplies the timeout by 1000. With 5 and 15, a client misses about three pings in a row before
 * it is dropped.
 */
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
/** Largest signalling message accepted; bigger ones close that connection (1009). */
export const MAX_MESSAGE_BYTES = 1 << 20;
/** A LiveKit server's default limits on what a participant says of itself, in UTF-8 bytes. */
export const PARTICIPANT_LIMITS = { nameBytes: 256, metadataBytes: 64_000, attributesBytes: 64_000 } as const;
/** A publisher's announced track must get its media within this time or it is dropped. */
const TRACK_MEDIA_WAIT_MS = 20_000;
/**
 * Wait between a publication going live and its first planned layer update; onPublisherTrack says
 * why it is needed.
 */
const LAYER_UPDATE_DELAY_MS = 1000;
/**
 * How often recorded packet arrivals are turned into one feedback packet: at 50 ms, at most about
 * 20 a second per publisher connection.
 */
const TWCC_INTERVAL_MS = 50;

export interface RoomServerOptions {
  port?: number;
  host?: string;
  apiKey: string;
  apiSecret: string;
  /** When set, only this room may be joined; tokens for other rooms are refused with 403. */
  room?: string;
  /** Log lines go here (default: nowhere). */
  log?: (line: string) => void;
  /** Who runs this room, answered at IDENTITY_PATH, so that a run can tell its own room from another's. */
  identity?: Record<string, unknown>;
  /**
   * The development bad-link control at LINK_PATH (off by default; only on a loopback address,
   * and only answered to this machine). The random source is for tests.
   */
  linkControl?: boolean | { random: () => number };
}

/** Where a room (or server) started for development says who it is. */
export const IDENTITY_PATH = '/dev/identity';

export interface ParticipantStats {
  identity: string;
  sid: string;
  room: string;
  publishing: number;
  subscribed: number;
}

export interface RoomServerStats {
  rooms: number;
  participants: ParticipantStats[];
  /** Published tracks now forwarded. */
  tracks: number;
  /** Copies of tracks now sent to subscribers. */
  outlets: number;
  forward: ForwardStats;
  /** Signalling messages that could not be decoded or were refused. */
  badMessages: number;
  /**
   * Counts upgrades on a path other than /rtc and those whose token was not admitted. Refusals on
   * the plain HTTP validate route are not counted.
   */
  refusedConnections: number;
}

export interface RoomServer {
  url: string;
  port: number;
  /**
   * Makes the participants leave with SERVER_SHUTDOWN, cuts the sockets and resolves once the HTTP
   * server has closed.
   */
  close(): Promise<void>;
  stats(): RoomServerStats;
}

const isLoopbackHost = (host: string): boolean => /^127\./.test(host) || host === '::1' || host === 'localhost';

/**
 * Easily confused characters (l, I, O, 0 and 1) are left out, which leaves 57.
 */
const sidCharacters = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Takes one character per random byte, so a sid is the prefix plus 12 characters; byte 60, for
 * example, gives index 60 % 57 = 3, which is 'd'. No clash check is made, as there are about 10^21
 * combinations.
 */
function newSid(prefix: string): string {
  const bytes = randomBytes(12);
  let text = '';
  for (const byte of bytes) text += sidCharacters[byte % sidCharacters.length];
  return `${prefix}${text}`;
}

/**
 * Reads the enum's reverse mapping, so TrackSource.CAMERA gives 'camera', the form compared with
 * the sources a token allows. A number the enum does not know gives empty text instead of
 * throwing.
 */
function sourceName(source: TrackSource): string {
  return (TrackSource[source] ?? '').toLowerCase();
}

/**
 * One track of one publisher, from its request to its end. The forwarder and transceiver are set
 * together when media arrives, so a publication without a forwarder is still pending and cannot be
 * subscribed to.
 */
interface Publication {
  info: TrackInfo;
  owner: Participant;
  /**
   * The client's own id for the track: the key in the pending map and the value looked for in the
   * offer. Once the track is live, info.sid is the key instead.
   */
  cid: string;
  /** The video codec the publisher asked for. */
  codec?: string;
  forwarder?: Forwarder;
  transceiver?: RTCRtpTransceiver;
  /**
   * Runs from the track request until media arrives; whoever ends the wait early must clear it.
   */
  waitTimer?: NodeJS.Timeout;
  /** Whether the publisher was told its layers are needed (dynacast). */
  layersOn?: boolean;
}

/**
 * One publication as sent to one subscriber, stored under the track's sid. The outlet is the same
 * object the forwarder was given, so pausing is done by changing its field, not by replacing it.
 */
interface Subscription {
  publication: Publication;
  transceiver: RTCRtpTransceiver;
  outlet: Outlet;
  detach: () => void;
  /** The subscriber's connection has settled with this track in it (its answer came, nothing pending). */
  settled: boolean;
}

/**
 * Server-side state of one signalling connection. A client that connects again gets a new
 * Participant with a new sid, so nothing here outlives the socket. The Hub makes nearly all the
 * changes; this class mostly holds data and builds messages.
 */
class Participant {
  readonly sid = newSid('PA_');
  readonly identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  readonly admission: Admission;
  readonly joinedAt = Date.now();
  state = ParticipantInfo_State.JOINED;
  /**
   * Raised before a changed state is announced, so that a receiver can tell a newer update from an
   * older one.
   */
  version = 1;
  /**
   * Live tracks by server sid here, requested tracks without media by client cid below. A
   * publication moves from pending to publications and is never meant to be in both.
   */
  readonly publications = new Map<string, Publication>();
  readonly pending = new Map<string, Publication>();
  /** Tracks of others this participant wants, and what it gets. */
  readonly wanted = new Set<string>();
  /**
   * Keyed by track sid. After syncSubscriptions this holds the wanted tracks that are live and not
   * the participant's own.
   */
  readonly subscriptions = new Map<string, Subscription>();
  /**
   * Sids the client has switched off. They are kept apart from the subscriptions so that a setting
   * which arrives before its subscription still makes the new outlet start paused.
   */
  readonly disabled = new Set<string>();
  readonly autoSubscribe: boolean;
  publisherPc?: RTCPeerConnection;
  subscriberPc?: RTCPeerConnection;
  /**
   * Number of the latest offer sent on the subscriber connection; the first one carries 1.
   */
  offerId = 0;
  /**
   * True from the moment an offer is started until its answer has been processed, as a second
   * offer must not overlap the first.
   */
  negotiating = false;
  /**
   * Set when something changed during a negotiation. It is a flag and not a counter, so several
   * changes lead to one follow-up offer.
   */
  negotiateAgain = false;
  /**
   * Client candidates that came before the remote description they need. Both connections share
   * the list, hence the target on each entry.
   */
  pendingCandidates: { target: SignalTarget; init: string }[] = [];
  /** Track id (the client's cid) of each media section of the latest publisher offer. */
  publisherMsids = new Map<string, string>();
  /**
   * One per publisher connection and not per track, because transport-wide sequence numbers run
   * across all streams of a connection.
   */
  twcc?: TwccFeedback;
  twccStop?: () => void;
  /**
   * Starts at the present time, so a new client has the whole timeout to send its first ping.
   */
  lastPingAt = Date.now();
  /**
   * Set once by leave and never cleared. Asynchronous steps test it after awaiting, because the
   * participant may have left in the meantime.
   */
  gone = false;

  readonly room: Room;
  readonly ws: WebSocket;

  constructor(room: Room, ws: WebSocket, admission: Admission, autoSubscribe: boolean) {
    this.room = room;
    this.ws = ws;
    this.admission = admission;
    this.identity = admission.identity;
    this.name = admission.name;
    this.metadata = admission.metadata;
    this.attributes = { ...admission.attributes };
    this.autoSubscribe = autoSubscribe;
  }

  /**
   * Builds a new message from the present state; pending tracks are not listed. The join time goes
   * out both in whole seconds and in milliseconds: 1700000000999 ms becomes 1700000000 s. Call
   * bump first when the result is to announce a change.
   */
  info(): ParticipantInfo {
    const a = this.admission;
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: { ...this.attributes },
      state: this.state,
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      tracks: [...this.publications.values()].map((publication) => publication.info),
      isPublisher: this.publications.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
      permission: new ParticipantPermission({
        canPublish: a.canPublish,
        canSubscribe: a.canSubscribe,
        canPublishData: a.canPublishData,
        canUpdateMetadata: a.canUpdateMetadata,
        hidden: a.hidden,
      }),
    });
  }

  /**
   * Drops the message silently when the socket is not open, so teardown code can notify
   * participants without checking who is still connected.
   */
  send(message: SignalResponse['message']): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(new SignalResponse({ message }).toBinary());
  }

  bump(): void {
    this.version += 1;
  }
}

class Room {
  readonly sid = newSid('RM_');
  readonly createdAt = Date.now();
  /**
   * Keyed by sid, not by identity, so looking someone up by identity means walking the map, as
   * Hub.join does.
   */
  readonly participants = new Map<string, Participant>();

  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * The participant count includes hidden ones. Hub.join adds the newcomer before calling this, so
   * the first to enter a room is told 1.
   */
  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
      emptyTimeout: 300,
      departureTimeout: 20,
    });
  }

  /**
   * Leaves out those marked gone, who stay in the map for part of Hub.leave. Hidden participants
   * are included; callers that must not reveal them filter further.
   */
  others(participant: Participant): Participant[] {
    return [...this.participants.values()].filter((other) => other !== participant && !other.gone);
  }

  /** Tells everyone (the participant too, when asked) about a participant's new state. */
  announce(participant: Participant, includeSelf: boolean): void {
    // Built once, so all receivers get the same snapshot and version.
    const update = new ParticipantUpdate({ participants: [participant.info()] });
    for (const other of this.participants.values()) {
      if (other === participant && !includeSelf) continue;
      // Changes of a hidden participant reach nobody but itself, and that only when includeSelf is
      // set.
      if (other !== participant && participant.admission.hidden) continue;
      other.send({ case: 'update', value: update });
    }
  }
}

/** Everything the server holds: rooms by name, and the counters. */
class Hub {
  /**
   * A room appears with its first join and is removed when its last participant leaves; a later
   * join under the same name gets a new Room with a new sid.
   */
  readonly rooms = new Map<string, Room>();
  readonly links: LinkTable | null;
  /**
   * One counter object handed to each Forwarder, so the totals span all rooms; stats returns a
   * copy of it.
   */
  readonly forward = emptyForwardStats();
  badMessages = 0;
  refusedConnections = 0;

  readonly options: RoomServerOptions & { host: string };

  constructor(options: RoomServerOptions & { host: string }) {
    this.options = options;
    const control = options.linkControl;
    // Thrown while the Hub is being built, so startRoomServer rejects before it opens a port.
    if (control && !isLoopbackHost(options.host)) throw new Error('the link control runs only on a loopback address');
    this.links = control ? new LinkTable(typeof control === 'object' ? control.random : undefined) : null;
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  /**
   * Creates the room when it is absent. Leave is what removes rooms, so calling this without
   * adding a participant would leave an empty one in the map.
   */
  room(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name);
      this.rooms.set(name, room);
    }
    return room;
  }

  /**
   * Runs without awaiting, so no other message is handled halfway through. The order matters:
   * remove an older connection of the same identity, enter the room, send the join response, tell
   * the others, and subscribe last, so the client knows the room before it receives an offer.
   */
  join(ws: WebSocket, admission: Admission, params: URLSearchParams): Participant {
    // A second connection with the same identity replaces the first, as LiveKit does.
    for (const other of this.rooms.get(admission.room)?.participants.values() ?? []) {
      if (other.identity === admission.identity && !other.gone) {
        this.log(`${other.identity}: replaced by a new connection`);
        // Sent before the socket is closed, as send drops messages on a closing one. Without the
        // ban on reconnecting, two clients with one identity could keep replacing each other.
        other.send({
          case: 'leave',
          value: new LeaveRequest({
            canReconnect: false,
            reason: DisconnectReason.DUPLICATE_IDENTITY,
            action: LeaveRequest_Action.DISCONNECT,
          }),
        });
        this.leave(other, DisconnectReason.DUPLICATE_IDENTITY);
        other.ws.close(1000, 'duplicate identity');
      }
    }
    // Taken after the replaced connection left: that may have emptied and dropped the room.
    const room = this.room(admission.room);
    // Automatic subscription is the default; just the exact value '0' turns it off, and a missing
    // parameter leaves it on.
    const participant = new Participant(room, ws, admission, params.get('auto_subscribe') !== '0');
    room.participants.set(participant.sid, participant);
    this.log(`${participant.identity} joined ${room.name} as ${participant.sid}`);
    // Hidden participants are kept out of the join response and also out of the initial
    // subscriptions below, which use this same list.
    const others = room.others(participant).filter((other) => !other.admission.hidden);
    participant.send({
      case: 'join',
      value: new JoinResponse({
        room: room.info(),
        participant: participant.info(),
        otherParticipants: others.map((other) => other.info()),
        serverVersion: SERVER_VERSION,
        serverRegion: 'local',
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: PROTOCOL,
          region: 'local',
          nodeId: 'ND_local',
        }),
        subscriberPrimary: false,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
        // Nothing survives a lost signalling connection here, so the client always joins afresh.
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.DISABLED }),
      }),
    });
    // Changed only after the join response was built: the newcomer reads itself as JOINED with
    // version 1, while the others hear of it as ACTIVE with version 2.
    participant.state = ParticipantInfo_State.ACTIVE;
    participant.bump();
    room.announce(participant, false);
    if (participant.autoSubscribe && admission.canSubscribe) {
      // Lists live tracks only. A track still pending reaches this participant through
      // onPublisherTrack once its media arrives.
      for (const other of others) for (const sid of other.publications.keys()) participant.wanted.add(sid);
      this.syncSubscriptions(participant);
    }
    return participant;
  }

  /**
   * Undoes all that a participant holds, and does so once: the gone flag makes later calls return.
   * Repeated calls are normal, since the socket's close event calls this again after a leave
   * request, a replacement or a ping timeout.
   */
  leave(participant: Participant, reason = DisconnectReason.CLIENT_INITIATED): void {
    if (participant.gone) return;
    participant.gone = true;
    const room = participant.room;
    this.log(`${participant.identity} left ${room.name} (${DisconnectReason[reason]})`);
    // Detaches this participant from the forwarders of others, whose publishers may then be told
    // to stop sending layers. The map is cleared afterwards because dropSubscription leaves its
    // entry in place.
    for (const subscription of participant.subscriptions.values()) this.dropSubscription(subscription);
    participant.subscriptions.clear();
    // Pending publications are retired too, since their wait timers would otherwise still fire.
    for (const publication of [...participant.publications.values(), ...participant.pending.values()]) {
      this.retire(publication);
    }
    participant.publications.clear();
    participant.pending.clear();
    participant.twccStop?.();
    participant.publisherPc?.close().catch(() => {});
    participant.subscriberPc?.close().catch(() => {});
    // Removed before the final update goes out, so it is not sent to the one leaving, and before
    // the emptiness check below, which would otherwise never succeed.
    room.participants.delete(participant.sid);
    participant.state = ParticipantInfo_State.DISCONNECTED;
    participant.bump();
    // Taken after the maps were cleared and the state changed, so the others see a disconnected
    // participant without tracks.
    const info = participant.info();
    info.disconnectReason = reason;
    const update = new ParticipantUpdate({ participants: [info] });
    if (!participant.admission.hidden) {
      for (const other of room.participants.values()) other.send({ case: 'update', value: update });
    }
    if (room.participants.size === 0) this.rooms.delete(room.name);
  }

  /** Stops forwarding a publication and takes it away from every subscriber. */
  private retire(publication: Publication): void {
    // Set for a publication that is still pending; one that went live had its timer cleared
    // already, and clearing it again does nothing.
    if (publication.waitTimer) clearTimeout(publication.waitTimer);
    publication.forwarder?.close();
    const room = publication.owner.room;
    for (const other of room.participants.values()) {
      // Forgetting the sid here keeps later syncs from searching for a track that cannot return,
      // as sids are not reused.
      other.wanted.delete(publication.info.sid);
      other.disabled.delete(publication.info.sid);
      const subscription = other.subscriptions.get(publication.info.sid);
      if (subscription) {
        this.dropSubscription(subscription);
        other.subscriptions.delete(publication.info.sid);
        // Takes the section out of use on the subscriber's side as well. If an offer is under way,
        // this just marks that another is needed.
        this.negotiateSubscriber(other);
      }
    }
  }

  /**
   * Decodes one signalling message and passes it to its handler. Nobody awaits the asynchronous
   * handlers, so their rejections are caught here; an unhandled one would by default end the Node
   * process, and every room with it.
   */
  handle(participant: Participant, data: Buffer): void {
    let request: SignalRequest;
    try {
      // A view on the same memory without copying. The offset and length are needed because a
      // Buffer may be a slice of a larger pool, and data.buffer alone would then include foreign
      // bytes.
      request = SignalRequest.fromBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch {
      this.badMessages += 1;
      this.log(`${participant.identity}: undecodable signalling message (${data.byteLength} bytes) ignored`);
      return;
    }
    const message = request.message;
    switch (message.case) {
      case 'offer':
        this.onPublisherOffer(participant, message.value).catch((error) => this.fail(participant, 'offer', error));
        break;
      case 'answer':
        this.onSubscriberAnswer(participant, message.value).catch((error) => this.fail(participant, 'answer', error));
        break;
      case 'trickle':
        this.onTrickle(participant, message.value).catch(() => {});
        break;
      case 'addTrack':
        this.onAddTrack(participant, message.value);
        break;
      case 'mute':
        this.onMute(participant, message.value.sid, message.value.muted);
        break;
      case 'subscription':
        this.onSubscription(
          participant,
          message.value.trackSids,
          message.value.subscribe,
          message.value.participantTracks,
        );
        break;
      case 'trackSetting':
        this.onTrackSetting(participant, message.value.trackSids, message.value.disabled);
        break;
      case 'leave':
        // Leaves before closing, so that the reason CLIENT_INITIATED stands; the close event that
        // follows finds the participant already gone.
        this.leave(participant, DisconnectReason.CLIENT_INITIATED);
        participant.ws.close(1000, 'left');
        break;
      case 'updateMetadata':
        this.onUpdateMetadata(participant, message.value);
        break;
      case 'ping':
        // Only the two ping requests refresh this time. Other traffic does not, so a client that
        // signals but never pings is still dropped.
        participant.lastPingAt = Date.now();
        participant.send({ case: 'pong', value: BigInt(Date.now()) });
        break;
      case 'pingReq':
        participant.lastPingAt = Date.now();
        // Returns the client's own timestamp, from which it can work out the round trip without
        // comparing clocks.
        participant.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
        break;
      // Accepted without effect, and listed so that they do not fill the log as unsupported
      // requests.
      case 'updateLayers':
      case 'syncState':
      case 'subscriptionPermission':
      case 'simulate':
      case 'updateAudioTrack':
      case 'updateVideoTrack':
        break;
      default:
        this.log(`${participant.identity}: ${message.case ?? 'empty'} request not supported`);
    }
  }

  private fail(participant: Participant, what: string, error: unknown): void {
    this.log(`${participant.identity}: ${what} failed: ${error instanceof Error ? error.stack : error}`);
  }

  /**
   * Handles the first half of publishing: check the permission, make the sid and the track info,
   * and park the publication under the client's cid. Nobody else hears of the track until
   * onPublisherTrack matches media to it.
   */
  private onAddTrack(participant: Participant, value: AddTrackRequest): void {
    const refuse = (why: string) => {
      this.log(`${participant.identity}: track ${value.cid} refused: ${why}`);
      participant.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: why,
          request: { case: 'addTrack', value },
        }),
      });
    };
    const sources = participant.admission.canPublishSources;
    if (!participant.admission.canPublish) {
      refuse('not allowed to publish');
      return;
    }
    // An empty source list places no restriction; otherwise the lower-case name, such as 'camera',
    // must be in it.
    if (sources.length > 0 && !sources.includes(sourceName(value.source))) {
      refuse('source not allowed');
      return;
    }
    // A repeated request for a cid still waiting is ignored without an answer, so the first sid
    // and its timer stay valid.
    if (participant.pending.has(value.cid)) return;
    const info = new TrackInfo({
      sid: newSid('TR_'),
      type: value.type,
      name: value.name,
      muted: value.muted,
      width: value.width,
      height: value.height,
      simulcast: value.layers.length > 1 || value.simulcastCodecs.some((codec) => codec.layers.length > 1),
      disableDtx: value.disableDtx,
      source: value.source,
      layers: value.layers,
      stereo: value.stereo,
      disableRed: value.disableRed,
      encryption: value.encryption,
      stream: value.stream,
      mimeType: value.type === TrackType.AUDIO ? 'audio/opus' : '',
    });
    // The first codec the client lists decides, with VP8 when it names none. Audio has no value
    // here, which makes the codec search in onPublisherOffer skip it.
    const codec = value.type === TrackType.VIDEO ? (value.simulcastCodecs[0]?.codec || 'vp8').toLowerCase() : undefined;
    if (codec && codec !== 'vp8' && codec !== 'h264') {
      refuse(`codec ${codec} not supported`);
      return;
    }
    if (codec) {
      // Provisional: onPublisherTrack replaces it with the type of the codec actually negotiated.
      info.mimeType = `video/${codec === 'h264' ? 'H264' : 'VP8'}`;
      info.codecs = [new SimulcastCodecInfo({ mimeType: info.mimeType, cid: value.cid, layers: value.layers })];
    }
    const publication: Publication = { info, owner: participant, cid: value.cid, codec };
    participant.pending.set(value.cid, publication);
    publication.waitTimer = setTimeout(() => {
      // Compares the object and not just the key, because by the time the timer fires the cid may
      // belong to a later request.
      if (participant.pending.get(value.cid) === publication) {
        participant.pending.delete(value.cid);
        this.log(`${participant.identity}: track ${value.cid} never sent media, dropped`);
      }
    }, TRACK_MEDIA_WAIT_MS);
    participant.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: value.cid, track: info }) });
  }

  /** Sends each of our ICE candidates of `pc` to the participant, for the connection named by `target`. */
  private trickleTo(participant: Participant, pc: RTCPeerConnection, target: SignalTarget): void {
    // Subscribed as soon as the connection is created, before a local description exists, so early
    // candidates are not missed. An empty candidate marks the end of gathering and is not passed
    // on.
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
      participant.send({
        case: 'trickle',
        value: new TrickleRequest({ candidateInit: JSON.stringify(candidate.toJSON()), target }),
      });
    });
  }

  /**
   * Created with the first offer and reused for later ones, so tracks already flowing survive a
   * renegotiation.
   */
  private ensurePublisherPc(participant: Participant): RTCPeerConnection {
    if (participant.publisherPc) return participant.publisherPc;
    const pc = createPeerConnection({ host: this.options.host });
    participant.publisherPc = pc;
    this.trickleTo(participant, pc, SignalTarget.PUBLISHER);
    // Has to be in place before setRemoteDescription, which is what adds the transceivers. With
    // simulcast, onTrack can fire several times for one transceiver, once per layer.
    pc.onRemoteTransceiverAdded.subscribe((transceiver) => {
      // Congestion feedback is ours (see twcc.ts), not werift's.
      (transceiver.receiver as unknown as { setupTWCC: () => void }).setupTWCC = () => {};
      transceiver.onTrack.subscribe((track) => this.onPublisherTrack(participant, transceiver, track));
    });
    return pc;
  }

  /**
   * Answers a publisher's offer. The codec order must be set before the remote description is
   * applied, and candidates that came early can be added only after it.
   */
  private async onPublisherOffer(participant: Participant, offer: SessionDescription): Promise<void> {
    if (participant.gone) return;
    const pc = this.ensurePublisherPc(participant);
    // Replaced as a whole with each offer, and before the first await, since onPublisherTrack
    // looks up the cid by mid as soon as tracks appear.
    participant.publisherMsids = msidByMid(offer.sdp);
    // The publisher names its codec in the track request; the answer's order decides what it sends.
    // Renegotiations keep the codec of the sections already sending.
    const byCid = new Map<string, Publication>();
    for (const publication of [...participant.publications.values(), ...participant.pending.values()]) {
      byCid.set(publication.cid, publication);
    }
    // Goes through the sections in offer order and takes the first known codec: with a microphone
    // section, then a camera requested as 'h264', the audio yields nothing and the result is
    // 'h264'. If no section matches, the order is taken from the offer itself.
    const requested = [...participant.publisherMsids.values()]
      .map((cid) => byCid.get(cid)?.codec)
      .find((codec) => codec !== undefined);
    orderVideoCodecs(pc, requested?.toUpperCase() ?? preferredVideoCodec(offer.sdp));
    await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    this.applyPendingCandidates(participant, SignalTarget.PUBLISHER);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    // The client may have left during the awaits above; there is then nobody to answer.
    if (participant.gone) return;
    const local = pc.localDescription;
    if (!local) throw new Error('no local description');
    participant.send({
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp: withReducedSizeRtcp(local.sdp, offer.sdp), id: offer.id }),
    });
    // Comes last because the directions it reads are those this exchange has just settled.
    this.checkUnpublished(participant);
  }

  /** A section the publisher stopped sending on ends its publication. */
  private checkUnpublished(participant: Participant): void {
    const pc = participant.publisherPc;
    if (!pc) return;
    // Iterates over a copy, as unpublish deletes from the map.
    for (const publication of [...participant.publications.values()]) {
      const transceiver = publication.transceiver;
      if (!transceiver) continue;
      // Directions are seen from the server's side: 'inactive' and 'sendonly' both mean that it no
      // longer receives on this section. The requested direction stands in until one has been
      // negotiated.
      const direction = transceiver.currentDirection ?? transceiver.direction;
      if (transceiver.stopped || direction === 'inactive' || direction === 'sendonly') {
        this.unpublish(participant, publication);
      }
    }
  }

  private unpublish(participant: Participant, publication: Publication): void {
    // The result of delete acts as a guard: a second call for the same track finds nothing and
    // sends no second notice.
    if (!participant.publications.delete(publication.info.sid)) return;
    this.log(`${participant.identity}: unpublished ${publication.info.sid}`);
    this.retire(publication);
    participant.send({
      case: 'trackUnpublished',
      value: new TrackUnpublishedResponse({ trackSid: publication.info.sid }),
    });
    participant.bump();
    participant.room.announce(participant, true);
  }

  /**
   * Second half of publishing: matches arriving media to a pending publication, makes it live,
   * announces it and subscribes those with automatic subscription. The cid from the offer is tried
   * first, then the kind of media.
   */
  private onPublisherTrack(participant: Participant, transceiver: RTCRtpTransceiver, track: MediaStreamTrack): void {
    if (participant.gone) return;
    const existing = [...participant.publications.values()].find((p) => p.transceiver === transceiver);
    // A further track on a known transceiver is another simulcast layer, so it joins the existing
    // forwarder instead of becoming a new publication.
    if (existing?.forwarder) {
      existing.forwarder.addTrack(track, this.layerRank(existing, track.rid));
      return;
    }
    const mid = transceiver.mid ?? '';
    const cid = participant.publisherMsids.get(mid);
    let publication = cid ? participant.pending.get(cid) : undefined;
    if (!publication) {
      // Some browsers name the track differently in the SDP; take the oldest pending one of the kind.
      const kind = transceiver.kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO;
      publication = [...participant.pending.values()].find((p) => p.info.type === kind);
    }
    if (!publication) {
      this.log(`${participant.identity}: media on mid ${mid} without a published track, ignored`);
      return;
    }
    participant.pending.delete(publication.cid);
    // Media has come, so the timeout must no longer count against this track.
    if (publication.waitTimer) clearTimeout(publication.waitTimer);
    const forwarder = new Forwarder(transceiver, this.forward);
    if (forwarder.kind === 'video') this.feedCongestionControl(participant, transceiver);
    publication.forwarder = forwarder;
    publication.transceiver = transceiver;
    publication.info.mid = mid;
    publication.info.mimeType = forwarder.codec.mimeType;
    forwarder.addTrack(track, this.layerRank(publication, track.rid));
    // Has to precede the syncs below: findPublication sees live publications only, and needs the
    // forwarder set above.
    participant.publications.set(publication.info.sid, publication);
    this.log(`${participant.identity}: publishing ${publication.info.sid} (${forwarder.codec.mimeType})`);
    participant.bump();
    participant.room.announce(participant, true);
    for (const other of participant.room.others(participant)) {
      if (other.autoSubscribe && other.admission.canSubscribe) {
        other.wanted.add(publication.info.sid);
        this.syncSubscriptions(other);
      }
    }
    // The client learns the track's sid only once its publish completes; a layer update before
    // that is dropped as being for an unknown track.
    setTimeout(() => {
      // Checks that the same publication is still live, as it may have ended during the delay. The
      // timer is unreferenced so that it does not keep the process running.
      if (participant.publications.get(publication.info.sid) === publication) this.updateLayers(publication);
    }, LAYER_UPDATE_DELAY_MS).unref();
  }

  /** Reports the arrival of every packet of the publisher's connection, so that its bandwidth estimate can rise. */
  private feedCongestionControl(participant: Participant, transceiver: RTCRtpTransceiver): void {
    const pc = participant.publisherPc;
    // The first video track for which the extension was negotiated sets this up for the whole
    // connection. If the extension is missing, twcc stays unset and a later video track can try
    // again.
    if (participant.twcc || !pc) return;
    const id = transceiver.headerExtensions.find((entry) => entry.uri === RTP_EXTENSION_URI.transportWideCC)?.id;
    if (id === undefined) return;
    const feedback = new TwccFeedback(transceiver.receiver.rtcpSsrc);
    const dtls = transceiver.receiver.dtlsTransport;
    participant.twcc = feedback;
    // Straight off the socket: the arrival time is then not skewed by decryption and routing,
    // and packets werift drops (padding-only probes) are still reported as received.
    const { unSubscribe } = dtls.iceTransport.connection.onData.subscribe((data: Buffer) => {
      const sequence = transportSequenceOf(data, id);
      // Arrival time is in microseconds from a monotonic clock: 12.5 ms is recorded as 12500.
      // Bytes 8 to 11 of an RTP header hold the SSRC, which stays readable because SRTP does not
      // encrypt the header.
      if (sequence !== undefined) feedback.record(sequence, performance.now() * 1000, data.readUInt32BE(8));
    });
    const timer = setInterval(() => {
      // Building happens on each tick, but the packet is sent only when there is one and the
      // transport is connected; one built before that is discarded.
      const packet = feedback.build();
      if (packet && dtls.state === 'connected') dtls.sendRtcp([{ serialize: () => packet } as never]).catch(() => {});
    }, TWCC_INTERVAL_MS);
    // Called by leave. Both the timer and the socket listener have to go, or they would hold on to
    // the closed connection.
    participant.twccStop = () => {
      clearInterval(timer);
      unSubscribe();
    };
  }

  /**
   * Orders simulcast layers from low to high: 'q' is 0, 'h' is 1 and 'f' is 2. Another rid takes
   * its position in the announced layers, and a missing or unannounced one counts as 0.
   */
  private layerRank(publication: Publication, rid: string | undefined): number {
    if (!rid) return 0;
    const known = ['q', 'h', 'f'].indexOf(rid);
    if (known >= 0) return known;
    const index = publication.info.layers.findIndex((layer) => layer.rid === rid);
    return Math.max(index, 0);
  }

  /**
   * Searches the room's live publications; pending ones are not found, so they cannot be
   * subscribed to yet.
   */
  private findPublication(room: Room, sid: string): Publication | undefined {
    for (const participant of room.participants.values()) {
      const publication = participant.publications.get(sid);
      if (publication) return publication;
    }
    return undefined;
  }

  /**
   * Also accepts a track still pending, as a client may mute before its media arrives. Only the
   * flag changes here, and a request that changes nothing is not announced.
   */
  private onMute(participant: Participant, sid: string, muted: boolean): void {
    const publication =
      participant.publications.get(sid) ?? [...participant.pending.values()].find((p) => p.info.sid === sid);
    if (!publication || publication.info.muted === muted) return;
    publication.info.muted = muted;
    participant.bump();
    participant.room.announce(participant, true);
  }

  private onSubscription(
    participant: Participant,
    trackSids: string[],
    subscribe: boolean,
    participantTracks: { trackSids: string[] }[],
  ): void {
    // A request may name tracks directly or grouped by participant; both forms are treated alike.
    const sids = [...trackSids, ...participantTracks.flatMap((entry) => entry.trackSids)];
    for (const sid of sids) {
      // Without permission to subscribe, a subscribe request takes the other branch and removes
      // the sid instead.
      if (subscribe && participant.admission.canSubscribe) participant.wanted.add(sid);
      else participant.wanted.delete(sid);
    }
    this.syncSubscriptions(participant);
  }

  private onTrackSetting(participant: Participant, trackSids: string[], disabled: boolean): void {
    for (const sid of trackSids) {
      // Recorded even when there is no subscription yet; addSubscription reads it when it creates
      // the outlet.
      if (disabled) participant.disabled.add(sid);
      else participant.disabled.delete(sid);
      const subscription = participant.subscriptions.get(sid);
      if (!subscription) continue;
      // Read before it is overwritten, so that a key frame is asked for only on a change from
      // paused to running. A decoder cannot resume in the middle of a group of pictures.
      const wasPaused = subscription.outlet.paused;
      subscription.outlet.paused = disabled;
      // A subscription still negotiating gets its key frame once settled.
      if (wasPaused && !disabled && subscription.settled) subscription.publication.forwarder?.requestKeyframe();
      // The publisher may now have its first active outlet, or may just have lost its last one.
      this.updateLayers(subscription.publication);
    }
  }

  private onUpdateMetadata(
    participant: Participant,
    value: { metadata: string; name: string; attributes: Record<string, string>; requestId: number },
  ): void {
    if (!participant.admission.canUpdateMetadata) {
      participant.send({
        case: 'requestResponse',
        value: new RequestResponse({
          requestId: value.requestId,
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: 'does not have permission to update own metadata',
        }),
      });
      return;
    }
    // Attributes merge: keys not named stay, an empty value removes its key.
    const attributes = { ...participant.attributes };
    // With {a: '1', b: '2'} stored, an update of {a: '', c: '3'} gives {b: '2', c: '3'}. The work
    // is done on a copy, so a refusal below leaves the stored attributes unchanged.
    for (const [key, text] of Object.entries(value.attributes)) {
      if (text === '') delete attributes[key];
      else attributes[key] = text;
    }
    // Measures the merged result and not just the update, so many small updates cannot add up to
    // more than the limit.
    const refusal = overLimit(value.name, value.metadata, attributes);
    if (refusal) {
      participant.send({
        case: 'requestResponse',
        value: new RequestResponse({
          requestId: value.requestId,
          reason: RequestResponse_Reason.LIMIT_EXCEEDED,
          message: refusal,
        }),
      });
      return;
    }
    // Unlike the attributes, name and metadata are replaced as a whole, so an empty value clears
    // them.
    participant.name = value.name;
    participant.metadata = value.metadata;
    participant.attributes = attributes;
    participant.bump();
    participant.room.announce(participant, true);
    // A request id of 0 gets no confirmation; refusals are sent whatever the id.
    if (value.requestId) {
      participant.send({
        case: 'requestResponse',
        value: new RequestResponse({ requestId: value.requestId, reason: RequestResponse_Reason.OK }),
      });
    }
  }

  /**
   * Queues the candidate in every case and then tries to apply the queue, so early and late
   * candidates take the same path and keep their order.
   */
  private async onTrickle(participant: Participant, trickle: TrickleRequest): Promise<void> {
    participant.pendingCandidates.push({ target: trickle.target, init: trickle.candidateInit });
    this.applyPendingCandidates(participant, trickle.target);
  }

  private applyPendingCandidates(participant: Participant, target: SignalTarget): void {
    const pc = target === SignalTarget.PUBLISHER ? participant.publisherPc : participant.subscriberPc;
    // Candidates cannot be added before a remote description. They stay queued, and the offer and
    // answer handlers call this again once it is set.
    if (!pc?.remoteDescription) return;
    const keep: typeof participant.pendingCandidates = [];
    for (const entry of participant.pendingCandidates) {
      if (entry.target !== target) {
        // Meant for the other connection, so it must survive this pass; entries for this target
        // are used up, even those that cannot be parsed or used.
        keep.push(entry);
        continue;
      }
      let init: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
      try {
        init = JSON.parse(entry.init);
      } catch {
        continue;
      }
      if (!usableCandidate(init)) continue;
      pc.addIceCandidate(init).catch(() => {});
    }
    participant.pendingCandidates = keep;
  }

  /** Brings a participant's subscriptions in line with what it wants and what exists. */
  syncSubscriptions(participant: Participant): void {
    if (participant.gone) return;
    let changed = false;
    // Removal comes first, over a copy of the map: a subscription stays only if it is still wanted
    // and its owner still publishes the track.
    for (const [sid, subscription] of [...participant.subscriptions]) {
      if (participant.wanted.has(sid) && subscription.publication.owner.publications.get(sid)) continue;
      this.dropSubscription(subscription);
      participant.subscriptions.delete(sid);
      changed = true;
    }
    for (const sid of participant.wanted) {
      if (participant.subscriptions.has(sid)) continue;
      const publication = this.findPublication(participant.room, sid);
      // Skips a wanted track that is not live and the participant's own tracks. The sid stays in
      // wanted, so a later sync looks again.
      if (!publication?.forwarder || publication.owner === participant) continue;
      this.addSubscription(participant, publication);
      changed = true;
    }
    // One negotiation covers all additions and removals of this pass.
    if (changed) this.negotiateSubscriber(participant);
  }

  /**
   * Starts with empty codec lists, which addSubscription fills with the codecs publishers really
   * use.
   */
  private ensureSubscriberPc(participant: Participant): RTCPeerConnection {
    if (participant.subscriberPc) return participant.subscriberPc;
    const pc = createPeerConnection({ host: this.options.host }, { video: [], audio: [] });
    participant.subscriberPc = pc;
    this.trickleTo(participant, pc, SignalTarget.SUBSCRIBER);
    return pc;
  }

  /**
   * Adds the sending section and connects it to the forwarder, but does not negotiate; the caller
   * does that once after its last change.
   */
  private addSubscription(participant: Participant, publication: Publication): void {
    const forwarder = publication.forwarder;
    if (!forwarder) return;
    const pc = this.ensureSubscriberPc(participant);
    const codec = new RTCRtpCodecParameters({
      mimeType: forwarder.codec.mimeType,
      clockRate: forwarder.codec.clockRate,
      channels: forwarder.codec.channels,
      parameters: forwarder.codec.parameters,
      payloadType: forwarder.codec.payloadType,
      rtcpFeedback: forwarder.codec.rtcpFeedback,
    });
    const list = pc.config.codecs[forwarder.kind] ?? [];
    // Two tracks with the same type and parameters share one entry, while H264 with different
    // parameters gets an entry of its own.
    if (!list.some((c) => c.mimeType === codec.mimeType && c.parameters === codec.parameters)) {
      pc.config.codecs[forwarder.kind] = [...list, codec];
    }
    const ownerSid = publication.owner.sid;
    const trackSid = publication.info.sid;
    const transceiver = pc.addTransceiver(forwarder.kind, {
      direction: 'sendonly',
      streams: [new MediaStream({ id: `${ownerSid}|${trackSid}` })],
    });
    transceiver.setCodecPreferences([codec]);
    // The client finds the publication by the stream and track ids.
    (transceiver.sender as { trackId: string }).trackId = trackSid;
    // Starts paused when the client switched this track off beforehand, so no media flows until it
    // is enabled.
    const outlet: Outlet = { sender: transceiver.sender, paused: participant.disabled.has(trackSid) };
    const links = this.links;
    // Looks the link up by identity on each call, so a link set or changed later affects existing
    // subscriptions. Without one, nothing is dropped.
    if (links) outlet.lose = (bytes, now) => links.get(participant.identity)?.drop(bytes, now) ?? false;
    const detach = forwarder.attach(outlet, transceiver);
    participant.subscriptions.set(trackSid, { publication, transceiver, outlet, detach, settled: false });
    this.log(`${participant.identity}: subscribed to ${trackSid} of ${publication.owner.identity}`);
    publication.owner.send({ case: 'trackSubscribed', value: new TrackSubscribed({ trackSid }) });
    this.updateLayers(publication);
  }

  /**
   * Ends the sending but leaves the entry in the subscriber's map and does not negotiate; callers
   * do both as needed.
   */
  private dropSubscription(subscription: Subscription): void {
    // Comes first so that updateLayers below no longer counts this outlet.
    subscription.detach();
    // The section goes inactive rather than stopped: werift opens a new transport for sections
    // added after a stopped one (the bundle loses its first member) and never closes it.
    try {
      subscription.transceiver.setDirection('inactive');
    } catch {
      // the connection may already be closed
    }
    if (!subscription.publication.owner.gone) this.updateLayers(subscription.publication);
  }

  /** Dynacast: the publisher sends its video layers only while someone takes them. */
  private updateLayers(publication: Publication): void {
    if (publication.info.type !== TrackType.VIDEO || !publication.forwarder) return;
    // One unpaused outlet keeps the layers on. With two subscribers, the first to pause changes
    // nothing and the second turns the layers off.
    const on = [...publication.forwarder.outlets].some((outlet) => !outlet.paused);
    // layersOn is unset at first, so the first call sends its result either way; after that only
    // changes are sent.
    if (publication.layersOn === on) return;
    publication.layersOn = on;
    // The three qualities are switched together, since the choice is whether anyone takes the
    // video, not which size.
    const qualities = [VideoQuality.LOW, VideoQuality.MEDIUM, VideoQuality.HIGH].map(
      (quality) => new SubscribedQuality({ quality, enabled: on }),
    );
    publication.owner.send({
      case: 'subscribedQualityUpdate',
      value: new SubscribedQualityUpdate({
        trackSid: publication.info.sid,
        subscribedQualities: qualities,
        subscribedCodecs: [
          {
            codec: publication.forwarder.codec.name.toLowerCase(),
            qualities,
          },
        ],
      }),
    });
    // No key frame asked for here: layers come back with one, and a new subscriber asks once settled.
  }

  /**
   * Starts an offer, or notes that one is due if another is under way. Three tracks added while an
   * answer is awaited thus lead to one more offer, not three.
   */
  negotiateSubscriber(participant: Participant): void {
    if (participant.gone || !participant.subscriberPc) return;
    if (participant.negotiating) {
      participant.negotiateAgain = true;
      return;
    }
    participant.negotiating = true;
    this.offerSubscriber(participant).catch((error) => {
      // No answer can follow an offer that was never sent, so the flag is reset here; otherwise
      // later changes would wait forever.
      participant.negotiating = false;
      this.fail(participant, 'subscriber offer', error);
    });
  }

  /**
   * Returns once the offer is sent; negotiating stays true until onSubscriberAnswer clears it.
   */
  private async offerSubscriber(participant: Participant): Promise<void> {
    const pc = participant.subscriberPc;
    if (!pc) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (participant.gone) return;
    const local = pc.localDescription;
    if (!local) throw new Error('no local description');
    participant.offerId += 1;
    const midToTrackId: Record<string, string> = {};
    for (const [sid, subscription] of participant.subscriptions) {
      // Mids are read after the local description is set, as new sections get theirs by then.
      // Sections of dropped subscriptions do not appear in the mapping.
      if (subscription.transceiver.mid) midToTrackId[subscription.transceiver.mid] = sid;
    }
    participant.send({
      case: 'offer',
      value: new SessionDescription({ type: 'offer', sdp: local.sdp, id: participant.offerId, midToTrackId }),
    });
  }

  private async onSubscriberAnswer(participant: Participant, answer: SessionDescription): Promise<void> {
    const pc = participant.subscriberPc;
    if (!pc || participant.gone) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
      this.applyPendingCandidates(participant, SignalTarget.SUBSCRIBER);
    } finally {
      // Cleared even when the answer cannot be applied, so that a bad answer does not block later
      // offers; the error still reaches the log through handle.
      participant.negotiating = false;
    }
    // Changes came during this round, so another offer goes out first, and subscriptions are
    // marked settled only after the last round.
    if (participant.negotiateAgain) {
      participant.negotiateAgain = false;
      this.negotiateSubscriber(participant);
      return;
    }
    // As LiveKit does when a down track binds, the first picture is asked for once the subscriber
    // can take it: packets that reach it while it negotiates are dropped on its side. Before its
    // transport is up, the sender's ready event asks instead.
    for (const subscription of participant.subscriptions.values()) {
      if (subscription.settled) continue;
      subscription.settled = true;
      const { outlet, publication } = subscription;
      if (!outlet.paused && outlet.sender.transport?.state === 'connected') publication.forwarder?.requestKeyframe();
    }
  }

  /**
   * Computed afresh from the rooms on each call. Pending tracks are not counted, while paused
   * subscriptions are.
   */
  stats(): RoomServerStats {
    const participants: ParticipantStats[] = [];
    let tracks = 0;
    let outlets = 0;
    for (const room of this.rooms.values()) {
      for (const participant of room.participants.values()) {
        participants.push({
          identity: participant.identity,
          sid: participant.sid,
          room: room.name,
          publishing: participant.publications.size,
          subscribed: participant.subscriptions.size,
        });
        tracks += participant.publications.size;
        outlets += participant.subscriptions.size;
      }
    }
    return {
      rooms: this.rooms.size,
      participants,
      tracks,
      outlets,
      forward: { ...this.forward },
      badMessages: this.badMessages,
      refusedConnections: this.refusedConnections,
    };
  }
}

/**
 * On an upgrade Node hands over the raw socket without a response object, so the HTTP answer is
 * written by hand. The length is counted in bytes, as a message may contain characters that take
 * more than one.
 */
function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const reason = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 400: 'Bad Request' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(message)}\r\nConnection: close\r\n\r\n${message}`,
  );
}

/**
 * The query comes first because a browser cannot set an Authorization header on a WebSocket. The
 * slice skips the 7 characters of 'Bearer '.
 */
function tokenOf(url: URL, request: IncomingMessage): string | null {
  const fromQuery = url.searchParams.get('access_token');
  if (fromQuery) return fromQuery;
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice(7);
  return null;
}

/** Starts the development room server on loopback (by default) and resolves once it listens. */
export async function startRoomServer(options: RoomServerOptions): Promise<RoomServer> {
  const host = options.host ?? '127.0.0.1';
  const hub = new Hub({ ...options, host });
  // Shared by the validate route and the upgrade, so both judge a token by the same rules.
  const rules = { apiKey: options.apiKey, apiSecret: options.apiSecret, room: options.room };
  // With noServer the library does not take upgrades itself, which lets the handler below check
  // path and token before the handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // Also holds sockets that never entered a room, such as refused resumes, so that close can cut
  // them too.
  const sockets = new Set<WebSocket>();

  const http: Server = createServer((request, response) => {
    handleHttp(request, response).catch(() => {
      // Once headers are out the status cannot change, so a late failure is not reported.
      if (!response.headersSent) response.writeHead(500).end();
    });
  });

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base is there only because URL cannot parse a bare path; its host is not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' };
    if (url.pathname === '/rtc/v1/validate' || url.pathname === '/rtc/v1') {
      // Single peer connection mode is not offered: the client then falls back to /rtc.
      response.writeHead(404, cors).end('v1 signalling not supported');
      return;
    }
    if (url.pathname === '/rtc/validate') {
      const result = await admit(tokenOf(url, request), rules);
      if (!result.ok) response.writeHead(result.status, cors).end(result.message);
      else response.writeHead(200, cors).end('success');
      return;
    }
    // Without a configured identity the request falls through to the 404 at the end, as does the
    // link path when the control is off.
    if (url.pathname === IDENTITY_PATH && options.identity) {
      response
        .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        .end(JSON.stringify(options.identity));
      return;
    }
    if (url.pathname === LINK_PATH && hub.links) {
      await handleLinkRequest(hub.links, request, response);
      return;
    }
    if (url.pathname === '/') {
      response.writeHead(200, cors).end('OK');
      return;
    }
    response.writeHead(404, cors).end('not found');
  }

  http.on('upgrade', (request, socket, head) => {
    // Attached at once because admission is asynchronous: a client that drops meanwhile raises an
    // error event, which would be thrown if nobody listened.
    socket.on('error', () => {});
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Removes trailing slashes, so '/rtc/' is accepted like '/rtc'.
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/rtc') {
      hub.refusedConnections += 1;
      refuseUpgrade(socket, 404, 'not found');
      return;
    }
    admit(tokenOf(url, request), rules).then(
      (result) => {
        if (!result.ok) {
          hub.refusedConnections += 1;
          hub.log(`connection refused (${result.status}): ${result.message}`);
          refuseUpgrade(socket, result.status, result.message);
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, result, url.searchParams));
      },
      () => refuseUpgrade(socket, 400, 'bad request'),
    );
  });

  function onConnection(ws: WebSocket, admission: Admission, params: URLSearchParams): void {
    sockets.add(ws);
    if (params.get('reconnect') === '1') {
      // Nothing is kept for a resume: tell the client to join again from scratch.
      ws.send(
        new SignalResponse({
          message: {
            case: 'leave',
            value: new LeaveRequest({
              canReconnect: true,
              reason: DisconnectReason.STATE_MISMATCH,
              action: LeaveRequest_Action.RECONNECT,
            }),
          },
        }).toBinary(),
      );
      ws.close(1000, 'resume not supported');
      ws.on('close', () => sockets.delete(ws));
      return;
    }
    let participant: Participant | undefined;
    // Registered before the join; since join does not await, no message can arrive between the
    // two.
    ws.on('message', (data, isBinary) => {
      if (!participant) return;
      if (!isBinary) {
        hub.badMessages += 1;
        return;
      }
      // The library may deliver a Buffer, a list of fragments or an ArrayBuffer; all are brought
      // to one Buffer here.
      hub.handle(
        participant,
        Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data),
      );
    });
    ws.on('error', () => {});
    ws.on('close', (code) => {
      sockets.delete(ws);
      // Code 1009 means a message exceeded MAX_MESSAGE_BYTES. The message handler never saw it, so
      // it is counted here.
      if (code === 1009) hub.badMessages += 1;
      // A leave request came first when the client meant it; otherwise the connection was lost.
      if (participant) hub.leave(participant, DisconnectReason.SIGNAL_CLOSE);
    });
    try {
      participant = hub.join(ws, admission, params);
    } catch (error) {
      hub.log(`join failed: ${error instanceof Error ? error.stack : error}`);
      // After a failed join the participant stays undefined, so the close event only removes the
      // socket.
      ws.close(1011, 'join failed');
    }
  }

  // Looks once a second for clients whose last ping is more than 15000 ms old, so a silent one
  // goes after roughly 15 to 16 seconds. Deleting from a Map while iterating over it is allowed in
  // JavaScript.
  const pinger = setInterval(() => {
    const now = Date.now();
    for (const room of hub.rooms.values()) {
      for (const participant of room.participants.values()) {
        if (now - participant.lastPingAt > PING_TIMEOUT_S * 1000) {
          hub.log(`${participant.identity}: no ping for ${PING_TIMEOUT_S}s, dropped`);
          hub.leave(participant, DisconnectReason.SIGNAL_CLOSE);
          // Ends the socket without a closing handshake, which a dead peer would not answer.
          participant.ws.terminate();
        }
      }
    }
  }, 1000);
  pinger.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    // Port 0 lets the system choose a free port, so the real number is read from the server
    // afterwards.
    http.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: '::1' becomes '[::1]'.
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `ws://${shownHost}:${port}`,
    port,
    stats: () => hub.stats(),
    async close() {
      clearInterval(pinger);
      // Copies are used because leave deletes participants and rooms. It runs while the sockets
      // are still open, so the updates it sends can still go out.
      for (const room of [...hub.rooms.values()]) {
        for (const participant of [...room.participants.values()]) {
          hub.leave(participant, DisconnectReason.SERVER_SHUTDOWN);
        }
      }
      for (const ws of sockets) ws.terminate();
      wss.close();
      // Kept-alive connections would otherwise delay the callback of http.close below.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** Why a participant's own update is too large to be relayed to everyone, or null. */
function overLimit(name: string, metadata: string, attributes: Record<string, string>): string | null {
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  if (bytes(name) > PARTICIPANT_LIMITS.nameBytes) return 'name length exceeds limits';
  if (bytes(metadata) > PARTICIPANT_LIMITS.metadataBytes) return 'metadata size exceeds limits';
  let total = 0;
  // Keys count as well as values, and the limit applies to the sum over all attributes.
  for (const [key, text] of Object.entries(attributes)) total += bytes(key) + bytes(text);
  if (total > PARTICIPANT_LIMITS.attributesBytes) return 'attributes size exceeds limits';
  return null;
}
