import { createSecretKey } from 'node:crypto';
import {
  useAbsSendTime as absSendTimeExt,
  useFIR as firFeedback,
  type MediaStreamTrack,
  useSdesMid as midExt,
  useNACK as nackFeedback,
  usePLI as pliFeedback,
  type RTCIceCandidateInit,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  type RtcpPacket,
  RtcpPayloadSpecificFeedback,
  type RtpPacket,
  useREMB as rembFeedback,
  useRepairedRtpStreamId as repairedRidExt,
  useSdesRTPStreamId as ridExt,
  useTransportWideCC as twccExt,
  useTWCC as twccFeedback,
} from 'werift';

// Media side of the room: werift peer connections and the packet forwarding between them.
// Packets are passed on as they came (no decoding, no re-encoding); only SSRC, payload type,
// sequence offsets and header extensions are rewritten, per subscriber, by werift's sender.

const PLI_COUNT = 1;
const FIR_COUNT = 4;
/** A publisher is not asked for more than one key frame in this time (WebRTC senders drop closer requests). */
const KEYFRAME_GAP_MS = 300;
/** A simulcast layer that sent nothing for this long counts as paused. */
const LAYER_SILENT_MS = 1500;

const videoFeedback = () => [nackFeedback(), pliFeedback(), firFeedback(), rembFeedback(), twccFeedback()];

/** What the room accepts from publishers, in the order the answer prefers them. */
export function receiveCodecs() {
  return {
    video: [
      new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: videoFeedback() }),
      new RTCRtpCodecParameters({
        mimeType: 'video/H264',
        clockRate: 90000,
        rtcpFeedback: videoFeedback(),
        parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      }),
    ],
    audio: [
      new RTCRtpCodecParameters({
        mimeType: 'audio/opus',
        clockRate: 48000,
        channels: 2,
        rtcpFeedback: [nackFeedback()],
        parameters: 'minptime=10;useinbandfec=1',
      }),
    ],
  };
}

export interface PcOptions {
  /** The address ICE binds to and announces. */
  host: string;
}

export function createPeerConnection(options: PcOptions, codecs = receiveCodecs()): RTCPeerConnection {
  const pc = new RTCPeerConnection({
    codecs,
    headerExtensions: {
      // Transport-wide sequence numbers only on video: audio taking numbers too would show up as
      // holes in the video's congestion feedback.
      video: [midExt(), absSendTimeExt(), twccExt(), ridExt(), repairedRidExt()],
      audio: [midExt(), absSendTimeExt()],
    },
    // werift's default STUN server is on the internet; nothing here may leave the machine.
    iceServers: [],
    iceInterfaceAddresses: { udp4: options.host },
    iceUseIpv6: false,
    iceUseIpv4: true,
    bundlePolicy: 'max-bundle',
  });
  pc.connectionStateChange.subscribe((state) => {
    if (state === 'connected') for (const transport of pc.dtlsTransports) keepSrtpKeysAsKeyObjects(transport);
  });
  // werift numbers extensions across both kinds; in one bundle the same extension must keep
  // one id, or the browser refuses the second registration and loses it on that section.
  const ids = new Map<string, number>();
  for (const extension of [...(pc.config.headerExtensions.video ?? []), ...(pc.config.headerExtensions.audio ?? [])]) {
    if (!ids.has(extension.uri)) ids.set(extension.uri, ids.size + 1);
    extension.id = ids.get(extension.uri) ?? extension.id;
  }
  return pc;
}

const SRTP_KEYS = ['srtpSessionKey', 'srtcpSessionKey', 'srtpSessionAuthTag', 'srtcpSessionAuthTag'] as const;

/**
 * werift hands its SRTP keys to node:crypto as plain buffers, which Node turns into key objects
 * again for every single packet; that was a third of the forwarding CPU. Key objects made once
 * are taken as they are.
 */
function keepSrtpKeysAsKeyObjects(transport: unknown): void {
  const sessions = transport as Record<'srtp' | 'srtcp', Record<'localContext' | 'remoteContext', unknown> | undefined>;
  for (const session of [sessions.srtp, sessions.srtcp]) {
    for (const context of [session?.localContext, session?.remoteContext]) {
      const cipher = (context as { cipher?: Record<string, unknown> } | undefined)?.cipher;
      if (!cipher) continue;
      for (const name of SRTP_KEYS) {
        const key = cipher[name];
        if (Buffer.isBuffer(key)) cipher[name] = createSecretKey(key);
      }
    }
  }
}

