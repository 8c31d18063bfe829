/*
 * Runs the real VideoEncoder, with no fake in between, so the results depend on the engine and
 * machine running the tests. One test only asks whether a configuration is supported; the other
 * draws frames on a canvas, encodes them and looks at the chunks that come out.
 */
import { describe, expect, it } from 'vitest';

// The clip recorder re-encodes lives with the page engine's H.264 encoder; this holds the
// engine to what the recorder needs.

async function encodeFrames(codec: string, width: number, height: number, frames: number) {
  const chunks: EncodedVideoChunk[] = [];
  // Encoding errors arrive through the callback and are not thrown by encode, so they are kept for
  // the test to check.
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk) => chunks.push(chunk),
    error: (error) => {
      failure = error;
    },
  });
  encoder.configure({ codec, width, height, bitrate: 4_000_000, framerate: 60, avc: { format: 'annexb' } });
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  for (let i = 0; i < frames; i++) {
    context.fillStyle = `hsl(${i * 12}, 80%, 50%)`;
    context.fillRect(0, 0, width, height);
    // Timestamps are in microseconds: at 60 frames a second, frame 6 is at 100000.
    const frame = new VideoFrame(canvas, { timestamp: (i * 1_000_000) / 60 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  // Output is asynchronous; flush waits for the pending chunks, which closing first would discard.
  await encoder.flush();
  encoder.close();
  return { chunks, failure };
}

describe('H.264 in the page engine', () => {
  it('is offered at 1080p60 high profile', async () => {
    const support = await VideoEncoder.isConfigSupported({
      codec: 'avc1.64002A',
      width: 1920,
      height: 1080,
      framerate: 60,
      bitrate: 6_000_000,
    });
    expect(support.supported).toBe(true);
  });

  it('encodes frames starting with a key chunk', async () => {
    const { chunks, failure } = await encodeFrames('avc1.42001f', 640, 360, 10);
    expect(failure).toBeNull();
    expect(chunks.length).toBe(10);
    expect(chunks[0]?.type).toBe('key');
    expect(chunks.slice(1).some((c) => c.type === 'delta')).toBe(true);
  });
});
