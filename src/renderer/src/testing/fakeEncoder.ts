import type { ClipEncoder, ClipEncoderInit, ClipEncoders } from '../live/clipes/encoder.ts';

// An encoder for slot tests that fails exactly where a test says: on configure, after some
// chunks, never answering, or never making a key frame. Its chunks are real
// EncodedVideoChunks, delivered asynchronously as a real encoder's are.

export interface FakeEncoderPlan {
  /** configure() throws this. */
  throwOnConfigure?: Error;
  /** After this many chunks, the next encode reports an error (as the platform would). */
  failAfter?: number;
  /** Accepts frames and never outputs them (they wait in its queue). */
  neverOutput?: boolean;
  /** Every chunk is a delta chunk. */
  noKeyFrames?: boolean;
  /** The first chunks after configure are deltas, whatever was asked. */
  leadingDeltas?: number;
  /** Outputs come this late (a timer) instead of at once. */
  outputDelayMs?: number;
}

export interface FakeEncoderLog {
  configs: VideoEncoderConfig[];
  encodes: { timestamp: number; keyFrame: boolean; width: number; height: number }[];
  closed: boolean;
  resets: number;
}

export class FakeEncoder implements ClipEncoder {
  state: CodecState = 'unconfigured';
  encodeQueueSize = 0;
  readonly log: FakeEncoderLog = { configs: [], encodes: [], closed: false, resets: 0 };
  private outputs = 0;
  private sinceConfigure = 0;
  private readonly init: ClipEncoderInit;
  private readonly plan: FakeEncoderPlan;

  constructor(init: ClipEncoderInit, plan: FakeEncoderPlan) {
    this.init = init;
    this.plan = plan;
  }

  configure(config: VideoEncoderConfig): void {
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    if (this.plan.throwOnConfigure) throw this.plan.throwOnConfigure;
    this.log.configs.push(config);
    this.state = 'configured';
    this.sinceConfigure = 0;
  }

  encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void {
    if (this.state !== 'configured') throw new DOMException('not configured', 'InvalidStateError');
    const timestamp = frame.timestamp;
    const config = this.log.configs[this.log.configs.length - 1] as VideoEncoderConfig;
    this.log.encodes.push({
      timestamp,
      keyFrame: options?.keyFrame === true,
      width: frame.codedWidth,
      height: frame.codedHeight,
    });
    this.encodeQueueSize += 1;
    if (this.plan.neverOutput) return;
    const failing = this.plan.failAfter !== undefined && this.outputs >= this.plan.failAfter;
    const index = this.sinceConfigure++;
    const later = (run: () => void) =>
      this.plan.outputDelayMs ? setTimeout(run, this.plan.outputDelayMs) : queueMicrotask(run);
    later(() => {
      if (this.state !== 'configured') return;
      this.encodeQueueSize -= 1;
      if (failing) {
        this.state = 'closed';
        this.init.error(new DOMException('Encoding error.', 'EncodingError'));
        return;
      }
      const delta = this.plan.noKeyFrames || index < (this.plan.leadingDeltas ?? 0) || options?.keyFrame !== true;
      this.outputs += 1;
      const chunk = new EncodedVideoChunk({
        type: delta ? 'delta' : 'key',
        timestamp,
        data: new Uint8Array([0, 0, 0, 2, 9, index & 255]),
      });
      const description = new Uint8Array([1, 0x42, 0xe0, config.width & 255, config.height & 255]);
      this.init.output(chunk, {
        decoderConfig: { codec: config.codec, codedWidth: config.width, codedHeight: config.height, description },
      });
    });
  }

  reset(): void {
    this.log.resets += 1;
    this.state = 'unconfigured';
    this.encodeQueueSize = 0;
  }

  close(): void {
    this.log.closed = true;
    this.state = 'closed';
  }
}

export interface FakeEncoders extends ClipEncoders {
  /** Every encoder made, oldest first. */
  made: FakeEncoder[];
  /** Plan for the next encoders; a function gets the encoder's index. */
  plan: FakeEncoderPlan | ((index: number) => FakeEncoderPlan);
  /** Support answers by codec and acceleration ("avc1.64002A/prefer-hardware"); missing means yes. */
  support: Record<string, boolean | 'throw'>;
  supportQueries: VideoEncoderConfig[];
  /** Surfaces without a 2-D context. */
  no2d: boolean;
}

export function createFakeEncoders(): FakeEncoders {
  const encoders: FakeEncoders = {
    made: [],
    plan: {},
    support: {},
    supportQueries: [],
    no2d: false,
    available: () => true,
    create(init) {
      const plan = typeof encoders.plan === 'function' ? encoders.plan(encoders.made.length) : encoders.plan;
      const encoder = new FakeEncoder(init, plan);
      encoders.made.push(encoder);
      return encoder;
    },
    async isConfigSupported(config) {
      encoders.supportQueries.push(config);
      const answer = encoders.support[`${config.codec}/${config.hardwareAcceleration}`];
      if (answer === 'throw') throw new TypeError('consulta falhou');
      return { supported: answer !== false, config };
    },
    createSurface(width, height) {
      const canvas = new OffscreenCanvas(width, height);
      // A surface that already has another kind of context gives no 2-D one.
      if (encoders.no2d) canvas.getContext('webgl');
      return canvas;
    },
  };
  return encoders;
}
