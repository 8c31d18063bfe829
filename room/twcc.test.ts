/*
 * Checks the feedback packets TwccFeedback builds and the sequence numbers transportSequenceOf
 * reads from raw packets. The feedback tests record made-up arrivals, build a report and pass it
 * through decode, which turns werift's parse back into one status per packet and absolute arrival
 * times. The reader tests assemble small RTP packets by hand, so the expected number can be seen
 * in the bytes.
 */
import { describe, expect, it } from 'vitest';
import { RtcpHeader, RunLengthChunk, StatusVectorChunk, TransportWideCC } from 'werift';
import { TwccFeedback, transportSequenceOf } from './twcc.ts';

/** Decodes a feedback packet with werift's parser (an independent reading of the format). */
function decode(packet: Buffer) {
  const header = RtcpHeader.deSerialize(packet.subarray(0, 4));
  expect(header.type).toBe(205);
  expect(header.count).toBe(15);
  // The RTCP length field counts 32-bit words less one, so this also fails if the padding to a
  // multiple of four is wrong.
  expect((header.length + 1) * 4).toBe(packet.length);
  const feedback = TransportWideCC.deSerialize(packet.subarray(4), header);
  const statuses: number[] = [];
  for (const chunk of feedback.packetChunks) {
    if (chunk instanceof RunLengthChunk) for (let i = 0; i < chunk.runLength; i += 1) statuses.push(chunk.packetStatus);
    else if (chunk instanceof StatusVectorChunk) statuses.push(...chunk.symbolList);
  }
  // A status vector chunk carries seven symbols even when fewer packets remain; cutting to the
  // packet count drops the filler.
  statuses.length = feedback.packetStatusCount;
  const arrivals = new Map<number, number>();
  let at = feedback.referenceTime * 64_000;
  let delta = 0;
  statuses.forEach((status, index) => {
    if (status === 0) return;
    // Received packets alone have a delta, hence the separate index. A missing one turns the time
    // into NaN, which fails the tolerance check below.
    at += feedback.recvDeltas[delta]?.delta ?? Number.NaN;
    delta += 1;
    arrivals.set((feedback.baseSequenceNumber + index) & 0xffff, at);
  });
  return { feedback, statuses, arrivals };
}

describe('transport-wide congestion feedback', () => {
  it('reports arrivals across the 16-bit wrap, holes as lost, long and backward steps as large deltas', () => {
    const twcc = new TwccFeedback(0x1234);
    const sent: [number, number][] = [];
    let at = 5_000_000;
    for (let i = 0; i < 40; i += 1) {
      // Starts 16 short of the wrap: i = 15 gives 65535 and i = 16 gives 0.
      const sequence = (65_520 + i) & 0xffff;
      if (i === 10 || i === 11 || i === 25) continue; // lost on the way
      // In 250 µs units the stall is 480, above the 255 a one-byte delta holds, and the step back
      // is -12, which an unsigned byte can't hold.
      at += i === 30 ? 120_000 : i === 31 ? -3_000 : 700; // a stall, then a packet that overtook
      sent.push([sequence, at]);
      twcc.record(sequence, at, 0xabcdef01);
    }
    const packet = twcc.build();
    if (!packet) throw new Error('no feedback');
    const { feedback, statuses, arrivals } = decode(packet);
    expect(feedback.senderSsrc).toBe(0x1234);
    // The browser ignores feedback that does not name one of its own SSRCs.
    expect(feedback.mediaSourceSsrc).toBe(0xabcdef01);
    expect(feedback.baseSequenceNumber).toBe(65_520);
    expect(feedback.packetStatusCount).toBe(40);
    expect(statuses.filter((s) => s === 0)).toHaveLength(3);
    expect(statuses[30]).toBe(2); // the long step needs a large delta
    expect(statuses[31]).toBe(2); // and so does the backward one
    for (const [sequence, time] of sent) {
      expect(Math.abs((arrivals.get(sequence) ?? Number.NaN) - time)).toBeLessThanOrEqual(250);
    }
  });

  it('goes on where the last report ended, and says nothing when nothing came', () => {
    const twcc = new TwccFeedback(1);
    expect(twcc.build()).toBeNull();
    for (let s = 100; s < 110; s += 1) twcc.record(s, 1_000_000 + s * 1000, 7);
    decode(twcc.build() as Buffer);
    expect(twcc.build()).toBeNull();
    twcc.record(105, 2_000_000, 7); // a late duplicate of something already reported
    twcc.record(112, 2_000_000, 7);
    const { feedback, statuses } = decode(twcc.build() as Buffer);
    // 110 follows the last reported 109, so the late 105 is dropped, and 110 and 111 show as lost
    // before 112.
    expect(feedback.baseSequenceNumber).toBe(110);
    expect(statuses).toEqual([0, 0, 1]);
    // The first report had count 0; the null builds used up no number.
    expect(feedback.fbPktCount).toBe(1);
  });
});

function rtp(extension: Buffer | null, payloadType = 96): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80 | (extension ? 0x10 : 0);
  header[1] = payloadType;
  header.writeUInt16BE(4242, 2);
  return Buffer.concat([header, extension ?? Buffer.alloc(0), Buffer.from([1, 2, 3, 4])]);
}

describe('reading the transport sequence number off the wire', () => {
  // Id 1 comes first in both blocks, so the reader must step over it by its length to reach id 3.
  const oneByte = Buffer.from([0xbe, 0xde, 0x00, 0x02, 0x10, 0xaa, 0x31, 0x12, 0x34, 0x00, 0x00, 0x00]);
  const twoByte = Buffer.from([0x10, 0x00, 0x00, 0x02, 0x01, 0x01, 0xaa, 0x03, 0x02, 0xbe, 0xef, 0x00]);
  it.each([
    ['a one-byte header extension', rtp(oneByte), 3, 0x1234],
    ['a two-byte header extension', rtp(twoByte), 3, 0xbeef],
    ['another extension id', rtp(oneByte), 5, undefined],
    ['a packet without extensions', rtp(null), 3, undefined],
    ['an RTCP packet', rtp(oneByte, 200), 3, undefined],
    ['a truncated packet', rtp(oneByte).subarray(0, 14), 3, undefined],
  ])('%s', (_name, packet, id, expected) => {
    // The truncated row keeps 14 bytes, two short of the 12-byte header plus the four-byte
    // extension header.
    expect(transportSequenceOf(packet, id)).toBe(expected);
  });
});
