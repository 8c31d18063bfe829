import { KEY_FRAME_INTERVAL_MS } from '../../src/renderer/src/live/clipes/recorder.ts';
import { CHEIO, FILA_MAXIMA, METADE, OPCOES, profileConfig } from '../../src/renderer/src/live/clipes/slots.ts';

// The bare page's side of the watching CPU bench: each video it plays encoded by a bare
// VideoEncoder as a recorder's slot would for two lives (the first of the slots' H.264 options
// this machine supports, at its two-lives size and frame rate, a key frame every
// `KEY_FRAME_INTERVAL_MS`, frames dropped past the slots' queue), the output thrown away.

type Processor = new (options: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

async function chooseOption() {
  for (const option of OPCOES) {
    const probe = profileConfig({ codificador: option, tamanho: option.hardware ? CHEIO : METADE, fps: option.fps });
    if ((await VideoEncoder.isConfigSupported(probe)).supported) return option;
  }
  throw new Error('no H.264 encoder');
}

function encode(track: MediaStreamTrack, config: VideoEncoderConfig, fps: number): () => void {
  const Reader = (globalThis as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
  const reader = new Reader({ track }).readable.getReader();
  const encoder = new VideoEncoder({ output: () => {}, error: (error) => console.error(error) });
  encoder.configure(config);
  let stopped = false;
  let last = Number.NEGATIVE_INFINITY;
  let lastKey = Number.NEGATIVE_INFINITY;
  void (async () => {
    while (!stopped) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      const now = performance.now();
      if (stopped || now - last < 1000 / fps - 3 || encoder.encodeQueueSize > FILA_MAXIMA) {
        value.close();
        continue;
      }
      last = now;
      const keyFrame = now - lastKey >= KEY_FRAME_INTERVAL_MS;
      if (keyFrame) lastKey = now;
      encoder.encode(value, { keyFrame });
      value.close();
    }
  })();
  return () => {
    stopped = true;
    reader.cancel().catch(() => {});
    if (encoder.state !== 'closed') encoder.close();
  };
}

let running: (() => void)[] = [];

async function start(): Promise<string> {
  const option = await chooseOption();
  const config = profileConfig({ codificador: option, tamanho: METADE, fps: option.fps });
  for (const video of document.querySelectorAll('video')) {
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    if (track) running.push(encode(track, config, option.fps));
  }
  if (running.length < 2) throw new Error('the bare page plays fewer than two lives');
  return `${config.codec} ${config.width}x${config.height}@${option.fps}`;
}

function stop(): void {
  for (const end of running) end();
  running = [];
}

Object.assign(globalThis, { bareEncoders: { start, stop } });
