/*
 * Drives slots from `slots.ts` with the platform's own `VideoEncoder` and `VideoDecoder`, so
 * results depend on the machine running the tests. Painted frames go into a slot through
 * `alimentar`, the encoded chunks come back through the owner's `receber` and pile up in
 * `received`, and `decodificar` plays them back to prove that the stream is whole. Problems
 * reported by the slots land in `reports`, which is renewed before each test. Encoding is
 * asynchronous, so the tests sleep before reading what arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASE } from './clock.ts';
import {
  codificadorDosClipes,
  type EncoderOption,
  ESPERA_DEPOIS_DA_FALHA,
  OPCOES,
  pegarVaga,
  RESERVA,
  type SlotOwner,
  setSlotsDeps,
  teardownSlots,
  type Vaga,
} from './slots.ts';

// The slots on the page engine's real H.264 encoder.

interface Received {
  chunk: EncodedVideoChunk;
  hora: number;
  config: VideoDecoderConfig;
  geracao: number;
}

function dono(): SlotOwner & { received: Received[] } {
  const received: Received[] = [];
  return {
    received,
    receber: (chunk, hora, config, geracao) => received.push({ chunk, hora, config, geracao }),
    perdeuVaga() {},
    vagaParou() {},
  };
}

const fonte = new OffscreenCanvas(320, 180);
const pincel = fonte.getContext('2d') as OffscreenCanvasRenderingContext2D;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Feeds `n` frames at about 30 per second and counts those for which `codificar` returned true.
 * Hue and bar position change with `i` (frame 1 has hue 37 and the bar at x = 9), so consecutive
 * pictures differ.
 */
async function alimentar(vaga: Vaga, d: SlotOwner, n: number, largura: number, altura: number): Promise<number> {
  let accepted = 0;
  for (let i = 0; i < n; i++) {
    pincel.fillStyle = `hsl(${(i * 37) % 360}, 80%, 50%)`;
    pincel.fillRect(0, 0, 320, 180);
    pincel.fillStyle = '#fff';
    pincel.fillRect((i * 9) % 300, 40, 20, 100);
    // The canvas stays 320x180; only the display size changes, so a 4096x2160 case costs no large
    // drawing. Timestamps are in microseconds and start at 0 again on each call.
    const frame = new VideoFrame(fonte, { timestamp: i * 33_333, displayWidth: largura, displayHeight: altura });
    try {
      if (vaga.codificar(d, frame, performance.timeOrigin + performance.now(), false, largura * altura <= 1105920))
        accepted += 1;
    } finally {
      // A `VideoFrame` holds its picture memory until closed, so it is released even when
      // `codificar` throws.
      frame.close();
    }
    await sleep(34);
  }
  return accepted;
}

/** Decodes the chunks of one generation with a real decoder; the count of pictures that came out. */
async function decodificar(received: Received[]): Promise<{ pictures: number; erro: unknown }> {
  let pictures = 0;
  let erro: unknown = null;
  const decoder = new VideoDecoder({
    output: (f) => {
      pictures += 1;
      f.close();
    },
    error: (e) => {
      erro = e;
    },
  });
  decoder.configure(received[0]?.config as VideoDecoderConfig);
  for (const r of received) decoder.decode(r.chunk);
  // Pictures come out asynchronously; `flush` waits for the last of them, otherwise the count
  // would be read too early.
  await decoder.flush().catch((e: unknown) => {
    erro = e;
  });
  decoder.close();
  return { pictures, erro };
}

let reports: Record<string, unknown>[];

beforeEach(() => {
  reports = [];
  setSlotsDeps({ problema: (_area, _error, contexto) => reports.push(contexto) });
});

afterEach(() => {
  teardownSlots();
});

describe('slots on the real encoder', () => {
  it.each([
    [1366, 768],
    [1, 1],
    [4096, 2160],
  ])('encodes %ix%i frames into a stream that starts with a key frame and decodes', async (largura, altura) => {
    const option = (await codificadorDosClipes()) as EncoderOption;
    expect(OPCOES).toContain(option);
    const d = dono();
    const vaga = pegarVaga(d, option) as Vaga;
    expect(await alimentar(vaga, d, 12, largura, altura)).toBeGreaterThanOrEqual(10);
    await sleep(300);
    expect(reports).toEqual([]);
    const { received } = d;
    expect(received.length).toBeGreaterThanOrEqual(10);
    expect(received[0]?.chunk.type).toBe('key');
    // 1366x768 is 1,049,088 pixels, under the limit, so 1280x720 is expected; 4096x2160 is
    // 8,847,360, so a hardware option gives 1920x1080 and any other still 1280x720.
    const tamanho = option.hardware && largura * altura > 1105920 ? [1920, 1080] : [1280, 720];
    expect([received[0]?.config.codedWidth, received[0]?.config.codedHeight]).toEqual(tamanho);
    const avcC = new Uint8Array(received[0]?.config.description as ArrayBuffer);
    // An avcC record, the H.264 decoder description, begins with its version byte, 1.
    expect(avcC[0]).toBe(1);
    const times = received.map((r) => r.hora);
    // `sort` works in place, hence the copy: sorting `times` itself would make the comparison pass
    // for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeCloseTo(BASE + (received[0]?.chunk.timestamp ?? 0) / 1000, 6);
    expect(vaga.estado().tamanho).toBe(option.hardware && largura * altura > 1105920 ? '1920x1080' : '1280x720');
    const { pictures, erro } = await decodificar(received);
    expect(erro).toBeNull();
    expect(pictures).toBe(received.length);
  });

  it('falls back from a graphics-card option this machine cannot run, with a new generation', async () => {
    const support = await VideoEncoder.isConfigSupported({
      codec: 'avc1.64002A',
      width: 1920,
      height: 1080,
      framerate: 60,
      bitrate: 8_000_000,
      hardwareAcceleration: 'prefer-hardware',
    });
    const d = dono();
    const vaga = pegarVaga(d, OPCOES[0] as EncoderOption) as Vaga;
    await alimentar(vaga, d, 3, 1920, 1080);
    // Read before the wait, so that a later change of generation can be told from the number the
    // slot had at first.
    const before = vaga.geracao;
    await sleep(ESPERA_DEPOIS_DA_FALHA + 100);
    await alimentar(vaga, d, 10, 1920, 1080);
    await sleep(300);
    // Where the graphics card does run this configuration there is nothing to fall back from, and
    // silence in `reports` is the whole check.
    if (support.supported) {
      expect(reports).toEqual([]);
      return;
    }
    expect(reports[0]).toMatchObject({ etapa: 'placa de vídeo', decisao: 'processador', quadrosDesdeConfigurar: 0 });
    expect(vaga.estado()).toMatchObject({ reserva: true, codec: RESERVA.codec, tamanho: '1280x720' });
    expect(vaga.geracao).not.toBe(before);
    expect(d.received[0]?.chunk.type).toBe('key');
    // Nothing from the failed configuration may reach the owner: each chunk carries the generation
    // current after the fallback, and the first is a key frame, so they decode as one stream.
    expect(d.received.every((r) => r.geracao === vaga.geracao)).toBe(true);
    expect((await decodificar(d.received)).erro).toBeNull();
  });
});