/** Reads `a=mid` and the track id of `a=msid` of every media section of an SDP. */
export function msidByMid(sdp: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    const msid = /\r?\na=msid:\S+ (\S+)/.exec(section)?.[1];
    if (mid && msid) result.set(mid, msid);
  }
  return result;
}

/** The first video codec of the offer's sending sections, to answer with what the publisher prefers. */
export function preferredVideoCodec(sdp: string): string | undefined {
  let preferred: string | undefined;
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    if (!section.startsWith('video')) continue;
    if (!/\r?\na=(sendonly|sendrecv)/.test(section)) continue;
    const firstPt = /^video \d+ \S+ (\d+)/.exec(section)?.[1];
    const rtpmap = firstPt ? new RegExp(`a=rtpmap:${firstPt} ([^/\\s]+)`).exec(section)?.[1] : undefined;
    if (rtpmap) preferred = rtpmap.toUpperCase();
  }
  return preferred;
}

export function orderVideoCodecs(pc: RTCPeerConnection, preferred: string | undefined): void {
  if (!preferred) return;
  const video = pc.config.codecs.video ?? [];
  const first = video.filter((codec) => codec.name.toUpperCase() === preferred);
  const rest = video.filter((codec) => codec.name.toUpperCase() !== preferred);
  pc.config.codecs.video = [...first, ...rest];
}

/**
 * Agrees to reduced-size RTCP wherever the offer asked for it. werift accepts any RTCP but never
 * says so, and a browser without the agreement throws away every feedback packet that is not
 * compound: key frame requests and congestion feedback then never reach the publisher.
 */
export function withReducedSizeRtcp(answer: string, offer: string): string {
  const offered = new Set<string>();
  for (const section of offer.split(/\r?\nm=/).slice(1)) {
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    if (mid && /\r?\na=rtcp-rsize/.test(section)) offered.add(mid);
  }
  const eol = answer.includes('\r\n') ? '\r\n' : '\n';
  const [head = '', ...sections] = answer.split(`${eol}m=`);
  return [
    head,
    ...sections.map((section) => {
      const mid = new RegExp(`${eol}a=mid:(\\S+)`).exec(section)?.[1];
      if (!mid || !offered.has(mid) || section.includes('a=rtcp-rsize')) return section;
      const lines = section.split(eol);
      const at = lines.indexOf('a=rtcp-mux');
      lines.splice(at >= 0 ? at + 1 : lines.length - (lines.at(-1) === '' ? 1 : 0), 0, 'a=rtcp-rsize');
      return lines.join(eol);
    }),
  ].join(`${eol}m=`);
}

/** Drops candidates we cannot or should not use: mDNS names would make werift query the LAN. */
export function usableCandidate(init: RTCIceCandidateInit): boolean {
  const candidate = init.candidate ?? '';
  if (!candidate) return false;
  const address = candidate.split(' ')[4] ?? '';
  if (address.endsWith('.local')) return false;
  if (address.includes(':')) return false;
  return true;
}

export interface ForwardStats {
  packetsIn: number;
  bytesIn: number;
  packetsOut: number;
  bytesOut: number;
  /** Packets that arrived while a subscriber could not take them (not yet connected). */
  packetsSkipped: number;
  /** Packets the development link control threw away. */
  packetsDropped: number;
  keyframeRequests: number;
  /** Sum and count of the time from a packet's arrival to its last copy handed to the socket. */
  delaySumMs: number;
  delayCount: number;
  delayMaxMs: number;
}

export function emptyForwardStats(): ForwardStats {
  return {
    packetsIn: 0,
    bytesIn: 0,
    packetsOut: 0,
    bytesOut: 0,
    packetsSkipped: 0,
    packetsDropped: 0,
    keyframeRequests: 0,
    delaySumMs: 0,
    delayCount: 0,
    delayMaxMs: 0,
  };
}

export interface Outlet {
  sender: RTCRtpSender;
  /** Paused by the subscriber (track settings `disabled`). */
  paused: boolean;
  /** A development bad link: whether this packet is lost on the way to this subscriber. */
  lose?: (bytes: number, now: number) => boolean;
}

