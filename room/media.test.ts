/*
 * Exercises the SDP helpers, the key frame detection and the request throttling of the forwarding
 * code without opening a connection. The helpers get short hand-written SDP texts and payload
 * bytes and are judged by what they return. The Forwarder is driven through stub tracks, receivers
 * and senders whose events the tests fire themselves, and the key frame requests it sends upstream
 * are collected as a list of SSRCs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type MediaStreamTrack,
  PictureLossIndication,
  type RTCRtpTransceiver,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
} from 'werift';
import {
  emptyForwardStats,
  Forwarder,
  isKeyframe,
  msidByMid,
  type Outlet,
  receiveCodecs,
  withReducedSizeRtcp,
} from './media.ts';

/**
 * Only the video section offers reduced-size RTCP, so one text covers both outcomes. The trailing
 * empty string gives the last line its CRLF.
 */
const offer = [
  'v=0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:0',
  'a=msid:stream-a track-a',
  'a=rtcp-mux',
  'a=rtcp-rsize',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  'a=msid:stream-a track-b',
  'a=rtcp-mux',
  '',
].join('\r\n');

describe('answer and offer details', () => {
  it('agrees to reduced-size RTCP only where the offer asked, once', () => {
    const answer = [
      'v=0',
      'm=video 9 X 96',
      'a=mid:0',
      'a=rtcp-mux',
      'm=audio 9 X 111',
      'a=mid:1',
      'a=rtcp-mux',
      '',
    ].join('\r\n');
    const munged = withReducedSizeRtcp(answer, offer);
    const [video, audio] = munged.split('\r\nm=').slice(1);
    expect(video).toContain('a=rtcp-mux\r\na=rtcp-rsize');
    expect(audio).not.toContain('rtcp-rsize');
    // A section that already carries the line is left alone, so a second pass must return the very
    // same text.
    expect(withReducedSizeRtcp(munged, offer)).toBe(munged);
  });

  it('maps each media section to the track id the client announced', () => {
    expect([...msidByMid(offer)]).toEqual([
      ['0', 'track-a'],
      ['1', 'track-b'],
    ]);
  });
});

/**
 * Relies on receiveCodecs listing VP8 before H.264; in another order the payloads below would be
 * judged by the wrong codec's rules.
 */
const [vp8, h264] = receiveCodecs().video;
const packet = (payload: number[]) => new RtpPacket(new RtpHeader(), Buffer.from(payload));

describe('key frames', () => {
  // In the picture id case 0x90 sets the extension and start bits, 0x80 announces an id, the high
  // bit of 0x81 makes that id two bytes long, and the clear low bit of the final 0x00 marks a key
  // frame. In the fragment cases 0x85 is the start bit plus type 5, while 0x05 lacks the start
  // bit.
  it.each([
    ['VP8 key frame, short descriptor', vp8, [0x10, 0x00], true],
    ['VP8 key frame after a two-byte picture id', vp8, [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ['VP8 delta frame', vp8, [0x10, 0x01], false],
    ['VP8 continuation of a key frame', vp8, [0x00, 0x00], false],
    ['H.264 IDR slice', h264, [0x65, 0x88], true],
    ['H.264 STAP-A with SPS', h264, [0x78, 0x00, 0x02, 0x67, 0x42, 0x00, 0x02, 0x68, 0xce], true],
    ['H.264 first fragment of an IDR', h264, [0x7c, 0x85, 0x00], true],
    ['H.264 later fragment of an IDR', h264, [0x7c, 0x05, 0x00], false],
    ['H.264 non-IDR slice', h264, [0x41, 0x9a], false],
  ])('%s', (_name, codec, payload, expected) => {
    if (!codec) throw new Error('codec missing');
    expect(isKeyframe(codec, packet(payload))).toBe(expected);
  });
});

describe('key frame requests to the publisher', () => {
  /** A subscribable event of werift's shape. */
  const event = <T>() => {
    const listeners: ((value: T) => void)[] = [];
    return {
      subscribe: (listener: (value: T) => void) => {
        listeners.push(listener);
        return { unSubscribe: () => listeners.splice(listeners.indexOf(listener), 1) };
      },
      fire: (value: T) => {
        // Walks a copy, so a listener that unsubscribes while being called does not make the loop
        // skip the next one.
        for (const listener of [...listeners]) listener(value);
      },
    };
  };

  function forwarderWithOutlet() {
    const asked: number[] = [];
    const receiver = { sendRtcpPLI: async (ssrc: number) => void asked.push(ssrc), onRtcp: event<unknown>() };
    const transceiver = { kind: 'video', receiver, codecs: [h264] } as unknown as RTCRtpTransceiver;
    const forwarder = new Forwarder(transceiver, emptyForwardStats());
    const rtp = event<RtpPacket>();
    forwarder.addTrack({ rid: undefined, onReceiveRtp: rtp } as unknown as MediaStreamTrack, 0);
    const header = new RtpHeader({ ssrc: 1234, payloadType: h264?.payloadType ?? 0 });
    // The forwarder learns the layer's SSRC from this packet; without it a request would have no
    // stream to ask for.
    rtp.fire(new RtpPacket(header, Buffer.from([0x41, 0x00])));
    const sender = { onRtcp: event<unknown>(), onReady: event<void>() };
    const subscriberPli = new RtcpPayloadSpecificFeedback({ feedback: new PictureLossIndication({}) });
    forwarder.attach({ sender, paused: false } as unknown as Outlet, transceiver);
    return { forwarder, asked, pli: () => sender.onRtcp.fire(subscriberPli) };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks nothing when a subscriber is attached: it cannot take a key frame before its answer', () => {
    const { forwarder, asked } = forwarderWithOutlet();
    expect(asked).toEqual([]);
    forwarder.close();
  });

  it('passes a subscriber request on, and keeps one inside the gap for its end', () => {
    // The forwarder measures its gap with performance.now, so that clock has to be faked along
    // with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // The last request time starts at 0, so at clock 0 even the first request would fall inside
    // the 300 ms gap.
    vi.advanceTimersByTime(1000);
    const { forwarder, asked, pli } = forwarderWithOutlet();
    pli();
    expect(asked).toEqual([1234]);
    vi.advanceTimersByTime(100);
    pli();
    pli();
    expect(asked).toEqual([1234]);
    // The first request went out at 1000 ms; the two at 1100 share one timer for the remaining 200
    // ms, which gives a single request at 1300.
    vi.advanceTimersByTime(200);
    expect(asked).toEqual([1234, 1234]);
    forwarder.close();
  });
});
