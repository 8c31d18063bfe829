// The page engine's video encoder as the clip slots see it: small enough that a test can
// hand the slots an encoder that fails exactly when it wants.

export interface ClipEncoderInit {
  output(chunk: EncodedVideoChunk, metadata?: EncodedVideoChunkMetadata): void;
  error(error: Error): void;
}

/** The part of `VideoEncoder` the slots use. */
export interface ClipEncoder {
  readonly state: CodecState;
  /** Frames handed in and not yet encoded. */
  readonly encodeQueueSize: number;
  configure(config: VideoEncoderConfig): void;
  encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void;
  reset(): void;
  close(): void;
}

/** Where encoders and drawing surfaces come from. */
export interface ClipEncoders {
  /** False when the page has no video encoder at all. */
  available(): boolean;
  create(init: ClipEncoderInit): ClipEncoder;
  isConfigSupported(config: VideoEncoderConfig): Promise<VideoEncoderSupport>;
  /** An off-screen surface; its 2-D context may be missing (the slot then fails to configure). */
  createSurface(width: number, height: number): OffscreenCanvas;
}

/** The real thing: WebCodecs and OffscreenCanvas. */
export const webCodecs: ClipEncoders = {
  available: () => typeof VideoEncoder === 'function',
  create: (init) => new VideoEncoder(init),
  isConfigSupported: (config) => VideoEncoder.isConfigSupported(config),
  createSurface: (width, height) => new OffscreenCanvas(width, height),
};
