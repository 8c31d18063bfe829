import { RelogioDaTrilha } from './clock.ts';
import { JANELA_MS, TAXA } from './constants.ts';
import type { PcmSource } from './pcm.ts';

// The live's own sound, kept per recorder: a ring of 16-bit PCM at 48 kHz placed on the
// page clock by a track clock, so that it lines up with the re-encoded video.

/** 94 s of frames: the recorder's window plus room for late video. */
export const CAPACIDADE = Math.ceil(((JANELA_MS + 4000) / 1000) * TAXA);
/** 40 ms: a chunk that starts this close to the head is written right at it. */
export const FOLGA = 1920;
export const JANELA_DO_ATRASO = 10000;

/** The part of `AudioData` the ring reads. */
export type AudioChunk = Pick<AudioData, 'numberOfFrames' | 'numberOfChannels' | 'sampleRate' | 'timestamp' | 'copyTo'>;

const toInt16 = (v: number) => {
  const s = Math.round(v * 32767);
  return Math.min(32767, Math.max(-32768, s));
};

export class SomDaLive {
  anel: Int16Array | null = null;
  canais: 1 | 2 = 1;
  cabeca = 0;
  base = 0;
  relogio = new RelogioDaTrilha(JANELA_DO_ATRASO);
  planos: Float32Array[] = [];

  get bytes(): number {
    return this.anel ? this.anel.byteLength : 0;
  }

  /** A new audio track begins: its time stamps start over. */
  novaTrilha(): void {
    this.relogio.recomecar();
  }

  /** Writes one chunk read at page time `lida`. */
  escrever(chunk: AudioChunk, lida: number): void {
    const n = chunk.numberOfFrames;
    const taxa = chunk.sampleRate;
    if (!n || !taxa) return;
    if (!this.anel) {
      this.canais = chunk.numberOfChannels >= 2 ? 2 : 1;
      this.anel = new Int16Array(CAPACIDADE * this.canais);
    }
    const duracao = (n / taxa) * 1000;
    const inicio = this.relogio.hora(chunk.timestamp / 1000 + duracao, lida) - duracao;
    const quantos = taxa === TAXA ? n : Math.max(1, Math.round((n * TAXA) / taxa));
    if (this.cabeca === 0 && this.base === 0) this.base = inicio;
    const alvo = Math.round(((inicio - this.base) * TAXA) / 1000);
    let skip = 0;
    if (alvo > this.cabeca + FOLGA) this.silencio(alvo - this.cabeca);
    else if (alvo < this.cabeca - FOLGA) skip = Math.min(quantos, this.cabeca - alvo);
    if (skip >= quantos) return;
    const nc = Math.min(2, Math.max(1, chunk.numberOfChannels));
    for (let c = 0; c < nc; c++) {
      if (!this.planos[c] || (this.planos[c] as Float32Array).length < n) this.planos[c] = new Float32Array(n);
      chunk.copyTo(this.planos[c] as Float32Array, { planeIndex: c, format: 'f32-planar' });
    }
    const esquerda = this.planos[0] as Float32Array;
    const direita = nc === 2 ? (this.planos[1] as Float32Array) : esquerda;
    const anel = this.anel;
    const passo = taxa / TAXA;
    const ultimo = n - 1;
    for (let i = skip; i < quantos; i++) {
      let l: number;
      let r: number;
      if (taxa === TAXA) {
        l = esquerda[i] as number;
        r = direita[i] as number;
      } else {
        const sourcePos = i * passo;
        const k = Math.floor(sourcePos);
        if (k >= ultimo) {
          l = esquerda[ultimo] as number;
          r = direita[ultimo] as number;
        } else {
          const f = sourcePos - k;
          const l0 = esquerda[k] as number;
          const r0 = direita[k] as number;
          l = l0 + ((esquerda[k + 1] as number) - l0) * f;
          r = r0 + ((direita[k + 1] as number) - r0) * f;
        }
      }
      const ringIndex = (this.cabeca + i - skip) % CAPACIDADE;
      if (this.canais === 2) {
        anel[ringIndex * 2] = toInt16(l);
        anel[ringIndex * 2 + 1] = toInt16(r);
      } else anel[ringIndex] = toInt16(nc === 2 ? (l + r) / 2 : l);
    }
    this.cabeca += quantos - skip;
  }

  /** Writes k frames of silence at the head. */
  silencio(k: number): void {
    const anel = this.anel;
    if (!anel || k <= 0) return;
    const toClear = Math.min(k, CAPACIDADE);
    for (let i = k - toClear; i < k; i++) {
      const ringIndex = (this.cabeca + i) % CAPACIDADE;
      if (this.canais === 2) {
        anel[ringIndex * 2] = 0;
        anel[ringIndex * 2 + 1] = 0;
      } else anel[ringIndex] = 0;
    }
    this.cabeca += k;
  }

  /** The sound over [de, ate) on the page clock; silent where the ring has nothing. */
  copiar(de: number, ate: number): PcmSource | null {
    const anel = this.anel;
    if (!anel || !(ate > de)) return null;
    const canais = this.canais;
    const quantos = Math.round(((ate - de) * TAXA) / 1000);
    const pcm = new Int16Array(quantos * canais);
    const first = Math.round(((de - this.base) * TAXA) / 1000);
    const desde = Math.max(first, this.cabeca - CAPACIDADE, 0);
    const end = Math.min(first + quantos, this.cabeca);
    // At most two runs of the ring, copied whole: a clip freezes 90 s of sound at once.
    for (let q = desde; q < end; ) {
      const ringIndex = q % CAPACIDADE;
      const run = Math.min(end - q, CAPACIDADE - ringIndex);
      pcm.set(anel.subarray(ringIndex * canais, (ringIndex + run) * canais), (q - first) * canais);
      q += run;
    }
    return { pcm, canais, inicio: de };
  }
}
