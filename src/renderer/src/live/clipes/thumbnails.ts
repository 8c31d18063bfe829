import { indiceDaChave } from './assembly.ts';
import type { ClipFrame, FrozenStretch } from './recorder.ts';

// The timeline's strip of pictures and a saved clip's cover, decoded from the stored key frames only.

const QUADROS_DE_ESPERA = 10;
const CAPA_LARGURA = 320;
const CAPA_ALTURA = 180;

type Clipe = Pick<FrozenStretch, 'config' | 'largura' | 'altura' | 'quadros' | 'base' | 'inicio' | 'fim'>;

async function configDeDecodificacao(config: VideoDecoderConfig): Promise<VideoDecoderConfig> {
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
  inst: Pick<Clipe, 'config' | 'base'>,
  quadros: readonly ClipFrame[],
  cada: (imagem: VideoFrame, hora: number) => void,
): Promise<void> {
  let decoder: VideoDecoder | null = null;
  try {
    const config = await configDeDecodificacao(inst.config);
    decoder = new VideoDecoder({
      output: (imagem) => {
        try {
          cada(imagem, inst.base + imagem.timestamp / 1000);
        } catch {
          // a tile that fails to draw stays empty
        } finally {
          imagem.close();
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

function proximoQuadro(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Draws the strip of key-frame tiles of `inst` across `canvas`; `vivo` says whether it still shows this clip. */
export async function desenharFita(inst: Clipe, canvas: HTMLCanvasElement, vivo: () => boolean): Promise<void> {
  const chaves = inst.quadros.filter((quadro) => quadro.chave);
  if (chaves.length === 0) return;
  let largura = 0;
  let altura = 0;
  for (let i = 0; i <= QUADROS_DE_ESPERA; i++) {
    const caixa = canvas.getBoundingClientRect();
    if (caixa.width > 0 && caixa.height > 0) {
      largura = Math.round(caixa.width * devicePixelRatio);
      altura = Math.round(caixa.height * devicePixelRatio);
      break;
    }
    if (i === QUADROS_DE_ESPERA) return;
    await proximoQuadro();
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
  const ladrilhos = new Map<ClipFrame, number[]>();
  for (let i = 0; i < quantos; i++) {
    const centro = inst.inicio + ((i + 0.5) / quantos) * (inst.fim - inst.inicio);
    let melhor = chaves[0] as ClipFrame;
    for (const chave of chaves) {
      if (Math.abs(chave.hora - centro) < Math.abs(melhor.hora - centro)) melhor = chave;
    }
    const lista = ladrilhos.get(melhor) ?? [];
    lista.push(i);
    ladrilhos.set(melhor, lista);
  }
  const escolhidas = chaves.filter((chave) => ladrilhos.has(chave));
  const porCarimbo = new Map(escolhidas.map((chave) => [chave.chunk.timestamp, ladrilhos.get(chave) ?? []]));
  await decodificar(inst, escolhidas, (imagem) => {
    if (!vivo()) return;
    for (const i of porCarimbo.get(imagem.timestamp) ?? []) {
      const x = Math.round(i * lado);
      pincel.drawImage(imagem, x, 0, Math.round((i + 1) * lado) - x, altura);
    }
  });
}

/** A small 16:9 JPEG data URL of the picture at `inicio`, or null. */
export async function capaDoClipe(inst: Clipe, inicio: number): Promise<string | null> {
  const quadro = inst.quadros[indiceDaChave(inst.quadros, inicio)];
  if (!quadro?.chave) return null;
  const canvas = document.createElement('canvas');
  canvas.width = CAPA_LARGURA;
  canvas.height = CAPA_ALTURA;
  const pincel = canvas.getContext('2d');
  if (!pincel) return null;
  let desenhou = false;
  await decodificar(inst, [quadro], (imagem) => {
    pincel.fillStyle = '#000';
    pincel.fillRect(0, 0, CAPA_LARGURA, CAPA_ALTURA);
    const escala = Math.min(CAPA_LARGURA / imagem.displayWidth, CAPA_ALTURA / imagem.displayHeight);
    const w = Math.round(imagem.displayWidth * escala);
    const h = Math.round(imagem.displayHeight * escala);
    pincel.imageSmoothingQuality = 'high';
    pincel.drawImage(imagem, Math.round((CAPA_LARGURA - w) / 2), Math.round((CAPA_ALTURA - h) / 2), w, h);
    desenhou = true;
  });
  return desenhou ? canvas.toDataURL('image/jpeg', 0.85) : null;
}