interface Layer {
  rid: string;
  track: MediaStreamTrack;
  ssrc?: number;
  lastAt: number;
  rank: number;
}

/**
 * One published track: the receiving side on the publisher's connection, and the outlets on the
 * subscribers' connections it is copied to.
 */
export class Forwarder {
  readonly kind: 'audio' | 'video';
  readonly codec: RTCRtpCodecParameters;
  readonly outlets = new Set<Outlet>();
  readonly stats: ForwardStats;
  private readonly receiver: RTCRtpReceiver;
  private readonly layers = new Map<string, Layer>();
  private active: Layer | undefined;
  private lastKeyframeAt = 0;
  private keyframeTimer: NodeJS.Timeout | undefined;
  private readonly stops: (() => void)[] = [];
  private closed = false;

  constructor(transceiver: RTCRtpTransceiver, stats: ForwardStats) {
    this.kind = transceiver.kind as 'audio' | 'video';
    this.receiver = transceiver.receiver;
    this.stats = stats;
    const negotiated = transceiver.codecs.find((codec) => !['rtx', 'red'].includes(codec.name.toLowerCase()));
    if (!negotiated) throw new Error('no codec negotiated');
    this.codec = negotiated;
  }

  /** Adds one incoming stream (the only one, or one simulcast layer). */
  addTrack(track: MediaStreamTrack, rank: number): void {
    const rid = track.rid ?? '';
    const layer: Layer = { rid, track, lastAt: 0, rank };
    this.layers.set(rid, layer);
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => this.onRtp(layer, rtp));
    this.stops.push(unSubscribe);
  }

  get layerCount(): number {
    return this.layers.size;
  }

  private pickLayer(now: number): Layer | undefined {
    let best: Layer | undefined;
    for (const layer of this.layers.values()) {
      if (now - layer.lastAt > LAYER_SILENT_MS) continue;
      if (!best || layer.rank > best.rank) best = layer;
    }
    return best;
  }

  private onRtp(layer: Layer, rtp: RtpPacket): void {
    if (this.closed) return;
    const now = performance.now();
    layer.lastAt = now;
    layer.ssrc = rtp.header.ssrc;
    this.stats.packetsIn += 1;
    this.stats.bytesIn += rtp.payload.length;
    // Anything but the negotiated codec would reach subscribers labelled as that codec.
    if (rtp.header.payloadType !== this.codec.payloadType) {
      this.stats.packetsSkipped += 1;
      return;
    }
    if (this.active !== layer) {
      // Switch layers only on a better one appearing or the current one going quiet, and at a key frame.
      const best = this.pickLayer(now);
      if (best !== layer) return;
      if (this.active && this.kind === 'video' && !isKeyframe(this.codec, rtp)) {
        this.requestKeyframe();
        return;
      }
      const switching = this.active !== undefined;
      this.active = layer;
      if (switching) {
        for (const outlet of this.outlets) outlet.sender.replaceRTP(rtp.header);
      }
    }
    if (this.outlets.size === 0) return;
    // The publisher's own extension ids mean nothing on the subscriber's connection (and clash
    // with the ids negotiated there); werift's sender writes the ones that connection agreed on.
    const extensions = rtp.header.extensions;
    rtp.header.extensions = [];
    // werift's sender encrypts the payload without the padding the header announces; the
    // receiver would then cut the padding out of the payload, or drop padding-only probes, and
    // an H.264 stream (no picture ids to bridge the holes) would never decode again.
    const payload = rtp.payload;
    if (rtp.header.padding && rtp.header.paddingSize > 0) {
      const padding = Buffer.alloc(rtp.header.paddingSize);
      padding[padding.length - 1] = rtp.header.paddingSize;
      rtp.payload = Buffer.concat([payload, padding]);
    }
    const sends: Promise<void>[] = [];
    for (const outlet of this.outlets) {
      if (outlet.paused) continue;
      if (outlet.sender.transport?.state !== 'connected') {
        this.stats.packetsSkipped += 1;
        continue;
      }
      if (outlet.lose?.(payload.length, now)) {
        this.stats.packetsDropped += 1;
        continue;
      }
      sends.push(outlet.sender.sendRtp(rtp));
      this.stats.packetsOut += 1;
      this.stats.bytesOut += payload.length;
    }
    rtp.header.extensions = extensions;
    rtp.payload = payload;
    if (sends.length === 0) return;
    Promise.all(sends).then(
      () => {
        const delay = performance.now() - now;
        this.stats.delaySumMs += delay;
        this.stats.delayCount += 1;
        if (delay > this.stats.delayMaxMs) this.stats.delayMaxMs = delay;
      },
      () => {},
    );
  }

  /** Asks the publisher for a key frame, at most once per gap; a request inside the gap is kept for its end. */
  requestKeyframe(): void {
    if (this.kind !== 'video' || this.closed) return;
    const wait = this.lastKeyframeAt + KEYFRAME_GAP_MS - performance.now();
    if (wait > 0) {
      this.keyframeTimer ??= setTimeout(() => {
        this.keyframeTimer = undefined;
        this.requestKeyframe();
      }, wait);
      return;
    }
    this.lastKeyframeAt = performance.now();
    this.stats.keyframeRequests += 1;
    const ssrcs = new Set<number>();
    for (const layer of this.layers.values()) if (layer.ssrc !== undefined) ssrcs.add(layer.ssrc);
    for (const ssrc of ssrcs) this.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }

  /**
   * Connects an outlet's feedback: key frame requests go upstream. No key frame is asked for here: the
   * subscriber cannot take one before its connection settles (the room asks then), and the publisher
   * would drop that later request for coming inside the gap.
   */
  attach(outlet: Outlet, transceiver: RTCRtpTransceiver): () => void {
    this.outlets.add(outlet);
    const onFeedback = (packet: RtcpPacket) => {
      if (packet.type !== RtcpPayloadSpecificFeedback.type) return;
      const count = (packet as RtcpPayloadSpecificFeedback).feedback.count;
      if (count === PLI_COUNT || count === FIR_COUNT) this.requestKeyframe();
    };
    // werift routes a subscriber's PLI by SSRC, which may land it on either side of the transceiver.
    const a = outlet.sender.onRtcp.subscribe(onFeedback);
    const b = transceiver.receiver.onRtcp.subscribe(onFeedback);
    const c = outlet.sender.onReady.subscribe(() => this.requestKeyframe());
    return () => {
      this.outlets.delete(outlet);
      a.unSubscribe();
      b.unSubscribe();
      c.unSubscribe();
    };
  }

  close(): void {
    this.closed = true;
    if (this.keyframeTimer) clearTimeout(this.keyframeTimer);
    for (const stop of this.stops) stop();
    this.outlets.clear();
  }
}

