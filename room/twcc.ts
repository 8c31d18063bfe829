// Transport-wide congestion control feedback (draft-holmer-rmcat-transport-wide-cc-extensions):
// tells a publishing browser when each of its packets arrived, which its bandwidth estimator
// needs to raise the bitrate. werift's own generator anchors the reference time wrongly (up to
// 64 ms of false jitter per report), which the sender reads as congestion and backs off.

const NOT_RECEIVED = 0;
const SMALL_DELTA = 1;
const LARGE_DELTA = 2;
/** Statuses beyond this many in one report start a new report. */
const MAX_STATUSES = 4000;

export class TwccFeedback {
  private readonly arrivals = new Map<number, number>();
  /** Unwrapped sequence number of the first packet not yet reported. */
  private next: number | undefined;
  private highest: number | undefined;
  private count = 0;
  private readonly senderSsrc: number;
  /** The browser takes feedback only when it names one of its own SSRCs as the media source. */
  private mediaSsrc = 0;

  constructor(senderSsrc: number) {
    this.senderSsrc = senderSsrc;
  }

  private unwrap(sequence: number): number {
    if (this.highest === undefined) return sequence;
    const base = this.highest - (this.highest & 0xffff);
    let candidate = base + sequence;
    if (candidate - this.highest > 0x8000) candidate -= 0x10000;
    else if (this.highest - candidate > 0x8000) candidate += 0x10000;
    return candidate;
  }

  /** Notes one packet's transport-wide sequence number, arrival time (µs, any fixed origin) and SSRC. */
  record(sequence: number, arrivalMicros: number, ssrc: number): void {
    this.mediaSsrc = ssrc;
    const unwrapped = this.unwrap(sequence & 0xffff);
    if (this.highest === undefined || unwrapped > this.highest) this.highest = unwrapped;
    this.next ??= unwrapped;
    if (unwrapped < this.next) return; // already reported as lost
    if (!this.arrivals.has(unwrapped)) this.arrivals.set(unwrapped, arrivalMicros);
  }

  get pending(): number {
    return this.arrivals.size;
  }

  /** The RTCP packet reporting everything since the last one, or null when nothing arrived. */
  build(): Buffer | null {
    if (this.next === undefined || this.highest === undefined || this.arrivals.size === 0) return null;
    const base = this.next;
    const end = Math.min(this.highest, base + MAX_STATUSES - 1);
    const statuses: number[] = [];
    const deltas: number[] = [];
    let reference: number | undefined;
    let previous = 0;
    for (let seq = base; seq <= end; seq += 1) {
      const at = this.arrivals.get(seq);
      if (at === undefined) {
        statuses.push(NOT_RECEIVED);
        continue;
      }
      if (reference === undefined) {
        reference = Math.floor(at / 64_000);
        previous = reference * 64_000;
      }
      const delta = Math.round((at - previous) / 250);
      previous += delta * 250;
      if (delta >= 0 && delta <= 0xff) statuses.push(SMALL_DELTA);
      else statuses.push(LARGE_DELTA);
      deltas.push(Math.max(-0x8000, Math.min(0x7fff, delta)));
    }
    for (let seq = base; seq <= end; seq += 1) this.arrivals.delete(seq);
    this.next = end + 1;
    if (reference === undefined) return null;

    const chunks: number[] = [];
    for (let i = 0; i < statuses.length; ) {
      let run = 1;
      while (i + run < statuses.length && statuses[i + run] === statuses[i] && run < 0x1fff) run += 1;
      if (run >= 7) {
        chunks.push(((statuses[i] ?? 0) << 13) | run);
        i += run;
        continue;
      }
      // Two-bit status vector: seven statuses per chunk.
      let chunk = 0xc000;
      for (let k = 0; k < 7; k += 1) chunk |= (statuses[i + k] ?? 0) << (12 - 2 * k);
      chunks.push(chunk);
      i += 7;
    }
    let deltaBytes = 0;
    for (const status of statuses) {
      if (status === SMALL_DELTA) deltaBytes += 1;
      else if (status === LARGE_DELTA) deltaBytes += 2;
    }
    const unpadded = 20 + chunks.length * 2 + deltaBytes;
    const size = Math.ceil(unpadded / 4) * 4;
    const buffer = Buffer.alloc(size);
    buffer[0] = 0x80 | 15;
    buffer[1] = 205;
    buffer.writeUInt16BE(size / 4 - 1, 2);
    buffer.writeUInt32BE(this.senderSsrc >>> 0, 4);
    buffer.writeUInt32BE(this.mediaSsrc >>> 0, 8);
    buffer.writeUInt16BE(base & 0xffff, 12);
    buffer.writeUInt16BE(statuses.length, 14);
    buffer.writeUIntBE(reference & 0xffffff, 16, 3);
    buffer[19] = this.count & 0xff;
    this.count += 1;
    let offset = 20;
    for (const chunk of chunks) {
      buffer.writeUInt16BE(chunk, offset);
      offset += 2;
    }
    let d = 0;
    for (const status of statuses) {
      if (status === NOT_RECEIVED) continue;
      const delta = deltas[d] ?? 0;
      d += 1;
      if (status === SMALL_DELTA) {
        buffer.writeUInt8(delta, offset);
        offset += 1;
      } else {
        buffer.writeInt16BE(delta, offset);
        offset += 2;
      }
    }
    return buffer;
  }
}

/**
 * The transport-wide sequence number of a raw (S)RTP packet, read from its header extension
 * `id`; header extensions are not encrypted, so this works before SRTP is undone. RTCP, other
 * packets and packets without the extension give undefined.
 */
export function transportSequenceOf(packet: Buffer, id: number): number | undefined {
  if (packet.length < 12 || (packet[0] ?? 0) >> 6 !== 2) return undefined;
  const type = packet[1] ?? 0;
  if (type >= 192 && type <= 223) return undefined;
  if (((packet[0] ?? 0) & 0x10) === 0) return undefined;
  let offset = 12 + ((packet[0] ?? 0) & 0x0f) * 4;
  if (offset + 4 > packet.length) return undefined;
  const profile = ((packet[offset] ?? 0) << 8) | (packet[offset + 1] ?? 0);
  const words = ((packet[offset + 2] ?? 0) << 8) | (packet[offset + 3] ?? 0);
  offset += 4;
  const end = Math.min(packet.length, offset + words * 4);
  if (profile === 0xbede) {
    while (offset < end) {
      const byte = packet[offset] ?? 0;
      if (byte === 0) {
        offset += 1;
        continue;
      }
      const extensionId = byte >> 4;
      const length = (byte & 0x0f) + 1;
      if (extensionId === 15) return undefined;
      if (extensionId === id && length >= 2 && offset + 2 < end) {
        return ((packet[offset + 1] ?? 0) << 8) | (packet[offset + 2] ?? 0);
      }
      offset += 1 + length;
    }
    return undefined;
  }
  if ((profile & 0xfff0) === 0x1000) {
    while (offset + 1 < end) {
      const extensionId = packet[offset] ?? 0;
      if (extensionId === 0) {
        offset += 1;
        continue;
      }
      const length = packet[offset + 1] ?? 0;
      if (extensionId === id && length >= 2 && offset + 3 < end) {
        return ((packet[offset + 2] ?? 0) << 8) | (packet[offset + 3] ?? 0);
      }
      offset += 2 + length;
    }
  }
  return undefined;
}
