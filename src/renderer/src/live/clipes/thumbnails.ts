import { indiceDaChave } from './assembly.ts';
import type { ClipFrame, FrozenStretch } from './recorder.ts';

// The timeline's strip of pictures and a saved clip's cover, decoded from the stored key frames only.

const LAYOUT_WAIT_FRAMES = 10;
const COVER_WIDTH = 320;
const COVER_HEIGHT = 180;

type StripClip = Pick<FrozenStretch, 'config' | 'largura' | 'altura' | 'quadros' | 'base' | 'inicio' | 'fim'>;

async function softwareFirstConfig(config: VideoDecoderConfig): Promise<VideoDecoderConfig> {
  const software: VideoDecoderConfig = { ...config, hardwareAcceleration: 'prefer-software' };
  try {
    const support = await VideoDecoder.isConfigSupported(software);
    if (support.supported) return software;
  } catch {
    // the clip's own configuration then
  }
  return config;
}

/**
 * Decodes `quadros` in order and hands each picture with its page time to `cada`; the picture is
 * closed after the call. Decoder failures leave pictures out, nothing more.
 */
export async function decodificar(
  inst: Pick<StripClip, 'config' | 'base'>,
  quadros: readonly ClipFrame[],
  cada: (picture: VideoFrame, hora: number) => void,
): Promise<void> {
  let decoder: VideoDecoder | null = null;
  try {
    const config = await softwareFirstConfig(inst.config);
    decoder = new VideoDecoder({
      output: (picture) => {
        try {
          cada(picture, inst.base + picture.timestamp / 1000);
        } catch {
          // a tile that fails to draw stays empty
        } finally {
          picture.close();
        }
      },
      error: () => {},
    });
    decoder.configure(config);
    for (const quadro of quadros) decoder.decode(quadro.chunk);
    await decoder.flush();
  } catch {
    // tiles whose picture did not come stay empty
  } finally {
    if (decoder && decoder.state !== 'closed') decoder.close();
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Draws the strip of key-frame tiles of `inst` across `canvas`; `vivo` says whether it still shows this clip. */
export async function desenharFita(inst: StripClip, canvas: HTMLCanvasElement, vivo: () => boolean): Promise<void> {
  const chaves = inst.quadros.filter((quadro) => quadro.chave);
  if (chaves.length === 0) return;
  let largura = 0;
  let altura = 0;
  for (let i = 0; i <= LAYOUT_WAIT_FRAMES; i++) {
    const box = canvas.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      largura = Math.round(box.width * devicePixelRatio);
      altura = Math.round(box.height * devicePixelRatio);
      break;
    }
    if (i === LAYOUT_WAIT_FRAMES) return;
    await nextFrame();
    if (!vivo()) return;
  }
  if (!vivo() || largura === 0 || altura === 0) return;
  canvas.width = largura;
  canvas.height = altura;
  const pincel = canvas.getContext('2d');
  if (!pincel) return;
  pincel.imageSmoothingEnabled = true;
  pincel.imageSmoothingQuality = 'high';
  const lado = (altura * (inst.largura || 16)) / (inst.altura || 9);
  const quantos = Math.max(1, Math.ceil(largura / lado));
  const tilesByFrame = new Map<ClipFrame, number[]>();
  for (let i = 0; i < quantos; i++) {
    const centre = inst.inicio + ((i + 0.5) / quantos) * (inst.fim - inst.inicio);
    let nearest = chaves[0] as ClipFrame;
    for (const chave of chaves) {
      if (Math.abs(chave.hora - centre) < Math.abs(nearest.hora - centre)) nearest = chave;
    }
    const tiles = tilesByFrame.get(nearest) ?? [];
    tiles.push(i);
    tilesByFrame.set(nearest, tiles);
  }
  const chosen = chaves.filter((chave) => tilesByFrame.has(chave));
  const byTimestamp = new Map(chosen.map((chave) => [chave.chunk.timestamp, tilesByFrame.get(chave) ?? []]));
  await decodificar(inst, chosen, (picture) => {
    if (!vivo()) return;
    for (const i of byTimestamp.get(picture.timestamp) ?? []) {
      const x = Math.round(i * lado);
      pincel.drawImage(picture, x, 0, Math.round((i + 1) * lado) - x, altura);
    }
  });
}

/** A small 16:9 JPEG data URL of the picture at `inicio`, or null. */
export async function capaDoClipe(inst: StripClip, inicio: number): Promise<string | null> {
  const quadro = inst.quadros[indiceDaChave(inst.quadros, inicio)];
  if (!quadro?.chave) return null;
  const canvas = document.createElement('canvas');
  canvas.width = COVER_WIDTH;
  canvas.height = COVER_HEIGHT;
  const pincel = canvas.getContext('2d');
  if (!pincel) return null;
  let drawn = false;
  await decodificar(inst, [quadro], (picture) => {
    pincel.fillStyle = '#000';
    pincel.fillRect(0, 0, COVER_WIDTH, COVER_HEIGHT);
    const scale = Math.min(COVER_WIDTH / picture.displayWidth, COVER_HEIGHT / picture.displayHeight);
    const w = Math.round(picture.displayWidth * scale);
    const h = Math.round(picture.displayHeight * scale);
    pincel.imageSmoothingQuality = 'high';
    pincel.drawImage(picture, Math.round((COVER_WIDTH - w) / 2), Math.round((COVER_HEIGHT - h) / 2), w, h);
    drawn = true;
  });
  return drawn ? canvas.toDataURL('image/jpeg', 0.85) : null;
}
