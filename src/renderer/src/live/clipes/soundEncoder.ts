import { AudioSample, AudioSampleSource, type EncodedPacket, Mp4OutputFormat, NullTarget, Output } from 'mediabunny';
import { TAXA } from './constants.ts';
import { type ClipMixPlan, mixClipFrames } from './mix.ts';

// A clip's sound encoded while the user waits for the file. One audio encoder takes longer
// for a minute of sound than the rest of the file together, and it runs on a thread of its
// own, so a long clip's sound is cut into pieces, each with its own encoder, at the same time.
// Each piece starts a little before its share and the one before it ends a little after, so
// every encoder has settled where its packets are kept; the packets of all pieces fall on
// one grid and follow each other without a gap.

export const SOUND_BITRATE = 160_000;
const OPUS_COMPLEXITY = 5;
/** Piece edges fall on multiples of both an Opus frame (960) and an AAC frame (1024). */
const GRID = 15_360;
/** How far a piece's encoder runs past its share on either side. */
const FOLGA = GRID;
/** Pieces are worth it from this long on. */
const MIN_PIECE = 8 * TAXA;

export type SoundCodec = 'aac' | 'opus';

/**
 * Encoders working at once on one clip. AAC keeps one: its priming differs between the platforms'
 * encoders, and the joins were measured on Opus only.
 */
export function soundEncoderCount(codec: SoundCodec, total: number, cores: number): number {
  if (codec !== 'opus') return 1;
  return Math.max(1, Math.min(3, Math.floor(cores / 2), Math.floor(total / MIN_PIECE)));
}

interface Piece {
  /** Clip frames this piece's encoder is given. */
  de: number;
  ate: number;
  /** The packets it keeps start at or after this time, in seconds, and before the next. */
  keepFromS: number;
  keepUntilS: number;
  kept: EncodedPacket[];
  meta: EncodedAudioChunkMetadata | undefined;
  done: boolean;
  error: unknown;
  wake: (() => void) | null;
  output: Output;
}

/** The encoded sound of a clip, packet after packet in time order, as the encoders make them. */
export class ClipSoundStream {
  private readonly pieces: Piece[];
  private current = 0;
  private read = 0;
  private readonly running: Promise<void>;

  constructor(plan: ClipMixPlan, codec: SoundCodec, pieceCount: number) {
    const total = plan.frames;
    const cuts = [0];
    for (let i = 1; i < pieceCount; i++) cuts.push(Math.round((i * total) / pieceCount / GRID) * GRID);
    cuts.push(total);
    this.pieces = [];
    for (let i = 0; i + 1 < cuts.length; i++) {
      const inicio = cuts[i] as number;
      const fim = cuts[i + 1] as number;
      this.pieces.push({
        de: i === 0 ? 0 : inicio - FOLGA,
        ate: i + 2 === cuts.length ? total : Math.min(total, fim + FOLGA),
        keepFromS: i === 0 ? Number.NEGATIVE_INFINITY : inicio / TAXA,
        keepUntilS: i + 2 === cuts.length ? Number.POSITIVE_INFINITY : fim / TAXA,
        kept: [],
        meta: undefined,
        done: false,
        error: null,
        wake: null,
        output: new Output({ format: new Mp4OutputFormat(), target: new NullTarget() }),
      });
    }
    this.running = Promise.all(this.pieces.map((piece) => this.encode(plan, codec, piece))).then(() => {});
    // failures are handed on by `next`; this keeps an unread one from going unhandled
    this.running.catch(() => {});
  }

  /** The decoder configuration of the stream, once the first packet is out. */
  get decoderConfig(): AudioDecoderConfig | undefined {
    return this.pieces[0]?.meta?.decoderConfig;
  }

  /** The next packet starting before `limite` seconds, or null when the next starts later or none is left. */
  async next(limite: number): Promise<EncodedPacket | null> {
    for (;;) {
      const piece = this.pieces[this.current];
      if (!piece) return null;
      if (piece.error !== null) throw piece.error;
      const packet = piece.kept[this.read];
      if (packet) {
        if (packet.timestamp >= limite) return null;
        this.read++;
        return packet;
      }
      if (piece.done) {
        this.current++;
        this.read = 0;
        continue;
      }
      await new Promise<void>((resolve) => {
        piece.wake = resolve;
      });
    }
  }

  /** The state of each piece's muxer (tests check that none is left open). */
  get states(): string[] {
    return this.pieces.map((piece) => piece.output.state);
  }

  /** Stops every encoder still at work (a failure elsewhere); never throws. */
  async cancel(): Promise<void> {
    await Promise.all(this.pieces.map((piece) => piece.output.cancel().catch(() => {})));
    await this.running.catch(() => {});
  }

  private async encode(plan: ClipMixPlan, codec: SoundCodec, piece: Piece): Promise<void> {
    const ping = () => {
      const wake = piece.wake;
      piece.wake = null;
      wake?.();
    };
    try {
      const source = new AudioSampleSource({
        codec,
        bitrate: SOUND_BITRATE,
        onEncoderConfig: (config) => {
          // at 160 kbit/s this complexity sounds the same and takes about half the time of the highest
          if (codec === 'opus') Object.assign(config, { opus: { complexity: OPUS_COMPLEXITY } });
        },
        onEncodedPacket: (packet, meta) => {
          if (meta?.decoderConfig && !piece.meta) piece.meta = meta;
          if (packet.timestamp >= piece.keepFromS && packet.timestamp < piece.keepUntilS) {
            piece.kept.push(packet);
            ping();
          }
        },
      });
      piece.output.addAudioTrack(source);
      await piece.output.start();
      const block = new Float32Array(Math.min(TAXA, piece.ate - piece.de) * 2);
      for (let de = piece.de; de < piece.ate; de += TAXA) {
        const n = Math.min(TAXA, piece.ate - de);
        mixClipFrames(plan, de, block.subarray(0, n), block.subarray(n, 2 * n));
        // the page's audio buffer takes its own copy here, so the block serves the next second
        const sample = new AudioSample(
          new AudioData({
            format: 'f32-planar',
            numberOfChannels: 2,
            numberOfFrames: n,
            sampleRate: TAXA,
            timestamp: Math.round((de * 1_000_000) / TAXA),
            data: block.subarray(0, 2 * n),
          }),
        );
        try {
          await source.add(sample);
        } finally {
          sample.close();
        }
      }
      await piece.output.finalize();
    } catch (error) {
      piece.error = error ?? new Error('O som do clipe não saiu.');
      await piece.output.cancel().catch(() => {});
      throw piece.error;
    } finally {
      piece.done = true;
      ping();
    }
  }
}