/** Whether an RTP packet starts a key frame, for the codecs the room forwards. */
export function isKeyframe(codec: RTCRtpCodecParameters, rtp: RtpPacket): boolean {
  const payload = rtp.payload;
  const name = codec.name.toLowerCase();
  if (name === 'vp8') {
    if (payload.length < 1) return false;
    const first = payload[0] ?? 0;
    const extended = (first & 0x80) !== 0;
    const start = (first & 0x10) !== 0;
    const pid = first & 0x07;
    if (!start || pid !== 0) return false;
    let offset = 1;
    if (extended) {
      const x = payload[offset] ?? 0;
      offset += 1;
      if (x & 0x80) offset += (payload[offset] ?? 0) & 0x80 ? 2 : 1;
      if (x & 0x40) offset += 1;
      if (x & 0x30) offset += 1;
    }
    return ((payload[offset] ?? 1) & 0x01) === 0;
  }
  if (name === 'h264') {
    if (payload.length < 1) return false;
    const type = (payload[0] ?? 0) & 0x1f;
    if (type === 5 || type === 7) return true;
    if (type === 24) {
      // STAP-A: look through the aggregated units.
      let offset = 1;
      while (offset + 2 < payload.length) {
        const size = ((payload[offset] ?? 0) << 8) | (payload[offset + 1] ?? 0);
        const unit = (payload[offset + 2] ?? 0) & 0x1f;
        if (unit === 5 || unit === 7) return true;
        offset += 2 + size;
      }
      return false;
    }
    if (type === 28) {
      const header = payload[1] ?? 0;
      return (header & 0x80) !== 0 && (header & 0x1f) === 5;
    }
    return false;
  }
  return true;
}
